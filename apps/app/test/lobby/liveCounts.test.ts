/*
 * Pins down how live player counts are read and added up. parseCount accepts whole numbers, as
 * numbers or as text with spaces or a plus sign, and turns anything else into 0. Both counting
 * functions then work on the same two lists, weighing a running game's count by two and a waiting
 * count by one.
 */
import { describe, expect, it } from 'vitest';
import { entryPlayerCount, modePlayerCount, parseCount } from '../../src/lobby/liveCounts';

describe('playerCount reading', () => {
  it.each([
    [3, 3],
    ['3', 3],
    [' 12 ', 12],
    ['+4', 4],
    ['abc', 0],
    ['', 0],
    ['2.5', 0],
    [2.5, 0],
    [null, 0],
    [undefined, 0],
    [{ n: 1 }, 0],
    [true, 0],
  ])('%j counts %i', (value, expected) => {
    expect(parseCount(value)).toBe(expected);
  });
});

describe('counts per mode and per entry', () => {
  const lists = {
    activeGameCounts: [
      { gameType: 'Classic', gameTypeId: 'e10', playerCount: 1 },
      { gameType: 'Classic', gameTypeId: 'e20', playerCount: '2' },
      { gameType: 'Timer', gameTypeId: 't10', playerCount: 5 },
    ],
    queueCounts: [
      { gameType: 'Classic', gameTypeId: 'e10', playerCount: '1' },
      { gameType: 'Classic', gameTypeId: 'e30', playerCount: 'abc' },
      { gameType: 'SoloToken', gameTypeId: 's10', playerCount: 1 },
    ],
  };

  it('a mode counts two per running game plus the waiting players of its own items only', () => {
    // Classic has 1 + '2' = 3 running games, doubled to 6, and its queue gives '1' plus 'abc',
    // which reads as 0, so 7.
    expect(modePlayerCount(lists, 'Classic')).toBe(2 * 3 + 1);
    expect(modePlayerCount(lists, 'Timer')).toBe(10);
    expect(modePlayerCount(lists, 'SoloToken')).toBe(1);
    expect(modePlayerCount(lists, 'QuickMode')).toBe(0);
    // mode keys are matched exactly as the items carry them
    expect(modePlayerCount(lists, 'classic')).toBe(0);
  });

  it('an entry counts the items whose gameTypeId is its id', () => {
    expect(entryPlayerCount(lists, 'e10')).toBe(3);
    // e20 has no queue item, so its text count '2' is just doubled to 4.
    expect(entryPlayerCount(lists, 'e20')).toBe(4);
    expect(entryPlayerCount(lists, 'e30')).toBe(0);
    expect(entryPlayerCount({ activeGameCounts: [], queueCounts: [] }, 'e10')).toBe(0);
  });
});
