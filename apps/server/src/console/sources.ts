// What the console reads from the money and push features. Those features plug their services in here
// (`provideConsoleSources(ctx, {...})` in their own register); until they do, the pages say so.
import type { ServerContext } from '../context.js';

export interface MoneyFigures {
  /** Paid in through the gateways today (India's day), paise. */
  depositsTodayPaise: number;
  withdrawalsWaiting: number;
  withdrawalsFailed: number;
  /** TDS deducted in the current financial year, net of TDS given back: payable to the tax office, paise. */
  tdsFinancialYearPaise: number;
  /** Payouts taken from the winnings and not yet paid by the bank, paise. */
  payoutsInFlightPaise: number;
}


export interface OrderRow {
  orderId: string;
  playerId: string;
  userId: number;
  gateway: string;
  state: string;
  amountPaise: number;
  /** Why a failed order failed. */
  failureReason: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface WithdrawalRow {
  id: string;
  playerId: string;
  userId: number;
  /** The payout's state, or `held` while an operator holds it. */
  state: string;
  amountPaise: number;
  feePaise: number;
  tdsPaise: number;
  /** The bank's reference once paid. */
  utr: string | null;
  /** The hold's reason while held, else the gateway's reason of a failure. */
  reason: string | null;
  /** `waiting` (shown as state `review`), `approved` or `rejected` when it went through review. */
  review?: string | null;
  /** Why it waits or waited for review. */
  reviewReasons?: string[];
  reviewedBy?: string | null;
  createdAt: string;
  updatedAt: string;
}

/** A player's history shown beside a withdrawal that waits for review. */
export interface ReviewHistory {
  userName: string;
  joinedAt: string;
  depositsPaise: number;
  paidOutPaise: number;
  paidOutCount: number;
  failedPayments: number;
  matchesPlayed: number;
  winningsPaise: number;
  depositPaise: number;
}

/** Payment orders, read and re-checked through the same service the players' routes use. */
export interface ConsolePaymentsSource {
  orders(filter: { state?: string; playerId?: string; limit: number }): Promise<OrderRow[]>;
  order(orderId: string): Promise<OrderRow | undefined>;
  /** Asks the gateway about the order now and applies the answer (credits once, like the app's own check). */
  checkNow(orderId: string): Promise<OrderRow>;
  /** Each gateway's paid orders of India's day YYYY-MM-DD beside the gateway's account in the books (null: no such day). */
  reconcile(day: string): Promise<unknown[] | null>;
}

/** Withdrawals and their payouts. */
export interface ConsoleWithdrawalsSource {
  withdrawals(filter: { state?: string; playerId?: string; limit: number }): Promise<WithdrawalRow[]>;
  withdrawal(id: string): Promise<WithdrawalRow | undefined>;
  hold(id: string, reason: string): Promise<WithdrawalRow>;
  release(id: string, reason: string): Promise<WithdrawalRow>;
  retry(id: string, reason: string): Promise<WithdrawalRow>;
  /** Withdrawals waiting for review, oldest first, each with its player's history. */
  reviewQueue(): Promise<(WithdrawalRow & { history: ReviewHistory })[]>;
  approve(id: string, by: string): Promise<WithdrawalRow>;
  reject(id: string, by: string, reason: string): Promise<WithdrawalRow>;
}

export interface ConsoleNotificationsSource {
  /** Sends to every subscription, or to one player's; answers the counts of the send. */
  send(message: { title: string; body: string; playerId?: string }): Promise<{ sent: number; failed: number; removed: number }>;
}

/** The add-money catalogue (coins offered for an amount paid). */
export interface ConsoleCatalogueSource {
  list(): Promise<unknown[]>;
}

export interface ConsoleSources {
  money?: { figures(now: Date): Promise<MoneyFigures> };
  payments?: ConsolePaymentsSource;
  withdrawals?: ConsoleWithdrawalsSource;
  notifications?: ConsoleNotificationsSource;
  addMoneyCatalogue?: ConsoleCatalogueSource;
}

/** The feature behind each source (named when a server runs without it). */
export const ARRIVES_WITH: Record<keyof ConsoleSources, string> = {
  money: 'the payments and withdrawals features',
  payments: 'the payments feature',
  withdrawals: 'the withdrawals feature',
  notifications: 'the push feature',
  addMoneyCatalogue: 'the payments feature',
};

const sources = new WeakMap<ServerContext, ConsoleSources>();

export function provideConsoleSources(ctx: ServerContext, provided: ConsoleSources): void {
  sources.set(ctx, { ...sources.get(ctx), ...provided });
}

/** The overview's money figures come in two halves: deposits from payments, payouts and TDS from withdrawals. */
export type DepositFigures = (now: Date) => Promise<Pick<MoneyFigures, 'depositsTodayPaise'>>;
export type PayoutFigures = (now: Date) => Promise<Omit<MoneyFigures, 'depositsTodayPaise'>>;

const moneyHalves = new WeakMap<ServerContext, { deposits?: DepositFigures; payouts?: PayoutFigures }>();

/** Provides one half of the money figures; `money` is there once both halves are. */
export function provideMoneyFigures(ctx: ServerContext, half: { deposits: DepositFigures } | { payouts: PayoutFigures }): void {
  const halves = { ...moneyHalves.get(ctx), ...half };
  moneyHalves.set(ctx, halves);
  const { deposits, payouts } = halves;
  if (deposits && payouts) {
    provideConsoleSources(ctx, {
      money: {
        async figures(now) {
          const [d, p] = await Promise.all([deposits(now), payouts(now)]);
          return { ...d, ...p };
        },
      },
    });
  }
}

export function consoleSourcesOf(ctx: ServerContext): ConsoleSources {
  return sources.get(ctx) ?? {};
}
