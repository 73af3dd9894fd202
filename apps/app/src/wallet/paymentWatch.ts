import { action, makeObservable, observable } from 'mobx';
import { DASHBOARD_ROUTE } from '../account/LoginScreenController';
import { AppUtils } from '../shell/appUtils';
import { HttpStatusError, httpGet } from '../shell/http';
import { rupees } from '../shell/money';
import { nav } from '../shell/navigation';


/** What the server answered about a payment. */
export type PaymentAnswer = 'credited' | 'pending' | 'failed' | 'expired' | 'unknown';

/** A status answer's status code as what it says (only 200 is a credit). */
export function answerOf(status: number | null): PaymentAnswer {
  if (status === 200) return 'credited';
  if (status === 202) return 'pending';
  if (status === 410) return 'expired';
  // a refusal says why; no answer, a busy server or a server error say nothing about the payment
  if (status !== null && status >= 400 && status < 500 && status !== 429) return 'failed';
  return 'unknown';
}

export const addedMessage = (coins: number) => `${rupees(coins)} added to your wallet`;

interface Watched {
  /** The player who paid (a device may change hands). */
  userId: number;
  /** The status address of the payment. */
  url: string;
  /** Price of the entry bought (rupees). */
  amount: number;
  /** Coins it credits. */
  coins: number;
  credited: boolean;
}

const STORE_PREFIX = 'watchedPayments.';

function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function readWatched(value: unknown): Watched | null {
  const p = value as Partial<Watched> | null;
  if (!p || typeof p !== 'object') return null;
  if (typeof p.userId !== 'number' || typeof p.url !== 'string' || typeof p.amount !== 'number' || typeof p.coins !== 'number') return null;
  return { userId: p.userId, url: p.url, amount: p.amount, coins: p.coins, credited: p.credited === true };
}

/**
 * The payments of this tab that the server has not called closed yet, and those it credited that the player
 * was not told about, kept per player in the tab's session storage so a reload still tells a credit. A credit
 * is told once, on the dashboard: at once when the player is there, else when they come back to it.
 */
export class PaymentWatch {
  readonly payments = new Map<string, Watched>();
  /** Bumped on every change, for screens that follow one payment. */
  version = 0;

  constructor(private readonly store: () => Storage | null = sessionStore) {
    makeObservable(this, { version: observable, watch: action, record: action, restore: action });
  }

  watch(key: string, payment: Omit<Watched, 'credited'>): void {
    if (!key || this.payments.has(key)) return;
    this.payments.set(key, { ...payment, credited: false });
    this.save(payment.userId);
    this.version++;
  }

  /** Takes back the payments `userId` had open before a reload of this tab. */
  restore(userId: number | undefined): void {
    if (userId === undefined) return;
    let stored: unknown;
    try {
      stored = JSON.parse(this.store()?.getItem(STORE_PREFIX + userId) ?? 'null');
    } catch {
      return;
    }
    if (!stored || typeof stored !== 'object') return;
    let added = false;
    for (const [key, value] of Object.entries(stored as Record<string, unknown>)) {
      const p = readWatched(value);
      if (!p || p.userId !== userId || this.payments.has(key)) continue;
      this.payments.set(key, p);
      added = true;
    }
    if (added) this.version++;
  }

  /** Writes what `userId` still has open (or to be told). */
  private save(userId: number): void {
    const store = this.store();
    if (!store) return;
    const mine = Object.fromEntries([...this.payments].filter(([, p]) => p.userId === userId));
    try {
      if (Object.keys(mine).length === 0) store.removeItem(STORE_PREFIX + userId);
      else store.setItem(STORE_PREFIX + userId, JSON.stringify(mine));
    } catch (error) {
      console.log('payment watch: ' + String(error));
    }
  }

  /** Takes a server answer about `key` into account. */
  record(key: string, answer: PaymentAnswer): void {
    const p = this.payments.get(key);
    if (!p) return;
    if (answer === 'credited') p.credited = true;
    else if (answer === 'failed' || answer === 'expired') this.payments.delete(key);
    else return;
    this.save(p.userId);
    this.version++;
  }

  isCredited(key: string): boolean {
    return this.payments.get(key)?.credited === true;
  }

  /** A payment of this price that the server still has open. */
  pendingOfAmount(amount: number): boolean {
    for (const p of this.payments.values()) if (!p.credited && p.amount === amount) return true;
    return false;
  }

  /** Asks the server about every open payment (the wallet changed: one of them may be the reason). */
  async recheck(): Promise<void> {
    const open = [...this.payments.entries()].filter(([, p]) => !p.credited);
    await Promise.all(
      open.map(async ([key, p]) => {
        let status: number | null;
        try {
          status = (await httpGet(p.url)).status;
        } catch (error) {
          status = error instanceof HttpStatusError ? error.response.status : null;
        }
        this.record(key, answerOf(status));
      }),
    );
  }

  /** Tells the signed-in player about each of their credits not told yet, when the dashboard is what they see. */
  tellArrivals(userId: number | undefined): void {
    if (!nav.isCurrent(DASHBOARD_ROUTE)) return;
    // another player's payments are not this player's news
    for (const [key, p] of this.payments) if (p.userId !== userId) this.payments.delete(key);
    const told = [...this.payments.entries()].filter(([, p]) => p.credited);
    if (told.length === 0) return;
    for (const [key] of told) this.payments.delete(key);
    if (userId !== undefined) this.save(userId);
    action(() => this.version++)();
    AppUtils.customSnackBar(addedMessage(told.reduce((sum, [, p]) => sum + p.coins, 0)));
  }

  /** Forgets every payment, in memory and in the tab's storage (a sign-out). */
  reset(): void {
    this.payments.clear();
    const store = this.store();
    try {
      const keys = store ? Array.from({ length: store.length }, (_, i) => store.key(i)).filter((k): k is string => k?.startsWith(STORE_PREFIX) === true) : [];
      for (const key of keys) store?.removeItem(key);
    } catch (error) {
      console.log('payment watch: ' + String(error));
    }
    action(() => this.version++)();
  }
}

export const paymentWatch = new PaymentWatch();
