/*
 * Checks how TokenWalker animates a token from the square it shows to the square the model holds,
 * with time driven by fake timers. A test builds a board with match(), wraps one token with
 * walker(), changes the token's place in the model and calls sync() to start the walk. Sounds and
 * changes of the walking flag are recorded, so order and timing can be asserted to the
 * millisecond. The walker has to be created while the token still stands on its starting square.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBoard, selectSide, Game, Player, PlaySound, placeTokenAtStep, type Board, type PlayerModel } from '@ludo/game';
import { TokenWalker, type WalkMatch } from '../../src/game/views/tokenWalk';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function match(isGreen = false) {
  const board = createBoard();
  selectSide(board, new Game({ players: [new Player({ userId: 1 }), new Player({ userId: 2 })], entryAmount: 10, winningAmount: 18 }), isGreen ? 2 : 1);
  const moving: boolean[] = [];
  const m: Board & Omit<WalkMatch, "captureSteps"> & { captureSteps: number; pendingSound: PlaySound; moving: boolean[] } = Object.assign(board, {
    captureSteps: 0,
    pendingSound: PlaySound.walk as PlaySound,
    moving,
    setPieceMoving(value: boolean) {
      moving.push(value);
    },
    // Reading the sound also resets it to the walk sound, so a special sound serves one walk and
    // the next falls back to steps.
    consumePendingSound() {
      const s = m.pendingSound;
      m.pendingSound = PlaySound.walk;
      return s;
    },
  });
  return m;
}

function walker(m: ReturnType<typeof match>, token: PlayerModel) {
  const sounds: Array<[number, string]> = [];
  const shown: Array<[number, number]> = [];
  const w = new TokenWalker(m, token, { playSound: (asset) => sounds.push([Date.now(), asset]) });
  // Fake timers replace Date as well, so sound times count from this moment and move only when a
  // test advances the clock.
  const start = Date.now();
  const at = () => Date.now() - start;
  return { w, sounds: () => sounds.map(([t, a]) => [t - start, a.replace('audios/', '')]), shown, at };
}

describe('the step animation', () => {
  it('walks a 4-square move in 840 ms: three step sounds, then the end sound on the last square', async () => {
    const m = match();
    const token = m.bluePlayers[0];
    const t = walker(m, token);
    placeTokenAtStep(m, token, 5);
    t.w.sync();
    expect(t.w.isWalking).toBe(true);
    expect(m.moving).toEqual([true]);
    // A step lasts 210 ms, but the shown square changes 70 ms into it: still row 2 at 69 ms, row 3
    // at 70 ms, and the step's sound at 210 ms.
    await vi.advanceTimersByTimeAsync(69);
    expect([t.w.shownColumn, t.w.shownRow]).toEqual([7, 2]);
    expect(t.w.tokenScale).toBe(1.2);
    await vi.advanceTimersByTimeAsync(1);
    expect([t.w.shownColumn, t.w.shownRow]).toEqual([7, 3]);
    await vi.advanceTimersByTimeAsync(770);
    expect([t.w.shownColumn, t.w.shownRow]).toEqual([7, 6]);
    expect(t.sounds()).toEqual([
      [210, 'playerStepMove.wav'],
      [420, 'playerStepMove.wav'],
      [630, 'playerStepMove.wav'],
      [840, 'playerStepMove.wav'],
    ]);
    expect(t.w.isWalking).toBe(false);
    expect(t.w.tokenScale).toBe(1);
    expect(m.moving).toEqual([true, false]);
  });

  it.each([
    ['a safe square', 9, PlaySound.safeHome, 'playerTokenEnterSafeZone.wav'],
    ['home', 57, PlaySound.homeReach, 'playerTokenEnterWinHome.wav'],
  ])('a move that ends on %s ends with its sound, and the next walk plays steps again', async (_l, to, sound, asset) => {
    const m = match();
    const token = m.bluePlayers[0];
    // Placed before walker() so that the walk starts three squares short, 6 to 9 or 54 to 57, and
    // takes 3 * 210 = 630 ms.
    placeTokenAtStep(m, token, to - 3);
    const t = walker(m, token);
    m.pendingSound = sound;
    placeTokenAtStep(m, token, to);
    t.w.sync();
    await vi.advanceTimersByTimeAsync(630);
    expect(t.sounds().map(([, a]) => a)).toEqual(['playerStepMove.wav', 'playerStepMove.wav', asset]);
    expect(m.pendingSound).toBe(PlaySound.walk);
  });

  it('a captured token waits for the capturing walk, plays the end sound, then slides back 35 ms a square', async () => {
    const m = match(true);
    // blue is the opponent on green's board: blue token 2 captured from its step 20
    const token = m.bluePlayers[1];
    placeTokenAtStep(m, token, 20);
    const t = walker(m, token);
    m.captureSteps = 5;
    m.pendingSound = PlaySound.kill;
    placeTokenAtStep(m, token, 1);
    t.w.sync();
    expect(t.w.isWalkingBack).toBe(true);
    // The wait is 210 ms for each capture step, here 5 * 210 = 1050 ms, so one millisecond earlier
    // nothing has sounded.
    await vi.advanceTimersByTimeAsync(1049);
    expect(t.sounds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sounds()).toEqual([[1050, 'playerTokenCut.wav']]);
    // the far path's step 19, then back to its start (9, 14)
    expect([t.w.shownColumn, t.w.shownRow]).toEqual([9, 6]);
    // Step 19 to step 1 is 18 squares of 35 ms. The walk still counts as running for another 35 ms
    // after the start square is shown.
    await vi.advanceTimersByTimeAsync(35 * 18);
    expect([t.w.shownColumn, t.w.shownRow]).toEqual([9, 14]);
    expect(t.w.isWalking).toBe(true);
    await vi.advanceTimersByTimeAsync(35);
    expect(t.w.isWalking).toBe(false);
  });

  it('jumps at once, with a step sound, when the drawn square is not on the path', async () => {
    const m = match();
    const token = m.bluePlayers[0];
    const t = walker(m, token);
    token.coordinates.x = 8;
    token.coordinates.y = 8;
    t.w.sync();
    await vi.advanceTimersByTimeAsync(0);
    expect([t.w.shownColumn, t.w.shownRow]).toEqual([8, 8]);
    expect(t.sounds()).toEqual([[0, 'playerStepMove.wav']]);
  });

  it('picks up a model change that came during the walk once the walk has ended', async () => {
    const m = match();
    const token = m.bluePlayers[0];
    const t = walker(m, token);
    placeTokenAtStep(m, token, 3);
    t.w.sync();
    await vi.advanceTimersByTimeAsync(100);
    placeTokenAtStep(m, token, 5);
    t.w.sync(); // ignored: a walk runs
    // The first walk, 1 to 3, ends at 420 ms. The walker then looks at the model again without a
    // new sync() and walks 3 to 5 in another 420 ms.
    await vi.advanceTimersByTimeAsync(420 - 100 + 420);
    expect([t.w.shownColumn, t.w.shownRow]).toEqual([7, 6]);
    expect(m.moving).toEqual([true, false, true, false]);
  });

  it('a view removed mid-walk gives the walking flag back and stops', async () => {
    const m = match();
    const token = m.bluePlayers[0];
    const t = walker(m, token);
    placeTokenAtStep(m, token, 6);
    t.w.sync();
    await vi.advanceTimersByTimeAsync(300);
    // By 300 ms one step sound has played, at 210 ms. The full five squares would take 1050 ms, so
    // the 2000 ms below would reveal a walk that went on.
    t.w.cancel();
    expect(m.moving).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(m.moving).toEqual([true, false]);
    expect(t.sounds()).toHaveLength(1);
  });
});
