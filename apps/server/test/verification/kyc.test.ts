/*
 * Checks the PAN step of KYC from both sides. Most tests send the KYC fields to a running server
 * and look at the status, the message and the record read afterwards, with the verifier behind it
 * being the development check, none at all, one that throws or one that waits. The last group
 * leaves the server out and calls the verifiers directly, the provider's client against a small
 * local HTTP server that replays a chosen answer.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCashfreePan, devPanCheck, PanProviderError, type PanVerifier } from '../../src/verification/pan.js';
import { createVerificationFeature } from '../../src/verification/feature.js';
import { features } from '../../src/features.js';
import { startServer, type Json, type TestServer } from '../helpers.js';

let counter = 0;

/**
 * Signs up a new player and returns calls bound to that player's token. `put` sends any body, for
 * incomplete requests, `kyc` sends name, number and flag together as the server demands, and
 * `record` reads the stored state afresh.
 */
async function player(t: TestServer, tag: string) {
  const { token, user } = await t.signUp(`${tag}.${++counter}@example.com`, 'Kyc Player');
  return {
    user,
    put: (body: Json) => t.call('PUT', `/user/${user._id}`, { token, body }),
    kyc: (panNumber: string, panUserName: string) => t.call('PUT', `/user/${user._id}`, { token, body: { panUserName, panNumber, kycStatus: true } }),
    record: async () => (await t.call('GET', `/user/email/${encodeURIComponent(user.email)}`, { token })).body.user,
  };
}

describe('KYC by PAN with the development check', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Without this setting the server has no verifier and answers every KYC request with 403, as a
    // later test shows.
    t = await startServer({ env: { DEV_PAN_CHECK: '1' } });
  });
  afterAll(() => t.close());

  it('sets kycStatus after the check, stores PAN and name trimmed in upper case, then locks them', async () => {
    const p = await player(t, 'ok');
    // Blanks around both values go, the three inside the name shrink to one, and letters are
    // raised, which gives ABCPK1234Q and ASHA VERMA.
    const r = await p.kyc('  abcpk1234q ', ' asha   verma ');
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ kycStatus: true, panNumber: 'ABCPK1234Q', panUserName: 'ASHA VERMA' });
    // the same details again change nothing; others are refused
    expect((await p.kyc('ABCPK1234Q', 'Asha Verma')).status).toBe(200);
    // One digit differs from the verified PAN, which is enough for the lock to refuse it.
    const changed = await p.kyc('ABCPK1235Q', 'Asha Verma');
    expect(changed.status).toBe(409);
    expect(changed.body.message).toBe('Your PAN is verified and cannot be changed');
    expect((await p.kyc('ABCPK1234Q', 'Someone Else')).status).toBe(409);
    expect(await p.record()).toMatchObject({ kycStatus: true, panNumber: 'ABCPK1234Q', panUserName: 'ASHA VERMA' });
  });

  // The status tells where a request stopped: 400 for input refused on its form, 422 when a
  // look-up ran and its result spoke against the player. In the development check the digits 0000
  // stand for an unknown PAN and 9999 for one held by DEV OTHER HOLDER.
  const refusals: [string, string, string, number, RegExp][] = [
    ['a nine-character PAN', 'ABCP1234Q', 'Asha Verma', 400, /^Invalid PAN card number$/],
    ['digits where letters go', '1BCPK1234Q', 'Asha Verma', 400, /^Invalid PAN card number$/],
    ['a company PAN (fourth letter C)', 'ABCCK1234Q', 'Asha Verma', 400, /fourth letter must be P/],
    ['an empty name', 'ABCPK1234Q', '   ', 400, /^Please enter PAN name$/],
    ['a PAN the records do not know', 'ABCPK0000Q', 'Asha Verma', 422, /not found/],
    ['a name that is not the holder’s', 'ABCPK9999Q', 'Asha Verma', 422, /does not match the name registered/],
  ];
  it.each(refusals)('refuses %s with a message the player can act on', async (_case, pan, name, status, message) => {
    const p = await player(t, 'refused');
    const r = await p.kyc(pan, name);
    expect(r.status).toBe(status);
    expect(r.body.message).toMatch(message);
    expect(await p.record()).toMatchObject({ kycStatus: false });
  });

  it('matches the holder’s name with case and spaces ignored', async () => {
    const p = await player(t, 'spaces');
    expect((await p.kyc('XYZPD9999K', 'dev other   holder')).status).toBe(200);
    // The PAN is verified by now, so this repeats a KYC already done. It passes with no spaces at
    // all, so the comparison with the stored name ignores them too.
    expect((await p.kyc('XYZPD9999K', 'devotherholder')).status).toBe(200);
  });

  it('refuses a PAN another player has verified', async () => {
    const a = await player(t, 'first');
    const b = await player(t, 'second');
    expect((await a.kyc('QWEPR4321T', 'Ravi Kumar')).status).toBe(200);
    // Sent in lower case to show that the search for another holder uses the normalised PAN, not
    // the text as typed.
    const r = await b.kyc('qwepr4321t', 'Ravi Kumar');
    expect(r.status).toBe(409);
    expect(r.body.message).toBe('This PAN is already linked to another account');
    expect((await b.record()).kycStatus).toBe(false);
  });

  it('refuses the flag alone, the PAN fields without the flag, or a flag that is not true', async () => {
    const p = await player(t, 'partial');
    // These three requests all end in 403: the flag needs both PAN fields, the PAN fields need the
    // flag, and the flag must be true itself, not merely a text such as 'yes'.
    expect((await p.put({ kycStatus: true })).status).toBe(403);
    expect((await p.put({ panNumber: 'ABCPK1234Q', panUserName: 'Asha' })).status).toBe(403);
    expect((await p.put({ kycStatus: 'yes', panNumber: 'ABCPK1234Q', panUserName: 'Asha' })).status).toBe(403);
    expect(await p.record()).toMatchObject({ kycStatus: false });
  });

  it('stops after ten look-ups a day', async () => {
    const p = await player(t, 'many');
    const statuses: number[] = [];
    // Sent one after another so that the order of the statuses is fixed. The digits 0000 make each
    // look-up fail with 422, so failed look-ups use up the allowance too, and the eleventh request
    // gets 429.
    for (let i = 0; i < 11; i++) statuses.push((await p.kyc('MNOPQ0000R', 'Asha Verma')).status);
    expect(statuses).toEqual([...Array(10).fill(422), 429]);
  });
});

describe('KYC with the verifier missing or failing', () => {
  it('keeps refusing the flag with 403 while no verifier is set up', async () => {
    const t = await startServer();
    try {
      const p = await player(t, 'none');
      expect((await p.kyc('ABCPK1234Q', 'Asha Verma')).status).toBe(403);
    } finally {
      await t.close();
    }
  });

  it('answers 502 when the provider fails, and sets nothing', async () => {
    const failing: PanVerifier = {
      name: 'failing',
      // Throwing means that the provider gave no verdict, which the server answers with 502; a PAN
      // found to be wrong is a normal result and leads to 422.
      verify: async () => {
        throw new PanProviderError('down');
      },
    };
    // Swaps only the verification feature and keeps the others in their order, so the rest of the
    // server runs as usual.
    const t = await startServer({}, { features: features.map((f) => (f.name === 'verification' ? createVerificationFeature({ pan: failing }) : f)) });
    try {
      const p = await player(t, 'down');
      const r = await p.kyc('ABCPK1234Q', 'Asha Verma');
      expect(r.status).toBe(502);
      expect(r.body.message).toMatch(/try again later/);
      expect((await p.record()).kycStatus).toBe(false);
    } finally {
      await t.close();
    }
  });
});

describe('KYC requests racing', () => {
  it('two PANs sent at once while the provider is slow: one is stored, the other refused', async () => {
    // the provider answers only when both requests are waiting on it
    const waiting: (() => void)[] = [];
    const slow: PanVerifier = {
      name: 'slow',
      verify: async (pan, name) => {
        // The first request parks here and the second releases both, so both have passed the
        // checks made before the look-up. If the server let only one request through to the
        // verifier, neither would be released and the test would time out.
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          if (waiting.length === 2) for (const go of waiting) go();
        });
        return devPanCheck.verify(pan, name);
      },
    };
    const t = await startServer({}, { features: features.map((f) => (f.name === 'verification' ? createVerificationFeature({ pan: slow }) : f)) });
    try {
      const p = await player(t, 'race');
      const answers = await Promise.all([p.kyc('RACPA1111A', 'Asha Verma'), p.kyc('RACPB2222B', 'Asha Verma')]);
      // Either request may win, so the statuses are sorted before they are compared.
      expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
      const loser = answers.find((r) => r.status === 409)!;
      // The loser had a valid PAN and found nothing stored when it began, so the lock has to be
      // checked again after the look-up, when the result is written.
      expect(loser.body.message).toBe('Your PAN is verified and cannot be changed');
      const winner = answers.find((r) => r.status === 200)!;
      expect(await p.record()).toMatchObject({ kycStatus: true, panNumber: winner.body.user.panNumber });
      // the same details once more still answer 200 and change nothing
      expect((await p.kyc(winner.body.user.panNumber, 'asha verma')).status).toBe(200);
      expect((await p.record()).panNumber).toBe(winner.body.user.panNumber);
    } finally {
      await t.close();
    }
  });
});

describe('the PAN provider (Cashfree Verification) against a local fake', () => {
  const SECRET = 'cf-secret-' + 'z'.repeat(20);
  let fake: ReturnType<typeof createServer>;
  // Filled in by beforeAll once the port is known, so a verifier has to be created inside a test,
  // not while the tests are being declared.
  let url = '';
  let last: { method: string; path: string; headers: Record<string, unknown>; body: unknown } | null = null;
  // What the local server replies next; a test sets it before each call. `last` holds the request
  // that came in most recently.
  let answer: { status: number; body: unknown } = { status: 200, body: {} };

  beforeAll(async () => {
    fake = createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => {
        // An empty body is read as null, because JSON.parse would throw on an empty text.
        last = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: JSON.parse(text || 'null') };
        res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
      });
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system pick a free port, read back here. The base address has a path of its
    // own, so the test can see that the client appends /pan to it.
    url = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/verification`;
  });
  afterAll(() => new Promise<void>((resolve) => fake.close(() => resolve())));

  it('posts the PAN and name with the client id and secret, and reads the registered name', async () => {
    const verifier = createCashfreePan({ baseUrl: url, clientId: 'cf-id', clientSecret: SECRET });
    answer = { status: 200, body: { pan: 'ABCPK1234Q', valid: true, registered_name: 'ASHA VERMA', reference_id: 4711, pan_status: 'VALID' } };
    // The provider sends the reference as the number 4711, and the verifier must hand it on as
    // text.
    expect(await verifier.verify('ABCPK1234Q', 'ASHA VERMA')).toEqual({ valid: true, registeredName: 'ASHA VERMA', reference: '4711' });
    expect(last).toMatchObject({ method: 'POST', path: '/verification/pan', body: { pan: 'ABCPK1234Q', name: 'ASHA VERMA' } });
    // Node gives incoming header names in lower case, so they are written that way here.
    expect(last?.headers).toMatchObject({ 'x-client-id': 'cf-id', 'x-client-secret': SECRET, 'content-type': 'application/json' });

    answer = { status: 200, body: { valid: false, message: 'Invalid PAN', reference_id: 4712 } };
    expect(await verifier.verify('ABCPK1234Q', 'ASHA VERMA')).toMatchObject({ valid: false, reference: '4712' });

    answer = { status: 500, body: { message: 'internal' } };
    // The catch turns the rejection into a value to inspect. Had the call succeeded, its result
    // would land here instead and fail the type check below.
    const err = await verifier.verify('ABCPK1234Q', 'ASHA VERMA').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PanProviderError);
    // The error's text may end up in a log, so the client secret must not appear in it.
    expect(String(err)).not.toContain(SECRET);
  });

  it('the development check is deterministic', async () => {
    // The tests above rest on these three outcomes: an ordinary PAN returns the name it was given,
    // 0000 is not valid, and 9999 is valid but registered to another holder, so the name
    // comparison can fail.
    expect(await devPanCheck.verify('ABCPK1234Q', 'ASHA')).toMatchObject({ valid: true, registeredName: 'ASHA' });
    expect(await devPanCheck.verify('ABCPK0000Q', 'ASHA')).toMatchObject({ valid: false });
    expect(await devPanCheck.verify('ABCPK9999Q', 'ASHA')).toMatchObject({ valid: true, registeredName: 'DEV OTHER HOLDER' });
  });
});
