import { MODES, type GameTypeName } from '@ludo/game';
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

export type GameTypeKey = GameTypeName;

export interface GameMode {
  gameType: GameTypeKey;
  title: string;
  subtitle: string;
  animation: string;
  /** What the entry-fees screen asks the server for. */
  gameTypeId: string;
}

/** The four game modes, in tile order. */
const SUBTITLES: Record<GameTypeKey, string> = {
  Classic: 'Score based game',
  Timer: '8 minutes of fast-paced ludo',
  QuickMode: '4 minutes of turbo-charged ludo action',
  SoloToken: 'Claim victory with solo token',
};

export const GAME_MODES: readonly GameMode[] = MODES.map((m) => ({
  gameType: m.name,
  title: m.label,
  subtitle: SUBTITLES[m.name],
  animation: `assets/lottie/mode${m.id}.json`,
  gameTypeId: String(m.id),
}));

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
