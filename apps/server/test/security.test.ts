// The doors an attacker tries first: the development sign-in, sessions after a sign-out or a ban, banned and
// free-version accounts, forwarded-for headers, the page's headers, phone look-ups, logs, the default socket
// namespace and disguised text.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connectSocket } from 'socket.io-client';
import { connected, nextEvent, startFileServer, startServer, tempDir, type TestServer } from './helpers.js';
import { BANNED_MESSAGE, FREE_ACCOUNT_MONEY_MESSAGE } from '../src/users/access.js';
import { DEFAULT_GATE_LIMITS, TOO_MANY_SOCKETS } from '../src/live/gate.js';
import { contentSecurityPolicy } from '../src/web/headers.js';
import { cleanText, isWellFormedEmail } from '../src/lib/text.js';
import { CHECK_PHONE_PER_ADDRESS, CHECK_PHONE_PER_PLAYER } from '../src/users/routes.js';
import { DEMO_FREE_CLASSIC_ENTRY_ID } from '../src/config.js';
import { demoEntryId } from '../src/demo.js';

/**
 * Servers get this as freeVersionPassword and the sign-in calls send the same value back, so a 401
 * where it is used can't come from a mistyped password.
 */
const FREE_PASSWORD = 'korvana-free-9';

/** Resolves once the socket is disconnected (a generous guard, not a timing check). */
function disconnected(socket: ReturnType<TestServer['socket']>, ms = 5000): Promise<void> {
  // A socket that is already down won't fire 'disconnect' again, so waiting for the event would
  // run into the timeout. A socket that never connected passes here too, which is why callers
  // await connected() first.
  if (!socket.connected) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('socket stayed connected')), ms);
    socket.once('disconnect', () => {
      // Without this the timer would stay pending for the rest of its 5 seconds after the socket
      // has gone.
      clearTimeout(timer);
      resolve();
    });
  });
}

describe('the development sign-in', () => {
  it('is off unless DEV_IDP=1, and announced in the log when on', async () => {
    const lines: string[] = [];
    const off = await startServer({ env: { DEV_IDP: '0' } });
    // The helper's defaults leave the development sign-in on here. Log level warn is enough to
    // catch the announcement, which is expected at level 40, pino's number for warn.
    const on = await startServer({ logLevel: 'warn' }, { logStream: { write: (l) => void lines.push(l) } });
    try {
      expect(off.ctx.config.devIdp).toBe(false);
      expect((await off.call('POST', '/dev-idp/token', { body: { email: 'a@example.com', name: 'A' } })).status).toBe(404);
      expect((await off.call('GET', '/dev-idp/authorize?redirect_uri=x&state=s')).status).toBe(404);
      expect((await off.call('GET', '/app-config.json')).body.devIdp).toBe(false);
      // Each captured line is one JSON object. The match asks for one line with these two fields,
      // so other warnings and extra fields don't break it.
      expect(lines.map((l) => JSON.parse(l))).toContainEqual(expect.objectContaining({ level: 40, standIn: 'DEV_IDP' }));
    } finally {
      await Promise.all([off.close(), on.close()]);
    }
  });
});

describe('sessions', () => {
  it('refuse a session of a provider that is off on a server with the same database', async () => {
    const tmp = tempDir();
    const file = join(tmp.dir, 'copy.db');
    try {
      const dev = await startFileServer(file, { freeVersionPassword: FREE_PASSWORD });
      const token = await dev.signIn('dev.player@example.com');
      const password = (await dev.call('POST', '/auth/password', { body: { email: 'free.player@gmail.com', password: FREE_PASSWORD } })).body.token;
      // The control: the token works on the first server, so the refusals below come from the
      // second server's settings and not from a bad token.
      expect((await dev.call('GET', '/gameEntry/1', { token })).status).toBe(200);
      await dev.close();

      // The same database file, now with DEV_IDP off and no freeVersionPassword passed, so neither
      // of the two ways used to sign in above is offered any more.
      const production = await startFileServer(file, { env: { DEV_IDP: '0' }, googleClientId: 'c.apps.googleusercontent.com' });
      try {
        expect((await production.call('GET', '/gameEntry/1', { token })).status).toBe(401);
        expect((await production.call('GET', '/gameEntry/1', { token: password })).status).toBe(401);
        // The socket handshake has to apply the same rule as the HTTP routes, or an old token
        // could still listen to live events.
        await expect(connected(production.socket('/livePlayerCount', token))).rejects.toMatchObject({ message: 'Unauthorized' });
      } finally {
        await production.close();
      }
    } finally {
      tmp.remove();
    }
  });

  describe('revocation', () => {
    // One server is shared by the tests of this block, so each test uses e-mail addresses of its
    // own. The key rotation ends everybody's sessions, so a test added here should not rely on a
    // token made before it.
    let t: TestServer;
    beforeAll(async () => {
      t = await startServer();
    });
    afterAll(() => t.close());

    it('sign-out everywhere ends every session of the player and closes their sockets, and no one else’s', async () => {
      const { token: phone } = await t.signUp('everywhere@example.com');
      // A second session of the same account. The socket is opened with the phone's token and the
      // sign-out is sent with the laptop's, which shows that it reaches sessions other than the
      // calling one.
      const laptop = await t.signIn('everywhere@example.com');
      const other = await t.signIn('bystander@example.com');
      const socket = t.socket('/walletUpdate', phone);
      const bystander = t.socket('/walletUpdate', other);
      // Both must be up before the sign-out: disconnected() returns at once for a socket that
      // isn't connected, and the check on the bystander would prove nothing.
      await Promise.all([connected(socket), connected(bystander)]);

      const out = await t.call('POST', '/auth/signOutEverywhere', { token: laptop });
      expect(out.status).toBe(200);
      await disconnected(socket);
      for (const token of [phone, laptop]) expect((await t.call('GET', '/user/email/everywhere@example.com', { token })).status).toBe(401);
      expect((await t.call('POST', '/auth/signOutEverywhere', { token: phone })).status).toBe(401);
      // Read after the first socket has dropped, when the sign-out has already taken effect on
      // sockets, so a bystander closed by the same sweep would be likely to show here.
      expect(bystander.connected).toBe(true);
      expect((await t.call('GET', '/gameEntry/1', { token: other })).status).toBe(200);
      // A new sign-in works again.
      const again = await t.signIn('everywhere@example.com');
      expect((await t.call('GET', '/user/email/everywhere@example.com', { token: again })).status).toBe(200);
    });

    it('a ban ends the sessions and sockets; signed in again, the player reads the record and writes nothing', async () => {
      const { token, user } = await t.signUp('banned@example.com');
      const socket = t.socket('/livePlayerCount', token);
      await connected(socket);
      // The ban is set directly on the server's context by the user's _id, without going through a
      // console route.
      await t.ctx.access.setBanned(user._id, true);
      await disconnected(socket);
      // the ended session is refused as a ban, so that an app still open on it shows the ban dialog
      const refused = await t.call('GET', '/user/email/banned@example.com', { token });
      // 403 with the ban text, where a session ended by signing out gets 401. Clients depend on
      // this difference to choose between the ban dialog and a plain sign-in.
      expect([refused.status, refused.body.message]).toEqual([403, BANNED_MESSAGE]);
      const reconnect = t.socket('/walletUpdate', token);
      // The promise resolves with the text carried in err.data, so a wrong message fails as a
      // comparison. If the handshake were accepted, nothing would settle it and the test would
      // time out.
      expect(await new Promise((resolve) => reconnect.once('connect_error', (err: Error & { data?: { message?: string } }) => resolve(err.data?.message)))).toBe(BANNED_MESSAGE);

      const again = await t.signIn('banned@example.com');
      const read = await t.call('GET', '/user/email/banned@example.com', { token: again });
      expect(read.status).toBe(200);
      expect(read.body.user.accountBanStatus).toBe(true);
      expect((await t.call('GET', '/gameEntry/1', { token: again })).status).toBe(200);
      // The first two differ in what they touch, a display name and payout details. The phone
      // look-up changes no field in its request, yet it is refused to a banned account as well.
      const writes: [string, string, unknown][] = [
        ['PUT', `/user/${user._id}`, { fullName: 'Still here' }],
        ['PUT', `/user/${user._id}`, { bankAccountName: 'Mule', bankAccountNumber: '12345678', bankAccountIFSC: 'SBIN0001234' }],
        ['POST', '/user/checkPhone', { phone: '9876543210' }],
      ];
      for (const [method, path, body] of writes) {
        const r = await t.call(method, path, { token: again, body });
        expect([r.status, r.body.message], `${method} ${path}`).toEqual([403, BANNED_MESSAGE]);
      }
      // Reads the row itself, since a 403 alone would not show that the refused PUT left the bank
      // details unsaved.
      expect((await t.ctx.users.byId(user._id))!.bank_account_number).toBeNull();
      // Signing out is not a write of the record: it stays open.
      expect((await t.call('POST', '/auth/signOutEverywhere', { token: again })).status).toBe(200);

      await t.ctx.access.setBanned(user._id, false);
      // A new sign-in is needed because the sign-out just above ended the previous session;
      // lifting the ban is not expected to bring old tokens back.
      const lifted = await t.signIn('banned@example.com');
      expect((await t.call('PUT', `/user/${user._id}`, { token: lifted, body: { fullName: 'Back again' } })).status).toBe(200);
    });

    it('the operator revokes one player, and a key rotation ends every session', async () => {
      const a = await t.signUp('revoked@example.com');
      const b = await t.signUp('rotation@example.com');
      // Acts on one user id. The second player's 200 below is the control that shows the
      // revocation did not spread.
      await t.ctx.auth.sessions.revokeAll(a.user._id);
      expect((await t.call('GET', '/gameEntry/1', { token: a.token })).status).toBe(401);
      expect((await t.call('GET', '/gameEntry/1', { token: b.token })).status).toBe(200);

      const socket = t.socket('/walletUpdate', b.token);
      await connected(socket);
      // Unlike revokeAll this takes no user: it replaces the key behind all sessions, and sockets
      // that are already open must drop as well, not just later requests.
      await t.ctx.auth.sessions.rotateKey();
      await disconnected(socket);
      expect((await t.call('GET', '/gameEntry/1', { token: b.token })).status).toBe(401);
      const fresh = await t.signIn('rotation@example.com');
      expect((await t.call('GET', '/gameEntry/1', { token: fresh })).status).toBe(200);
    });
  });

  it('a revocation made by another process closes the sockets here within the recheck interval', async () => {
    const tmp = tempDir();
    const file = join(tmp.dir, 'shared.db');
    const a = await startFileServer(file);
    // Two servers in one test process stand for two processes: they share the SQLite file but have
    // separate contexts. The recheck is shortened to 200 ms, so the 5000 ms guard in
    // disconnected() leaves room for about 25 rounds.
    const b = await startServer({ databaseUrl: `sqlite:${file}` }, { socketLimits: { recheckMs: 200 } });
    try {
      const token = await a.signIn('two.processes@example.com');
      const socket = b.socket('/livePlayerCount', token);
      await connected(socket);
      // Called on the server that does not hold the socket, so the other one has to find out by
      // its own recheck of the shared database.
      await a.ctx.auth.sessions.revokeEmail('two.processes@example.com');
      await disconnected(socket);
    } finally {
      await Promise.all([a.close(), b.close()]);
      tmp.remove();
    }
  });
});

describe('free-version accounts and money', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ demo: true, freeVersionPassword: FREE_PASSWORD });
  });
  afterAll(() => t.close());

  // Signs in by password and then creates the player record, because the token alone has no user
  // yet. The returned user carries the ids and balance that the join messages and the final
  // comparison need.
  const passwordPlayer = async (email: string) => {
    const token = (await t.call('POST', '/auth/password', { body: { email, password: FREE_PASSWORD } })).body.token as string;
    const user = (await t.call('POST', '/user/signup', { token, body: { email, fullName: 'Free Player', deviceToken: null } })).body.user;
    return { token, user };
  };

  it('a paid entry is refused with the message to sign in with Google; a free entry is taken', async () => {
    const { token, user } = await passwordPlayer('free.money@gmail.com');
    // The account does hold a deposit, so the unchanged balance checked at the end is a real
    // amount and not zero compared with zero.
    expect(user.depositBalance).toBeGreaterThan(0);
    const socket = t.socket('/classic', token);
    await connected(socket);
    // The listener is attached before the emit; a quick answer could otherwise arrive with nobody
    // listening.
    const error = nextEvent(socket, 'error');
    socket.emit('joinGame', { userId: user.userId, userName: user.userName, gameType: 'Classic', gameTypeId: demoEntryId(1, 1), entryAmount: 10, winningAmount: 18 });
    expect(await error).toEqual({ message: FREE_ACCOUNT_MONEY_MESSAGE });
    expect(FREE_ACCOUNT_MONEY_MESSAGE).toContain('sign in with Google');

    // Opened after the refusal and before the free entry, so that the countsUpdated event awaited
    // here is the one caused by the second join.
    const counts = t.socket('/livePlayerCount', token);
    await connected(counts);
    const queued = nextEvent(counts, 'countsUpdated');
    socket.emit('joinGame', { userId: user.userId, userName: user.userName, gameType: 'Classic', gameTypeId: DEMO_FREE_CLASSIC_ENTRY_ID, entryAmount: 0, winningAmount: 0 });
    // The whole array is compared, so a place left in a queue by the refused paid entry would show
    // up as a second element.
    expect((await queued).queueCounts).toEqual([{ gameType: expect.stringMatching(/^classic$/i), gameTypeId: DEMO_FREE_CLASSIC_ENTRY_ID, playerCount: 1 }]);
    const after = await t.ctx.users.byId(user._id);
    // The API gives rupees and the column holds paise, so a balance of 50 must be stored as 5000.
    // Equality shows that neither the refused entry nor the free one took money.
    expect(Number(after!.deposit_paise)).toBe(user.depositBalance * 100);
  });
});

describe('forwarded-for headers', () => {
  const attempts = async (t: TestServer, forwarded: (i: number) => string) => {
    const statuses: number[] = [];
    // One more attempt than the limit of 3 set below, sent one after another so that the position
    // of the 429 is predictable.
    for (let i = 0; i < 4; i++) {
      const r = await t.call('POST', '/auth/password', { body: { email: 'x@gmail.com', password: 'wrong' }, headers: { 'x-forwarded-for': forwarded(i) } });
      statuses.push(r.status);
    }
    return statuses;
  };

  it.each([
    ['from a peer that is not a trusted proxy are ignored', ['10.9.9.9'], (i: number) => `203.0.113.${i}`, [401, 401, 401, 429]],
    ['from the trusted proxy give each client its own limit', ['127.0.0.1', '::1'], (i: number) => `203.0.113.${i}`, [401, 401, 401, 401]],
    ['from the trusted proxy: a forged first hop does not dodge the limit', ['127.0.0.1', '::1'], (i: number) => `198.51.100.${i}, 203.0.113.7`, [401, 401, 401, 429]],
  ])('%s', async (_label, trustProxy, forwarded, expected) => {
    // A new server for each case, so the counters of one case don't carry over into the next.
    const t = await startServer({ trustProxy, authRateLimitPerMinute: 3, freeVersionPassword: FREE_PASSWORD });
    try {
      expect(await attempts(t, forwarded)).toEqual(expected);
    } finally {
      await t.close();
    }
  });
});

describe('security headers', () => {
  let t: TestServer;
  let tmp: ReturnType<typeof tempDir>;
  beforeAll(async () => {
    tmp = tempDir();
    // A minimal built app. /dashboard-screen has no file of its own in this folder, yet must
    // answer 200 with the page and the same policy.
    writeFileSync(join(tmp.dir, 'index.html'), '<!doctype html><title>app shell</title><script type="module" src="/static/main.js"></script>');
    t = await startServer({ appDistDir: tmp.dir, trustProxy: ['loopback'], googleClientId: 'c.apps.googleusercontent.com' });
  });
  afterAll(async () => {
    await t.close();
    tmp.remove();
  });

  it.each(['/', '/index.html', '/dashboard-screen'])('sends the strict policy with the page at %s', async (path) => {
    const r = await t.call('GET', path, { headers: { accept: 'text/html' } });
    expect(r.status).toBe(200);
    const csp = r.headers.get('content-security-policy')!;
    // The space after the name keeps a longer directive such as script-src-elem from matching
    // script-src. A missing directive gives undefined and fails the comparison.
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `));
    expect(directive('script-src')).toBe("script-src 'self' https://accounts.google.com/gsi/client");
    expect(directive('style-src')).toBe("style-src 'self' 'unsafe-inline' https://accounts.google.com/gsi/style");
    expect(directive('img-src')).toBe("img-src 'self' data:");
    expect(directive('connect-src')).toBe(`connect-src 'self' ${t.url.replace('http', 'ws')} https://accounts.google.com/gsi/`);
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // This request came over plain http, with no header from the proxy saying otherwise.
    expect(r.headers.get('strict-transport-security')).toBeNull();
  });

  it('sends HSTS only when the trusted proxy says the request came over https; nosniff on JSON too', async () => {
    const https = await t.call('GET', '/', { headers: { accept: 'text/html', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'play.example.in' } });
    expect(https.headers.get('strict-transport-security')).toBe('max-age=31536000');
    expect(https.headers.get('content-security-policy')).toContain("connect-src 'self' wss://play.example.in ");
    const json = await t.call('GET', '/health');
    expect(json.headers.get('x-content-type-options')).toBe('nosniff');
    expect(json.headers.get('strict-transport-security')).toBeNull();
  });

  it('keeps the development sign-in page’s own stricter policy', async () => {
    const r = await t.call('GET', `/dev-idp/authorize?redirect_uri=${encodeURIComponent(t.url + '/')}&state=s`);
    expect(r.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
  });

  it('takes extra origins and framed pages without loosening the rest', () => {
    // Called directly with an origin, a path and options, so no server is needed. The path lies
    // under the framed prefix, which is what opens frame-ancestors to the gateway.
    const csp = contentSecurityPolicy('https://play.example.in', '/payment/return/abc', {
      googleSignIn: false,
      extra: { script: ['https://checkout.gateway.example'], frame: ['https://checkout.gateway.example'], form: ['https://pay.gateway.example'] },
      framed: [{ prefix: '/payment/return', ancestors: ['https://checkout.gateway.example'] }],
    });
    // The closing semicolon matters: it shows that nothing follows the gateway, so no Google
    // source is added when googleSignIn is false.
    expect(csp).toContain("script-src 'self' https://checkout.gateway.example;");
    expect(csp).toContain("frame-src 'self' https://checkout.gateway.example;");
    expect(csp).toContain("form-action 'self' https://pay.gateway.example;");
    expect(csp).toContain('connect-src \'self\' wss://play.example.in;');
    expect(csp).toMatch(/frame-ancestors https:\/\/checkout\.gateway\.example$/);
    // Same options, but a path outside the prefix: the exception must not spread to other pages,
    // so framing stays forbidden.
    expect(contentSecurityPolicy('https://play.example.in', '/payment/other', { googleSignIn: false, framed: [{ prefix: '/payment/return', ancestors: ['https://x.example'] }] })).toMatch(/frame-ancestors 'none'$/);
  });
});

describe('phone look-ups', () => {
  it('are limited per player and per address', async () => {
    const t = await startServer();
    try {
      // Builds a ten-digit number from n, padded to five digits: n = 3 gives 9876500003.
      const check = (token: string, n: number) => t.call('POST', '/user/checkPhone', { token, body: { phone: `98765${String(n).padStart(5, '0')}` } });
      const first = await t.signIn('prober.1@example.com');
      const statuses: number[] = [];
      // The <= sends one look-up more than the player's allowance, so the last status must be the
      // refusal and those before it 200.
      for (let i = 0; i <= CHECK_PHONE_PER_PLAYER.max; i++) statuses.push((await check(first, i)).status);
      expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
      expect(statuses.at(-1)).toBe(429);

      // Other accounts from the same address share its allowance.
      let allowed = CHECK_PHONE_PER_PLAYER.max;
      let refused = 0;
      // Goes on with new accounts until the counted look-ups exceed the address's allowance. With
      // limits of 10 and 30, say, allowed starts at 10, players 2 and 3 bring it to 30, and player
      // 4 runs because 30 <= 30 and is refused ten times.
      for (let p = 2; allowed + refused <= CHECK_PHONE_PER_ADDRESS.max; p++) {
        const token = await t.signIn(`prober.${p}@example.com`);
        // Stops at the player's own allowance, unlike the loop for the first player, so a 429 here
        // can only come from the address limit.
        for (let i = 0; i < CHECK_PHONE_PER_PLAYER.max; i++) {
          const r = await check(token, i);
          if (r.status === 200) allowed++;
          else {
            expect(r.status).toBe(429);
            refused++;
          }
        }
      }
      // The exact figure also shows that the first player's refused look-up used none of the
      // address's allowance; otherwise one fewer would have been allowed.
      expect(allowed).toBe(CHECK_PHONE_PER_ADDRESS.max);
      expect(refused).toBeGreaterThan(0);
    } finally {
      await t.close();
    }
  });
});

describe('request logs', () => {
  it('name the route pattern and ids, never a query string, a token or an e-mail address', async () => {
    const lines: string[] = [];
    // Request lines need level info; with a quieter level the checks for leaks would pass on an
    // empty log.
    const t = await startServer({ logLevel: 'info' }, { logStream: { write: (l) => void lines.push(l) } });
    try {
      const { token, user } = await t.signUp('logged.player@example.com');
      await t.call('GET', '/user/email/logged.player@example.com?secret=q1', { token });
      await t.call('PUT', `/user/${user._id}?x=1`, { token, body: { fullName: 'Logged' } });
      await t.call('GET', `/dev-idp/authorize?redirect_uri=${encodeURIComponent(t.url + '/')}&state=st8te&nonce=n0nce`);
      // A path that matches no route still has an e-mail address in it, so falling back to logging
      // the raw path would be caught.
      await t.call('GET', '/nowhere/logged.player@example.com?q=2');
    } finally {
      await t.close();
    }
    // Joined after the server has closed, so that lines written while it shuts down are searched
    // too.
    const text = lines.join('');
    expect(text).toContain('"route":"/user/email/:email"');
    expect(text).toMatch(/"route":"\/user\/:id","ids":\{"id":"[0-9a-f]{24}"\}/);
    // The list holds pieces of the addresses, query strings and state sent above. 'eyJ' is how
    // base64 of a JSON object starting with {" begins, as in a JWT. Passing leak as the message
    // names the piece that was found.
    for (const leak of ['logged.player', 'example.com', 'secret=', 'st8te', 'n0nce', 'q=2', 'x=1', 'Bearer', 'eyJ']) expect(text, leak).not.toContain(leak);
  });
});

describe('sockets', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('refuses the default namespace, with or without a session', async () => {
    const token = await t.signIn('default.nsp@example.com');
    for (const auth of [{}, { token }]) {
      // Uses the client library directly to reach the bare server address. forceNew keeps the two
      // attempts from sharing a connection, and without reconnection one refusal is final.
      const s = connectSocket(t.url, { transports: ['websocket'], auth, forceNew: true, reconnection: false });
      try {
        await expect(connected(s)).rejects.toMatchObject({ data: { message: 'This namespace does not exist' } });
      } finally {
        s.close();
      }
    }
  });

  it('does not let an ended session use up its owner’s handshakes', async () => {
    const stolen = await t.signIn('locked.out@example.com');
    await t.call('POST', '/auth/signOutEverywhere', { token: stolen });
    const fresh = await t.signIn('locked.out@example.com');
    // Five more than the burst allows. If refused handshakes were charged to the account, the
    // owner's own connection after the loop would be turned away.
    for (let i = 0; i < DEFAULT_GATE_LIMITS.handshakeBurst + 5; i++) {
      await expect(connected(t.socket('/livePlayerCount', stolen))).rejects.toMatchObject({ message: 'Unauthorized' });
    }
    await connected(t.socket('/livePlayerCount', fresh));
  });

  it('caps the sockets of one account over every namespace', async () => {
    const token = await t.signIn('many.sockets@example.com');
    const cap = DEFAULT_GATE_LIMITS.socketsPerAccount;
    // Alternates between two namespaces, so neither reaches the cap alone; the extra socket then
    // tries a third one. A limit counted per namespace would let it in.
    const open = Array.from({ length: cap }, (_, i) => t.socket(i % 2 ? '/walletUpdate' : '/livePlayerCount', token));
    await Promise.all(open.map((s) => connected(s)));
    await expect(connected(t.socket('/classic', token))).rejects.toMatchObject({ data: { message: TOO_MANY_SOCKETS } });
    // Another account is not affected; a closed socket frees its place.
    await connected(t.socket('/livePlayerCount', await t.signIn('someone.else@example.com')));
    open[0].close();
    // close() takes effect on the client at once, but the server learns of it a moment later and
    // frees the place then.
    await new Promise((r) => setTimeout(r, 100));
    await connected(t.socket('/livePlayerCount', token));
  });
});

describe('typed text', () => {
  // An expected null means the whole text is refused, not that the hidden character is stripped.
  // Surrounding spaces are trimmed and combining accents composed: Zoe plus U+0308, four code
  // units, becomes the three of Zoë.
  it.each([
    ['plain', 'Meera Rao', 'Meera Rao'],
    ['decomposed accents become NFC', 'Zoe\u0308', 'Zoë'],
    ['surrounding spaces', '  Asha ', 'Asha'],
    ['Devanagari', 'मीरा', 'मीरा'],
    ['NUL', 'Meera\u0000', null],
    ['a tab', 'Mee\tra', null],
    ['right-to-left override', 'Meera\u202eoaR', null],
    ['right-to-left isolate', 'Meera\u2067x', null],
    ['right-to-left mark', 'Meera\u200f', null],
    ['zero-width space', 'Me\u200bera', null],
    ['zero-width joiner', 'Me\u200dera', null],
    ['byte-order mark', '\ufeffMeera', null],
    ['C1 control', 'Meera\u0085', null],
  ])('%s', (_label, input, expected) => {
    expect(cleanText(input)).toBe(expected);
  });

  it.each([
    ['ann@gmail.com', true],
    ['ann.lee+ludo@gmail.co.in', true],
    ['ann@gmail.com\u0000', false],
    ['ann\u200b@gmail.com', false],
    ['Ann <ann@gmail.com>', false],
    ['ann@@gmail.com', false],
    ['ann@gmail', false],
    ['ann @gmail.com', false],
    ['ann.@gmail.com', false],
    [`${'a'.repeat(250)}@gmail.com`, false],
  ])('e-mail %j well-formed: %s', (email, ok) => {
    expect(isWellFormedEmail(email)).toBe(ok);
  });

  describe('through the routes', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await startServer({ freeVersionPassword: FREE_PASSWORD });
    });
    afterAll(() => t.close());

    it('refuses hidden characters in names and payout details, and stores names in NFC', async () => {
      const token = await t.signIn('typed.text@example.com');
      // The refused sign-up must not use up the session or the address: the same token signs up
      // with an accepted name right after.
      const bad = await t.call('POST', '/user/signup', { token, body: { email: 'typed.text@example.com', fullName: 'Typed\u202eevil', deviceToken: null } });
      expect(bad.status).toBe(400);
      const { user } = (await t.call('POST', '/user/signup', { token, body: { email: 'typed.text@example.com', fullName: 'Zoe\u0308', deviceToken: null } })).body;
      expect(user.fullName).toBe('Zoë');
      const cases: Record<string, string>[] = [
        { fullName: 'Zoë\u0000' },
        { upiId: 'zoe@upi\u200b' },
        { bankAccountName: 'Zoë\u202eRao', bankAccountNumber: '12345678', bankAccountIFSC: 'SBIN0001234' },
        { bankAccountName: 'Zoë Rao', bankAccountNumber: '12345678', bankAccountIFSC: 'SBIN0001234', bankAccountBranch: 'Main\u0000' },
      ];
      // Each body has one bad field, in the last two cases among acceptable bank details, so one
      // hidden character is enough to refuse the whole update.
      for (const body of cases) {
        const r = await t.call('PUT', `/user/${user._id}`, { token, body });
        expect([r.status, r.body.message], JSON.stringify(body)).toEqual([400, expect.stringContaining('characters that are not allowed')]);
      }
      // Sent with a separate combining mark and returned composed, so payout names follow the same
      // NFC rule as the player's name.
      const ok = await t.call('PUT', `/user/${user._id}`, { token, body: { bankAccountName: 'Zoe\u0308 Rao', bankAccountNumber: '123456789', bankAccountIFSC: 'SBIN0001234' } });
      expect(ok.body.user.bankAccountName).toBe('Zoë Rao');
    });

    it('accepts only well-formed e-mails on the password route (no look-alike with a trailing NUL)', async () => {
      // Shows first that the plain address and this password are accepted, so the 401s in the loop
      // are due to the form of the e-mail.
      expect((await t.call('POST', '/auth/password', { body: { email: 'lookalike@gmail.com', password: FREE_PASSWORD } })).status).toBe(200);
      for (const email of ['lookalike@gmail.com\u0000', 'look\u200balike@gmail.com', 'Look <lookalike@gmail.com>']) {
        expect((await t.call('POST', '/auth/password', { body: { email, password: FREE_PASSWORD } })).status, JSON.stringify(email)).toBe(401);
      }
    });
  });
});
