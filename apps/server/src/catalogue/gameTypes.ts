// The four game modes: their key, the id the app asks entries by, and their Socket.IO namespace.
export interface GameType {
  id: number;
  key: 'Classic' | 'Timer' | 'QuickMode' | 'SoloToken';
  namespace: '/classic' | '/timer' | '/quickmode' | '/solotoken';
}

export const GAME_TYPES: readonly GameType[] = [
  { id: 1, key: 'Classic', namespace: '/classic' },
  { id: 2, key: 'Timer', namespace: '/timer' },
  { id: 3, key: 'QuickMode', namespace: '/quickmode' },
  { id: 4, key: 'SoloToken', namespace: '/solotoken' },
];

export function gameTypeById(id: number): GameType | undefined {
  return GAME_TYPES.find((g) => g.id === id);
}

/** Mode names are compared in lower case. */
export function gameTypeByKey(key: string): GameType | undefined {
  const k = key.toLowerCase();
  return GAME_TYPES.find((g) => g.key.toLowerCase() === k);
}
