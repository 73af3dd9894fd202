// The console's own logic: where the replay board puts tokens, its page paths, the sign-in's return,
// the constant editor's typing, and the session's renewal and loss.
import { describe, expect, it, vi } from 'vitest';
import { cellOf } from '@ludo/game';
import { placements } from '../src/Board';
import { parseRoute } from '../src/router';
import { takeReturnedToken } from '../src/signIn';
import { parseConstantInput } from '../src/pages/Catalogue';
import { ApiError, ConsoleApi, type OperatorSession } from '../src/api';

/**
 * Stands in for the browser's storage, with null for a missing key as there. The map `m` is handed
 * out too, so a test can count what is left.
 */
function memoryStorage(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k), m };
}

describe('replay board', () => {
  it('puts each token on the square of its step, seen from blue, and spreads tokens sharing a square', () => {
    const p = placements({ blue: [1, 1, 9, 57], green: [1, 14, 14, 2] });
    // `index` counts from 1: blue's third token is the one on step 9, which is why the next line
    // compares it with that step.
    const blue3 = p.find((t) => t.colour === 'blue' && t.index === 3)!;
    expect([blue3.x, blue3.y]).toEqual([cellOf('blue', 9, 0).x, cellOf('blue', 9, 0).y]);
    expect([p[0].x, p[0].y]).toEqual([7, 2]);
    // Blue's first two tokens both stand on step 1, so they share a square: `slot` counts from 0
    // and `of` is how many stand there, giving 0 of 2 and 1 of 2.
    expect([p[0].slot, p[0].of, p[1].slot, p[1].of]).toEqual([0, 2, 1, 2]);
    const green1 = p.find((t) => t.colour === 'green' && t.index === 1)!;
    expect([green1.x, green1.y]).toEqual([9, 14]);
    // x from the left, y from the bottom: (7, 2) is the 7th column, the 14th row from the top
    expect(p[0].left).toBeCloseTo((6 / 15) * 100);
    // Columns and rows count from 1 and `left` and `top` mark a square's near edge: column 7 has 6
    // of 15 before it, 40%, and row 2 from the bottom has 13 of 15 above it, about 86.7%.
    expect(p[0].top).toBeCloseTo((13 / 15) * 100);
  });
});

describe('pages', () => {
  // Besides the known pages, this fixes that a trailing slash still gives the overview, and that
  // an unknown third part is `missing` rather than the player's page.
  it.each([
    ['/console/', { page: 'overview' }],
    ['/console/players', { page: 'players' }],
    ['/console/players/abc', { page: 'player', id: 'abc' }],
    ['/console/players/abc/protection', { page: 'protection', id: 'abc' }],
    ['/console/players/abc/other', { page: 'missing' }],
    ['/console/matches/66aa', { page: 'match', id: '66aa' }],
    ['/console/audit', { page: 'audit' }],
    ['/console/adjustments', { page: 'adjustments' }],
    ['/console/operators', { page: 'operators' }],
    ['/console/books', { page: 'books' }],
    ['/console/figures', { page: 'figures' }],
    ['/console/nothing/here/at/all', { page: 'missing' }],
  ])('%s', (path, route) => expect(parseRoute(path)).toEqual(route));
});

describe('sign-in return', () => {
  // `replaceState` has to exist because the function removes the token from the address before it
  // checks anything.
  const hist = { state: null, replaceState: vi.fn() };
  it('takes the token of the sign-in this tab started, and refuses another', () => {
    const storage = memoryStorage({ consoleOidcState: 's1', consoleOidcNonce: 'n1' });
    const ok = takeReturnedToken({ hash: '#id_token=abc&state=s1', pathname: '/console/', search: '' }, storage, hist);
    expect(ok).toEqual({ kind: 'token', idToken: 'abc', nonce: 'n1' });
    // Both stored values are gone after one use, so the same return cannot be accepted a second
    // time.
    expect(storage.m.size).toBe(0);
    // Needs a fresh storage, as the call above emptied the first. The stored state is s1 and the
    // address says s2, so the token is refused although it is present.
    const other = takeReturnedToken({ hash: '#id_token=abc&state=s2', pathname: '/console/', search: '' }, memoryStorage({ consoleOidcState: 's1', consoleOidcNonce: 'n1' }), hist);
    expect(other?.kind).toBe('refused');
    // An address without a token is an ordinary visit, so the answer is null and not a refusal.
    expect(takeReturnedToken({ hash: '', pathname: '/console/', search: '' }, memoryStorage(), hist)).toBeNull();
  });
});

describe('constant editor', () => {
  // The middle value sets the type wanted: the digits become a number because the example value is
  // 0, while "Hello" stays text because the example is a string.
  it.each([
    ['true', false, true],
    ['false', true, false],
    ['9876543210', 0, 9876543210],
    ['Hello', '', 'Hello'],
    ['[{"url":"https://x.in/a.png","navigation":""}]', [], [{ url: 'https://x.in/a.png', navigation: '' }]],
  ])('%s for a value like %j', (text, like, value) => expect(parseConstantInput(text, like)).toEqual(value));

  // Text that does not fit the type must throw; it may not slip through as a plain string.
  it.each([
    ['98a', 0],
    ['[not json', []],
  ])('refuses %s', (text, like) => expect(() => parseConstantInput(text, like)).toThrow());
});

describe('operator session', () => {
  // `expiresAt` is measured on the same clock as the function given to `ConsoleApi`, so small
  // made-up numbers serve in these tests.
  const session = (expiresAt: number): OperatorSession => ({ token: 't', expiresAt, email: 'a@x.in', name: 'A', roles: ['support'], permissions: ['read', 'ban'] });
  const reply = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  it('renews a session about to run out before the call, and forgets it on a 401', async () => {
    const now = 1000;
    // The session ends 60 after the clock's 1000: still valid, but near enough to its end to be
    // renewed first.
    const storage = memoryStorage({ consoleSession: JSON.stringify(session(now + 60)) });
    // Renewal succeeds with a new token and every other path answers 401, so one call exercises
    // both the renewal and the loss of the session.
    const fetcher = vi.fn(async (path: string | URL | Request, _init?: RequestInit) => (String(path).endsWith('/renew') ? reply(200, { ...session(now + 1800), token: 't2' }) : reply(401, { message: 'Please sign in to the console' })));
    const api = new ConsoleApi(storage, fetcher as typeof fetch, () => now);
    expect(api.may('ban')).toBe(true);
    await expect(api.get('/console/api/me')).rejects.toEqual(new ApiError(401, 'Please sign in to the console'));
    expect(fetcher.mock.calls.map((c) => String(c[0]))).toEqual(['/console/api/session/renew', '/console/api/me']);
    // The second request must already carry t2, which shows that the renewed token is used for the
    // very call that caused the renewal.
    expect(fetcher.mock.calls[1][1]?.headers).toMatchObject({ authorization: 'Bearer t2' });
    // After the 401 the session must be gone from memory and from storage, or a page reload would
    // bring it back.
    expect(api.current).toBeNull();
    expect(storage.getItem('consoleSession')).toBeNull();
  });

  // Each answer is a function, so the rejected promise is made only when the call happens and not
  // while the table is built, where nothing would handle it.
  it.each([
    ['answers', () => reply(200, { message: 'Signed out' })],
    ['cannot be reached', () => Promise.reject(new TypeError('offline'))],
  ])('signs out on the server, then here, also when the server %s', async (_case, answer) => {
    const storage = memoryStorage({ consoleSession: JSON.stringify(session(5000)) });
    const fetcher = vi.fn(async (_path: string | URL | Request, _init?: RequestInit) => answer());
    const api = new ConsoleApi(storage, fetcher as typeof fetch, () => 1000);
    await api.signOut();
    // Exactly one request, still carrying the old token, so the token must be read before the
    // session is dropped.
    expect(fetcher.mock.calls.map((c) => [String(c[0]), c[1]?.method, (c[1]?.headers as Record<string, string>).authorization])).toEqual([['/console/api/session/end', 'POST', 'Bearer t']]);
    expect(api.current).toBeNull();
    expect(storage.getItem('consoleSession')).toBeNull();
  });

  it('asks the server for the nonce of a new sign-in', async () => {
    const fetcher = vi.fn(async (_path: string | URL | Request, _init?: RequestInit) => reply(200, { nonce: 'server-made' }));
    const api = new ConsoleApi(memoryStorage(), fetcher as typeof fetch, () => 1000);
    // The nonce must be the one from the server's reply, not one made in the browser.
    expect(await api.startSignIn()).toBe('server-made');
    expect([String(fetcher.mock.calls[0][0]), fetcher.mock.calls[0][1]?.method]).toEqual(['/console/api/session/start', 'POST']);
  });

  it('drops a stored session that has run out', () => {
    // The session ended at 10 and the clock says 20, so it must be dropped while the object is
    // built, before any call is made.
    const api = new ConsoleApi(memoryStorage({ consoleSession: JSON.stringify(session(10)) }), vi.fn() as unknown as typeof fetch, () => 20);
    expect(api.current).toBeNull();
  });
});
