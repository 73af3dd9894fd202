import { appConfig } from '../shell/config';

/** One entry fee of a mode, passed from the lobby to the match controller. */
export interface EntryTile {
  /** Id of the entry on the server ("_id"). */
  id: string;
  /** Mode key, for example "Classic". */
  gameType: string;
  entryAmount: number;
  winningAmount: number;
  /** Players online for this entry; 0 when created. */
  livePlayers: number;
}

export type GameTypeKey = 'Classic' | 'Timer' | 'QuickMode' | 'SoloToken';

export interface GameMode {
  gameType: GameTypeKey;
  title: string;
  subtitle: string;
  animation: string;
  /** What the entry-fees screen asks the server for. */
  gameTypeId: string;
}

/** The four game modes, in tile order. */
export const GAME_MODES: readonly GameMode[] = [
  { gameType: 'Classic', title: 'Korvana Classic', subtitle: 'Score based game', animation: 'assets/lottie/mode1.json', gameTypeId: '1' },
  { gameType: 'Timer', title: 'Korvana Timer', subtitle: '8 minutes of fast-paced ludo', animation: 'assets/lottie/mode2.json', gameTypeId: '2' },
  {
    gameType: 'QuickMode',
    title: 'Korvana Quick Mode',
    subtitle: '4 minutes of turbo-charged ludo action',
    animation: 'assets/lottie/mode3.json',
    gameTypeId: '3',
  },
  { gameType: 'SoloToken', title: 'Korvana Solo Token', subtitle: 'Claim victory with solo token', animation: 'assets/lottie/mode4.json', gameTypeId: '4' },
];

export function modeOf(gameType: GameTypeKey): GameMode {
  return GAME_MODES.find((m) => m.gameType === gameType)!;
}

/** The free version's only entry: the server's free Classic entry, nothing paid, nothing won. */
export function freeClassicEntry(): EntryTile {
  return { id: appConfig().freeClassicEntryId, gameType: 'Classic', entryAmount: 0, winningAmount: 0, livePlayers: 0 };
}

/** What counts for joining: deposit plus winnings, each 0 when absent. */
export function joinBalance(user: { depositBalance?: number; withdrawalBalance?: number }): number {
  return (user.depositBalance ?? 0) + (user.withdrawalBalance ?? 0);
}
