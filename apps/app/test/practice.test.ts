/*
 * Checks the practice opponent: its dice, the legality of its moves and the strength of its
 * levels. Seeded generators make the move and match tests repeatable.
 */
import { describe, expect, it } from 'vitest';
import { computerMove, playOut, secureDie } from '../src/practice/computer';
import { applyRoll, createMatch } from '@ludo/game';

/** A small deterministic generator of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power 32 keeps the result below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the computer opponent', () => {
  it('draws fair dice from the secure source, refusing the bytes that would bias them', () => {
    // 252 is 42 times 6, so 252 and 255 are refused. Then 0 gives 1, 251 leaves 5 and gives 6, and
    // 5 gives 6.
    const bytes = [255, 252, 0, 251, 5];
    let i = 0;
    const source = { getRandomValues: <T extends ArrayBufferView | null>(b: T) => ((b as unknown as Uint8Array)[0] = bytes[i++], b) };
    expect([secureDie(source), secureDie(source), secureDie(source)]).toEqual([1, 6, 6]);
    const counts = [0, 0, 0, 0, 0, 0];
    for (let n = 0; n < 6000; n++) counts[secureDie() - 1]++;
    // Each face is expected about 1000 times, so 800 leaves wide room for chance.
    for (const c of counts) expect(c).toBeGreaterThan(800);
  });

  it('moves only a legal token at every level', () => {
    const m = applyRoll(createMatch({ mode: 'solotoken', bluePlayerId: 1, greenPlayerId: 2 }), 'blue', 6).state;
    for (const level of ['easy', 'normal', 'hard'] as const) expect([1, 2, 3, 4]).toContain(computerMove(level, m, seeded(1)));
  });

  it('the hard level beats the easy one in at least 70 % of 200 seeded matches', () => {
    let hardWins = 0;
    for (let n = 0; n < 200; n++) {
      const dice = seeded(10_000 + n);
      // The hard level changes colour every match, so a colour's advantage cannot decide the
      // result.
      const hardIs = n % 2 === 0 ? 'blue' : 'green';
      const end = playOut('classic', hardIs === 'blue' ? { blue: 'hard', green: 'easy' } : { blue: 'easy', green: 'hard' }, () => 1 + Math.floor(dice() * 6), seeded(n));
      expect(end.phase).toBe('over');
      if (end.winner === hardIs) hardWins++;
    }
    expect(hardWins).toBeGreaterThanOrEqual(140);
  });
});
