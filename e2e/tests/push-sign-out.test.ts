// Push and sign-out on one browser: the server sends real encrypted pushes to a local push service, and the
// browser's push subscriptions are made there (Chromium here reaches no push service of its own).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushEndpoint, type PushEndpoint, type Received } from '../../apps/server/test/support/pushEndpoint';
import type { PhonePage } from '../support/browser';
import { useJourney } from '../support/journey';
import { serverRecord, signUp, type Player } from './matchDriver';

/**
 * The server receives this value through its environment and sendTo presents it as the bearer
 * token, so both have to use the same constant.
 */
const OPERATOR = 'operator-credential-of-the-journeys-0123456789';
const journey = useJourney({ env: { PUSH_ALLOW_HTTP_ENDPOINTS: '1', PUSH_OPERATOR_TOKEN: OPERATOR } });

let push: PushEndpoint;
beforeAll(async () => {
  push = await startPushEndpoint();
});
afterAll(() => push.close());

/** This browser's PushManager subscribes at the local push service; what each subscription received is kept. */
async function subscribeAtLocalPushService(phone: PhonePage): Promise<Received[][]> {
  // One inbox per subscription, in the order they were made. Messages that arrive later show up in
  // these same arrays, so the test can compare them at any point.
  const inboxes: Received[][] = [];
  await phone.context.grantPermissions(['notifications'], { origin: journey.server.baseUrl });
  // Bindings run in the test process but can be called from the page, which is how page code
  // reaches the local push service. The returned token is a JSON string holding the endpoint.
  await phone.context.exposeBinding('newPushSubscription', () => {
    const device = push.device();
    inboxes.push(device.received);
    return device.token;
  });
  await phone.context.exposeBinding('endPushSubscription', (_source, endpoint: string) => push.forget(endpoint));
  // Runs in the page before the app's own scripts on every load, so it must be added before the
  // app is opened. The function is sent to the browser as source text and cannot see variables of
  // this module, hence KEY inside it.
  await phone.context.addInitScript(() => {
    const KEY = 'push-subscription';
    const w = window as unknown as { newPushSubscription(): Promise<string>; endPushSubscription(endpoint: string): Promise<void> };
    // Stands in for a PushSubscription with just an endpoint, toJSON and unsubscribe.
    const made = (json: { endpoint: string }) => ({
      endpoint: json.endpoint,
      toJSON: () => json,
      unsubscribe: async () => {
        // The service forgets the endpoint first and the stored copy goes second; after that
        // getSubscription returns null.
        await w.endPushSubscription(json.endpoint);
        sessionStorage.removeItem(KEY);
        return true;
      },
    });
    PushManager.prototype.getSubscription = async function () {
      // Session storage outlives a reload of the tab, so the app finds its subscription again as
      // it would with a real one.
      const kept = sessionStorage.getItem(KEY);
      return (kept ? made(JSON.parse(kept)) : null) as unknown as PushSubscription;
    };
    PushManager.prototype.subscribe = async function () {
      const token = await w.newPushSubscription();
      sessionStorage.setItem(KEY, token);
      return made(JSON.parse(token)) as unknown as PushSubscription;
    };
  });
  return inboxes;
}

async function sendTo(userId: number, title: string) {
  const response = await fetch(`${journey.server.baseUrl}/push/players/${userId}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${OPERATOR}`, 'content-type': 'application/json' },
    body: JSON.stringify({ notification: { title } }),
  });
  return response.json() as Promise<{ sent: number; failed: number; pruned: number }>;
}

const record = (p: Player) => serverRecord<{ userId: number; deviceToken?: string }>(p.page, p.email);
/**
 * A missing token counts as empty, so this waits until the server has stored one. Sending earlier
 * would reach no device.
 */
const subscribed = (p: Player) => expect.poll(async () => (await record(p)).deviceToken ?? '', { timeout: 20_000 }).not.toBe('');
const titles = (inbox: Received[]) => inbox.map((m) => JSON.parse(m.text).notification.title);

async function openDrawer(p: Player) {
  await p.page.getByRole('button', { name: 'Settings' }).click();
  const drawer = p.page.getByRole('complementary', { name: 'Settings' });
  await drawer.waitFor();
  return drawer;
}

describe('push and sign-out', () => {
  it(
    "sign-out ends the subscription: the next account on the browser gets its own and none of the first's pushes; the switch turns it off",
    async () => {
      const phone = await journey.phone();
      const inboxes = await subscribeAtLocalPushService(phone);
      const first = await signUp(journey.browser, journey.server.baseUrl, 'Asha Rao', phone);
      await subscribed(first);
      const firstId = (await record(first)).userId;
      expect((await sendTo(firstId, 'For Asha')).sent).toBe(1);

      await (await openDrawer(first)).getByRole('button', { name: 'Logout' }).click();
      await phone.page.getByTestId('login-screen').waitFor({ timeout: 20_000 });

      // The second account signs up on the same phone. Had the first subscription survived the
      // logout, getSubscription would hand it to this account.
      const second = await signUp(journey.browser, journey.server.baseUrl, 'Ravi Kumar', phone);
      await subscribed(second);
      const secondId = (await record(second)).userId;
      // the server had cleared it: nothing sent, nothing pruned
      expect(await sendTo(firstId, 'You won ₹ 18')).toEqual({ sent: 0, failed: 0, pruned: 0 });
      expect((await sendTo(secondId, 'For Ravi')).sent).toBe(1);
      // Two inboxes with one title each show that the accounts had separate subscriptions; a
      // shared one would give a single inbox with both titles.
      expect(inboxes.map(titles)).toEqual([['For Asha'], ['For Ravi']]);

      const notifications = (await openDrawer(second)).getByRole('switch', { name: 'Notifications' });
      expect(await notifications.getAttribute('aria-checked')).toBe('true');
      await notifications.click();
      // The switch reaches the server asynchronously, so the cleared token is polled for before
      // the last push is sent.
      await expect.poll(async () => (await record(second)).deviceToken ?? '', { timeout: 10_000 }).toBe('');
      expect(await notifications.getAttribute('aria-checked')).toBe('false');
      expect(await sendTo(secondId, 'After the switch')).toEqual({ sent: 0, failed: 0, pruned: 0 });
      // Unchanged inboxes confirm the zero counts from the receiving side, and that no third
      // subscription was made.
      expect(inboxes.map(titles)).toEqual([['For Asha'], ['For Ravi']]);
    },
    120_000,
  );
});
