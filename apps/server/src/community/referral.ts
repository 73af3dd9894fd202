// The referral bonus: once per referred player, when a paid match of theirs has settled, the referrer
// gets the bonus on the deposit balance (ledger category "bonus"; `total_referral_bonus_paise` counts it).
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.js';
import type { WalletService } from '../wallet/service.js';

export const referralKey = (referredId: string) => `referral:${referredId}`;

export interface ReferralBonus {
  /** Pays the bonus for this referred player if it is due and not paid yet; true when it was paid now. */
  settle(referredId: string, gameId: string | null): Promise<boolean>;
  /** Pays what is due for paid matches settled while no process was listening (a restart). */
  catchUp(): Promise<number>;
}

const isUniqueViolation = (err: unknown) => /unique|duplicate key/i.test(String((err as { message?: unknown })?.message ?? err));

export function createReferralBonus(db: Db, wallet: WalletService, bonusPaise: number, logger: FastifyBaseLogger): ReferralBonus {
  async function settle(referredId: string, gameId: string | null): Promise<boolean> {
    if (bonusPaise <= 0) return false;
    const key = referralKey(referredId);
    try {
      return await wallet.transaction(async (tx) => {
        const referred = await tx.db.selectFrom('users').select(['id', 'user_id', 'referral_code']).where('id', '=', referredId).executeTakeFirst();
        if (!referred || referred.referral_code === null || Number(referred.referral_code) === Number(referred.user_id)) return false;
        const referrer = await tx.db.selectFrom('users').select('id').where('user_id', '=', Number(referred.referral_code)).executeTakeFirst();
        if (!referrer || referrer.id === referred.id) return false;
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
      const due = await sql<{ id: string; game_id: string }>`
        select u.id as id, min(g.id) as game_id
        from users u
        join games g on g.status = 'over' and g.entry_paise > 0 and (g.blue_id = u.id or g.green_id = u.id)
        where u.referral_code is not null
          and not exists (select 1 from wallet_ledger l where l.idempotency_key = ${'referral:'} || u.id)
        group by u.id`.execute(db);
      let paid = 0;
      for (const row of due.rows) if (await settle(row.id, row.game_id)) paid++;
      return paid;
    },
  };
}
