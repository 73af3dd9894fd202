// The referral bonus: once per referred player, the referrer gets the bonus on the deposit balance (ledger
// category "bonus"; `total_referral_bonus_paise` counts it). It is due once the referred player has passed KYC,
// has paid money in through a gateway, and has a settled paid match against someone other than the referrer:
// a farm of fresh accounts, or two friends playing each other, earns nothing.
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Db, Executor } from '../db/schema.js';
import type { WalletService } from '../wallet/service.js';

export const referralKey = (referredId: string) => `referral:${referredId}`;

/** A settled paid match: its id and the `_id`s of its players. */
export interface SettledMatch {
  gameId: string;
  playerIds: string[];
}

export interface ReferralBonus {
  /**
   * Pays the bonus for this referred player if it is due and not paid yet; true when it was paid now. With a
   * match, that match must qualify; without, the player's settled matches are looked up.
   */
  settle(referredId: string, match: SettledMatch | null): Promise<boolean>;
  /** Pays what became due while no process was listening (a restart). */
  catchUp(): Promise<number>;
}

const isUniqueViolation = (err: unknown) => /unique|duplicate key/i.test(String((err as { message?: unknown })?.message ?? err));

const REFERRAL_LOCK = 'referrals.lock';

/** How far up a chain of referrers the loop check looks (chains are short; this bounds a crafted one). */
const MAX_CHAIN = 1000;

/**
 * True when `playerUserId` naming `referrerUserId` would close a loop: the player is the referrer's referrer,
 * or further up the referrer's chain. Call it inside the transaction that stores the referral.
 */
export async function closesReferralLoop(ex: Executor, playerUserId: number, referrerUserId: number): Promise<boolean> {
  // New referrals are checked one at a time (a row locked until the transaction ends): two players naming each
  // other at once would both find no loop otherwise.
  await ex.insertInto('settings').values({ key: REFERRAL_LOCK, value: '' }).onConflict((oc) => oc.column('key').doNothing()).execute();
  await ex.updateTable('settings').set((eb) => ({ value: eb.ref('value') })).where('key', '=', REFERRAL_LOCK).execute();
  let code: number | null = referrerUserId;
  for (let step = 0; code !== null && step < MAX_CHAIN; step++) {
    if (code === playerUserId) return true;
    const up: { referral_code: number | null } | undefined = await ex.selectFrom('users').select('referral_code').where('user_id', '=', code).executeTakeFirst();
    const next: number | null = up?.referral_code === null || up?.referral_code === undefined ? null : Number(up.referral_code);
    code = next === code ? null : next;
  }
  return false;
}

export function createReferralBonus(db: Db, wallet: WalletService, bonusPaise: number, logger: FastifyBaseLogger): ReferralBonus {
  async function settle(referredId: string, match: SettledMatch | null): Promise<boolean> {
    if (bonusPaise <= 0) return false;
    const key = referralKey(referredId);
    try {
      return await wallet.transaction(async (tx) => {
        const referred = await tx.db.selectFrom('users').select(['id', 'user_id', 'referral_code', 'kyc_status']).where('id', '=', referredId).executeTakeFirst();
        if (!referred || referred.referral_code === null || Number(referred.referral_code) === Number(referred.user_id)) return false;
        const referrer = await tx.db.selectFrom('users').select('id').where('user_id', '=', Number(referred.referral_code)).executeTakeFirst();
        if (!referrer || referrer.id === referred.id) return false;
        if (Number(referred.kyc_status) !== 1) return false;
        const deposited = await sql<{ one: number }>`select 1 as one from payment_orders where user_id = ${referred.id} and state = 'paid' limit 1`.execute(tx.db);
        if (deposited.rows.length === 0) return false;

        let gameId: string;
        if (match) {
          // a match against one's own referrer does not count
          if (match.playerIds.includes(referrer.id)) return false;
          gameId = match.gameId;
        } else {
          const found = await sql<{ id: string }>`
            select id from games
            where status = 'over' and entry_paise > 0
              and (blue_id = ${referred.id} or green_id = ${referred.id})
              and blue_id <> ${referrer.id} and green_id <> ${referrer.id}
            order by started_at_ms limit 1`.execute(tx.db);
          if (found.rows.length === 0) return false;
          gameId = found.rows[0].id;
        }

        const { applied } = await wallet.apply(tx, {
          playerId: referrer.id,
          wallet: 'deposit',
          amountPaise: bonusPaise,
          category: 'bonus',
          remark: 'Referral bonus',
          idempotencyKey: key,
          ref: gameId,
        });
        if (!applied) return false;
        await tx.db
          .updateTable('users')
          .set((eb) => ({ total_referral_bonus_paise: eb('total_referral_bonus_paise', '+', bonusPaise), revision: eb('revision', '+', 1) }))
          .where('id', '=', referrer.id)
          .execute();
        logger.info({ referrer: referrer.id, referred: referred.id, gameId, bonusPaise }, 'referral bonus paid');
        return true;
      });
    } catch (err) {
      // another process paid it between our look-up and our insert: the key holds, nothing to do
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  return {
    settle,
    async catchUp() {
      if (bonusPaise <= 0) return 0;
      const due = await sql<{ id: string }>`
        select u.id as id
        from users u
        where u.referral_code is not null and u.kyc_status = 1
          and exists (select 1 from payment_orders o where o.user_id = u.id and o.state = 'paid')
          and exists (select 1 from games g where g.status = 'over' and g.entry_paise > 0 and (g.blue_id = u.id or g.green_id = u.id))
          and not exists (select 1 from wallet_ledger l where l.idempotency_key = ${'referral:'} || u.id)`.execute(db);
      let paid = 0;
      for (const row of due.rows) if (await settle(row.id, null)) paid++;
      return paid;
    },
  };
}
