// The sandbox payouts stand-in: a small, real payout gateway kept in our own database. A transfer stays
// pending for a delay, then settles by its destination's test data:
//   UPI `pending@sandbox`, account 007711000031   stays pending
//   UPI `failure@sandbox`, account 000000000000   fails
//   UPI `reversed@sandbox`, account 02014457596969 succeeds, then is reversed after another delay
//   anything else                                   succeeds
import { createHash } from 'node:crypto';
import type { Executor } from '../db/schema.js';
import type { PayoutOutcome, PayoutRequest, Payouts } from './payouts.js';
import { withTables } from './taxYear.js';

export const SANDBOX_TEST_DATA = {
  pending: ['pending@sandbox', '007711000031'],
  failure: ['failure@sandbox', '000000000000'],
  reversed: ['reversed@sandbox', '02014457596969'],
} as const;

const kindOf = (target: string): 'pending' | 'failure' | 'reversed' | 'success' => {
  for (const kind of ['pending', 'failure', 'reversed'] as const) if ((SANDBOX_TEST_DATA[kind] as readonly string[]).includes(target.toLowerCase())) return kind;
  return 'success';
};

export function createSandboxPayouts(db: Executor, options: { delayMs: number; clock: () => Date }): Payouts {
  const ex = withTables(db);
  const outcome = (row: { transfer_id: string; target: string; utr: string; created_at: string }): PayoutOutcome => {
    const age = options.clock().getTime() - Date.parse(row.created_at);
    const providerRef = `sandbox-${row.transfer_id}`;
    if (age < options.delayMs) return { state: 'pending', providerRef };
    switch (kindOf(row.target)) {
      case 'pending':
        return { state: 'pending', providerRef };
      case 'failure':
        return { state: 'failed', providerRef, reason: 'The beneficiary bank declined the transfer (sandbox)' };
      case 'reversed':
        return age < 2 * options.delayMs
          ? { state: 'paid', providerRef, utr: row.utr }
          : { state: 'reversed', providerRef, utr: row.utr, reason: 'The beneficiary bank returned the transfer (sandbox)' };
      default:
        return { state: 'paid', providerRef, utr: row.utr };
    }
  };
  const find = (transferId: string) => ex.selectFrom('sandbox_payouts').selectAll().where('transfer_id', '=', transferId).executeTakeFirst();
  return {
    name: 'sandbox',
    async requestTransfer(request: PayoutRequest) {
      const d = request.destination;
      const target = d.type === 'upi' ? d.vpa : d.accountNumber;
      // A transfer id already seen is the same transfer (the gateway's dedupe), never a second one.
      if (!(await find(request.transferId))) {
        const utr = 'SBX' + createHash('sha256').update(request.transferId).digest('hex').slice(0, 12).toUpperCase();
        await ex
          .insertInto('sandbox_payouts')
          .values({ transfer_id: request.transferId, amount_paise: request.amountPaise, target, utr, created_at: options.clock().toISOString() })
          .onConflict((oc) => oc.column('transfer_id').doNothing())
          .execute();
      }
      return outcome((await find(request.transferId))!);
    },
    async transferStatus(transferId) {
      const row = await find(transferId);
      return row ? outcome(row) : null;
    },
  };
}
