/*
 * Checks the table of game modes and the lookups by id and by name, then the rules that differ
 * between modes: a game clock and how many tokens must get home.
 */
import { describe, expect, it } from 'vitest';
import { gameClockSeconds, hasWon, isSoloTokenMode, isTimedMode, MODES, modeOfId, modeOfName, normaliseGameMode } from '../src/index.js';

describe('modes table', () => {
  it('names each mode once, its namespace being its key', () => {
    expect(new Set(MODES.map((m) => m.id)).size).toBe(4);
    for (const m of MODES) {
      expect(m.namespace).toBe('/' + m.key);
      expect(m.name.toLowerCase()).toBe(m.key);
      expect(modeOfId(m.id)).toBe(m);
      expect(modeOfName(m.name.toUpperCase())).toBe(m);
    }
    // An unknown name gives undefined, with no fallback to some default mode.
    expect(modeOfName('ludo')).toBeUndefined();
    expect(normaliseGameMode('Chess')).toBeUndefined();
  });

  it.each([
    ['Classic', undefined, false],
    ['Timer', 480, false],
    ['QuickMode', 240, false],
    ['SoloToken', undefined, true],
  ] as const)('%s: clock %s s, solo %s', (name, clock, solo) => {
    expect(gameClockSeconds(name)).toBe(clock);
    expect(isTimedMode(name)).toBe(clock !== undefined);
    expect(isSoloTokenMode(name)).toBe(solo);
    const oneHome = [57, 1, 1, 1].map((pathCovered, i) => ({ index: i + 1, pathCovered }));
    // One token at step 57, home, wins only where a single token is enough.
    expect(hasWon(oneHome, name)).toBe(solo);
  });
});
