/** One item of a live-count list as the server sends it. */
export type CountItem = Record<string, unknown>;

export interface LiveCountLists {
  queueCounts: readonly CountItem[];
  activeGameCounts: readonly CountItem[];
}

const WHOLE = /^\s*[+-]?\d+\s*$/;

/** A "playerCount": its text form read as a whole number; anything else counts 0. */
export function parseCount(value: unknown): number {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  if (!WHOLE.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

function sum(items: readonly CountItem[], key: 'gameType' | 'gameTypeId', value: string): number {
  let total = 0;
  for (const item of items) if (item[key] === value) total += parseCount(item.playerCount);
  return total;
}

/** Players of a mode: two for each running game, plus those waiting. */
export function modePlayerCount(lists: LiveCountLists, gameType: string): number {
  return 2 * sum(lists.activeGameCounts, 'gameType', gameType) + sum(lists.queueCounts, 'gameType', gameType);
}

/** Players of one entry (by its id): two for each running game, plus those waiting. */
export function entryPlayerCount(lists: LiveCountLists, entryId: string): number {
  return 2 * sum(lists.activeGameCounts, 'gameTypeId', entryId) + sum(lists.queueCounts, 'gameTypeId', entryId);
}
