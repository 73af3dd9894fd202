// Money doors on PostgreSQL with two servers answering at once: the open-order cap, two KYC requests with
// different PANs, two players naming each other as referrer, and two finance operators approving one
// adjustment request.
import { describe, expect, it } from 'vitest';
import { demoAddMoneyId } from '../../src/payments/catalogue.js';
import { ledgerMatchesBalances } from '../payments/setup.js';
import type { TestServer } from '../helpers.js';
import { twoServersOnPostgres } from './twoServers.js';

/**
 * Three finance operators are needed because one asks for the adjustment and two others race to
 * approve it.
 */
const servers = twoServersOnPostgres({
  demo: true,
  env: { SANDBOX_GATEWAY: '1', DEV_PAN_CHECK: '1', OPERATOR_EMAILS: 'one@ops.in:finance,two@ops.in:finance,three@ops.in:finance' },
});
/**
 * A function rather than an array, because servers.a and servers.b are filled in only when
 * beforeAll has run; an array built here would hold two undefined values.
 */
const both = () => [servers.a, servers.b];

/**
 * Signs an operator in as the console does: the start call hands out a nonce and a cookie, the dev
 * identity token is issued for that nonce, and the session call sends all three back together.
 */
async function operatorToken(t: TestServer, email: string): Promise<string> {
  const start = await t.call('POST', '/console/api/session/start');
  // Only the name=value part goes back as a cookie; attributes after the first semicolon are for
  // the browser.
  const cookie = (start.headers.get('set-cookie') ?? '').split(';')[0];
  const idp = await t.call('POST', '/dev-idp/token', { body: { email, name: 'Op', nonce: start.body.nonce } });
  const r = await t.call('POST', '/console/api/session', { body: { idToken: idp.body.idToken, nonce: start.body.nonce }, headers: { cookie } });
  expect(r.status).toBe(200);
  return r.body.token as string;
}

describe('money doors on two servers at once', () => {
  it('nine orders of one player at once: five open, four refused', async () => {
    const { token, user } = await servers.a.signUp('pg.orders@example.in');
    // Even indexes go to server a and odd ones to b, so five orders hit a and four hit b. A cap
    // counted per server would let all nine through.
    const answers = await Promise.all(
      Array.from({ length: 9 }, (_, i) => both()[i % 2].call('POST', '/payment/create', { token, body: { addMoneyModelId: demoAddMoneyId(1), userId: user._id } })),
    );
    // Which order wins is not fixed, so the sorted statuses are compared rather than the answers
    // in sending order.
    expect(answers.map((r) => r.status).sort()).toEqual([201, 201, 201, 201, 201, 409, 409, 409, 409]);
  });

  it('two KYC requests with different PANs at once: one is stored, the other refused', async () => {
    const { token, user } = await servers.a.signUp('pg.kyc@example.in');
    // Both requests are for the same player, one through each server, and differ only in the PAN.
    const answers = await Promise.all(
      (['PGKPA1111A', 'PGKPB2222B'] as const).map((pan, i) => both()[i].call('PUT', `/user/${user._id}`, { token, body: { panUserName: 'Asha Verma', panNumber: pan, kycStatus: true } })),
    );
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    // Read through server b whichever server won, then compared with the PAN that the successful
    // answer reported, so a refused request cannot have overwritten it.
    const stored = await servers.b.ctx.users.byId(user._id);
    expect(stored?.pan_number).toBe(answers.find((r) => r.status === 200)!.body.user.panNumber);
  });

  it('two players naming each other at once: one referral is stored, the other refused as a loop', async () => {
    const x = await servers.a.signUp('pg.loop.x@example.in');
    const r = await servers.b.signUp('pg.loop.r@example.in');
    // Either referral is fine alone; together they would make x refer r and r refer x. Each
    // request must therefore notice the other's write, even on another server.
    const answers = await Promise.all([
      servers.a.call('PUT', `/user/${x.user._id}`, { token: x.token, body: { referralCode: r.user.userId } }),
      servers.b.call('PUT', `/user/${r.user._id}`, { token: r.token, body: { referralCode: x.user.userId } }),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    const codes = await servers.a.ctx.db.selectFrom('users').select('referral_code').where('id', 'in', [x.user._id, r.user._id]).execute();
    // The refused player keeps a null referral_code, so exactly one of the two rows has a value.
    expect(codes.filter((c) => c.referral_code !== null)).toHaveLength(1);
  });

  it('two operators approving one request at once: one ledger entry', async () => {
    const { user } = await servers.a.signUp('pg.adjust@example.in');
    // Operator one only asks. The approvals come from two on server a and three on server b, so
    // neither approver is the one who asked.
    const [one, two, three] = [await operatorToken(servers.a, 'one@ops.in'), await operatorToken(servers.a, 'two@ops.in'), await operatorToken(servers.b, 'three@ops.in')];
    const asked = await servers.a.call('POST', `/console/api/players/${user._id}/adjustments`, { token: one, body: { wallet: 'deposit', amount: 2500, reason: 'Outage refund', requestId: 'pg-adjust-0001' } });
    // 202 means the request is waiting for approval; the money is booked once an approval
    // succeeds.
    expect(asked.status).toBe(202);
    const approvals = await Promise.all(
      ([[servers.a, two], [servers.b, three]] as const).map(([t, token]) => t.call('POST', '/console/api/adjustments/pg-adjust-0001/approve', { token, body: { reason: 'Checked' } })),
    );
    expect(approvals.map((r) => r.status).sort()).toEqual([200, 409]);
    const rows = (await servers.a.ctx.wallet.ledger(user._id)).filter((l) => l.category === 'adjustment');
    // The amount was sent in rupees and is booked in paise: 2500 becomes 250000. A second approval
    // getting through would show as a second element here.
    expect(rows.map((l) => Number(l.amount_paise))).toEqual([250000]);
    // Checks that the stored balances moved by the same amount as the ledger, for every user in
    // this database.
    expect(await ledgerMatchesBalances(servers.a)).toBe(true);
  });
});
