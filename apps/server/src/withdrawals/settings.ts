// Settings of withdrawals, payouts and tax, read from the environment.
import { createPublicKey } from 'node:crypto';
import { baseUrl, ConfigError, flag, integer, standIn, text } from '../config.js';

export type TaxFormula = 'net-winnings' | 'whole-withdrawal';

export interface CashfreePayoutSettings {
  clientId: string;
  clientSecret: string;
  baseUrl: string;
  /**
   * The account's two-factor public key (PEM), for a server without a whitelisted IP: every call then carries
   * `X-Cf-Signature`. Null when the server's IP is whitelisted instead.
   */
  publicKey: string | null;
}

export interface WithdrawalSettings {
  /** The sandbox payouts stand-in (never in production). */
  sandboxPayouts: boolean;
  /** How long a sandbox transfer stays pending before it settles (and again before a reversal). */
  sandboxDelayMs: number;
  cashfree: CashfreePayoutSettings | null;
  /** TDS in per cent of the taxed net winnings. */
  tdsRatePercent: number;
  /** `net-winnings`: per financial year, B + C + E − A is tax-free; `whole-withdrawal`: nothing is. */
  tdsFormula: TaxFormula;
  /** How often the payout worker looks at open payouts. */
  pollMs: number;
  review: ReviewSettings;
}

/** Which withdrawals wait for a finance operator before they are sent. */
export interface ReviewSettings {
  /** Withdrawals of more than this many paise wait. */
  abovePaise: number;
  /** A player's first withdrawal (none paid before) waits. */
  first: boolean;
  /** Withdrawals of players a rule flags (many failed payments, a recent large adjustment, a referral cluster, a paid private table won) wait. */
  flagged: boolean;
}

export function readWithdrawalSettings(env: NodeJS.ProcessEnv): WithdrawalSettings {
  const clientId = text(env, 'CASHFREE_PAYOUT_CLIENT_ID');
  const clientSecret = text(env, 'CASHFREE_PAYOUT_CLIENT_SECRET');
  if ((clientId === null) !== (clientSecret === null)) throw new ConfigError('CASHFREE_PAYOUT_CLIENT_ID and CASHFREE_PAYOUT_CLIENT_SECRET go together');
  // PEM text; written on one line, its line breaks may be given as \n
  const publicKey = text(env, 'CASHFREE_PAYOUT_PUBLIC_KEY')?.replace(/\\n/g, '\n') ?? null;
  if (publicKey !== null) {
    if (clientId === null) throw new ConfigError('CASHFREE_PAYOUT_PUBLIC_KEY needs CASHFREE_PAYOUT_CLIENT_ID and CASHFREE_PAYOUT_CLIENT_SECRET');
    try {
      if (createPublicKey(publicKey).asymmetricKeyType !== 'rsa') throw new Error('not RSA');
    } catch {
      throw new ConfigError('CASHFREE_PAYOUT_PUBLIC_KEY must be the RSA public key (PEM) from the Payouts dashboard');
    }
  }
  const formula = text(env, 'TDS_FORMULA') ?? 'net-winnings';
  if (formula !== 'net-winnings' && formula !== 'whole-withdrawal') throw new ConfigError('TDS_FORMULA must be net-winnings or whole-withdrawal');
  return {
    sandboxPayouts: standIn(env, 'SANDBOX_PAYOUTS'),
    sandboxDelayMs: integer(env, 'SANDBOX_PAYOUT_DELAY_MS', 3000, 0, 86_400_000),
    cashfree:
      clientId && clientSecret
        ? { clientId, clientSecret, baseUrl: baseUrl(env, 'CASHFREE_PAYOUT_BASE_URL') ?? 'https://api.cashfree.com/payout', publicKey }
        : null,
    tdsRatePercent: integer(env, 'TDS_RATE_PERCENT', 30, 0, 100),
    tdsFormula: formula,
    pollMs: integer(env, 'PAYOUT_POLL_MS', 5000, 10, 3_600_000),
    review: {
      abovePaise: integer(env, 'PAYOUT_REVIEW_ABOVE_RUPEES', 5000, 0, 10_000_000) * 100,
      first: flag(env, 'PAYOUT_REVIEW_FIRST', true),
      flagged: flag(env, 'PAYOUT_REVIEW_FLAGGED', true),
    },
  };
}
