// Live counts per entry: players waiting for an opponent and games running. The game server sets them;
// the /livePlayerCount namespace sends them out.
export interface CountItem {
  gameType: string;
  /** `_id` of the entry. */
  gameTypeId: string;
  playerCount: number;
}

export interface CountsSnapshot {
  queueCounts: CountItem[];
  activeGameCounts: CountItem[];
}

export interface LiveCounts {
  /** Players waiting for an opponent on an entry. */
  setQueueCount(entry: { id: string; gameType: string }, players: number): void;
  /** Games running on an entry (two players each). */
  setActiveGameCount(entry: { id: string; gameType: string }, games: number): void;
  snapshot(): CountsSnapshot;
  /** Called with the new snapshot once per burst of changes (changes made in one tick go out together). */
  onChange(listener: (snapshot: CountsSnapshot) => void): () => void;
}

export function createLiveCounts(): LiveCounts {
  const queue = new Map<string, CountItem>();
  const active = new Map<string, CountItem>();
  const listeners = new Set<(s: CountsSnapshot) => void>();
  let pending = false;

  const snapshot = (): CountsSnapshot => ({ queueCounts: [...queue.values()].map((i) => ({ ...i })), activeGameCounts: [...active.values()].map((i) => ({ ...i })) });

  function set(map: Map<string, CountItem>, entry: { id: string; gameType: string }, n: number) {
    if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`A count must be a whole number >= 0 (got ${n})`);
    const before = map.get(entry.id)?.playerCount ?? 0;
    if (before === n) return;
    if (n === 0) map.delete(entry.id);
    else map.set(entry.id, { gameType: entry.gameType, gameTypeId: entry.id, playerCount: n });
    if (pending) return;
    pending = true;
    queueMicrotask(() => {
      pending = false;
      const s = snapshot();
      for (const l of listeners) l(s);
    });
  }

  return {
    setQueueCount: (entry, n) => set(queue, entry, n),
    setActiveGameCount: (entry, n) => set(active, entry, n),
    snapshot,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
