/*
 * Checks the HTTP layer against the fake server: how replies and failures reach the caller, which
 * headers go out, how addresses are built and how the loading overlay behaves when requests
 * overlap. Reads and writes differ in one rule: a read raises on a status outside 2xx, while a
 * write hands the response back. Tests that need their own routes call fakeServer() after
 * setupShell(), because the last server installed receives the requests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppUrls } from '../src/shell/appUrls';
import { setAppConfig, serverBaseUrl } from '../src/shell/config';
import { HttpStatusError, httpGet, httpPost, httpPut, messageOf } from '../src/shell/http';
import { Loader } from '../src/shell/loader';
import { setSessionToken } from '../src/shell/session';
import { fakeServer, flush, setupShell, userRecord, type FakeReply } from './helpers';

describe('request convention', () => {
  beforeEach(() => {
    setupShell();
  });

  it('reads: 200 and other success statuses come back, anything outside 2xx raises', async () => {
    const server = fakeServer({
      'GET /ok': { status: 200, body: { a: 1 } },
      'GET /empty': { status: 204 },
      'GET /gone': { status: 404, body: { message: 'no such user' } },
      'GET /text': { status: 200, body: 'plain words' },
    });
    await expect(httpGet('http://api.test/ok')).resolves.toEqual({ status: 200, data: { a: 1 } });
    // A reply without a body gives null as data, and text that is not JSON comes back as a plain
    // string.
    await expect(httpGet('http://api.test/empty')).resolves.toEqual({ status: 204, data: null });
    await expect(httpGet('http://api.test/text')).resolves.toEqual({ status: 200, data: 'plain words' });
    // Turns the rejection into a value, so that both its type and the response it carries can be
    // checked.
    const error = await httpGet('http://api.test/gone').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).response.status).toBe(404);
    expect(server.calls[0].headers['Content-Type']).toBeUndefined();
  });

  it('writes: JSON body and header, every status accepted and its message readable', async () => {
    const server = fakeServer({ 'PUT /user/u7': { status: 500, body: { message: 'Database down' } } });
    // A write resolves even with status 500, so the caller has to look at the status itself; a
    // catch would never see this failure.
    const response = await httpPut('http://api.test/user/u7', { deviceToken: 'x' });
    expect(response.status).toBe(500);
    expect(messageOf(response)).toBe('Database down');
    expect(server.calls[0]).toMatchObject({ method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: { deviceToken: 'x' } });
  });

  it('sends the session on every request once there is one', async () => {
    const server = fakeServer({ 'GET /a': { status: 200 }, 'POST /b': { status: 200 } });
    // Sent before the token is set. The header is built for each request, so the same path carries
    // it the second time.
    await httpGet('http://api.test/a');
    setSessionToken('tok-1');
    await httpGet('http://api.test/a');
    await httpPost('http://api.test/b', {});
    expect(server.calls.map((c) => c.headers.Authorization)).toEqual([undefined, 'Bearer tok-1', 'Bearer tok-1']);
  });

  // Status 0 makes the fake fetch reject. Writes accept every status, but here there is no
  // response to return, so they reject too.
  it('a transport failure raises', async () => {
    fakeServer({ 'GET /down': { status: 0 }, 'POST /down': { status: 0 } });
    await expect(httpGet('http://api.test/down')).rejects.toThrow(/Failed to fetch/);
    await expect(httpPost('http://api.test/down', {})).rejects.toThrow();
  });
});

describe('endpoint catalogue', () => {
  it('builds every path under the server base, one encoded segment per argument', () => {
    // The trailing slash is deliberate: the expected addresses show a single slash between base
    // and path.
    setAppConfig({ serverBaseUrl: 'http://10.0.0.2:5001/' });
    expect(AppUrls.getLeaderboard('week')).toBe('http://10.0.0.2:5001/leaderboard/week/10');
    expect(AppUrls.getUserByEmail('a b+c@x.com')).toBe('http://10.0.0.2:5001/user/email/a%20b%2Bc@x.com');
    // Slashes inside an argument become %2F, so the value stays one segment and cannot lead to
    // another path.
    expect(AppUrls.getGameEntriesByID('Classic/../x')).toBe('http://10.0.0.2:5001/gameEntry/Classic%2F..%2Fx');
    expect(AppUrls.getTds(12)).toBe('http://10.0.0.2:5001/transactions/tds/12');
  });

  it('uses the page origin when the deployment gives no base', () => {
    setAppConfig({ serverBaseUrl: '' });
    // Compared with the live origin, so the test does not depend on the address the test
    // environment uses.
    expect(serverBaseUrl()).toBe(window.location.origin);
    expect(AppUrls.getAppConstants()).toBe(window.location.origin + '/constants/appConstants');
  });
});

describe('loading overlay', () => {
  it('is a flag: the first of two overlapping operations to finish hides it', async () => {
    const { login, settings, server } = setupShell();
    // The id becomes part of the request path, so it has to match the PUT route below.
    login.setUser(login.user.copyWith({ id: 'u7' }));
    let answerConstants!: (r: FakeReply) => void;
    // Keeps the resolve function, so the constants request stays open until the test answers it.
    server.on('GET /constants/appConstants', () => new Promise<FakeReply>((resolve) => (answerConstants = resolve)));
    server.on('PUT /user/u7', { status: 200, body: { user: userRecord() } });

    const constants = settings.getAppConstants();
    const token = login.updateDeviceToken('t');
    expect(Loader.appLoader.isLoading).toBe(true);
    await token;
    // The constants request is still open, yet the overlay is gone: finishing one operation clears
    // the flag for both, as no count is kept.
    expect(Loader.appLoader.isLoading).toBe(false);
    // answerConstants is assigned when the handler runs, so the pending request gets time to reach
    // it before the call below.
    await flush();
    answerConstants({ status: 200, body: { constants: [] } });
    await constants;
    // The late finish hides an overlay that is already hidden, which changes nothing.
    expect(Loader.appLoader.isLoading).toBe(false);
  });
});
