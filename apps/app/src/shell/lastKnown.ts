import { action, makeObservable, observable, reaction } from 'mobx';
import { UserModel } from '../account/UserModel';
import { keyValueStore } from './session';

export const LAST_KNOWN_KEY = 'lastKnownPlayer';

/** What the home screen shows without the server: no bank, PAN or device details are kept. */
const KEPT = ['userId', 'userName', 'email', 'phone', 'fullName', 'state', 'imageId', 'kycStatus', 'withdrawalBalance', 'depositBalance', 'nettWinnings', 'isNumberVerified'] as const;

interface Stored {
  savedAt: number;
  record: Record<string, unknown>;
}

const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** Keeps the signed-in player's last record read from the server. */
export function rememberPlayer(user: UserModel, now: number = Date.now()): void {
  if (!user.email) return;
  const json = user.toJson();
  const record: Record<string, unknown> = {};
  for (const key of KEPT) record[key] = json[key];
  keyValueStore.write(LAST_KNOWN_KEY, JSON.stringify({ savedAt: now, record } satisfies Stored));
}

/** The kept record of this player and when it was read; null when none is kept or it is unreadable. */
export function lastKnownPlayer(email: string): { user: UserModel; savedAt: number } | null {
  const text = keyValueStore.read(LAST_KNOWN_KEY);
  if (!text) return null;
  try {
    const stored = JSON.parse(text) as Stored;
    if (typeof stored.savedAt !== 'number' || typeof stored.record?.email !== 'string' || !sameEmail(stored.record.email, email)) return null;
    return { user: UserModel.fromJson(stored.record), savedAt: stored.savedAt };
  } catch {
    return null;
  }
}

/** Whether what the screens show of the player is the kept record (since when) rather than the server's. */
export class LastKnownState {
  since: number | null = null;

  constructor() {
    makeObservable(this, { since: observable, show: action, fresh: action });
  }

  show(savedAt: number): void {
    this.since = savedAt;
  }

  fresh(): void {
    this.since = null;
  }
}

export const lastKnown = new LastKnownState();

/**
 * Keeps each record the player gets from the server (`user()` is the current record); a kept record shown
 * offline is not kept again. Returns the stop.
 */
export function keepLastKnown(user: () => UserModel): () => void {
  return reaction(
    () => ({ u: user(), stale: lastKnown.since !== null }),
    ({ u, stale }) => {
      if (!stale && u.email) rememberPlayer(u);
    },
    { fireImmediately: true },
  );
}
