// Players from a restricted state (or with no state yet) may not stake or bring in money; free games and
// withdrawals stay open; an operator's correction of the state lifts or imposes the refusal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { ConfigError } from '../src/config.js';
import { demoAddMoneyId } from '../src/payments/catalogue.js';
import { DEFAULT_RESTRICTED_STATES, NO_STATE_MESSAGE, readRestrictedStates, restrictedStateMessage } from '../src/users/restrictedStates.js';
import { arena, paidEntry, type Arena, type Player } from './games/harness.js';

const OPERATOR = 'help@ops.in';

describe('RESTRICTED_STATES', () => {
  it('defaults to the states of the app texts, reads names loosely, and refuses unknown names', () => {
    expect(readRestrictedStates({})).toEqual([...DEFAULT_RESTRICTED_STATES]);
    expect(readRestrictedStates({ RESTRICTED_STATES: '' })).toEqual([]);
    expect(readRestrictedStates({ RESTRICTED_STATES: ' assam ,Tamil  nadu,' })).toEqual(['Assam', 'Tamil Nadu']);
    expect(() => readRestrictedStates({ RESTRICTED_STATES: 'Assam,Atlantis' })).toThrow(ConfigError);
  });
});

describe('a player from a restricted state', () => {
  let a: Arena;
  beforeAll(async () => {
    a = await arena('restricted', {
      config: { env: { RESTRICTED_STATES: 'Assam,Sikkim', SANDBOX_GATEWAY: '1', SANDBOX_PAYOUTS: '1', OPERATOR_EMAILS: `${OPERATOR}:support` } },
    });
  });
  afterAll(() => a.close());

  async function playerIn(state: string | null): Promise<Player> {
    const p = await a.player();
    await a.t.ctx.db
      .updateTable('users')
      .set({ state, kyc_status: 1, is_number_verified: 1, upi_id: 'player@okaxis' })
      .where('id', '=', p.rowId)
      .execute();
    const w = a.t.ctx.wallet;
    await w.transaction((tx) => w.creditPrize(tx, { playerId: p.rowId, amountPaise: 500_00, idempotencyKey: `seed-${p.rowId}` }));
    return p;
  }

  const errors = (s: Socket) => a.take(s).filter((e) => e.event === 'error').map((e) => (e.payload as { message: string }).message);

  async function joinMessages(p: Player, entry: object) {
    const s = await a.connect('/classic', p.token);
    s.emit('joinGame', { userId: p.userId, userName: 'x', imageId: 1, phone: null, ...entry });
    await a.settle();
    const list = errors(s);
    s.close();
    await a.settle();
    return list;
  }

  /** What each stake answers: [paid entry, payment order, transfer]. */
  async function stakes(p: Player) {
    const entry = await joinMessages(p, paidEntry('classic'));
    const order = await a.t.call('POST', '/payment/create', { token: p.token, body: { addMoneyModelId: demoAddMoneyId(1), userId: p.rowId } });
    const transfer = await a.t.call('POST', `/transactions/transfer/${p.userId}`, { token: p.token, body: { amount: 100 } });
    return { entry, order: [order.status, order.body.message], transfer: [transfer.status, transfer.body.message] };
  }

  it.each([
    ['Assam', restrictedStateMessage('Assam')],
    ['Sikkim', restrictedStateMessage('Sikkim')],
    [null, NO_STATE_MESSAGE],
  ])('from %s: paid entry, order and transfer refused with the reason; nothing moves', async (state, message) => {
    const p = await playerIn(state);
    expect(await stakes(p)).toEqual({ entry: [message], order: [403, message], transfer: [403, message] });
    expect(await a.t.ctx.wallet.balances(p.rowId)).toMatchObject({ depositPaise: 1000_00, winningsPaise: 500_00 });
  });

  it('still plays free games and withdraws what it won', async () => {
    const p = await playerIn('Assam');
    const free = { entryAmount: 0, winningAmount: 0, gameType: 'Classic', gameTypeId: a.t.ctx.config.freeClassicEntryId };
    expect(await joinMessages(p, free)).toEqual([]);
    const w = await a.t.call('POST', `/transactions/withdraw/${p.userId}`, { token: p.token, body: { amount: 200, withdrawType: 'upi' } });
    expect([w.status, w.body.message]).toEqual([200, expect.stringContaining('Withdrawal of ₹ 200.00 accepted')]);
  });

  it('cannot switch its own state away; the console corrects it with a reason, audited, and the refusal follows', async () => {
    const p = await playerIn('Assam');
    const own = await a.t.call('PUT', `/user/${p.rowId}`, { token: p.token, body: { state: 'Goa' } });
    expect(own.status).toBe(409);

    // a sign-in the console started: the server's nonce and its cookie
    const start = await a.t.call('POST', '/console/api/session/start');
    const cookie = (start.headers.get('set-cookie') ?? '').split(';')[0];
    const idp = await a.t.call('POST', '/dev-idp/token', { body: { email: OPERATOR, name: 'help', nonce: start.body.nonce } });
    const op = (await a.t.call('POST', '/console/api/session', { body: { idToken: idp.body.idToken, nonce: start.body.nonce }, headers: { cookie } })).body.token as string;
    const correct = (state: string, reason = 'Customer sent a Goa address proof') =>
      a.t.call('POST', `/console/api/players/${p.rowId}/state`, { token: op, body: { state, reason } });
    expect((await correct('Goa', '')).status).toBe(400);
    expect((await correct('Atlantis')).status).toBe(400);
    expect((await correct('assam')).status).toBe(409);

    const lifted = await correct('goa');
    expect([lifted.status, lifted.body.player.state]).toEqual([200, 'Goa']);
    const open = await stakes(p);
    expect(open.entry).toEqual([]);
    expect(open.order[0]).toBe(201);
    expect(open.transfer[0]).toBe(200);

    expect((await correct('Sikkim', 'Address proof was of Gangtok')).status).toBe(200);
    expect((await stakes(p)).order).toEqual([403, restrictedStateMessage('Sikkim')]);

    const audit = await a.t.call('GET', `/console/api/audit?action=player.state`, { token: op });
    const rows = audit.body.entries as { action: string; before: unknown; after: unknown; reason: string }[];
    expect(rows.filter((r) => r.action === 'player.state').map((r) => [r.before, r.after, r.reason])).toEqual(
      expect.arrayContaining([
        [{ state: 'Assam' }, { state: 'Goa' }, 'Customer sent a Goa address proof'],
        [{ state: 'Goa' }, { state: 'Sikkim' }, 'Address proof was of Gangtok'],
      ]),
    );
  });
});
