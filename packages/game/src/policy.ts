// How a computer player picks the token to move when it has a choice.

import { cellOf, isSafeStep, otherColour, sameCell, HOME_STEP } from './geometry.js';
import { moveToken } from './match.js';
import { myDiceOf, type DeviceState } from './device.js';

export type PlayStyle = 'random' | 'greedy' | 'careful';

/** Opponent tokens that could land on the cell of `colour`'s step with one roll. */
function threats(s: DeviceState, tokens: DeviceState['tokens'], colour: 'blue' | 'green', step: number): number {
  if (isSafeStep(step) || step > 51) return 0;
  const cell = cellOf(colour, step, 0);
  const opponent = otherColour(colour);
  return tokens[opponent].filter((from) => {
    for (let d = 1; d <= 6; d++) {
      const to = from + d;
      if (to <= 51 && sameCell(cellOf(opponent, to, 0), cell)) return true;
    }
    return false;
  }).length;
}

/**
 * The token to move among `movable`. `greedy` captures first, then goes home, then to a safe cell, then moves
 * the furthest token; `careful` also counts the opponent tokens that could hit the token where it lands and
 * where it stands; `random` picks any. `random()` gives numbers in [0, 1) and breaks ties.
 */
export function chooseToken(style: PlayStyle, s: DeviceState, movable: readonly number[], random: () => number): number {
  if (movable.length === 0) throw new RangeError('no token to choose from');
  if (style === 'random') return movable[Math.min(movable.length - 1, Math.floor(random() * movable.length))];
  const dice = myDiceOf(s);
  const rank = (index: number) => {
    const r = moveToken(s.mode, s.tokens, s.colour, index, dice);
    if (!r) return -Infinity;
    let score = (r.captured !== null ? 1000 : 0) + (r.to === HOME_STEP ? 500 : 0) + (isSafeStep(r.to) ? 50 : 0) + r.from + random();
    if (style === 'careful') score += 120 * (threats(s, s.tokens, s.colour, r.from) - threats(s, r.tokens, s.colour, r.to));
    return score;
  };
  const ranked = movable.map((i) => ({ i, score: rank(i) }));
  return ranked.reduce((best, r) => (r.score > best.score ? r : best), ranked[0]).i;
}
