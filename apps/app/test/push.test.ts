/*
 * Tests web push from both ends: the page code that subscribes and stores the subscription in the
 * user record, and the worker script that shows notifications and answers taps. The page side runs
 * against fakePlatform, which stands in for the browser and records each subscribe and
 * unsubscribe. The worker side loads the real sw.js into a bare context and fires its listeners by
 * hand. The push module keeps state between calls, so a test calls resetPush() before a second
 * initPush() to act out a new start of the app.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { URL as NodeURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applicationServerKey, initPush, NotificationMessages, notificationsSwitch, resetPush, webPushTokenSource, type PushPlatform } from '../src/account/push';
import { snackbar } from '../src/shell/snackbarStore';
import { UserModel } from '../src/account/UserModel';
import { setAppConfig } from '../src/shell/config';
import { registry } from '../src/shell/registry';
import { flush, setupShell, testConfig, userRecord } from './helpers';

const KEY = 'BPcIhWxL5n1yPcRB6LyS7uHRvzqJqaWbZBKIOMFLpqw8IXrskyu3Ihw9kP4PtRq8_PfE-JmjaPSB4mSvXfOBV_w';

/**
 * Each option forces one outcome: the permission answer, a subscription already there, a subscribe
 * call of the test's own, or no service worker. Without options, permission is granted and
 * subscribing works.
 */
function fakePlatform(options: { permission?: NotificationPermission | 'unsupported'; existing?: boolean; subscribe?: () => Promise<unknown>; registration?: boolean } = {}) {
  const subscribed: unknown[] = [];
  const listeners: ((data: unknown) => void)[] = [];
  // The browser's side of the state. getSubscription reads it, while subscribe and unsubscribe
  // change it, so a later initPush on the same fake finds what an earlier one left.
  let held = options.existing ?? false;
  const unsubscribed: string[] = [];
  const subscription = {
    // The record stores this object as JSON text and tests compare that text, so the order of the
    // properties matters as much as their values.
    toJSON: () => ({ endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: async () => {
      held = false;
      unsubscribed.push('https://push.example/1');
      return true;
    },
  };
  const platform: PushPlatform = {
    permission: async () => options.permission ?? 'granted',
    registration: async () =>
      options.registration === false
        ? null
        : ({
            pushManager: {
              getSubscription: async () => (held ? subscription : null),
              subscribe: async (o: unknown) => {
                // Noted before the override runs, so a failed attempt is counted too. The override
                // also leaves held as it was, as a browser does when subscribing fails.
                subscribed.push(o);
                if (options.subscribe) return options.subscribe();
                held = true;
                return subscription;
              },
            },
          } as unknown as ServiceWorkerRegistration),
    onWorkerMessage: (l) => void listeners.push(l),
    startedFromNotification: () => false,
  };
  return { platform, subscribed, subscription, unsubscribed, send: (data: unknown) => listeners.forEach((l) => l(data)) };
}

let logs: string[] = [];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void logs.push(String(m)));
  setAppConfig({ ...testConfig, pushPublicKey: KEY });
  // Drops what the previous test left in the push module, which would otherwise carry over because
  // the module is loaded once for the whole run.
  resetPush();
});
afterEach(() => {
  registry.reset();
  vi.restoreAllMocks();
});

describe('initPush', () => {
  it('asks for permission, logs the answer and subscribes with the server key', async () => {
    const f = fakePlatform();
    // Identity, not equality: the caller gets the browser's own subscription object.
    expect(await initPush(f.platform)).toBe(f.subscription);
    expect(logs).toContain('User granted permission: granted');
    const options = f.subscribed[0] as { userVisibleOnly: boolean; applicationServerKey: Uint8Array };
    expect(options.userVisibleOnly).toBe(true);
    // Encoding the bytes back to the same text shows that the key was decoded without loss.
    expect(Buffer.from(options.applicationServerKey).toString('base64url')).toBe(KEY);
  });

  it('keeps an existing subscription', async () => {
    const f = fakePlatform({ existing: true });
    expect(await initPush(f.platform)).toBe(f.subscription);
    expect(f.subscribed).toHaveLength(0);
  });

  it.each([
    ['a refused permission', { permission: 'denied' as const }],
    ['no notifications at all', { permission: 'unsupported' as const }],
    ['no service worker', { registration: false }],
    ['a failing subscription', { subscribe: async () => Promise.reject(new DOMException('push service error', 'AbortError')) }],
  ])('ends with no subscription and no error on %s', async (_case, options) => {
    const f = fakePlatform(options);
    // Both halves matter: the promise must not reject, and its value must be null.
    await expect(initPush(f.platform)).resolves.toBeNull();
  });

  it('subscribes to nothing while the server has no key', async () => {
    setAppConfig({ ...testConfig, pushPublicKey: '' });
    const f = fakePlatform();
    expect(await initPush(f.platform)).toBeNull();
    expect(f.subscribed).toHaveLength(0);
  });

  it('logs foreground messages and taps the worker reports', async () => {
    const f = fakePlatform();
    await initPush(f.platform);
    f.send({ type: 'push-message', foreground: true, title: 'You won ₹ 18' });
    // The worker reports background messages as well, but only those marked as foreground are
    // logged.
    f.send({ type: 'push-message', foreground: false, title: 'hidden' });
    f.send({ type: 'notification-tapped' });
    expect(logs).toContain('📨 Foreground message: You won ₹ 18');
    expect(logs.some((l) => l.includes('hidden'))).toBe(false);
    expect(logs).toContain('📲 Notification tapped from background');
  });

  it('writes a subscription made after sign-in to the record, once', async () => {
    const { login, server } = setupShell({ config: { pushPublicKey: KEY } });
    login.setUser(UserModel.fromJson(userRecord({ deviceToken: '' })));
    // Answers with the record as changed by the request body, so the signed-in user takes on the
    // new token from the reply.
    server.on('PUT /user/u7', (call) => ({ status: 200, body: { user: userRecord(call.body as Record<string, unknown>) } }));
    const f = fakePlatform();
    await initPush(f.platform);
    // The write to the record may still be under way when initPush resolves, so a few rounds of
    // pending promises are let through first.
    for (let i = 0; i < 5; i++) await flush();
    const token = JSON.stringify(f.subscription.toJSON());
    expect(server.called('PUT /user/u7').map((c) => c.body)).toEqual([{ deviceToken: token }]);
    expect(login.user.deviceToken).toBe(token);
    // Acts out a second start. The fake still holds the subscription and the record already has
    // its token, so the count of writes stays at one.
    resetPush();
    await initPush(f.platform);
    for (let i = 0; i < 5; i++) await flush();
    expect(server.called('PUT /user/u7')).toHaveLength(1);
  });

  it('decodes the URL-safe key', () => {
    // The URL-safe alphabet has _ in place of / and leaves off the padding. AQID gives 1, 2, 3,
    // and the two characters _w give the single byte 255.
    expect([...applicationServerKey('AQID_w')]).toEqual([1, 2, 3, 255]);
  });
});

describe('push at sign-out and the Notifications switch', () => {
  // Must equal the text of the fake's toJSON() to the letter. A record with this token belongs to
  // this device, and one with other text belongs to another.
  const TOKEN = JSON.stringify({ endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } });

  // Passes the web push token source to the shell, which the earlier suite does not, so that
  // signing out reaches the push subscription.
  function signedIn(deviceToken: string) {
    const shell = setupShell({ config: { pushPublicKey: KEY }, tokens: webPushTokenSource });
    shell.login.setUser(UserModel.fromJson(userRecord({ deviceToken })));
    shell.server.on('PUT /user/u7', (call) => ({ status: 200, body: { user: userRecord(call.body as Record<string, unknown>) } }));
    return shell;
  }

  it('signing out ends the subscription and clears it from the record that holds it', async () => {
    const { login, server } = signedIn(TOKEN);
    const f = fakePlatform({ existing: true });
    await initPush(f.platform);
    await login.signOutFromGoogle();
    expect(f.unsubscribed).toHaveLength(1);
    // Exactly one write. A second one would mean that signing out and ending the subscription each
    // cleared the record.
    expect(server.called('PUT /user/u7').map((c) => c.body)).toEqual([{ deviceToken: '' }]);
  });

  it("signing out leaves a record alone that holds another device's subscription", async () => {
    const { login, server } = signedIn('{"endpoint":"https://push.example/other-phone"}');
    // the switch is off on this phone: the record keeps the other phone's subscription
    localStorage.setItem('notifications', 'off');
    const f = fakePlatform({ existing: true });
    await initPush(f.platform);
    await login.signOutFromGoogle();
    // This device's own subscription ends in any case. Only the write to the record depends on
    // whose token it holds.
    expect(f.unsubscribed).toHaveLength(1);
    expect(server.called('PUT /user/u7')).toHaveLength(0);
  });

  it('off unsubscribes and clears the record, and stays off at the next start; on subscribes and writes it again', async () => {
    const { login, server } = signedIn(TOKEN);
    const f = fakePlatform({ existing: true });
    await initPush(f.platform);
    expect(notificationsSwitch.enabled).toBe(true);
    await notificationsSwitch.toggle();
    expect(notificationsSwitch.enabled).toBe(false);
    expect(f.unsubscribed).toHaveLength(1);
    expect(login.user.deviceToken).toBe('');

    // A new start with the switch left off. The new platform is willing and holds no subscription,
    // so a subscribe call made despite the switch would show up in its list.
    resetPush();
    const restarted = fakePlatform();
    await initPush(restarted.platform);
    expect(restarted.subscribed).toHaveLength(0);
    expect(notificationsSwitch.enabled).toBe(false);

    await notificationsSwitch.toggle();
    expect(notificationsSwitch.enabled).toBe(true);
    expect(restarted.subscribed).toHaveLength(1);
    // The whole history of writes: one clear when switched off, none from the restart, and one
    // token when switched on again.
    expect(server.called('PUT /user/u7').map((c) => c.body)).toEqual([{ deviceToken: '' }, { deviceToken: TOKEN }]);
  });

  it('on, where the browser refuses notifications, says so and stays off', async () => {
    signedIn('');
    const f = fakePlatform({ permission: 'denied' });
    await initPush(f.platform);
    await notificationsSwitch.toggle();
    expect(notificationsSwitch.enabled).toBe(false);
    // The switch does not just fall back to off: the user is told the reason.
    expect(snackbar.current?.message).toBe(NotificationMessages.blocked);
  });
});

describe('service worker push listeners', () => {
  // Builds a worker around the given open pages. Posts from all pages land in one list, and shown
  // and opened collect what the script asks of the browser.
  function worker(pages: { visibilityState: string; url: string }[] = []) {
    const listeners = new Map<string, (event: unknown) => void>();
    const shown: { title: string; options: Record<string, unknown> }[] = [];
    const posted: unknown[] = [];
    const opened: string[] = [];
    const clients = pages.map((p) => ({ ...p, postMessage: (m: unknown) => posted.push(m), focus: vi.fn(async () => undefined) }));
    const self = {
      location: { origin: 'https://ludo.example' },
      addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
      registration: { showNotification: async (title: string, options: Record<string, unknown>) => void shown.push({ title, options }) },
      clients: { matchAll: async () => clients, openWindow: async (url: string) => void opened.push(url), claim: async () => undefined },
    };
    // A new context has the language built-ins but none of the web globals, so whatever the script
    // takes from the browser must be passed in here.
    runInNewContext(readFileSync(join(import.meta.dirname, '../sw/sw.js'), 'utf8'), { self, caches: {}, console, URL: NodeURL });
    const dispatch = async (type: string, event: Record<string, unknown>) => {
      let done: Promise<unknown> = Promise.resolve();
      // A browser keeps the worker alive for the promise given to waitUntil. Here it is caught and
      // awaited, so assertions run after the handler's work. Of several calls, only the last
      // promise would be awaited.
      listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (done = p) });
      await done;
    };
    // Text is parsed only when json() is called, so a broken payload throws inside the handler, as
    // it does in a browser. An undefined payload becomes an event with null data.
    const push = (payload: unknown) => dispatch('push', { data: payload === undefined ? null : { json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload) } });
    return { shown, posted, opened, clients, push, dispatch };
  }

  // The words Title and Body are the worker's fallbacks. Each part falls back on its own, so a
  // message with only a body keeps that body.
  it.each([
    ['title and body', { messageId: 'm1', notification: { title: 'Hi', body: 'There' } }, ['Hi', 'There']],
    ['no title', { messageId: 'm2', notification: { body: 'Only body' } }, ['Title', 'Only body']],
    ['data only', { messageId: 'm3', data: { kind: 'x' } }, ['Title', 'Body']],
    ['no payload', undefined, ['Title', 'Body']],
    ['a payload that is no JSON', 'not json{', ['Title', 'Body']],
  ])('shows a message with %s', async (_case, payload, [title, body]) => {
    const w = worker();
    await w.push(payload);
    expect(w.shown.map((s) => [s.title, s.options.body])).toEqual([[title, body]]);
  });

  it('shows two messages as two notifications and tells an open page of a foreground one', async () => {
    const w = worker([{ visibilityState: 'visible', url: 'https://ludo.example/' }]);
    await w.push({ messageId: 'a', notification: { title: 'One' } });
    await w.push({ messageId: 'b', notification: { title: 'Two' } });
    // Browsers replace a notification by a newer one with the same tag, so two messages need
    // different tags for both to stay visible.
    expect(new Set(w.shown.map((s) => s.options.tag)).size).toBe(2);
    expect(w.posted).toEqual([
      { type: 'push-message', foreground: true, messageId: 'a', title: 'One' },
      { type: 'push-message', foreground: true, messageId: 'b', title: 'Two' },
    ]);
  });

  it('brings an open app to the front on a tap, or opens it', async () => {
    const close = vi.fn();
    const open = worker([{ visibilityState: 'hidden', url: 'https://ludo.example/' }]);
    await open.dispatch('notificationclick', { notification: { close } });
    expect(close).toHaveBeenCalled();
    expect(open.clients[0].focus).toHaveBeenCalled();
    expect(open.posted).toEqual([{ type: 'notification-tapped' }]);
    const closed = worker();
    await closed.dispatch('notificationclick', { notification: { close } });
    // With no page open to receive a message, the address itself carries the mark of the tap.
    expect(closed.opened).toEqual(['/?opened-from=notification']);
  });
});
