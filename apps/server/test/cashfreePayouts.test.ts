/*
 * Exercises the Cashfree payout path, from the HTTP adapter alone up to a withdrawal settled
 * through a running server, against a local HTTP server that records calls and keeps transfers in
 * a map. Tests steer that fake through its shared state: they write a status into `transfers`, arm
 * a single 502 with `failNext`, and read `calls` to see what was sent. Each describe block has its
 * own fake, which must be started before its base URL is known.
 */
import { constants, createHmac, generateKeyPairSync, privateDecrypt } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { features as defaultFeatures } from '../src/features.js';
import { createCashfreePayouts, verifyCashfreeSignature } from '../src/withdrawals/cashfreePayouts.js';
import { createWithdrawalsFeature, withdrawalsOf } from '../src/withdrawals/feature.js';
import { withTables } from '../src/withdrawals/taxYear.js';
import { readWithdrawalSettings } from '../src/withdrawals/settings.js';
import { ConfigError } from '../src/config.js';
import { startServer } from './helpers.js';
import { PayoutOutcomeUnknown, type PayoutRequest } from '../src/withdrawals/payouts.js';

/** A local stand-in for Cashfree Payouts V2: beneficiaries, transfers by our transfer id, their status. */
function fakeCashfree() {
  const beneficiaries = new Map<string, unknown>();
  // Keyed by our transfer id. Handed out to the tests, which overwrite an entry to move a transfer
  // to another status.
  const transfers = new Map<string, { status: string; transfer_utr?: string; cf_transfer_id: string }>();
  const calls: { method: string; path: string; headers: IncomingMessage['headers']; body: Record<string, unknown> }[] = [];
  let failNextTransfer = false;
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // A GET arrives with an empty body, on which JSON.parse would throw.
      const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      const url = new URL(req.url!, 'http://x');
      // Recorded before the header check, so refused requests are listed too.
      calls.push({ method: req.method!, path: url.pathname, headers: req.headers, body });
      const send = (status: number, json: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      // A wrong secret or API version gets 401 on every route, so the tests that expect a transfer
      // also prove that the adapter sends both headers.
      if (req.headers['x-client-secret'] !== 'secret' || req.headers['x-api-version'] !== '2024-01-01') return send(401, { code: 'authentication_failed' });
      if (req.method === 'POST' && url.pathname === '/payout/beneficiary') {
        const id = String(body.beneficiary_id);
        // Beneficiaries outlive a single payout: creating one again gets a 409, and the adapter
        // has to go on to the transfer all the same.
        if (beneficiaries.has(id)) return send(409, { code: 'beneficiary_already_exists' });
        beneficiaries.set(id, body);
        return send(201, { beneficiary_id: id, beneficiary_status: 'VERIFIED' });
      }
      if (req.method === 'POST' && url.pathname === '/payout/transfers') {
        const id = String(body.transfer_id);
        if (transfers.has(id)) return send(409, { code: 'transfer_id_already_exists', message: 'Transfer Id already exists' });
        // The size is read before the entry is added, so the first transfer gets `cf-1`, which the
        // first test expects.
        transfers.set(id, { status: 'RECEIVED', cf_transfer_id: `cf-${transfers.size + 1}` });
        // The transfer is stored before the 502 goes out. The caller sees an error although the
        // money order exists, which is the case the unknown outcome stands for. The flag clears
        // itself, so one request fails per `failNext()`.
        if (failNextTransfer) {
          failNextTransfer = false;
          return send(502, { message: 'bad gateway' });
        }
        return send(200, { transfer_id: id, ...transfers.get(id) });
      }
      if (req.method === 'GET' && url.pathname === '/payout/transfers') {
        const t = transfers.get(url.searchParams.get('transfer_id') ?? '');
        return t ? send(200, { transfer_id: url.searchParams.get('transfer_id'), ...t }) : send(404, { code: 'transfer_not_found' });
      }
      send(404, {});
    });
  });
  return {
    server,
    calls,
    transfers,
    failNext: () => (failNextTransfer = true),
    async start() {
      // Port 0 lets the system pick a free port, which can be read only once the server listens.
      // That is why the base URL comes from an async call.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/payout`;
    },
  };
}

/**
 * The amount is fixed at 13,700 paise, that is 137 rupees.
 */
const request = (transferId: string, destination: PayoutRequest['destination']): PayoutRequest => ({
  transferId,
  amountPaise: 137_00,
  destination,
  player: { id: 'p1', email: 'p@example.com', phone: '9876543210' },
});

describe('Cashfree Payouts adapter', () => {
  const fake = fakeCashfree();
  let payouts: ReturnType<typeof createCashfreePayouts>;
  // The adapter is built here and not at declaration because it needs the fake's address.
  beforeAll(async () => {
    payouts = createCashfreePayouts({ clientId: 'id', clientSecret: 'secret', baseUrl: await fake.start(), publicKey: null });
  });
  afterAll(() => new Promise<void>((r) => fake.server.close(() => r())));

  it('creates the beneficiary once and sends the transfer with our transfer id, in rupees', async () => {
    const upi = { type: 'upi' as const, vpa: 'p@okaxis', name: 'P' };
    expect(await payouts.requestTransfer(request('wd-1', upi))).toEqual({ state: 'pending', providerRef: 'cf-1' });
    expect(await payouts.requestTransfer(request('wd-2', upi))).toMatchObject({ state: 'pending' });
    // `calls` grows over the whole block, so the transfer is looked up by its id and not by
    // position.
    const transfer = fake.calls.find((c) => c.path === '/payout/transfers' && c.body.transfer_id === 'wd-1')!;
    expect(transfer.body).toMatchObject({ transfer_id: 'wd-1', transfer_amount: 137, transfer_mode: 'upi' });
    const beneficiaries = fake.calls.filter((c) => c.path === '/payout/beneficiary');
    expect(beneficiaries[0]!.body).toMatchObject({ beneficiary_instrument_details: { vpa: 'p@okaxis' } });
    // Counts distinct ids, not calls: the adapter may post the same beneficiary twice, but two
    // payouts to one UPI address must not yield two ids.
    expect(new Set(beneficiaries.map((c) => c.body.beneficiary_id)).size).toBe(1);
  });

  // FAILED and REJECTED both end as `failed`, while a REVERSED transfer is kept apart and still
  // carries its bank reference.
  it.each([
    ['SUCCESS', 'UTR77', { state: 'paid', utr: 'UTR77' }],
    ['REVERSED', 'UTR77', { state: 'reversed', utr: 'UTR77' }],
    ['FAILED', undefined, { state: 'failed' }],
    ['REJECTED', undefined, { state: 'failed' }],
    ['APPROVAL_PENDING', undefined, { state: 'pending' }],
  ])('reads status %s', async (status, utr, expected) => {
    // Puts the transfer straight into the fake, so no request is sent first; each row replaces the
    // previous one under the same id.
    fake.transfers.set('wd-status', { status, transfer_utr: utr, cf_transfer_id: 'cf-s' });
    expect(await payouts.transferStatus('wd-status')).toMatchObject(expected);
  });

  it('answers a 5xx as unknown, never sends again, and finds the transfer by its status', async () => {
    fake.failNext();
    const bank = { type: 'bank' as const, accountNumber: '026291800001191', ifsc: 'YESB0000262', name: 'P' };
    // Must reject with this class and not answer `failed`: the fake has accepted the transfer, and
    // treating it as failed could lead to paying twice.
    await expect(payouts.requestTransfer(request('wd-5xx', bank))).rejects.toBeInstanceOf(PayoutOutcomeUnknown);
    expect(await payouts.transferStatus('wd-5xx')).toMatchObject({ state: 'pending' });
    // Sending it again anyway is answered from the existing transfer, not a second one.
    expect(await payouts.requestTransfer(request('wd-5xx', bank))).toMatchObject({ state: 'pending' });
    expect([...fake.transfers.keys()].filter((k) => k === 'wd-5xx')).toHaveLength(1);
    // A transfer the provider doesn't know (404) is `null`, distinct from `failed` and from an
    // error.
    expect(await payouts.transferStatus('never-sent')).toBeNull();
  });

  it('checks notification signatures on the raw body, in constant time, and refuses old ones', () => {
    // Written as a literal because JSON.stringify would turn 137.00 into 137 and lose the
    // difference tested below.
    const body = '{"type":"TRANSFER_SUCCESS","data":{"transfer_id":"wd-1","transfer_amount":137.00}}';
    const now = new Date();
    const ts = String(now.getTime());
    // The signed text is the timestamp followed directly by the body, with no separator.
    const sign = (t: string, b: string) => createHmac('sha256', 'secret').update(t + b).digest('base64');
    expect(verifyCashfreeSignature(body, ts, sign(ts, body), 'secret', now)).toBe(true);
    // Both bodies parse to the same amount, but the bytes differ. A check that re-serialised the
    // parsed JSON would get this wrong.
    expect(verifyCashfreeSignature(body.replace('137.00', '137'), ts, sign(ts, body), 'secret', now)).toBe(false);
    expect(verifyCashfreeSignature(body, ts, sign(ts, body), 'other', now)).toBe(false);
    // Ten minutes old and correctly signed for that timestamp, so age is the one reason left to
    // refuse it.
    const old = String(now.getTime() - 10 * 60_000);
    expect(verifyCashfreeSignature(body, old, sign(old, body), 'secret', now)).toBe(false);
    // Missing headers give `false`, not an exception.
    expect(verifyCashfreeSignature(body, undefined, undefined, 'secret', now)).toBe(false);
  });
});

describe('Cashfree Payouts from a server without a whitelisted IP', () => {
  const fake = fakeCashfree();
  // The adapter gets the public half; the test keeps the private half to open what was signed.
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  afterAll(() => new Promise<void>((r) => fake.server.close(() => r())));

  it('signs every call with "<client id>.<unix seconds>" under the account key, fresh each time', async () => {
    // The adapter reads the time through `() => now`, so reassigning this variable moves its
    // clock, here by 90 seconds.
    let now = new Date('2026-12-20T10:00:00Z');
    const payouts = createCashfreePayouts({ clientId: 'id', clientSecret: 'secret', baseUrl: await fake.start(), publicKey: pem }, fetch, () => now);
    await payouts.transferStatus('wd-signed');
    now = new Date('2026-12-20T10:01:30Z');
    await payouts.transferStatus('wd-signed');
    // OAEP padding is random, so equal texts encrypt differently. The headers are therefore
    // decrypted and their texts compared; the two timestamps must be 90 apart, which a reused
    // signature would not show.
    const opened = fake.calls.map((c) =>
      privateDecrypt({ key: keys.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING }, Buffer.from(String(c.headers['x-cf-signature']), 'base64')).toString(),
    );
    expect(opened).toEqual([`id.${Date.parse('2026-12-20T10:00:00Z') / 1000}`, `id.${Date.parse('2026-12-20T10:01:30Z') / 1000}`]);
  });

  it.each([
    { name: 'a key that is not PEM', env: { CASHFREE_PAYOUT_PUBLIC_KEY: 'not a key' } },
    { name: 'a key without the client id', env: { CASHFREE_PAYOUT_PUBLIC_KEY: pem, CASHFREE_PAYOUT_CLIENT_ID: undefined, CASHFREE_PAYOUT_CLIENT_SECRET: undefined } },
  ])('refuses $name at start-up', ({ env }) => {
    // The row is spread last, so its `undefined` values remove the default id and secret.
    expect(() => readWithdrawalSettings({ CASHFREE_PAYOUT_CLIENT_ID: 'id', CASHFREE_PAYOUT_CLIENT_SECRET: 'secret', ...env })).toThrow(ConfigError);
  });

  it('takes the key written on one line with \\n for its line breaks', () => {
    // Turns each line break into a backslash and an `n`, as an environment variable on one line
    // would hold it. Trimming first drops the final break, hence the trimmed key in the
    // comparison.
    const settings = readWithdrawalSettings({ CASHFREE_PAYOUT_CLIENT_ID: 'id', CASHFREE_PAYOUT_CLIENT_SECRET: 'secret', CASHFREE_PAYOUT_PUBLIC_KEY: pem.trim().replace(/\n/g, '\\n') });
    expect(settings.cashfree?.publicKey).toBe(pem.trim());
  });
});

describe('withdrawals paid through Cashfree Payouts', () => {
  const fake = fakeCashfree();
  afterAll(() => new Promise<void>((r) => fake.server.close(() => r())));

  it('sends the transfer, and a signed notification makes the worker ask for its status', async () => {
    const base = await fake.start();
    // With the worker off, payouts advance when the test calls `processDue`, so the states in
    // between can be checked.
    const features = defaultFeatures.map((f) => (f.name === 'withdrawals' ? createWithdrawalsFeature({ worker: false }) : f));
    const t = await startServer({ env: { CASHFREE_PAYOUT_CLIENT_ID: 'id', CASHFREE_PAYOUT_CLIENT_SECRET: 'secret', CASHFREE_PAYOUT_BASE_URL: base } }, { features });
    try {
      const { token, user } = await t.signUp('cashfree.payee@example.com');
      await t.ctx.db.updateTable('users').set({ kyc_status: 1, is_number_verified: 1, upi_id: 'payee@okaxis' }).where('id', '=', user._id).execute();
      // Credits 500 rupees of winnings to withdraw from.
      await t.ctx.wallet.transaction((tx) => t.ctx.wallet.creditPrize(tx, { playerId: user._id, amountPaise: 500_00, idempotencyKey: 'cf-prize' }));
      expect((await t.call('POST', `/transactions/withdraw/${user.userId}`, { token, body: { amount: 200, withdrawType: 'upi' } })).status).toBe(200);
      const service = withdrawalsOf(t.ctx)!;
      await service.processDue();
      // Reads the row afresh on each call; it needs no filter because this test makes a single
      // withdrawal.
      const row = () => withTables(t.ctx.db).selectFrom('withdrawals').select(['id', 'state', 'utr']).executeTakeFirstOrThrow();
      const { id } = await row();
      expect(fake.transfers.get(id)).toMatchObject({ status: 'RECEIVED' });
      expect(await row()).toMatchObject({ state: 'processing' });

      // The provider's record changes before the notification is sent, since the worker will ask
      // for it. The spread keeps the `cf_transfer_id`.
      fake.transfers.set(id, { ...fake.transfers.get(id)!, status: 'SUCCESS', transfer_utr: 'N123456789' });
      // Carries no UTR, so the one found in the row at the end can have come only from the status
      // request.
      const body = JSON.stringify({ type: 'TRANSFER_SUCCESS', data: { transfer_id: id, status: 'SUCCESS' } });
      const ts = String(Date.now());
      const signature = createHmac('sha256', 'secret').update(ts + body).digest('base64');
      const notify = (sig: string) => t.call('POST', '/payouts/cashfree/notify', { body, headers: { 'x-webhook-timestamp': ts, 'x-webhook-signature': sig } });
      // Swaps the first character for a different one, keeping the length, so the signature is
      // well formed but wrong.
      expect((await notify(signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')))).status).toBe(401);
      expect((await notify(signature)).status).toBe(200);
      // Lets work already under way finish before the next pass is run by hand.
      await service.idle();
      await service.processDue();
      expect(await row()).toMatchObject({ state: 'paid', utr: 'N123456789' });
      // The second pass must settle by asking for the status; another POST here would mean the
      // payout was sent again.
      expect(fake.calls.filter((c) => c.method === 'POST' && c.path === '/payout/transfers')).toHaveLength(1);
    } finally {
      await t.close();
    }
  });
});
