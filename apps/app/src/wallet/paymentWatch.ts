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

/**
 * The payments of this visit of the app that the server has not called closed yet, and those it credited
 * that the player was not told about. A credit is told once, on the dashboard: at once when the player is
 * there, else when they come back to it.
 */
export class PaymentWatch {
  readonly payments = new Map<string, Watched>();
  /** Bumped on every change, for screens that follow one payment. */
  version = 0;

  constructor() {
    makeObservable(this, { version: observable, watch: action, record: action });
  }

  watch(key: string, payment: Omit<Watched, 'credited'>): void {
    if (!key || this.payments.has(key)) return;
    this.payments.set(key, { ...payment, credited: false });
    this.version++;
  }

  /** Takes a server answer about `key` into account. */
  record(key: string, answer: PaymentAnswer): void {
    const p = this.payments.get(key);
    if (!p) return;
    if (answer === 'credited') p.credited = true;
    else if (answer === 'failed' || answer === 'expired') this.payments.delete(key);
    else return;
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
    action(() => this.version++)();
    AppUtils.customSnackBar(addedMessage(told.reduce((sum, [, p]) => sum + p.coins, 0)));
  }

  reset(): void {
    this.payments.clear();
    action(() => this.version++)();
  }
}

export const paymentWatch = new PaymentWatch();
