// The operator console's API: who gets in, what each role may do, the audit of every action, bans,
// adjustments, constants, entries, and the replay of a recorded match from its log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT } from 'jose';
import { tokenStepsOf } from '@ludo/game';
import { ConfigError } from '../../src/config.js';
import { parseOperatorEmails } from '../../src/console/operators.js';
import { createOperatorTokens, OPERATOR_SIGN_IN_MAX_AGE_SECONDS } from '../../src/console/tokens.js';
import { asGamesDb } from '../../src/games/store.js';
import { provideConsoleSources, type OrderRow } from '../../src/console/sources.js';
import { arena, paidEntry, seededDice, type Arena } from '../games/harness.js';
import { connected, nextEvent, startServer, type Json, type TestServer } from '../helpers.js';

const OPERATORS = 'boss@ops.in:admin,money@ops.in:finance,help@ops.in:support';

async function operatorSignIn(t: TestServer, email: string, nonce = 'nonce-12345678') {
  const idp = await t.call('POST', '/dev-idp/token', { body: { email, name: email.split('@')[0], nonce } });
  return t.call('POST', '/console/api/session', { body: { idToken: idp.body.idToken, nonce } });
}

async function operatorToken(t: TestServer, email: string): Promise<string> {
  const r = await operatorSignIn(t, email);
  if (r.status !== 200) throw new Error(`console sign-in answered ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body.token as string;
}

describe('OPERATOR_EMAILS', () => {
  it('reads e-mails with one or more roles, case-insensitively', () => {
    const m = parseOperatorEmails(' Asha@X.in:admin , ravi@y.in:support+finance,,asha@x.in:finance ');
    expect([...m.entries()]).toEqual([
      ['asha@x.in', ['admin', 'finance']],
      ['ravi@y.in', ['finance', 'support']],
    ]);
    expect(parseOperatorEmails(null).size).toBe(0);
  });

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

    const stranger = await operatorSignIn(t, 'player@example.com');
    expect(stranger.status).toBe(403);
    expect(stranger.body.message).toBe('This account is not an operator of this server');
  });

  it('needs the nonce of the sign-in the console started', async () => {
    const idp = await t.call('POST', '/dev-idp/token', { body: { email: 'boss@ops.in', name: 'Boss', nonce: 'nonce-aaaaaaaa' } });
    const other = await t.call('POST', '/console/api/session', { body: { idToken: idp.body.idToken, nonce: 'nonce-bbbbbbbb' } });
    expect(other.status).toBe(401);
    const none = await t.call('POST', '/console/api/session', { body: { idToken: idp.body.idToken } });
    expect(none.status).toBe(400);
  });

  it('refuses player tokens, forged tokens and no token; an operator token opens no player route', async () => {
    const player = await t.signUp('boss@ops.in', 'Boss as a player');
    for (const token of [player.token, undefined, player.token.slice(0, -4) + 'AAAA']) {
      const r = await t.call('GET', '/console/api/overview', { token });
      expect(r.status).toBe(401);
    }
    const op = await operatorToken(t, 'boss@ops.in');
    expect((await t.call('GET', `/user/email/${encodeURIComponent('boss@ops.in')}`, { token: op })).status).toBe(401);
  });

  it('expires soon, renews until the sign-in is old, and means nothing on another server', async () => {
    const tokens = await createOperatorTokens(t.ctx.db, {});
    const now = 1_800_000_000;
    const { token, expiresAt } = await tokens.issue({ email: 'boss@ops.in', name: 'Boss', authTime: now }, now);
    expect(expiresAt - now).toBe(30 * 60);
    expect(await tokens.verify(token, now + 29 * 60)).toMatchObject({ emailKey: 'boss@ops.in' });
    expect(await tokens.verify(token, now + 31 * 60)).toBeNull();
    const late = await tokens.issue({ email: 'boss@ops.in', name: 'Boss', authTime: now }, now + OPERATOR_SIGN_IN_MAX_AGE_SECONDS - 60);
    expect(late.expiresAt).toBe(now + OPERATOR_SIGN_IN_MAX_AGE_SECONDS);

    const other = await startServer({ env: { OPERATOR_EMAILS: 'help@ops.in:support' } });
    try {
      const fromHere = await operatorToken(t, 'boss@ops.in');
      // another server with another key and list: the token means nothing there
      expect((await other.call('GET', '/console/api/me', { token: fromHere })).status).toBe(401);
    } finally {
      await other.close();
    }
  });

  it('serves the console page under /console and JSON 404s under /console/api', async () => {
    const page = await t.call('GET', '/console/players/abc', { headers: { accept: 'text/html' } });
    expect([200, 404]).toContain(page.status);
    expect(page.headers.get('content-type')).toContain('text/html');
    const api = await t.call('GET', '/console/api/nothing-here', { token: await operatorToken(t, 'boss@ops.in') });
    expect(api.status).toBe(404);
    expect(api.body.message).toMatch(/Not found/);
    const escape = await t.call('GET', '/console/..%2f..%2fpackage.json');
    expect(escape.status).toBe(404);
  });
});

describe('operator sign-in with Google', () => {
  it('accepts a Google ID token of a listed e-mail for this client, with the nonce the console sent', async () => {
    const keys = await generateKeyPair('RS256');
    const jwks = createLocalJWKSet({ keys: [{ ...(await exportJWK(keys.publicKey)), kid: 'g1', alg: 'RS256' }] });
    const t = await startServer({ googleClientId: 'console-client', devIdp: false, env: { OPERATOR_EMAILS: 'boss@ops.in:admin' } }, { googleKeys: jwks });
    try {
      const now = Math.floor(Date.now() / 1000);
      const google = (claims: Record<string, unknown>, aud = 'console-client') =>
        new SignJWT({ email_verified: true, name: 'Boss', nonce: 'nonce-google-1', ...claims })
          .setProtectedHeader({ alg: 'RS256', kid: 'g1' })
          .setIssuer('https://accounts.google.com')
          .setAudience(aud)
          .setSubject('g-1')
          .setIssuedAt(now - 10)
          .setExpirationTime(now + 600)
          .sign(keys.privateKey);
      const signIn = async (idToken: string) => (await t.call('POST', '/console/api/session', { body: { idToken, nonce: 'nonce-google-1' } })).status;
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
  const tokens: Record<'admin' | 'finance' | 'support', string> = { admin: '', finance: '', support: '' };
  beforeAll(async () => {
    a = await arena('console', { dice: seededDice(5), config: { env: { OPERATOR_EMAILS: OPERATORS } } });
    t = a.t;
    tokens.admin = await operatorToken(t, 'boss@ops.in');
    tokens.finance = await operatorToken(t, 'money@ops.in');
    tokens.support = await operatorToken(t, 'help@ops.in');
  });
  afterAll(() => a.close());

  const audit = async (query = '') => (await t.call('GET', `/console/api/audit${query}`, { token: tokens.support })).body.entries as Json[];

  it('each change needs the role that owns it', async () => {
    const p = await a.player();
    const cases: [keyof typeof tokens, string, string, Json, number][] = [
      ['finance', 'POST', `/console/api/players/${p.rowId}/ban`, { reason: 'cheating' }, 403],
      ['admin', 'POST', `/console/api/players/${p.rowId}/adjustments`, { wallet: 'deposit', amount: 5, reason: 'goodwill', requestId: 'req-00000001' }, 403],
      ['support', 'PUT', '/console/api/constants/notificationMessage', { value: 'hi', reason: 'notice' }, 403],
      ['finance', 'POST', '/console/api/entries', { gameTypeId: 1, entryAmount: 5, winningAmount: 9, reason: 'new entry' }, 403],
      ['support', 'POST', `/console/api/players/${p.rowId}/ban`, { reason: '' }, 400],
    ];
    for (const [role, method, path, body, status] of cases) {
      const r = await t.call(method, path, { token: tokens[role], body });
      expect(r.status, `${role} ${method} ${path}`).toBe(status);
    }
    expect((await t.ctx.users.byId(p.rowId))!.account_ban_status).toBe(0);
  });

  it('a ban is stored, audited, disconnects the player and refuses joinGame; an unban lets the player play again', async () => {
    const p = await a.player();
    const live = t.socket('/walletUpdate', p.token);
    await connected(live);
    const gone = nextEvent(live, 'disconnect');
    const r = await t.call('POST', `/console/api/players/${p.rowId}/ban`, { token: tokens.support, body: { reason: 'Colluding with a friend' } });
    expect(r.status).toBe(200);
    expect(r.body.player.accountBanStatus).toBe(true);
    await gone;
    const rec = await t.call('GET', `/user/email/${encodeURIComponent(p.email)}`, { token: p.token });
    expect(rec.body.user.accountBanStatus).toBe(true);
    expect((await t.call('POST', `/console/api/players/${p.rowId}/ban`, { token: tokens.support, body: { reason: 'again' } })).status).toBe(409);

    const game = await a.connect('/classic', p.token);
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

  it('an adjustment is one ledger entry "Operator adjustment", once per request id, never below zero', async () => {
    const p = await a.player();
    const body = { wallet: 'winnings', amount: 12.5, reason: 'Prize lost in an outage', requestId: 'adj-0000000001' };
    const first = await t.call('POST', `/console/api/players/${p.rowId}/adjustments`, { token: tokens.finance, body });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ applied: true, entry: { category: 'adjustment', remark: 'Operator adjustment', amount: 12.5, closing: 12.5 } });
    const again = await t.call('POST', `/console/api/players/${p.rowId}/adjustments`, { token: tokens.finance, body });
    expect(again.body.applied).toBe(false);
    const tooMuch = await t.call('POST', `/console/api/players/${p.rowId}/adjustments`, { token: tokens.finance, body: { ...body, amount: -20, requestId: 'adj-0000000002' } });
    expect(tooMuch.status).toBe(409);
    const reused = await t.call('POST', `/console/api/players/${p.rowId}/adjustments`, { token: tokens.finance, body: { ...body, amount: 1 } });
    expect(reused.status).toBe(409);

    const ledger = (await t.ctx.wallet.ledger(p.rowId)).filter((l) => l.category === 'adjustment');
    expect(ledger.map((l) => [l.wallet, Number(l.amount_paise), l.remark])).toEqual([['winnings', 1250, 'Operator adjustment']]);
    expect((await t.ctx.wallet.balances(p.rowId)).winningsPaise).toBe(1250);
    const rows = await audit(`?targetId=${p.rowId}&action=player.adjust`);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ operator: 'money@ops.in', before: { withdrawalBalance: 0 }, after: { withdrawalBalance: 12.5 }, reason: 'Prize lost in an outage' });
  });

  it('constants are validated, stored for the app\'s next read, and audited', async () => {
    const put = (key: string, value: unknown) => t.call('PUT', `/console/api/constants/${key}`, { token: tokens.admin, body: { value, reason: 'Operator change' } });
    const refused: [string, unknown][] = [
      ['supportPhone', '9876543210'],
      ['isFreeVersion', 'yes'],
      ['aboutUrl', 'javascript:alert(1)'],
      ['homeBanners', [{ url: 'https://x.in/a.png' }]],
    ];
    for (const [key, value] of refused) expect((await put(key, value)).status, key).toBe(400);
    expect((await put('forceUpdateVersion', '')).status).toBe(200);
    // an empty version would force every app to update, forever
    expect((await put('forceUpdate', true)).status).toBe(400);
    expect((await put('noSuchKey', 1)).status).toBe(404);

    expect((await put('notificationMessage', 'Maintenance tonight at 23:00')).status).toBe(200);
    expect((await put('forceUpdateUrl', 'https://play.example/app')).status).toBe(200);
    expect((await put('forceUpdateVersion', '1.0.9')).status).toBe(200);
    expect((await put('forceUpdate', true)).status).toBe(200);
    expect((await put('forceUpdateVersion', '')).status).toBe(400);

    const app = (await t.call('GET', '/constants/appConstants')).body.constants as { key: string; value: unknown }[];
    const value = (k: string) => app.find((c) => c.key === k)?.value;
    expect([value('notificationMessage'), value('forceUpdate'), value('forceUpdateVersion')]).toEqual(['Maintenance tonight at 23:00', true, '1.0.9']);
    const [last] = await audit('?action=constant.set&targetId=notificationMessage');
    expect(last).toMatchObject({ operator: 'boss@ops.in', before: { value: expect.stringMatching(/Welcome/) }, after: { value: 'Maintenance tonight at 23:00' } });
  });

  it('entries: a change retires the old entry (its history stays) and puts a new one in its place; the free entry stays', async () => {
    const list = async () => (await t.call('GET', '/console/api/entries', { token: tokens.support })).body.entries as Json[];
    const old = (await list()).find((e) => e.gameTypeId === 2 && e.active)!;
    const changed = await t.call('POST', `/console/api/entries/${old._id}/change`, { token: tokens.admin, body: { entryAmount: 20, winningAmount: 36, reason: 'New prices' } });
    expect(changed.status).toBe(200);
    const after = await list();
    expect(after.find((e) => e._id === old._id)).toMatchObject({ active: false, entryAmount: old.entryAmount });
    expect(after.find((e) => e._id === changed.body.entry._id)).toMatchObject({ active: true, entryAmount: 20, winningAmount: 36, position: old.position });
    const player = await a.player();
    const lobby = (await t.call('GET', '/gameEntry/2', { token: player.token })).body.gameEntries as Json[];
    expect(lobby.map((e) => e._id)).toContain(changed.body.entry._id);
    expect(lobby.map((e) => e._id)).not.toContain(old._id);

    const tooRich = await t.call('POST', '/console/api/entries', { token: tokens.admin, body: { gameTypeId: 1, entryAmount: 10, winningAmount: 25, reason: 'typo' } });
    expect(tooRich.status).toBe(400);
    const added = await t.call('POST', '/console/api/entries', { token: tokens.admin, body: { gameTypeId: 1, entryAmount: 100, winningAmount: 180, reason: 'High stakes' } });
    expect(added.body.entry).toMatchObject({ gameType: 'Classic', active: true });
    const retired = await t.call('POST', `/console/api/entries/${added.body.entry._id}/retire`, { token: tokens.admin, body: { reason: 'Nobody plays it' } });
    expect(retired.body.entry.active).toBe(false);
    const free = await t.call('POST', `/console/api/entries/${t.ctx.config.freeClassicEntryId}/retire`, { token: tokens.admin, body: { reason: 'tidy up' } });
    expect(free.status).toBe(409);
    expect((await audit('?targetType=entry')).map((e) => e.action)).toEqual(['entry.retire', 'entry.add', 'entry.change']);
  });

  it('a recorded match replays to its stored result; a tampered log is reported', async () => {
    const [pb, pg] = [await a.player(), await a.player()];
    const blue = a.bot(pb, { rollDelayMs: 300, moveDelayMs: 300, stepMs: 20 });
    const green = a.bot(pg, { rollDelayMs: 300, moveDelayMs: 300, stepMs: 20 });
    await a.pair(blue, green, paidEntry('classic'));
    await a.until(() => blue.ended && green.ended, 'the end of the match');
    const gameId = blue.gameId!;
    const state = a.games.roomState(gameId)!;

    const found = await t.call('GET', `/console/api/matches?userId=${pb.userId}&status=over`, { token: tokens.support });
    expect(found.body.matches.map((m: Json) => m._id)).toEqual([gameId]);
    const detail = (await t.call('GET', `/console/api/matches/${gameId}`, { token: tokens.support })).body;
    expect(detail.replay).toMatchObject({ consistent: true, mismatch: null, failure: null, replayed: { status: 'over', result: state.match.winner } });
    const last = detail.replay.frames.at(-1);
    expect(last.tokens).toEqual({ blue: tokenStepsOf(state.match, 'blue').map((s) => s.pathCovered), green: tokenStepsOf(state.match, 'green').map((s) => s.pathCovered) });
    expect(detail.replay.frames.filter((f: Json) => f.kind === 'roll').every((f: Json) => f.event.dice >= 1 && f.event.dice <= 6)).toBe(true);
    expect(detail.settlement.map((l: Json) => l.category).sort()).toEqual(['entryFee', 'entryFee', 'prize']);
    // while the room is in memory its refused requests are known (an honest bot has only those after the end)
    expect(detail.refused.every((d: Json) => d.reason === 'over')).toBe(true);

    // Someone edits the log: the loser's last move never happened.
    const g = asGamesDb(t.ctx.db);
    const loser = state.match.winner === 'blue' ? 'green' : 'blue';
    const rows = await g.selectFrom('game_events').selectAll().where('game_id', '=', gameId).where('kind', '=', 'roll').orderBy('seq').execute();
    const row = rows.find((r) => JSON.parse(r.data).colour === loser && JSON.parse(r.data).dice !== 6)!;
    await g.updateTable('game_events').set({ data: JSON.stringify({ ...JSON.parse(row.data), dice: 6 }) }).where('game_id', '=', gameId).where('seq', '=', row.seq).execute();
    const tampered = (await t.call('GET', `/console/api/matches/${gameId}`, { token: tokens.support })).body.replay;
    expect(tampered.consistent).toBe(false);
    expect(tampered.mismatch).toMatch(/does not replay|stored result/);
  });

  it('the overview counts players online; the money pages say what they arrive with', async () => {
    const p = await a.player();
    const s = t.socket('/livePlayerCount', p.token);
    await connected(s);
    const o = (await t.call('GET', '/console/api/overview', { token: tokens.support })).body;
    expect(o.playersOnline).toBeGreaterThanOrEqual(1);
    expect(o).toMatchObject({ money: null, moneyArrivesWith: expect.stringMatching(/payments/) });
    const payments = await t.call('GET', '/console/api/payments', { token: tokens.finance });
    expect(payments.status).toBe(501);
    expect(payments.body.message).toMatch(/^This arrives with/);
  });

  it('the money and push pages use the services their features provide, with the same roles and audit', async () => {
    const p = await a.player();
    const orders = new Map<string, OrderRow>([
      ['order-1', { orderId: 'order-1', playerId: p.rowId, userId: p.userId, gateway: 'sandbox', state: 'pending', amountPaise: 5000, createdAt: 'x', updatedAt: 'x' }],
    ]);
    const sent: { title: string; body: string; playerId?: string }[] = [];
    provideConsoleSources(t.ctx, {
      payments: {
        orders: async (f) => [...orders.values()].filter((o) => !f.state || o.state === f.state),
        order: async (id) => orders.get(id),
        checkNow: async (id) => {
          const o = { ...orders.get(id)!, state: 'paid' };
          orders.set(id, o);
          return o;
        },
      },
      notifications: {
        send: async (m) => {
          sent.push(m);
          return { sent: 3, failed: 1, removed: 1 };
        },
      },
    });
    expect((await t.call('GET', '/console/api/payments?state=pending', { token: tokens.support })).body.orders).toHaveLength(1);
    expect((await t.call('POST', '/console/api/payments/order-1/check', { token: tokens.support, body: { reason: 'Player called' } })).status).toBe(403);
    expect((await t.call('POST', '/console/api/payments/order-9/check', { token: tokens.finance, body: { reason: 'Player called' } })).status).toBe(404);
    const checked = await t.call('POST', '/console/api/payments/order-1/check', { token: tokens.finance, body: { reason: 'Player called' } });
    expect(checked.body.order.state).toBe('paid');
    const [row] = await audit('?action=payment.check');
    expect(row).toMatchObject({ targetId: 'order-1', before: { state: 'pending' }, after: { state: 'paid' }, reason: 'Player called' });

    const push = await t.call('POST', '/console/api/notifications', { token: tokens.support, body: { title: 'Hi', body: 'A new mode', playerId: p.rowId, reason: 'Launch' } });
    expect(push.body).toEqual({ sent: 3, failed: 1, removed: 1 });
    expect(sent).toEqual([{ title: 'Hi', body: 'A new mode', playerId: p.rowId }]);
    expect((await audit('?action=notification.send'))[0]).toMatchObject({ targetId: p.rowId, after: { sent: 3 } });
    const sources = (await t.call('GET', '/console/api/sources', { token: tokens.support })).body;
    expect(sources).toMatchObject({ payments: null, notifications: null, withdrawals: expect.stringMatching(/withdrawals/) });
  });
});
