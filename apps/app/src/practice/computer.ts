// The computer opponent of a practice match: three levels over the shared rules, and dice from the
// browser's secure random source. No server and no money are involved.
import { applyMove, applyRoll, chooseToken, createMatch, legalMoves, type Colour, type DeviceState, type MatchState, type PlayStyle } from '@ludo/game';

export type Level = 'easy' | 'normal' | 'hard';

/** Easy: any legal move; normal: greedy (capture, home, safety, furthest); hard: also weighs the threats to its tokens. */
export const STYLE_OF: Readonly<Record<Level, PlayStyle>> = { easy: 'random', normal: 'greedy', hard: 'careful' };

/** A die from the secure random source, without the bias of a plain remainder. */
export function secureDie(source: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): number {
  const buf = new Uint8Array(1);
  for (;;) {
    source.getRandomValues(buf);
    // 252 = 42 × 6: values above it would favour the low faces
    if (buf[0] < 252) return 1 + (buf[0] % 6);
  }
}

/** The token the computer moves at `level` (the side to act has rolled and has a choice). */
export function computerMove(level: Level, m: MatchState, random: () => number): number {
  const movable = legalMoves(m);
  const view = { mode: m.mode, tokens: m.tokens, colour: m.turn, dice: m.dice } as unknown as DeviceState;
  return chooseToken(STYLE_OF[level], view, movable, random);
}

/**
 * Plays a whole match between two computer levels (turns are taken at once, no clock): the final state, or the
 * state after `maxTurns` when nobody has won by then.
 */
export function playOut(mode: string, levels: Readonly<Record<Colour, Level>>, die: () => number, random: () => number, maxTurns = 5000): MatchState {
  let m = createMatch({ mode, bluePlayerId: 1, greenPlayerId: 2 });
  while (m.phase !== 'over' && m.turnNumber <= maxTurns) {
    const colour = m.turn;
    const rolled = applyRoll(m, colour, die());
    m = rolled.state;
    if (m.phase === 'move' && m.turn === colour) m = applyMove(m, colour, computerMove(levels[colour], m, random)).state;
  }
  return m;
}
