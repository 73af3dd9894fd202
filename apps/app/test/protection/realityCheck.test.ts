/*
 * Checks when a reminder of time played falls due and how times and amounts are worded in it.
 */
import { describe, expect, it } from 'vitest';
import { limitText } from '../../src/protection/ProtectionController';
import { checksDue, playedText, realityText } from '../../src/protection/realityCheck';

const MIN = 60_000;

describe('reality checks', () => {
  // Due is the number of whole intervals played less those already shown: 61 minutes at 30 holds
  // two, and one shown leaves one. An interval of 0 means no checks, however long the play.
  it.each([
    // played, interval, already shown, due
    [29 * MIN, 30, 0, 0],
    [30 * MIN, 30, 0, 1],
    [61 * MIN, 30, 1, 1],
    [61 * MIN, 60, 1, 0],
    [125 * MIN, 60, 0, 2],
    [500 * MIN, 0, 0, 0],
  ])('after %i ms with checks every %i minutes and %i shown, %i are due', (played, minutes, shown, due) => {
    expect(checksDue(played, minutes, shown)).toBe(due);
  });

  it('writes the time played', () => {
    // Left-over seconds are dropped, and minutes after an hour take two digits.
    expect([playedText(45 * MIN + 5000), playedText(65 * MIN), playedText(120 * MIN)]).toEqual(['45 min', '1 h 05 min', '2 h 00 min']);
  });

  it('writes amounts as the rest of the app does', () => {
    expect([limitText(150), limitText(99.5), limitText(null)]).toEqual(['₹ 150.00', '₹ 99.50', 'No limit']);
    expect([realityText(65 * MIN, -40), realityText(30 * MIN, 12.5)]).toEqual([
      'You have played for 1 h 05 min. Your result this sitting: - ₹ 40.00.',
      'You have played for 30 min. Your result this sitting: + ₹ 12.50.',
    ]);
  });
});
