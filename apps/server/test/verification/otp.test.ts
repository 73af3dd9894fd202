/*
 * Exercises phone verification over HTTP: a player asks for a code, hands it back, and may then
 * write the number to the user record as verified. The first block reads codes from the server's
 * development page, the second takes them from a small local HTTP server that plays the SMS
 * provider, and the last checks which settings are accepted. Tests in the first block share one
 * server and its send limits, so phone numbers, emails and client addresses come from one growing
 * counter and one test does not use up another's limit.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConfigError } from '../../src/config.js';
import { verificationSettings } from '../../src/verification/settings.js';
import { createMsg91, SmsProviderError } from '../../src/verification/sms.js';
import { startServer, type Json, type TestServer } from '../helpers.js';

let counter = 0;
/**
 * Ten digits: 98, three from the process id, five from the counter. Process 4321 with the counter
 * at 7 gives 9832100007. player() raises the same counter, so the numbers have gaps but do not
 * repeat within a run.
 */
const uniquePhone = () => `98${String(process.pid % 1000).padStart(3, '0')}${String(++counter).padStart(5, '0')}`;

/** A player with an own client address (the server trusts X-Forwarded-For in these tests). */
async function player(t: TestServer, tag: string) {
  const n = ++counter;
  const { token, user } = await t.signUp(`${tag}.${n}@example.com`, 'Otp Player');
  const address = `10.0.${Math.floor(n / 250)}.${(n % 250) + 1}`;
  const call = (method: string, path: string, body?: unknown, from = address) =>
    t.call(method, path, { token, body, headers: { 'x-forwarded-for': from } });
  return {
    user,
    token,
    call,
    // When from is left out it arrives as undefined, so the default in call puts the player's own
    // address in.
    send: (phone: string, from?: string) => call('POST', '/otp/send', { phone }, from),
    verify: (phone: string, otp: string) => call('POST', '/otp/verify', { phone, otp }),
    put: (body: Json) => call('PUT', `/user/${user._id}`, body),
    record: async () => (await call('GET', `/user/email/${encodeURIComponent(user.email)}`)).body.user,
  };
}

/**
 * Reads the code last sent to the number from the development page. The status check makes a
 * missing code fail here, not later as a puzzling wrong-code answer.
 */
async function sinkCode(t: TestServer, phone: string): Promise<string> {
  const r = await t.call('GET', `/dev-idp/otp/${phone}`);
  expect(r.status).toBe(200);
  return r.body.code;
}

/**
 * Gives a six-digit code that differs from the one passed in: 042137 becomes 042138, and 999999
 * wraps to 000000. The padding keeps leading zeros, so the server sees a well-formed but wrong
 * code.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('phone verification with the development sink', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Both loopback forms are listed because the test client connects from this machine over IPv4
    // or IPv6. The forwarded address counts only when the connecting one is trusted.
    t = await startServer({ trustProxy: ['127.0.0.1', '::1'], env: { DEV_OTP_SINK: '1' } });
  });
  afterAll(() => t.close());
  // Some tests move Date forward. Restoring it here also covers a test that fails halfway, so the
  // next one starts at the real time.
  afterEach(() => void vi.useRealTimers());

  it('sends a 6-digit code, verifies it once, then lets the record carry the number as verified', async () => {
    const p = await player(t, 'happy');
    const phone = uniquePhone();
    expect((await p.send(phone)).body).toEqual({ type: 'success', message: 'OTP sent', resendAfterSeconds: 30 });
    const code = await sinkCode(t, phone);
    expect(code).toMatch(/^\d{6}$/);
    // only a hash is stored
    const stored = await t.ctx.db.selectFrom('verification_otp_codes' as never).selectAll().execute();
    // The quotes make this look for the code as a whole JSON string, so the same six digits inside
    // a longer hash or phone number do not fail the test.
    expect(JSON.stringify(stored)).not.toContain(`"${code}"`);

    // The same request succeeds a few lines down; the accepted code in between is what makes the
    // difference.
    expect((await p.put({ phone, isNumberVerified: true })).status).toBe(403);
    expect((await p.verify(phone, code)).body).toEqual({ type: 'success', message: 'Number verified' });
    // a used code is spent
    expect((await p.verify(phone, code)).body).toMatchObject({ type: 'error', message: expect.stringMatching(/already been used/) });

    const r = await p.put({ phone, isNumberVerified: true, fullName: 'Otp Player' });
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ phone, isNumberVerified: true });

    // another number clears the flag, and cannot be flagged without its own code
    const other = uniquePhone();
    expect((await p.put({ phone: other })).body.user).toMatchObject({ phone: other, isNumberVerified: false });
    // No phone is given, so the flag would apply to the number now on the record, for which no
    // code was ever sent.
    expect((await p.put({ isNumberVerified: true })).status).toBe(403);
    // the number verified minutes ago may be written back, flag and all
    expect((await p.put({ phone, isNumberVerified: true })).body.user).toMatchObject({ phone, isNumberVerified: true });
  });

  it('counts wrong codes: five wrong tries wear the code out, the right one included', async () => {
    const p = await player(t, 'wrong');
    const phone = uniquePhone();
    await p.send(phone);
    const code = await sinkCode(t, phone);
    const messages: string[] = [];
    // Repeating the same wrong code costs a try each time. The loop must run one by one, since the
    // messages count down in order from 4 tries to none.
    for (let i = 0; i < 5; i++) messages.push((await p.verify(phone, wrong(code))).body.message);
    expect(messages).toEqual(['Wrong code. 4 tries left', 'Wrong code. 3 tries left', 'Wrong code. 2 tries left', 'Wrong code. 1 try left', 'Wrong code. No tries left: please ask for a new code']);
    expect((await p.verify(phone, code)).body).toMatchObject({ type: 'error', message: expect.stringMatching(/no longer be used/) });
    expect((await p.put({ phone, isNumberVerified: true })).status).toBe(403);
  });

  it('refuses an expired code, and the verified number only for 10 minutes', async () => {
    // Only Date is faked. Timers stay real so that the HTTP calls keep running, and the server
    // shares this process, so it sees the moved time too.
    vi.useFakeTimers({ toFake: ['Date'] });
    const p = await player(t, 'expiry');
    const phone = uniquePhone();
    await p.send(phone);
    const code = await sinkCode(t, phone);
    // One second past the five minutes a code lives.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1000);
    expect((await p.verify(phone, code)).body).toEqual({ type: 'error', message: 'The code has expired. Please ask for a new one' });

    // Adds to the time already moved, so the new send is clear of both the 30-second wait and the
    // 15-minute window.
    vi.setSystemTime(Date.now() + 16 * 60_000);
    await p.send(phone);
    expect((await p.verify(phone, await sinkCode(t, phone))).body.type).toBe('success');
    // One second past the ten minutes in which a verified number may be written to the record. The
    // code was accepted, yet the flag is refused.
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1000);
    expect((await p.put({ phone, isNumberVerified: true })).status).toBe(403);
  });

  it('a code belongs to its player and number; a newer code replaces the older one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const a = await player(t, 'owner');
    const b = await player(t, 'thief');
    const phone = uniquePhone();
    await a.send(phone);
    const first = await sinkCode(t, phone);
    // The code is right, but the other player gets the answer for a number without a code: codes
    // are looked up by player as well as by number.
    expect((await b.verify(phone, first)).body).toMatchObject({ type: 'error', message: expect.stringMatching(/No code was sent/) });
    expect((await a.verify(uniquePhone(), first)).body.type).toBe('error');
    vi.setSystemTime(Date.now() + 31_000);
    await a.send(phone);
    const second = await sinkCode(t, phone);
    // Two random codes can be equal. Then trying the first would spend the second and the next
    // line would fail, so the check is skipped. Otherwise the wrong try costs one of five and
    // leaves the second code usable.
    if (second !== first) expect((await a.verify(phone, first)).body.type).toBe('error');
    expect((await a.verify(phone, second)).body.type).toBe('success');
  });

  it('limits sends: 30 s between codes, 3 per number, 5 per player and 10 per address in 15 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const later = () => vi.setSystemTime(Date.now() + 31_000);
    const p = await player(t, 'limits');
    const phone = uniquePhone();
    expect((await p.send(phone)).status).toBe(200);
    const soon = await p.send(phone);
    expect(soon.status).toBe(429);
    expect(soon.body).toMatchObject({ type: 'error', message: expect.stringMatching(/^Please wait \d+ seconds/) });
    later();
    // The refused send just before is not counted. If it were, the next accepted send would
    // already be the fourth for this number.
    expect((await p.send(phone)).status).toBe(200);
    later();
    expect((await p.send(phone)).status).toBe(200);
    later();
    expect((await p.send(phone)).body).toMatchObject({ type: 'error', message: 'Too many codes for this number. Please try again in 15 minutes' });
    // per player, over other numbers
    expect((await p.send(uniquePhone())).status).toBe(200);
    expect((await p.send(uniquePhone())).status).toBe(200);
    // Three codes for the first number and two here make five, so the sixth is refused. The clock
    // stands still over these sends, which shows that the 30-second wait does not reach across
    // numbers.
    expect((await p.send(uniquePhone())).status).toBe(429);
    // per address, over other players
    const from = '10.9.9.9';
    const statuses: number[] = [];
    // Six players with two sends each make twelve from one address. Each stays under the limit of
    // five and uses new numbers, so only the address limit can refuse the last two.
    for (let i = 0; i < 6; i++) {
      const q = await player(t, 'address');
      statuses.push((await q.send(uniquePhone(), from)).status, (await q.send(uniquePhone(), from)).status);
    }
    expect(statuses).toEqual([...Array(10).fill(200), 429, 429]);
    // fifteen minutes on, the number may have codes again
    vi.setSystemTime(Date.now() + 15 * 60_000);
    // The three codes for this number went out 0, 31 and 62 seconds into the test and the clock
    // now stands at 15 minutes 93 seconds, so all three have left the window.
    expect((await p.send(phone)).status).toBe(200);
  });

  it('answers the same whether or not another player holds the number; refuses bad input and banned players', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const holder = await player(t, 'holder');
    const held = uniquePhone();
    await holder.send(held);
    await holder.verify(held, await sinkCode(t, held));
    expect((await holder.put({ phone: held, isNumberVerified: true })).status).toBe(200);

    // Gets past the 30-second wait for the held number, which could otherwise make the two answers
    // below differ.
    vi.setSystemTime(Date.now() + 31_000);
    const p = await player(t, 'asker');
    const free = uniquePhone();
    const a = await p.send(held);
    const b = await p.send(free);
    // Status and body must match exactly, or the answer would tell a caller which numbers are
    // registered.
    expect([a.status, a.body]).toEqual([b.status, b.body]);

    expect((await p.send('12345')).body).toEqual({ type: 'error', message: 'Please enter valid 10 digit number' });
    expect((await p.verify(free, '12')).status).toBe(400);
    expect((await p.call('POST', '/otp/send', {})).status).toBe(400);
    expect((await t.call('POST', '/otp/send', { body: { phone: free } })).status).toBe(401);

    // The ban is set after sign-up and the old token is still used, so the send itself must look
    // at the ban.
    await t.ctx.db.updateTable('users').set({ account_ban_status: 1 }).where('id', '=', p.user._id).execute();
    expect((await p.send(uniquePhone())).body).toEqual({ type: 'error', message: 'Your account is banned' });
  });

  it('shows the codes on the development page, escaped', async () => {
    // Sends no code itself: the page shows those that earlier tests in this block left on the
    // shared server.
    const r = await t.call('GET', '/dev-idp/otp');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/html');
    expect(r.body).toMatch(/<b>\d{6}<\/b>/);
    // A well-formed number without a code is not found, while text that is no number is a bad
    // request.
    expect((await t.call('GET', '/dev-idp/otp/0000000000')).status).toBe(404);
    expect((await t.call('GET', '/dev-idp/otp/abc')).status).toBe(400);
  });
});

describe('the SMS provider (MSG91) against a local fake', () => {
  const AUTH_KEY = 'k'.repeat(25);
  // 24 hexadecimal characters, the form that the settings demand.
  const TEMPLATE = 'a1b2c3d4e5f6a1b2c3d4e5f6';
  let fake: ReturnType<typeof createServer>;
  let fakeUrl = '';
  const seen: { method: string; url: URL; headers: IncomingMessage['headers'] }[] = [];
  // Tests replace this before their calls, and the value stays for the next test, so each sets
  // what it needs.
  let answer: { status: number; body: unknown } = { status: 200, body: { type: 'success', message: 'ok' } };
  /** The code the fake received with the last send, and whether verify must match it. */
  let carried = '';

  beforeAll(async () => {
    fake = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://fake');
      seen.push({ method: req.method ?? '', url, headers: req.headers });
      let body = answer.body;
      // The path is compared whole, so a verify request does not overwrite the code kept from the
      // last send.
      if (answer.status === 200 && url.pathname === '/api/v5/otp') carried = url.searchParams.get('otp') ?? '';
      // A wrong code comes back with status 200 and an error in the body, so the client has to
      // read the body and not only the status.
      if (answer.status === 200 && url.pathname === '/api/v5/otp/verify' && url.searchParams.get('otp') !== carried) body = { type: 'error', message: 'OTP not match' };
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before the URL is built.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => fake.close(() => resolve())));

  it('makes the send and verify requests with the template, "91" and the key in its header only', async () => {
    seen.length = 0;
    answer = { status: 200, body: { type: 'success', message: 'ok' } };
    const sms = createMsg91({ baseUrl: fakeUrl, templateId: TEMPLATE, authKey: AUTH_KEY, expiryMinutes: 5 });
    // The leading zero matters: a code handled as a number would go out as 42137.
    await sms.send('919876543210', '042137');
    expect(await sms.verify('919876543210', '042137')).toEqual({ ok: true });
    // A code that does not match is a normal result with ok false, not a thrown error.
    expect(await sms.verify('919876543210', '999999')).toEqual({ ok: false, message: 'OTP not match' });
    const [send, verify] = seen;
    expect(send.method).toBe('POST');
    expect(send.url.pathname).toBe('/api/v5/otp');
    expect(Object.fromEntries(send.url.searchParams)).toEqual({ template_id: TEMPLATE, mobile: '919876543210', otp: '042137', otp_length: '6', otp_expiry: '5' });
    expect(verify.method).toBe('GET');
    expect(verify.url.pathname).toBe('/api/v5/otp/verify');
    expect(Object.fromEntries(verify.url.searchParams)).toEqual({ otp: '042137', mobile: '919876543210' });
    for (const r of seen) {
      // Node gives header names in lower case. The key must be in the header of all three requests
      // and in none of their URLs.
      expect(r.headers.authkey).toBe(AUTH_KEY);
      expect(r.url.href).not.toContain(AUTH_KEY);
    }
  });

  it('turns a refusal or a failing provider into a provider error that does not carry the key', async () => {
    const sms = createMsg91({ baseUrl: fakeUrl, templateId: TEMPLATE, authKey: AUTH_KEY, expiryMinutes: 5 });
    // A refusal can come as an error body with status 200 or as a failing status; both must end in
    // the same error class.
    for (const a of [{ status: 200, body: { type: 'error', message: 'Invalid template' } }, { status: 401, body: { message: 'bad key' } }]) {
      answer = a;
      // catch turns the error into a value. Had the send succeeded, the class check below would
      // fail.
      const err = await sms.send('919876543210', '123456').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(SmsProviderError);
      expect(String(err)).not.toContain(AUTH_KEY);
    }
    // Nothing is expected to listen on this port, so the connection itself fails and must be
    // wrapped as well.
    const down = createMsg91({ baseUrl: 'http://127.0.0.1:1', templateId: TEMPLATE, authKey: AUTH_KEY, expiryMinutes: 5 });
    expect(await down.verify('919876543210', '123456').catch((e: unknown) => e)).toBeInstanceOf(SmsProviderError);
  });

  it('carries the codes of the whole server road, and answers a failing provider with 502', async () => {
    // The test before leaves a 401 answer behind.
    answer = { status: 200, body: { type: 'success', message: 'ok' } };
    const t = await startServer({ env: { OTP_SERVICE_BASE_URL: fakeUrl, OTP_TEMPLATE_ID: TEMPLATE, OTP_AUTH_KEY: AUTH_KEY } });
    try {
      const p = await player(t, 'msg91');
      const phone = uniquePhone();
      expect((await p.send(phone)).body.type).toBe('success');
      expect(carried).toMatch(/^\d{6}$/);
      expect((await p.verify(phone, carried)).body.type).toBe('success');
      expect((await t.call('GET', `/dev-idp/otp/${phone}`)).status).toBe(404);
      answer = { status: 500, body: {} };
      // Takes a new number, since the first one is still inside its 30-second wait and would be
      // refused before reaching the provider.
      const failed = await p.send(uniquePhone());
      expect(failed.status).toBe(502);
      expect(failed.body).toEqual({ type: 'error', message: 'The code could not be sent. Please try again later' });
    } finally {
      await t.close();
    }
  });
});

describe('settings', () => {
  // Development switches are refused in production, and provider settings must come in pairs. The
  // short template id has its key beside it, so it passes the pair check and fails on its form.
  it.each([
    [{ NODE_ENV: 'production', DEV_OTP_SINK: '1' }, /DEV_OTP_SINK/],
    [{ NODE_ENV: 'production', DEV_PAN_CHECK: '1' }, /DEV_PAN_CHECK/],
    [{ OTP_TEMPLATE_ID: 'a1b2c3d4e5f6a1b2c3d4e5f6' }, /set together/],
    [{ OTP_TEMPLATE_ID: 'short', OTP_AUTH_KEY: 'x' }, /24 hexadecimal/],
    [{ PAN_CLIENT_ID: 'id' }, /set together/],
  ])('refuses %o', (env, message) => {
    expect(() => verificationSettings(env)).toThrow(ConfigError);
    expect(() => verificationSettings(env)).toThrow(message);
  });

  it('turns the stand-ins on with DEMO=1 and off by default', () => {
    expect(verificationSettings({ DEMO: '1' })).toMatchObject({ devOtpSink: true, devPanCheck: true });
    expect(verificationSettings({})).toMatchObject({ devOtpSink: false, devPanCheck: false, msg91: null, cashfreePan: null });
  });

  it('answers 503 while no SMS provider is set up, and has no sink page', async () => {
    // Started with neither a provider nor the sink, so there is no way to deliver a code.
    const t = await startServer();
    try {
      const p = await player(t, 'nosms');
      expect((await p.send(uniquePhone())).status).toBe(503);
      expect((await t.call('GET', '/dev-idp/otp')).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});
