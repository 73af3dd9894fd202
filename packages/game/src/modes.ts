// The four game modes and the match's timings: every place that names a mode, a clock or a delay reads them here.

/** Mode keys as compared (the wire's "Classic", "Timer", "QuickMode", "SoloToken" in lower case). */
export type GameMode = 'classic' | 'timer' | 'quickmode' | 'solotoken';
/** Mode names as they travel and are stored. */
export type GameTypeName = 'Classic' | 'Timer' | 'QuickMode' | 'SoloToken';

export interface ModeInfo {
  readonly key: GameMode;
  /** The name on the wire and in stored records. */
  readonly name: GameTypeName;
  /** The id entries are asked for by ("gameTypeId" 1..4). */
  readonly id: 1 | 2 | 3 | 4;
  /** The Socket.IO namespace of the mode's matches. */
  readonly namespace: '/classic' | '/timer' | '/quickmode' | '/solotoken';
  /** Length of the game clock in seconds; null for modes without one. */
  readonly clockSeconds: number | null;
  /** Tokens at home that win: 1 in the solo-token mode, all four otherwise. */
  readonly tokensHomeToWin: 1 | 4;
  /** The lobby tile's title. */
  readonly label: string;
}

export const MODES: readonly ModeInfo[] = Object.freeze([
  { key: 'classic', name: 'Classic', id: 1, namespace: '/classic', clockSeconds: null, tokensHomeToWin: 4, label: 'Korvana Classic' },
  { key: 'timer', name: 'Timer', id: 2, namespace: '/timer', clockSeconds: 480, tokensHomeToWin: 4, label: 'Korvana Timer' },
  { key: 'quickmode', name: 'QuickMode', id: 3, namespace: '/quickmode', clockSeconds: 240, tokensHomeToWin: 4, label: 'Korvana Quick Mode' },
  { key: 'solotoken', name: 'SoloToken', id: 4, namespace: '/solotoken', clockSeconds: null, tokensHomeToWin: 1, label: 'Korvana Solo Token' },
] as const satisfies readonly ModeInfo[]);

export const GAME_MODES: readonly GameMode[] = Object.freeze(MODES.map((m) => m.key));

/** The mode of a name in any case ("QuickMode", "quickmode"); undefined for anything else. */
export function modeOfName(name: string): ModeInfo | undefined {
  const lower = name.toLowerCase();
  return MODES.find((m) => m.key === lower);
}

export function modeOfId(id: number): ModeInfo | undefined {
  return MODES.find((m) => m.id === id);
}

export function normaliseGameMode(mode: string): GameMode | undefined {
  return modeOfName(mode)?.key;
}

/** Game clock length of the timed modes in seconds; undefined for modes without a clock. */
export function gameClockSeconds(mode: string): number | undefined {
  return modeOfName(mode)?.clockSeconds ?? undefined;
}

export function isTimedMode(mode: string): boolean {
  return gameClockSeconds(mode) !== undefined;
}

export function isSoloTokenMode(mode: string): boolean {
  return modeOfName(mode)?.tokensHomeToWin === 1;
}

/** The delays of a match on a device, in milliseconds (the wait for an opponent in seconds). */
export const TIMINGS = Object.freeze({
  /** A player's turn. */
  turnMs: 16_000,
  /** How long a silent opponent's turn is left to their own device before this one takes it away. */
  graceMs: 3_000,
  /** The roll animation; the number is stored when it ends. */
  diceRollMs: 1_000,
  /** A chat bubble stays this long. */
  chatBubbleMs: 3_000,
  /** The home ribbon. */
  homeReachMs: 2_000,
  /** From the start sound to the game screen. */
  gamePageDelayMs: 2_000,
  /** From the end of a match to the lobby. */
  endGameDelayMs: 2_000,
  /** A half-open socket is probed again after this long. */
  reconnectProbeMs: 1_000,
  /** The game clock and the wait for an opponent tick this often. */
  tickMs: 1_000,
  /** The wait for an opponent. */
  matchmakingSeconds: 60,
});
export type Timings = typeof TIMINGS;
