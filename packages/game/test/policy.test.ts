import { describe, expect, it } from 'vitest';
import { chooseToken } from '../src/index.js';
import { started, storedGame } from './deviceDriver.js';
import { BLUE_ID } from './helpers.js';

/** Blue's device with these steps, its roll of `dice` stored. */
function choosing(blue: number[], green: number[], dice: number) {
  const d = started(BLUE_ID);
  d.receive('gameStateReceived', storedGame(d, { blue, green, turn: BLUE_ID, dice: [dice, 0] }));
  return d.state;
}

const half = () => 0.5;

describe('choosing the token', () => {
  it('greedy takes the capture, the careful player too', () => {
    // blue 10 + 5 lands on green 41's cell
    const s = choosing([10, 30, 1, 1], [41, 1, 1, 1], 5);
    expect(chooseToken('greedy', s, [1, 2, 3, 4], half)).toBe(1);
    expect(chooseToken('careful', s, [1, 2, 3, 4], half)).toBe(1);
  });

  it('careful leaves a token out of the reach of the opponent where greedy walks into it', () => {
    // green's token 1 stands on blue's step 18: token 2 from 16 to 19 lands one cell ahead of it, token 1
    // from 2 to 5 out of anybody's reach
    const s = choosing([2, 16, 1, 1], [44, 1, 1, 1], 3);
    const greedy = chooseToken('greedy', s, [1, 2], half);
    const careful = chooseToken('careful', s, [1, 2], half);
    expect(greedy).toBe(2);
    expect(careful).toBe(1);
  });

  it('random picks among the movable tokens only', () => {
    const s = choosing([2, 20, 1, 1], [44, 1, 1, 1], 3);
    expect(chooseToken('random', s, [2, 4], () => 0)).toBe(2);
    expect(chooseToken('random', s, [2, 4], () => 0.99)).toBe(4);
  });
});
