// Who may do what with an account beyond reading it. Every route that writes a record or moves money asks
// here first, so the rules live in one place.
import type { Db, UserRow } from '../db/schema.js';
import type { SessionService } from '../auth/sessions.js';
import { nowIso } from '../lib/time.js';

export const BANNED_MESSAGE = 'Your account is banned';
export const FREE_ACCOUNT_MONEY_MESSAGE =
  'This account was opened with the free version sign-in and can play free games only. Please sign in with Google to add money, play paid games or withdraw.';
export const FREE_VERSION_MESSAGE = 'Paid games and payments are switched off in this version of the game';

/** What a stake is for: a paid entry, a payment order, or a transfer between the player's own wallets. */
export type StakeKind = 'entry' | 'order' | 'transfer';

/**
 * One reason a player may not stake or bring in money now (a restricted state, a break the player chose, a
 * deposit limit): its message, or null. Rules are given to the policy when it is made, in the order they are asked.
 */
export type StakeRule = (user: UserRow, kind: StakeKind) => string | null | Promise<string | null>;

export interface AccessPolicy {
  /** Why this player may not change the record (profile, payout details, verification), or null. */
  writeRefusal(user: UserRow): string | null;
  /** Why this player may not move money (payments, paid entries, withdrawals, transfers), or null. */
  moneyRefusal(user: UserRow): string | null;
  /**
   * Why new money may not come in or be staked (payment orders, paid entries) right now, whoever asks:
   * the operator's free-version switch. Withdrawals stay open so that nothing is trapped.
   */
  newMoneyRefusal(): Promise<string | null>;
  /**
   * Why this player may not make this stake now, or null: the money refusal, then the free-version switch (not
   * for transfers), then the stake rules. Withdrawals never ask here, so what a player won is never trapped.
   */
  stakeRefusal(user: UserRow, kind: StakeKind): Promise<string | null>;
  /**
   * Bans (or lifts the ban of) a player. A ban also ends every session of the player and closes their sockets;
   * the app signs in again and shows its ban dialog.
   */
  setBanned(playerId: string, banned: boolean): Promise<void>;
}

export function createAccessPolicy(db: Db, sessions: SessionService, stakeRules: readonly StakeRule[] = []): AccessPolicy {
  const writeRefusal = (user: UserRow) => (Number(user.account_ban_status) === 1 ? BANNED_MESSAGE : null);
  const moneyRefusal = (user: UserRow) => writeRefusal(user) ?? (Number(user.password_login) === 1 ? FREE_ACCOUNT_MONEY_MESSAGE : null);
  const policy: AccessPolicy = {
    writeRefusal,
    moneyRefusal,
    async stakeRefusal(user, kind) {
      const refusal = moneyRefusal(user) ?? (kind === 'transfer' ? null : await policy.newMoneyRefusal());
      if (refusal) return refusal;
      for (const rule of stakeRules) {
        const ruled = await rule(user, kind);
        if (ruled) return ruled;
      }
      return null;
    },
    async setBanned(playerId, banned) {
      const updated = await db
        .updateTable('users')
        .set((eb) => ({ account_ban_status: banned ? 1 : 0, revision: eb('revision', '+', 1), updated_at: nowIso() }))
        .where('id', '=', playerId)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) throw new Error(`No player ${playerId}`);
      if (banned) await sessions.revokeAll(playerId);
    },
    async newMoneyRefusal() {
      const row = await db.selectFrom('app_constants').select('value').where('key', '=', 'isFreeVersion').executeTakeFirst();
      if (!row) return null;
      try {
        return JSON.parse(row.value) === true ? FREE_VERSION_MESSAGE : null;
      } catch {
        return null;
      }
    },
  };
  return policy;
}
