// The device's part of the committed dice: right after the start message, before its first roll, the device
// sends a seed of its own (from its secure random source). It remembers the commitment it was sent and its own
// seed, so that a later check of the match can compare them with what the server's record says.
import { newDeviceSeed } from '@ludo/game';

const KEY = 'diceSeeds';
/** Matches remembered, the newest. */
const KEEP = 100;

export interface RememberedDice {
  gameId: string;
  /** The commitment as the start message carried it. */
  commitment: string;
  /** The seed this device sent. */
  seed: string;
}

function readAll(): RememberedDice[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(KEY) ?? '[]');
    return Array.isArray(list) ? (list as RememberedDice[]) : [];
  } catch {
    return [];
  }
}

/** What this device remembers of a match's dice, if it played it. */
export function rememberedDice(gameId: string): RememberedDice | undefined {
  return readAll().find((d) => d.gameId === gameId);
}

function remember(d: RememberedDice): void {
  try {
    localStorage.setItem(KEY, JSON.stringify([d, ...readAll().filter((x) => x.gameId !== d.gameId)].slice(0, KEEP)));
  } catch {
    // storage full or off: the check then has only the server's record
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * This device's seed for the match of a start message (`{"game": {"_id"}, "diceCommitment"}`): the one it
 * already sent for that match (only the first counts anyway), or a new one, remembered with the commitment.
 */
export function deviceSeedFor(start: unknown): string {
  const s = (start ?? {}) as { diceCommitment?: unknown; game?: { _id?: unknown } };
  const gameId = text(s.game?._id);
  const known = gameId ? rememberedDice(gameId) : undefined;
  if (known) return known.seed;
  const seed = newDeviceSeed();
  if (gameId) remember({ gameId, commitment: text(s.diceCommitment), seed });
  return seed;
}
