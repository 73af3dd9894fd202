// The four game modes: their key, the id the app asks entries by, and their Socket.IO namespace.
import { MODES, modeOfId, modeOfName, type GameTypeName, type ModeInfo } from '@ludo/game';

export interface GameType {
  id: number;
  key: GameTypeName;
  namespace: ModeInfo['namespace'];
}

export const GAME_TYPES: readonly GameType[] = MODES.map((m) => ({ id: m.id, key: m.name, namespace: m.namespace }));

export function gameTypeById(id: number): GameType | undefined {
  const mode = modeOfId(id);
  return mode && GAME_TYPES.find((g) => g.id === mode.id);
}

/** Mode names are compared in lower case. */
export function gameTypeByKey(key: string): GameType | undefined {
  const mode = modeOfName(key);
  return mode && GAME_TYPES.find((g) => g.id === mode.id);
}
