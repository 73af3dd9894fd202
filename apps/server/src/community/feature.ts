// Community: the referral bonus, looked at when a paid match settles, when a payment is credited, and at start-up.
import { flag, integer } from '../config.js';
import type { Feature } from '../context.js';
import { createReferralBonus } from './referral.js';

/** The bonus in whole rupees (`REFERRAL_BONUS_RUPEES`); ₹ 10 in the demo, off (0) otherwise until set. */
export function referralBonusPaise(env: NodeJS.ProcessEnv): number {
  return integer(env, 'REFERRAL_BONUS_RUPEES', flag(env, 'DEMO', false) ? 10 : 0, 0, 100_000) * 100;
}

export const communityFeature: Feature = {
  name: 'community',
  async register(ctx) {
    const bonusPaise = referralBonusPaise(ctx.config.env);
    const referrals = createReferralBonus(ctx.db, ctx.wallet, bonusPaise, ctx.logger);
    ctx.logger.info({ referralBonusPaise: bonusPaise }, bonusPaise > 0 ? 'referral bonus on' : 'referral bonus off (REFERRAL_BONUS_RUPEES)');

    const pending = new Set<Promise<unknown>>();
    const track = (p: Promise<unknown>) => {
      pending.add(p);
      void p.finally(() => pending.delete(p));
    };
    ctx.bus.subscribe('gameFinished', (game) => {
      if (game.entryPaise <= 0) return;
      const match = { gameId: game.gameId, playerIds: game.players.map((p) => p.id) };
      for (const p of game.players) {
        track(referrals.settle(p.id, match).catch((err: unknown) => ctx.logger.error({ err, gameId: game.gameId, player: p.id }, 'referral bonus failed')));
      }
    });
    // the bonus may become due with a deposit (a paid match and KYC already there)
    ctx.bus.subscribe('paymentCredited', (credit) => {
      track(referrals.settle(credit.id, null).catch((err: unknown) => ctx.logger.error({ err, orderId: credit.orderId, player: credit.id }, 'referral bonus failed')));
    });
    ctx.onClose(async () => {
      await Promise.allSettled([...pending]);
    });

    // matches settled while no process listened; the idempotency key keeps this from paying twice
    try {
      const paid = await referrals.catchUp();
      if (paid > 0) ctx.logger.info({ paid }, 'referral bonuses caught up');
    } catch (err) {
      ctx.logger.error({ err }, 'referral catch-up failed; bonuses are paid at the next settled match');
    }
  },
};
