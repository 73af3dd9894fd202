// The operator console's API: who gets in, what each role may do, the audit of every action, bans,
// adjustments, constants, entries, and the replay of a recorded match from its log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT } from 'jose';
import { tokenStepsOf } from '@ludo/game';
import { ConfigError } from '../../src/config.js';
import { parseOperatorEmails } from '../../src/console/operators.js';
import { createOperatorTokens, OPERATOR_SIGN_IN_MAX_AGE_SECONDS } from '../../src/console/tokens.js';
import { asGamesDb } from '../../src/games/store.js';
import { provideConsoleSources } from '../../src/console/sources.js';
import { arena, paidEntry, seededDice, type Arena } from '../games/harness.js';
import { expectMoneyAddsUp } from '../games/checks.js';
import { features } from '../../src/features.js';
import { demoAddMoneyId } from '../../src/payments/catalogue.js';
import { createPaymentsFeature, paymentsOf } from '../../src/payments/feature.js';
import { createWithdrawalsFeature, withdrawalsOf } from '../../src/withdrawals/feature.js';
import type { Payouts } from '../../src/withdrawals/payouts.js';
import { createSandboxPayouts } from '../../src/withdrawals/sandboxPayouts.js';
import { withTables } from '../../src/withdrawals/taxYear.js';
import { manualClock } from '../payments/setup.js';
import { connected, nextEvent, startServer, type Json, type TestServer } from '../helpers.js';

/**
 * One admin, two finance operators and one support operator. The second finance address matters:
 * an adjustment above the cap needs an approver other than the one who asked, so with a single
 * finance operator no such request could be approved here.
 */
const OPERATORS = 'boss@ops.in:admin,money@ops.in:finance,cash@ops.in:finance,help@ops.in:support';

/** Starts a sign-in the way the console does: the server's nonce, and the cookie that binds it to this browser. */
async function startSignIn(t: TestServer) {
  const start = await t.call('POST', '/console/api/session/start');
  expect(start.status).toBe(200);
  // Keeps only the name=value pair, because a Cookie request header carries no attributes such as
  // Path or Max-Age. With no Set-Cookie header the result is an empty string, not an exception.
  const cookie = (start.headers.get('set-cookie') ?? '').split(';')[0];
  return { nonce: start.body.nonce as string, cookie };
}

/**
 * Returns the raw response, not a token, so tests can check refusals as well. The nonce goes to
 * two places, into the ID token through the development provider and into the session request, and
 * the cookie of the same start goes along with it. Each call starts a sign-in of its own, so two
 * calls for one e-mail give two tokens.
 */
async function operatorSignIn(t: TestServer, email: string) {
  const { nonce, cookie } = await startSignIn(t);
  const idp = await t.call('POST', '/dev-idp/token', { body: { email, name: email.split('@')[0], nonce } });
  return t.call('POST', '/console/api/session', { body: { idToken: idp.body.idToken, nonce }, headers: { cookie } });
}

/**
 * For tests that need a working operator and are not about signing in. It throws with the status
 * and body, so a sign-in that fails during setup shows its cause there and not as a row of
 * unexplained 401s later.
 */
async function operatorToken(t: TestServer, email: string): Promise<string> {
  const r = await operatorSignIn(t, email);
  if (r.status !== 200) throw new Error(`console sign-in answered ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body.token as string;
}

describe('OPERATOR_EMAILS', () => {
  it('reads e-mails with one or more roles, case-insensitively', () => {
    // The input mixes spaces, capitals, an empty item between two commas and one address listed
    // twice. The two spellings of Asha's address fold into one lower-case key holding admin and
    // finance. For ravi, support+finance comes back as finance, support, so callers must not rely
    // on the roles keeping their written order.
    const m = parseOperatorEmails(' Asha@X.in:admin , ravi@y.in:support+finance,,asha@x.in:finance ');
    expect([...m.entries()]).toEqual([
      ['asha@x.in', ['admin', 'finance']],
      ['ravi@y.in', ['finance', 'support']],
    ]);
    // No setting at all gives an empty map, that is no operators, and does not raise an error.
    expect(parseOperatorEmails(null).size).toBe(0);
  });

  // The three ways an item can be wrong: no role after the address, a role that does not exist,
  // and a valid role on something that is not an e-mail. A bad item stops the whole parse and is
  // not skipped.
  it.each(['asha@x.in', 'asha@x.in:owner', 'not-an-email:admin'])('refuses %s', (raw) => {
    expect(() => parseOperatorEmails(raw)).toThrow(ConfigError);
  });
});

describe('operator sessions', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ env: { OPERATOR_EMAILS: OPERATORS } });
  });
  afterAll(() => t.close());

  it('opens the console only for listed e-mails, with their roles', async () => {
    const ok = await operatorSignIn(t, 'Boss@ops.in');
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ roles: ['admin'], email: 'Boss@ops.in' });
    const me = await t.call('GET', '/console/api/me', { token: ok.body.token });
    expect(me.body).toMatchObject({ roles: ['admin'], permissions: expect.arrayContaining(['read', 'ban', 'catalogue']) });

    // The stranger's ID token and nonce are as good as the operator's, and only the list refuses
    // them. That is why this is a 403 with a message, where a bad token or nonce gives a 401.
    const stranger = await operatorSignIn(t, 'player@example.com');
    expect(stranger.status).toBe(403);
    expect(stranger.body.message).toBe('This account is not an operator of this server');
  });

  it('needs the nonce of a sign-in this server started, from the browser that started it', async () => {
    // Mints an ID token for whatever nonce it is given. The table below can then vary the token's
    // nonce, the nonce in the body and the cookie separately, so each refused row has its own
    // mismatch.
    const idToken = async (nonce: string) => (await t.call('POST', '/dev-idp/token', { body: { email: 'boss@ops.in', name: 'Boss', nonce } })).body.idToken as string;
    const mine = await startSignIn(t);
    const theirs = await startSignIn(t);
    // Passing a clock set 11 × 60 = 660 seconds back makes an old nonce without waiting. Nonce,
    // token and cookie all agree in its row, so age is the one thing left to refuse it for. The
    // promise is awaited three times below and gives the same nonce each time.
    const stale = createOperatorTokens(t.ctx.db, {}).then((tokens) => tokens.newNonce(Math.floor(Date.now() / 1000) - 11 * 60));
    // The order of the rows counts. Three refused rows use mine.nonce before the last row signs in
    // with it, so this also proves that a refused attempt does not use up a started sign-in.
    const cases: [string, { nonce: string; token: string; cookie?: string }, number][] = [
      ['a nonce the caller chose', { nonce: 'nonce-aaaaaaaa', token: await idToken('nonce-aaaaaaaa'), cookie: 'lk_console_sign_in=nonce-aaaaaaaa' }, 401],
      ['a started nonce without its cookie', { nonce: mine.nonce, token: await idToken(mine.nonce) }, 401],
      ['a started nonce with the cookie of another start', { nonce: mine.nonce, token: await idToken(mine.nonce), cookie: theirs.cookie }, 401],
      ['a token for another nonce', { nonce: mine.nonce, token: await idToken(theirs.nonce), cookie: mine.cookie }, 401],
      ['a nonce started eleven minutes ago', { nonce: await stale, token: await idToken(await stale), cookie: `lk_console_sign_in=${await stale}` }, 401],
      ['the sign-in as started', { nonce: mine.nonce, token: await idToken(mine.nonce), cookie: mine.cookie }, 200],
    ];
    for (const [what, c, status] of cases) {
      const r = await t.call('POST', '/console/api/session', { body: { idToken: c.token, nonce: c.nonce }, headers: c.cookie ? { cookie: c.cookie } : {} });
      expect(r.status, what).toBe(status);
      // A finished sign-in clears its cookie: the value is empty and Max-Age=0 makes the browser
      // drop it. The Path has to be the one the cookie was set with, or the browser would keep the
      // old one.
      if (status === 200) expect(r.headers.get('set-cookie')).toMatch(/^lk_console_sign_in=; Path=\/console\/api\/session; Max-Age=0/);
    }
    // Leaving the nonce out of the body is a malformed request and gets 400, even though the
    // cookie and the token are both right. The server does not fall back on the cookie's value.
    expect((await t.call('POST', '/console/api/session', { body: { idToken: await idToken(mine.nonce) }, headers: { cookie: mine.cookie } })).status).toBe(400);
  });

  it('signing out ends the session on the server, in every tab; an admin ends another operator\'s sessions', async () => {
    const tab1 = (await operatorSignIn(t, 'help@ops.in')).body.token as string;
    const tab2 = (await operatorSignIn(t, 'help@ops.in')).body.token as string;
    const boss = await operatorToken(t, 'boss@ops.in');
    // Only tab1 signs out, yet the loop below expects both tokens to be dead, so ending works per
    // operator and not per token. Renewal is tried as well, since a dead token that could still be
    // renewed would bring the session back.
    expect((await t.call('POST', '/console/api/session/end', { token: tab1 })).status).toBe(200);
    for (const token of [tab1, tab2]) {
      expect((await t.call('GET', '/console/api/me', { token })).status).toBe(401);
      expect((await t.call('POST', '/console/api/session/renew', { token })).status).toBe(401);
    }
    // the other operator's session is untouched; a new sign-in works
    expect((await t.call('GET', '/console/api/me', { token: boss })).status).toBe(200);
    const again = await operatorToken(t, 'help@ops.in');
    expect((await t.call('GET', '/console/api/me', { token: again })).status).toBe(200);

    // only an admin ends someone else's sessions, with a reason, audited
    expect((await t.call('POST', '/console/api/operators/boss@ops.in/end-sessions', { token: again, body: { reason: 'Laptop lost' } })).status).toBe(403);
    expect((await t.call('GET', '/console/api/operators', { token: boss })).body.operators).toContainEqual({ email: 'help@ops.in', roles: ['support'] });
    const ended = await t.call('POST', '/console/api/operators/Help@Ops.in/end-sessions', { token: boss, body: { reason: 'Laptop lost' } });
    expect(ended.status).toBe(200);
    expect((await t.call('GET', '/console/api/me', { token: again })).status).toBe(401);
    expect((await t.call('GET', '/console/api/me', { token: boss })).status).toBe(200);
    const audit = (await t.call('GET', '/console/api/audit?targetType=operator&targetId=help@ops.in', { token: boss })).body.entries as Json[];
    // The audit lists the newest entry first. The top two are the admin's action and the sign-in
    // that made the token it ended; older sign-ins of this operator follow, so the sign-out is
    // looked for anywhere in the list.
    expect(audit.map((e) => [e.action, e.operator]).slice(0, 2)).toEqual([
      ['operator.endSessions', 'boss@ops.in'],
      ['operator.signIn', 'help@ops.in'],
    ]);
    expect(audit.map((e) => e.action)).toContain('operator.signOut');
  });

  it('refuses player tokens, forged tokens and no token; an operator token opens no player route', async () => {
    // The player signs up with the admin's own e-mail, so the address alone must not open the
    // console: what counts is which kind of token it is. The third token in the loop is this one
    // with its last four characters overwritten.
    const player = await t.signUp('boss@ops.in', 'Boss as a player');
    for (const token of [player.token, undefined, player.token.slice(0, -4) + 'AAAA']) {
      const r = await t.call('GET', '/console/api/overview', { token });
      expect(r.status).toBe(401);
    }
    const op = await operatorToken(t, 'boss@ops.in');
    // The same separation in the other direction: the operator token is refused on a player route
    // even for the record of its own e-mail address.
    expect((await t.call('GET', `/user/email/${encodeURIComponent('boss@ops.in')}`, { token: op })).status).toBe(401);
  });

  it('expires soon, renews until the sign-in is old, and means nothing on another server', async () => {
    // A second issuer over the server's database, called directly with explicit times in seconds.
    // Expiry can then be tested at exact moments without waiting or faking the system clock.
    const tokens = await createOperatorTokens(t.ctx.db, {});
    const now = 1_800_000_000;
    const { token, expiresAt } = await tokens.issue({ email: 'boss@ops.in', name: 'Boss', authTime: now }, now);
    expect(expiresAt - now).toBe(30 * 60);
    expect(await tokens.verify(token, now + 29 * 60)).toMatchObject({ emailKey: 'boss@ops.in' });
    expect(await tokens.verify(token, now + 31 * 60)).toBeNull();
    // Issued 60 seconds before the sign-in reaches its maximum age. A full 30 minutes would run
    // past that limit, so the expiry is cut to authTime plus the maximum and this token lives 60
    // seconds, not 1800. Renewal therefore cannot stretch one sign-in without end.
    const late = await tokens.issue({ email: 'boss@ops.in', name: 'Boss', authTime: now }, now + OPERATOR_SIGN_IN_MAX_AGE_SECONDS - 60);
    expect(late.expiresAt).toBe(now + OPERATOR_SIGN_IN_MAX_AGE_SECONDS);

    const other = await startServer({ env: { OPERATOR_EMAILS: 'help@ops.in:support' } });
    try {
      const fromHere = await operatorToken(t, 'boss@ops.in');
      // another server with another key and list: the token means nothing there
      expect((await other.call('GET', '/console/api/me', { token: fromHere })).status).toBe(401);
    } finally {
      // Closes the second server even when the check above fails, so it is not left running for
      // the rest of the tests.
      await other.close();
    }
  });

  it('serves the console page under /console and JSON 404s under /console/api', async () => {
    const page = await t.call('GET', '/console/players/abc', { headers: { accept: 'text/html' } });
    // Either status passes. What is fixed is that a path under /console is answered as HTML, in
    // contrast to the JSON 404 that the API path gets below.
    expect([200, 404]).toContain(page.status);
    expect(page.headers.get('content-type')).toContain('text/html');
    const api = await t.call('GET', '/console/api/nothing-here', { token: await operatorToken(t, 'boss@ops.in') });
    expect(api.status).toBe(404);
    expect(api.body.message).toMatch(/Not found/);
    // The %2f sequences are encoded slashes, so once decoded the path would climb out of the
    // console's directory. It must end in a 404 and not in the contents of a file.
    const escape = await t.call('GET', '/console/..%2f..%2fpackage.json');
    expect(escape.status).toBe(404);
  });
});

describe('operator sign-in with Google', () => {
  it('accepts a Google ID token of a listed e-mail for this client, with the nonce of the sign-in this console started', async () => {
    const keys = await generateKeyPair('RS256');
    // The public half of a key pair made in this test takes the place of Google's published keys,
    // through the googleKeys option below. The kid g1 must be the same here and in the token
    // header, because that is how the key is picked.
    const jwks = createLocalJWKSet({ keys: [{ ...(await exportJWK(keys.publicKey)), kid: 'g1', alg: 'RS256' }] });
    const t = await startServer({ googleClientId: 'console-client', devIdp: false, env: { OPERATOR_EMAILS: 'boss@ops.in:admin' } }, { googleKeys: jwks });
    try {
      const now = Math.floor(Date.now() / 1000);
      const started = await startSignIn(t);
      // The claims are spread after the defaults, so a case can override one of them, as the
      // unverified e-mail does, and leave the rest valid. The audience is a separate argument with
      // this server's client id as its default.
      const google = (claims: Record<string, unknown>, aud = 'console-client') =>
        new SignJWT({ email_verified: true, name: 'Boss', nonce: started.nonce, ...claims })
          .setProtectedHeader({ alg: 'RS256', kid: 'g1' })
          .setIssuer('https://accounts.google.com')
          .setAudience(aud)
          .setSubject('g-1')
          .setIssuedAt(now - 10)
          .setExpirationTime(now + 600)
          .sign(keys.privateKey);
      // All four calls send the same nonce and cookie, so the different answers come from the
      // token alone. A genuine token for an unlisted address is 403; a wrong audience or an
      // unverified address makes the token itself unacceptable and is 401.
      const signIn = async (idToken: string) => (await t.call('POST', '/console/api/session', { body: { idToken, nonce: started.nonce }, headers: { cookie: started.cookie } })).status;
      expect(await signIn(await google({ email: 'boss@ops.in' }))).toBe(200);
      expect(await signIn(await google({ email: 'other@ops.in' }))).toBe(403);
      expect(await signIn(await google({ email: 'boss@ops.in' }, 'another-client'))).toBe(401);
      expect(await signIn(await google({ email: 'boss@ops.in', email_verified: false }))).toBe(401);
      // the development provider is off on this server
      expect((await t.call('POST', '/dev-idp/token', { body: { email: 'boss@ops.in', name: 'Boss' } })).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('operator actions', () => {
  let a: Arena;
  let t: TestServer;
  // The keys stand for people, not roles: cash is the second finance operator. The values stay
  // empty until beforeAll has signed everyone in, so read them inside a test or a function and not
  // while the describe body is running.
  const tokens: Record<'admin' | 'finance' | 'cash' | 'support', string> = { admin: '', finance: '', cash: '', support: '' };
  beforeAll(async () => {
    // One arena serves every test of this block, so ledger rows, audit entries and changed
    // constants carry over from one test to the next. Tests therefore make their own player or
    // filter by target. The cap of 1000 rupees is what the adjustment tests below count against.
    a = await arena('console', { dice: seededDice(5), config: { env: { OPERATOR_EMAILS: OPERATORS, OPERATOR_ADJUSTMENT_CAP_RUPEES: '1000' } } });
    t = a.t;
    tokens.admin = await operatorToken(t, 'boss@ops.in');
    tokens.finance = await operatorToken(t, 'money@ops.in');
    tokens.cash = await operatorToken(t, 'cash@ops.in');
    tokens.support = await operatorToken(t, 'help@ops.in');
  });
  afterAll(() => a.close());

  // Reads with the support token, which shows in passing that the audit is open to that role.
  // Entries come newest first, and the tests below depend on that order.
  const audit = async (query = '') => (await t.call('GET', `/console/api/audit${query}`, { token: tokens.support })).body.entries as Json[];

  it('each change needs the role that owns it', async () => {
    const p = await a.player();
    // Each status tells which check answered. A 403 is a missing role. The 400 has the right role
    // but an empty reason. The 404 for the unknown withdrawal means finance got past the role
    // check, while support is stopped with 403 on the same path.
    const cases: [keyof typeof tokens, string, string, Json, number][] = [
      ['finance', 'POST', `/console/api/players/${p.rowId}/ban`, { reason: 'cheating' }, 403],
      ['admin', 'POST', `/console/api/players/${p.rowId}/adjustments`, { wallet: 'deposit', amount: 5, reason: 'goodwill', requestId: 'req-00000001' }, 403],
      ['support', 'PUT', '/console/api/constants/notificationMessage', { value: 'hi', reason: 'notice' }, 403],
      ['finance', 'POST', '/console/api/entries', { gameTypeId: 1, entryAmount: 5, winningAmount: 9, reason: 'new entry' }, 403],
      ['support', 'POST', `/console/api/players/${p.rowId}/ban`, { reason: '' }, 400],
      ['finance', 'POST', `/console/api/players/${p.rowId}/end-sessions`, { reason: 'lost phone' }, 403],
      ['finance', 'POST', '/console/api/withdrawals/000000000000000000000000/hold', { reason: 'checking' }, 404],
      ['support', 'POST', '/console/api/withdrawals/000000000000000000000000/hold', { reason: 'checking' }, 403],
    ];
    for (const [role, method, path, body, status] of cases) {
      const r = await t.call(method, path, { token: tokens[role], body });
      expect(r.status, `${role} ${method} ${path}`).toBe(status);
    }
    // Covers the rows that tried to ban: neither the refused role nor the empty reason may have
    // changed the stored player.
    expect((await t.ctx.users.byId(p.rowId))!.account_ban_status).toBe(0);
  });

  it('a ban is stored, audited, ends the sessions and sockets and refuses joinGame; an unban lets the player play again', async () => {
    const p = await a.player();
    const live = t.socket('/walletUpdate', p.token);
    await connected(live);
    // The listener is set up before the ban is sent, because the disconnect can arrive before the
    // HTTP answer does. Listening only afterwards could miss the event and wait in vain.
    const gone = nextEvent(live, 'disconnect');
    const r = await t.call('POST', `/console/api/players/${p.rowId}/ban`, { token: tokens.support, body: { reason: 'Colluding with a friend' } });
    expect(r.status).toBe(200);
    expect(r.body.player.accountBanStatus).toBe(true);
    await gone;
    // the old token is over (refused as a ban); a new sign-in reads the ban
    expect((await t.call('GET', `/user/email/${encodeURIComponent(p.email)}`, { token: p.token })).status).toBe(403);
    // A banned player can still sign in. The ban is read from the player record and is enforced
    // when joining a game, as the socket part below shows.
    const token = await t.signIn(p.email);
    const rec = await t.call('GET', `/user/email/${encodeURIComponent(p.email)}`, { token });
    expect(rec.body.user.accountBanStatus).toBe(true);
    // Banning a banned player is a 409 and leaves no trace: the audit check at the end of this
    // test finds exactly one ban and one unban for this player.
    expect((await t.call('POST', `/console/api/players/${p.rowId}/ban`, { token: tokens.support, body: { reason: 'again' } })).status).toBe(409);

    const game = await a.connect('/classic', token);
    // Subscribed before joinGame is emitted, for the same reason as the disconnect listener. The
    // entry's own amounts are sent, so the ban is the one thing left to object to.
    const refused = nextEvent(game, 'error');
    const entry = paidEntry('classic');
    game.emit('joinGame', { userId: p.userId, gameTypeId: entry.gameTypeId, gameType: entry.gameType, entryAmount: entry.entryAmount, winningAmount: entry.winningAmount });
    expect((await refused).message).toBe('Your account is banned');

    expect((await t.call('POST', `/console/api/players/${p.rowId}/unban`, { token: tokens.admin, body: { reason: 'Appeal accepted' } })).status).toBe(200);
    const entries = await audit(`?targetId=${p.rowId}`);
    expect(entries.map((e) => [e.action, e.operator, e.before, e.after, e.reason])).toEqual([
      ['player.unban', 'boss@ops.in', { accountBanStatus: true }, { accountBanStatus: false }, 'Appeal accepted'],
      ['player.ban', 'help@ops.in', { accountBanStatus: false }, { accountBanStatus: true }, 'Colluding with a friend'],
    ]);
  });

  it('"end all sessions" signs the player out everywhere, without a ban, and is audited', async () => {
    const p = await a.player();
    const live = t.socket('/walletUpdate', p.token);
    await connected(live);
    const gone = nextEvent(live, 'disconnect');
    const r = await t.call('POST', `/console/api/players/${p.rowId}/end-sessions`, { token: tokens.admin, body: { reason: 'Phone stolen' } });
    expect(r.status).toBe(200);
    await gone;
    // Here the old token gets 401, where after a ban it gets 403. The difference tells a client
    // whether to offer a new sign-in or to report the ban.
    expect((await t.call('GET', `/user/email/${encodeURIComponent(p.email)}`, { token: p.token })).status).toBe(401);
    const rec = await t.call('GET', `/user/email/${encodeURIComponent(p.email)}`, { token: await t.signIn(p.email) });
    expect(rec.status).toBe(200);
    expect(rec.body.user.accountBanStatus).toBe(false);
    expect((await audit(`?targetId=${p.rowId}`)).map((e) => [e.action, e.operator, e.reason])).toEqual([['player.endSessions', 'boss@ops.in', 'Phone stolen']]);
    // An id that belongs to no player. Support may use this action, so the answer is 404 and not
    // 403.
    expect((await t.call('POST', '/console/api/players/000000000000000000000000/end-sessions', { token: tokens.support, body: { reason: 'Phone stolen' } })).status).toBe(404);
  });

  it('an adjustment is one ledger entry "Operator adjustment", once per request id, never below zero', async () => {
    const p = await a.player();
    // The request id is what makes a repeat harmless. The calls below send this body again
    // unchanged, then a new id with a debit, then the old id with another amount.
    const body = { wallet: 'winnings', amount: 12.5, reason: 'Prize lost in an outage', requestId: 'adj-0000000001' };
    const first = await t.call('POST', `/console/api/players/${p.rowId}/adjustments`, { token: tokens.finance, body });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ applied: true, entry: { category: 'adjustment', remark: 'Operator adjustment', amount: 12.5, closing: 12.5 } });
    const again = await t.call('POST', `/console/api/players/${p.rowId}/adjustments`, { token: tokens.finance, body });
    expect(again.body.applied).toBe(false);
    // The balance is 12.50, so taking 20 would leave -7.50. It is refused whole and not cut down
    // to what is there.
    const tooMuch = await t.call('POST', `/console/api/players/${p.rowId}/adjustments`, { token: tokens.finance, body: { ...body, amount: -20, requestId: 'adj-0000000002' } });
    expect(tooMuch.status).toBe(409);
    // A known id with a different amount is a conflict. Answering applied: false, as for a true
    // repeat, would hide that the second amount was not booked.
    const reused = await t.call('POST', `/console/api/players/${p.rowId}/adjustments`, { token: tokens.finance, body: { ...body, amount: 1 } });
    expect(reused.status).toBe(409);

    // Four submissions leave one row. The API speaks in rupees and the ledger in paise, so 12.5
    // becomes 1250.
    const ledger = (await t.ctx.wallet.ledger(p.rowId)).filter((l) => l.category === 'adjustment');
    expect(ledger.map((l) => [l.wallet, Number(l.amount_paise), l.remark])).toEqual([['winnings', 1250, 'Operator adjustment']]);
    expect((await t.ctx.wallet.balances(p.rowId)).winningsPaise).toBe(1250);
    // Only the submission that moved money is audited; the repeat and the two conflicts add no
    // row. The winnings wallet appears in the audit as withdrawalBalance, in rupees.
    const rows = await audit(`?targetId=${p.rowId}&action=player.adjust`);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ operator: 'money@ops.in', before: { withdrawalBalance: 0 }, after: { withdrawalBalance: 12.5 }, reason: 'Prize lost in an outage' });
  });

  describe('adjustments and their limits', () => {
    let n = 0;
    // The counter gives every call a fresh request id, such as lim-00000001. Without that, a
    // second call would be taken for a repeat or a conflict. The amount is typed unknown so that
    // the refusal cases can send a text or null.
    const adjust = (playerId: string, amount: unknown, token = tokens.finance, wallet = 'winnings') =>
      t.call('POST', `/console/api/players/${playerId}/adjustments`, { token, body: { wallet, amount, reason: 'Outage refund', requestId: `lim-${String(++n).padStart(8, '0')}` } });
    // The player's adjustment amounts in paise, leaving out ledger rows of other categories. An
    // empty list is the proof that a refused or waiting request moved no money.
    const adjustments = async (playerId: string) => (await t.ctx.wallet.ledger(playerId)).filter((l) => l.category === 'adjustment').map((l) => Number(l.amount_paise));

    it('nobody adjusts the player account of their own e-mail, up to the cap or above it', async () => {
      // Signed up with a capital M, so the comparison with the operator's address has to ignore
      // case. The amounts lie on both sides of the cap: 99999 is refused outright too, and not
      // filed as a request for a colleague to approve.
      const own = await t.signUp('Money@ops.in', 'Money as a player');
      for (const amount of [99999, 5, -5]) {
        const r = await adjust(own.user._id, amount);
        expect([r.status, r.body.message], String(amount)).toEqual([403, 'You cannot adjust the balance of your own player account']);
      }
      expect(await adjustments(own.user._id)).toEqual([]);
    });

    // The limits sit right beside valid input. 1,000,000.01 is one paisa over the largest amount,
    // and 10.005 rupees would be 1000.5 paise, which whole paise cannot hold. JSON has no Infinity
    // and writes it as null, so null is what the server receives.
    it.each<[string, unknown, number]>([
      ['1e13 rupees', 1e13, 400],
      ['minus 1e13 rupees', -1e13, 400],
      ['more than ₹ 10,00,000', 1_000_000.01, 400],
      ['a third decimal', 10.005, 400],
      ['zero', 0, 400],
      ['a text', '50', 400],
      ['Infinity (as JSON null)', null, 400],
    ])('refuses %s as an amount', async (_what, amount, status) => {
      const p = await a.player();
      expect((await adjust(p.rowId, amount)).status).toBe(status);
      expect(await adjustments(p.rowId)).toEqual([]);
    });

    it('above the cap a request waits for a second finance operator, who approves it into one ledger entry; both are named in the audit', async () => {
      const p = await a.player();
      const before = await t.ctx.wallet.balances(p.rowId);
      // 5000 is over the cap of 1000, so the answer is 202 and not 200: the request is stored as
      // waiting, and the ledger stays empty until someone approves it.
      const asked = await adjust(p.rowId, 5000);
      expect(asked.status).toBe(202);
      expect(asked.body).toMatchObject({ applied: false, entry: null, request: { state: 'waiting', amount: 5000, requestedBy: 'money@ops.in', playerId: p.rowId } });
      expect(await adjustments(p.rowId)).toEqual([]);
      const id = asked.body.request.id as string;
      const waiting = (await t.call('GET', '/console/api/adjustments?state=waiting', { token: tokens.support })).body;
      expect(waiting.capRupees).toBe(1000);
      expect(waiting.requests.map((r: Json) => r.id)).toContain(id);

      const decide = (decision: string, token: string) => t.call('POST', `/console/api/adjustments/${id}/${decision}`, { token, body: { reason: 'Checked the outage log' } });
      // This operator has the finance role, so the refusal comes from having made the request,
      // with a message of its own. The admin and support attempts after it fail on the role.
      const self = await decide('approve', tokens.finance);
      expect([self.status, self.body.message]).toEqual([403, 'A second finance operator must approve this: not the one who asked for it']);
      expect((await decide('approve', tokens.admin)).status).toBe(403);
      expect((await decide('approve', tokens.support)).status).toBe(403);
      expect(await adjustments(p.rowId)).toEqual([]);

      // two approvals at once: one entry
      const [x, y] = await Promise.all([decide('approve', tokens.cash), decide('approve', tokens.cash)]);
      expect([x.status, y.status].sort()).toEqual([200, 409]);
      // 5000 rupees are 500000 paise, booked once. Two rows here would mean that both approvals
      // had paid.
      expect(await adjustments(p.rowId)).toEqual([500000]);
      expect((await t.ctx.wallet.balances(p.rowId)).winningsPaise).toBe(before.winningsPaise + 500000);
      expect((await decide('refuse', tokens.finance)).status).toBe(409);

      const [row] = (await t.call('GET', `/console/api/audit?targetId=${p.rowId}&action=player.adjust`, { token: tokens.support })).body.entries as Json[];
      // The entry belongs to the approver, because the approval is what moved the money. The asker
      // and the first reason are kept in its after part, and the request has an audit entry of its
      // own under the asker's name.
      expect(row).toMatchObject({ operator: 'cash@ops.in', reason: 'Checked the outage log', after: { requestedBy: 'money@ops.in', approvedBy: 'cash@ops.in', amount: 5000, requestReason: 'Outage refund' } });
      const filed = (await t.call('GET', `/console/api/audit?targetId=${p.rowId}&action=player.adjustRequest`, { token: tokens.support })).body.entries as Json[];
      expect(filed.map((e) => e.operator)).toEqual(['money@ops.in']);
      await expectMoneyAddsUp(a);
    });

    it('the approver may not approve onto their own player account; a refused request moves nothing', async () => {
      const cashPlayer = await t.signUp('cash@ops.in', 'Cash as a player');
      // The finance operator asks, for the player account of the cash operator. The asker does not
      // own it, so the request is filed; the ownership rule has to be applied again at approval,
      // against the approver.
      const asked = await adjust(cashPlayer.user._id, 2000);
      expect(asked.status).toBe(202);
      const approve = await t.call('POST', `/console/api/adjustments/${asked.body.request.id}/approve`, { token: tokens.cash, body: { reason: 'Looks right' } });
      expect([approve.status, approve.body.message]).toEqual([403, 'You cannot adjust the balance of your own player account']);
      // Refusing moves no money, so the operator who asked may do it alone, unlike approving.
      const refused = await t.call('POST', `/console/api/adjustments/${asked.body.request.id}/refuse`, { token: tokens.finance, body: { reason: 'Asked by mistake' } });
      expect(refused.body.request).toMatchObject({ state: 'refused', decidedBy: 'money@ops.in' });
      expect(await adjustments(cashPlayer.user._id)).toEqual([]);
      // The asker tries to approve, which on a waiting request would be 403. The 409 shows that a
      // request already decided is reported as such first.
      const late = await t.call('POST', `/console/api/adjustments/${asked.body.request.id}/approve`, { token: tokens.finance, body: { reason: 'Too late now' } });
      expect([late.status, late.body.message]).toEqual([409, 'This request was refused already']);
    });

    it('the cap holds for one player\'s adjustments of a day together, and for debits', async () => {
      const p = await a.player();
      expect((await adjust(p.rowId, 600)).status).toBe(200);
      // 600 + 400 = 1000 lands exactly on the cap and is still applied at once. The next single
      // rupee would make 1001, so it waits, small as it is: the cap counts the day's sum and not
      // one amount.
      expect((await adjust(p.rowId, 400)).status).toBe(200);
      const third = await adjust(p.rowId, 1);
      expect(third.status).toBe(202);
      // A debit counts by its size: taking 1500 is over the cap of 1000 just as giving 1500 would
      // be. The list below shows that only the first two adjustments reached the ledger.
      const debit = await adjust(p.rowId, -1500);
      expect(debit.status).toBe(202);
      expect(await adjustments(p.rowId)).toEqual([60000, 40000]);
      // the same submission twice files one request
      const body = { wallet: 'deposit', amount: 2500, reason: 'Outage refund', requestId: 'lim-repeat-0001' };
      const once = await t.call('POST', `/console/api/players/${p.rowId}/adjustments`, { token: tokens.finance, body });
      const twice = await t.call('POST', `/console/api/players/${p.rowId}/adjustments`, { token: tokens.finance, body });
      expect(twice.body.request.id).toBe(once.body.request.id);
      // The request id still belongs to the filing of 2500, so sending it with 2600 is a conflict,
      // the same rule as for adjustments that are applied at once.
      expect((await t.call('POST', `/console/api/players/${p.rowId}/adjustments`, { token: tokens.finance, body: { ...body, amount: 2600 } })).status).toBe(409);
      const mine = (await t.call('GET', `/console/api/adjustments?playerId=${p.rowId}`, { token: tokens.support })).body.requests as Json[];
      // Only filed requests are listed; the 600 and 400 never waited and are missing. The sort
      // compares the numbers as text, which for these three values gives the same order as their
      // size.
      expect(mine.map((r) => r.amount).sort()).toEqual([-1500, 1, 2500]);
      await expectMoneyAddsUp(a);
    });
  });

  it('constants are validated, stored for the app\'s next read, and audited', async () => {
    const put = (key: string, value: unknown) => t.call('PUT', `/console/api/constants/${key}`, { token: tokens.admin, body: { value, reason: 'Operator change' } });
    const refused: [string, unknown][] = [
      ['supportPhone', '9876543210'],
      ['isFreeVersion', 'yes'],
      ['aboutUrl', 'javascript:alert(1)'],
      ['homeBanners', [{ url: 'https://x.in/a.png' }]],
    ];
    // Each value is wrong for its key in type, format or required fields, and is refused before it
    // is stored. A key that does not exist is a different answer, the 404 further down.
    for (const [key, value] of refused) expect((await put(key, value)).status, key).toBe(400);
    // Empties the version first, so that the next line really meets the state in which forcing an
    // update must be refused.
    expect((await put('forceUpdateVersion', '')).status).toBe(200);
    // an empty version would force every app to update, forever
    expect((await put('forceUpdate', true)).status).toBe(400);
    expect((await put('noSuchKey', 1)).status).toBe(404);

    expect((await put('notificationMessage', 'Maintenance tonight at 23:00')).status).toBe(200);
    expect((await put('forceUpdateUrl', 'https://play.example/app')).status).toBe(200);
    // The version has to be set before forceUpdate can be switched on. The pair is guarded from
    // both sides: once the switch is on, the version cannot be emptied again.
    expect((await put('forceUpdateVersion', '1.0.9')).status).toBe(200);
    expect((await put('forceUpdate', true)).status).toBe(200);
    expect((await put('forceUpdateVersion', '')).status).toBe(400);

    // Read through the route the app itself uses, and without a token, so this checks what players
    // receive and not just what the console stored.
    const app = (await t.call('GET', '/constants/appConstants')).body.constants as { key: string; value: unknown }[];
    const value = (k: string) => app.find((c) => c.key === k)?.value;
    expect([value('notificationMessage'), value('forceUpdate'), value('forceUpdateVersion')]).toEqual(['Maintenance tonight at 23:00', true, '1.0.9']);
    const [last] = await audit('?action=constant.set&targetId=notificationMessage');
    expect(last).toMatchObject({ operator: 'boss@ops.in', before: { value: expect.stringMatching(/Welcome/) }, after: { value: 'Maintenance tonight at 23:00' } });
  });

  it('entries: a change retires the old entry (its history stays) and puts a new one in its place; the free entry stays', async () => {
    const list = async () => (await t.call('GET', '/console/api/entries', { token: tokens.support })).body.entries as Json[];
    // Takes whichever active entry of game type 2 comes first and compares with its own values
    // later, so the test does not depend on particular prices in the catalogue.
    const old = (await list()).find((e) => e.gameTypeId === 2 && e.active)!;
    const changed = await t.call('POST', `/console/api/entries/${old._id}/change`, { token: tokens.admin, body: { entryAmount: 20, winningAmount: 36, reason: 'New prices' } });
    expect(changed.status).toBe(200);
    const after = await list();
    expect(after.find((e) => e._id === old._id)).toMatchObject({ active: false, entryAmount: old.entryAmount });
    // The new entry takes over the position of the old one, so the lobby keeps its order. The old
    // row keeps its amounts, and matches played on it still point to what was really paid.
    expect(after.find((e) => e._id === changed.body.entry._id)).toMatchObject({ active: true, entryAmount: 20, winningAmount: 36, position: old.position });
    const player = await a.player();
    const lobby = (await t.call('GET', '/gameEntry/2', { token: player.token })).body.gameEntries as Json[];
    expect(lobby.map((e) => e._id)).toContain(changed.body.entry._id);
    expect(lobby.map((e) => e._id)).not.toContain(old._id);

    // Two fees of 10 bring in 20, less than the 25 this entry would pay out, and it is refused.
    // The next one passes: 2 × 100 = 200 covers a prize of 180.
    const tooRich = await t.call('POST', '/console/api/entries', { token: tokens.admin, body: { gameTypeId: 1, entryAmount: 10, winningAmount: 25, reason: 'typo' } });
    expect(tooRich.status).toBe(400);
    const added = await t.call('POST', '/console/api/entries', { token: tokens.admin, body: { gameTypeId: 1, entryAmount: 100, winningAmount: 180, reason: 'High stakes' } });
    expect(added.body.entry).toMatchObject({ gameType: 'Classic', active: true });
    const retired = await t.call('POST', `/console/api/entries/${added.body.entry._id}/retire`, { token: tokens.admin, body: { reason: 'Nobody plays it' } });
    expect(retired.body.entry.active).toBe(false);
    // The configured free entry cannot be retired even by an admin with a reason. It is a 409,
    // because the role is right and the entry itself is what stands in the way.
    const free = await t.call('POST', `/console/api/entries/${t.ctx.config.freeClassicEntryId}/retire`, { token: tokens.admin, body: { reason: 'tidy up' } });
    expect(free.status).toBe(409);
    // Three changes, newest first. The entry that was too rich and the attempt on the free one add
    // nothing, and a price change counts as one action even though it touches two rows.
    expect((await audit('?targetType=entry')).map((e) => e.action)).toEqual(['entry.retire', 'entry.add', 'entry.change']);
  });

  it('a recorded match replays to its stored result; a tampered log is reported', async () => {
    const [pb, pg] = [await a.player(), await a.player()];
    const blue = a.bot(pb, { rollDelayMs: 300, moveDelayMs: 300, stepMs: 20 });
    const green = a.bot(pg, { rollDelayMs: 300, moveDelayMs: 300, stepMs: 20 });
    await a.pair(blue, green, paidEntry('classic'));
    // The bots play a real match over their sockets, so its length depends on the dice. Waiting
    // for both to have ended makes sure the result is there before anything is compared.
    await a.until(() => blue.ended && green.ended, 'the end of the match');
    const gameId = blue.gameId!;
    // The room's own state in memory, used as the yardstick. The console builds its replay from
    // the stored log, so the checks below compare two separate records of the same match.
    const state = a.games.roomState(gameId)!;

    const found = await t.call('GET', `/console/api/matches?userId=${pb.userId}&status=over`, { token: tokens.support });
    expect(found.body.matches.map((m: Json) => m._id)).toEqual([gameId]);
    const detail = (await t.call('GET', `/console/api/matches/${gameId}`, { token: tokens.support })).body;
    expect(detail.replay).toMatchObject({ consistent: true, mismatch: null, failure: null, replayed: { status: 'over', result: state.match.winner } });
    const last = detail.replay.frames.at(-1);
    // The last replayed frame must put every token where the live room left it. That is stricter
    // than comparing winners, since a replay could reach the right winner by other moves.
    expect(last.tokens).toEqual({ blue: tokenStepsOf(state.match, 'blue').map((s) => s.pathCovered), green: tokenStepsOf(state.match, 'green').map((s) => s.pathCovered) });
    expect(detail.replay.frames.filter((f: Json) => f.kind === 'roll').every((f: Json) => f.event.dice >= 1 && f.event.dice <= 6)).toBe(true);
    // A paid match between two players settles in three ledger rows: a fee from each of them and
    // one prize.
    expect(detail.settlement.map((l: Json) => l.category).sort()).toEqual(['entryFee', 'entryFee', 'prize']);
    // while the room is in memory its refused requests are known (an honest bot has only those after the end)
    expect(detail.refused.every((d: Json) => d.reason === 'over')).toBe(true);

    // Someone edits the log: the loser's last move never happened.
    const g = asGamesDb(t.ctx.db);
    const loser = state.match.winner === 'blue' ? 'green' : 'blue';
    const rows = await g.selectFrom('game_events').selectAll().where('game_id', '=', gameId).where('kind', '=', 'roll').orderBy('seq').execute();
    // The first roll of the loser that was not a six. The rows are ordered by seq, so the changed
    // roll lies as early as possible and the later events of the log no longer fit what it allows.
    const row = rows.find((r) => JSON.parse(r.data).colour === loser && JSON.parse(r.data).dice !== 6)!;
    // Only the dice value is replaced; the other fields of the event stay as they were. Six is
    // still a possible roll, so the change cannot be found by checking the range and has to show
    // up in the replay.
    await g.updateTable('game_events').set({ data: JSON.stringify({ ...JSON.parse(row.data), dice: 6 }) }).where('game_id', '=', gameId).where('seq', '=', row.seq).execute();
    const tampered = (await t.call('GET', `/console/api/matches/${gameId}`, { token: tokens.support })).body.replay;
    expect(tampered.consistent).toBe(false);
    // Either wording is accepted, because the contradiction can surface in two places: at an event
    // that is no longer possible, or at the end, when the outcome differs from the stored result.
    expect(tampered.mismatch).toMatch(/does not replay|stored result/);
  });

  it('the overview counts players online and shows the money figures; the money pages answer from their features', async () => {
    const p = await a.player();
    const s = t.socket('/livePlayerCount', p.token);
    await connected(s);
    const o = (await t.call('GET', '/console/api/overview', { token: tokens.support })).body;
    // At least one, not exactly one: the arena is shared, and sockets from earlier tests may still
    // count as online.
    expect(o.playersOnline).toBeGreaterThanOrEqual(1);
    expect(o).toMatchObject({ money: { depositsTodayPaise: 0, withdrawalsWaiting: 0, withdrawalsFailed: 0, tdsFinancialYearPaise: 0 }, moneyArrivesWith: null });
    for (const path of ['/console/api/payments?state=pending', '/console/api/withdrawals?state=held', '/console/api/add-money-catalogue']) {
      expect((await t.call('GET', path, { token: tokens.finance })).status, path).toBe(200);
    }
    const sources = (await t.call('GET', '/console/api/sources', { token: tokens.support })).body;
    expect(sources).toEqual({ money: null, payments: null, withdrawals: null, notifications: null, addMoneyCatalogue: null });
  });

  it('the notifications page sends through the push source, with its role and audit', async () => {
    const p = await a.player();
    const sent: { title: string; body: string; playerId?: string }[] = [];
    // Puts a recording source in place of the push service, on the context this whole block
    // shares. The fixed counts it returns let the test see that the console passes the source's
    // answer on unchanged.
    provideConsoleSources(t.ctx, {
      notifications: {
        send: async (m) => {
          sent.push(m);
          return { sent: 3, failed: 1, removed: 1 };
        },
      },
    });
    const push = await t.call('POST', '/console/api/notifications', { token: tokens.support, body: { title: 'Hi', body: 'A new mode', playerId: p.rowId, reason: 'Launch' } });
    expect(push.body).toEqual({ sent: 3, failed: 1, removed: 1 });
    // The reason is not part of what goes to the source. It is required from the operator for the
    // audit and must not end up in a player's notification.
    expect(sent).toEqual([{ title: 'Hi', body: 'A new mode', playerId: p.rowId }]);
    expect((await audit('?action=notification.send'))[0]).toMatchObject({ targetId: p.rowId, after: { sent: 3 } });
    expect((await t.call('POST', '/console/api/notifications', { token: tokens.finance, body: { title: 'Hi', body: 'x', reason: 'Launch' } })).status).toBe(403);
  });
});

describe('the console on the real money features', () => {
  let t: TestServer;
  let payments: NonNullable<ReturnType<typeof paymentsOf>>;
  const payClock = manualClock();
  /** The payout worker's clock: real time plus what the test moves on (the ledger writes real times). */
  let payoutOffset = 0;
  const payoutNow = () => new Date(Date.now() + payoutOffset);
  const tokens = { finance: '', support: '' };
  /** The sandbox payouts, counting every transfer sent to them (a second send of one payout is the fault to catch). */
  const sent: string[] = [];
  let sandbox: Payouts | null = null;
  // Built on first use because the describe body runs before beforeAll has started the server,
  // when t.ctx does not exist yet. The same gateway is then kept, with payoutNow as its clock, so
  // moving the offset also moves the moment a transfer settles.
  const gateway = () => (sandbox ??= createSandboxPayouts(t.ctx.db, { delayMs: 1000, clock: payoutNow }));
  const countingPayouts: Payouts = {
    name: 'sandbox',
    requestTransfer: async (request) => {
      // Counted before the call is passed on, so an attempt that fails still shows up. Status
      // questions below are not counted, since asking again is allowed and sending again is not.
      sent.push(request.transferId);
      return gateway().requestTransfer(request);
    },
    transferStatus: (id) => gateway().transferStatus(id),
  };
  beforeAll(async () => {
    // Swaps two features by name and leaves the rest of the list and its order alone. Both
    // background loops are switched off, so orders and payouts move only when a test calls runDue
    // or processDue. The sandbox delivers no message either, so a credit has to come from asking
    // the gateway.
    const list = features.map((f) =>
      f.name === 'payments'
        ? createPaymentsFeature({ autoReconcile: false, clock: payClock, sandboxDeliver: async () => {} })
        : f.name === 'withdrawals'
          ? createWithdrawalsFeature({ clock: payoutNow, worker: false, payouts: countingPayouts })
          : f,
    );
    t = await startServer(
      {
        demo: true,
        env: { OPERATOR_EMAILS: OPERATORS, SANDBOX_GATEWAY: '1', SANDBOX_PENDING_CONFIRM_SECONDS: '30', PAYOUT_POLL_MS: '10' },
      },
      { features: list },
    );
    payments = paymentsOf(t.ctx)!;
    tokens.finance = await operatorToken(t, 'money@ops.in');
    tokens.support = await operatorToken(t, 'help@ops.in');
  });
  afterAll(() => t.close());

  const call = (method: string, path: string, body?: Json, token = tokens.finance) => t.call(method, path, { token, body });
  // The tests of this block share one database and its totals, so read the figures before and
  // after and compare the difference, not absolute values.
  const figures = async () => (await call('GET', '/console/api/overview')).body.money as Record<string, number>;
  // Counts the ledger rows that refer to the order. One is the only right number for a paid order:
  // zero is a lost payment, two a double credit.
  const credits = async (orderId: string) => (await t.ctx.db.selectFrom('wallet_ledger').select('id').where('ref', '=', orderId).execute()).length;
  const worker = () => withdrawalsOf(t.ctx)!;
  const sentToGateway = async (id: string) => sent.filter((x) => x === id).length;

  let seq = 0;
  /** A player with ₹1,000 of winnings, KYC and phone verified, and a UPI id. */
  async function payee(upi = 'player@okaxis') {
    const { token, user } = await t.signUp(`payee${++seq}@example.com`, 'Payee');
    // Written straight to the table, which spares the test the whole verification flow. The
    // withdrawal itself goes through the player's route below, so the real checks still apply to
    // it.
    await t.ctx.db.updateTable('users').set({ kyc_status: 1, is_number_verified: 1, upi_id: upi }).where('id', '=', user._id).execute();
    const w = t.ctx.wallet;
    await w.transaction((tx) => w.creditPrize(tx, { playerId: user._id, amountPaise: 1000_00, idempotencyKey: `console-prize-${seq}` }));
    const r = await t.call('POST', `/transactions/withdraw/${user.userId}`, { token, body: { amount: 500, withdrawType: 'upi' } });
    expect(r.status).toBe(200);
    // The list also holds withdrawals from earlier tests, so it is narrowed to this player, who
    // has exactly one.
    const [w1] = (await call('GET', '/console/api/withdrawals')).body.withdrawals.filter((x: Json) => x.playerId === user._id);
    return { id: user._id as string, withdrawal: w1 as Json };
  }

  it('"check with the gateway now" on a pending sandbox order credits it once, even with the reconciler asking at the same time', async () => {
    const { token, user } = await t.signUp('console-payer@example.com');
    const created = await t.call('POST', '/payment/create', { token, body: { addMoneyModelId: demoAddMoneyId(3), userId: user._id } });
    expect(created.status).toBe(201);
    const orderId = created.body.order_id as string;
    const session = created.body.payment_session_id as string;
    await t.call('POST', `/sandbox-gateway/checkout/${session}`, { body: 'outcome=pending', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    const before = await figures();

    // still pending at the gateway: nothing moves
    const early = await call('POST', `/console/api/payments/${orderId}/check`, { reason: 'Player says the bank took it' });
    expect(early.status).toBe(200);
    expect(early.body.order).toMatchObject({ orderId, state: 'pending', playerId: user._id });
    expect(await credits(orderId)).toBe(0);

    // the sandbox confirms 30 s after the choice; the reconciler is due too
    payClock.advance(31_000);
    // All three start together: two operator checks with the reconciler between them, whose result
    // is skipped in the destructuring. Any of them may be the one that finds the order paid, so
    // the test fixes the outcome and not the winner.
    const [a1, , a2] = await Promise.all([
      call('POST', `/console/api/payments/${orderId}/check`, { reason: 'Player called again' }),
      payments.reconciler.runDue(),
      call('POST', `/console/api/payments/${orderId}/check`, { reason: 'Player called again' }),
    ]);
    // each check answers the order as it found it: paid, or closed already by the other
    for (const r of [a1, a2]) expect(r.status === 200 ? r.body.order.state : r.body.message, JSON.stringify(r.body)).toMatch(/^paid$|paid already/);
    // One more run after the race. A paid order must no longer be due, and if it were picked up
    // again the count on the next line would be two.
    await payments.reconciler.runDue();
    expect(await credits(orderId)).toBe(1);
    // The demo server starts a player with 1000 rupees, and the order adds 100: 100000 + 10000 =
    // 110000 paise.
    expect((await t.ctx.wallet.balances(user._id)).depositPaise).toBe(1000_00 + 100_00);

    const closed = await call('POST', `/console/api/payments/${orderId}/check`, { reason: 'Once more' });
    expect(closed.status).toBe(409);
    expect(closed.body.message).toMatch(/paid already/);
    expect((await call('POST', `/console/api/payments/${orderId}/check`, { reason: 'Once more' }, tokens.support)).status).toBe(403);
    expect((await call('GET', `/console/api/payments?state=paid`)).body.orders.map((o: Json) => o.orderId)).toContain(orderId);
    expect((await figures()).depositsTodayPaise - before.depositsTodayPaise).toBe(100_00);
    const audited = (await call('GET', `/console/api/audit?action=payment.check&targetId=${orderId}`)).body.entries as Json[];
    // every check that answered is audited with the order before and after it; the refused ones are not
    const answered = [a1, a2].filter((r) => r.status === 200);
    // Newest first: one or two entries from pending to paid, depending on how the race went, and
    // then the early check, which is audited although it changed nothing. The check that found the
    // order closed and the one by support leave no entry.
    expect(audited.map((e) => [e.before.state, e.after.state])).toEqual([...answered.map(() => ['pending', 'paid']), ['pending', 'pending']]);
    expect((await call('GET', '/console/api/add-money-catalogue')).body.items[2]).toEqual({ _id: demoAddMoneyId(3), amount: 100, coins: 100 });
  });

  it('a held payout is not sent until it is released; then the worker pays it', async () => {
    const before = await figures();
    const { withdrawal } = await payee();
    const path = (action: string) => `/console/api/withdrawals/${withdrawal.id}/${action}`;
    expect(withdrawal.state).toBe('requested');

    const held = await call('POST', path('hold'), { reason: 'Same bank account as a banned player' });
    expect(held.status).toBe(200);
    expect(held.body.withdrawal).toMatchObject({ state: 'held', reason: 'Same bank account as a banned player' });
    for (const [action, message] of [
      ['hold', 'This payout is held already'],
      ['retry', 'This payout is held: release it to send it'],
    ]) {
      // Both are 409, so the message is what tells the operator what to do. Retry in particular
      // must not work as a way round the hold.
      const r = await call('POST', path(action), { reason: 'checking' });
      expect(r.status, action).toBe(409);
      expect(r.body.message).toBe(message);
    }
    for (let i = 0; i < 3; i++) {
      // Three worker turns with 5 seconds between them, so a payout that was only delayed and not
      // held would have become due and been sent.
      payoutOffset += 5_000;
      await worker().processDue();
    }
    expect(await sentToGateway(withdrawal.id)).toBe(0);
    expect((await call('GET', '/console/api/withdrawals?state=held')).body.withdrawals.map((w: Json) => w.id)).toContain(withdrawal.id);
    // A held payout still counts as waiting, since the player has not been paid. It leaves the
    // figure once it is paid, as the check near the end shows.
    expect((await figures()).withdrawalsWaiting - before.withdrawalsWaiting).toBe(1);

    const released = await call('POST', path('release'), { reason: 'Checked: a different person' });
    expect(released.body.withdrawal.state).toBe('requested');
    await worker().processDue();
    expect(await sentToGateway(withdrawal.id)).toBe(1);
    // After release and one worker turn the transfer is with the gateway. Holding it now would
    // only change the console's own record while the money moves on, so it is refused.
    expect((await call('POST', path('hold'), { reason: 'too late' })).body.message).toBe('This payout was sent to the gateway already and cannot be held');
    // The sandbox settles a transfer after 1000 ms, so 2 seconds on the shared clock is enough.
    // The next worker turn asks for the status and finds it paid.
    payoutOffset += 2_000;
    await worker().processDue();
    const paid = (await call('GET', '/console/api/withdrawals?state=paid')).body.withdrawals.find((w: Json) => w.id === withdrawal.id);
    expect(paid).toMatchObject({ state: 'paid', utr: expect.stringMatching(/^SBX/) });
    expect((await call('POST', path('retry'), { reason: 'again?' })).body.message).toBe('This payout was paid; there is nothing to retry');
    expect(await sentToGateway(withdrawal.id)).toBe(1);

    const after = await figures();
    expect(after.withdrawalsWaiting).toBe(before.withdrawalsWaiting);
    // The tax shown for the financial year grows by exactly this payout's share. Comparing with
    // the figure from before the test keeps other payouts out of it.
    expect(after.tdsFinancialYearPaise - before.tdsFinancialYearPaise).toBe(paid.tdsPaise);
    const audited = (await call('GET', `/console/api/audit?targetId=${withdrawal.id}`)).body.entries as Json[];
    expect(audited.map((e) => [e.action, e.before.state, e.after.state])).toEqual([
      ['withdrawal.release', 'held', 'requested'],
      ['withdrawal.hold', 'requested', 'held'],
    ]);
  });

  it('retry asks about a sent payout and sends it only if the gateway never had it; a failed payout is never sent again', async () => {
    const before = await figures();
    const stuck = (await payee()).withdrawal;
    // the worker marked it sent and stopped before sending (a crash): the gateway has never heard of it
    await withTables(t.ctx.db).updateTable('withdrawals').set({ state: 'processing', submitted: 1, next_check_at: new Date(Date.now() + 3600_000).toISOString() }).where('id', '=', stuck.id).execute();
    expect((await call('POST', `/console/api/withdrawals/${stuck.id}/retry`, { reason: 'Player waiting' })).status).toBe(200);
    await worker().processDue();
    // Retried a second time, now that the gateway has the transfer. This time asking must be
    // enough, and the count below has to stay at one.
    await call('POST', `/console/api/withdrawals/${stuck.id}/retry`, { reason: 'Player waiting' });
    await worker().processDue();
    expect(await sentToGateway(stuck.id)).toBe(1);

    const failing = (await payee('failure@sandbox')).withdrawal;
    await worker().processDue();
    payoutOffset += 2_000;
    await worker().processDue();
    const failed = (await call('GET', '/console/api/withdrawals?state=failed')).body.withdrawals.find((w: Json) => w.id === failing.id);
    expect(failed).toMatchObject({ state: 'failed', reason: expect.stringMatching(/declined/) });
    const retry = await call('POST', `/console/api/withdrawals/${failing.id}/retry`, { reason: 'Try again' });
    expect(retry.status).toBe(409);
    expect(retry.body.message).toMatch(/^This payout failed at the gateway .* never sent again/);
    // Another worker turn after the refused retry, to show that the refusal did not leave the
    // payout queued. The count stays at the one send that was declined.
    await worker().processDue();
    expect(await sentToGateway(failing.id)).toBe(1);
    const after = await figures();
    expect(after.withdrawalsFailed - before.withdrawalsFailed).toBe(1);
    // the failed payout's TDS was given back; the paid one's stands
    payoutOffset += 2_000;
    await worker().processDue();
    // By now the payout that was stuck has settled as well, and its tax is the whole difference
    // since the start of the test. If the declined payout's tax were still counted, the figure
    // would be higher.
    const stuckNow = (await call('GET', '/console/api/withdrawals?state=paid')).body.withdrawals.find((w: Json) => w.id === stuck.id);
    expect((await figures()).tdsFinancialYearPaise - before.tdsFinancialYearPaise).toBe(stuckNow.tdsPaise);
  });
});
