import { action, makeObservable, observable } from 'mobx';
import { AppUtils } from '../shell/appUtils';
import { appConfig } from '../shell/config';
import { registry } from '../shell/registry';
import { keyValueStore } from '../shell/session';
// a cycle (the controller reads tokens from here); each side uses the other only when called
import { LoginScreenController } from './LoginScreenController';

/** The device's push token: the serialized Web Push subscription of this browser, or null without one. */
export interface DeviceTokenSource {
  getToken(): Promise<string | null>;
  /** Ends this browser's subscription (sign-out); answers the token it ended, or null. Never fails. */
  release?(): Promise<string | null>;
}

/** The platform's push facilities; tests put in their own. */
export interface PushPlatform {
  permission(): Promise<NotificationPermission | 'unsupported'>;
  /** The service worker's registration, or null where there is none. */
  registration(): Promise<ServiceWorkerRegistration | null>;
  /** Messages the service worker posts to this page. */
  onWorkerMessage(listener: (data: unknown) => void): void;
  /** How this page was started: from a tapped notification when the app was not running. */
  startedFromNotification(): boolean;
}

const OPENED_FROM = 'opened-from';

export const browserPush: PushPlatform = {
  async permission() {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  },
  async registration() {
    // the worker is installed by production builds only (see registerServiceWorker)
    if (!import.meta.env.PROD || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
    return navigator.serviceWorker.ready;
  },
  onWorkerMessage(listener) {
    if ('serviceWorker' in navigator) navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => listener(event.data));
  },
  startedFromNotification() {
    const url = new URL(location.href);
    if (url.searchParams.get(OPENED_FROM) !== 'notification') return false;
    url.searchParams.delete(OPENED_FROM);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    return true;
  },
};

/** The application server key as the Push API wants it. */
export function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** How long sign-in waits for a subscription still being made before it goes on without one. */
export const TOKEN_WAIT_MS = 4000;

let subscribing: Promise<PushSubscription | null> | null = null;
let platformInUse: PushPlatform = browserPush;

/** Kept on the device while the player has switched notifications off (erased with everything at sign-out). */
export const NOTIFICATIONS_OFF_KEY = 'notifications';
const switchedOff = () => keyValueStore.read(NOTIFICATIONS_OFF_KEY) === 'off';

export const NotificationMessages = {
  blocked: 'Notifications are blocked for this app in the browser settings',
} as const;

const tokenOf = (subscription: PushSubscription) => JSON.stringify(subscription.toJSON());

/** The settings drawer's "Notifications" switch: on while this browser holds a subscription. */
export class NotificationsSwitch {
  enabled = false;
  constructor() {
    makeObservable(this, { enabled: observable, setEnabled: action });
  }

  setEnabled(value: boolean): void {
    this.enabled = value;
  }

  /** Off: the subscription leaves the record and the browser. On: a new one, written to the record. */
  async toggle(): Promise<void> {
    const login = registry.maybeFind(LoginScreenController);
    if (this.enabled) {
      keyValueStore.write(NOTIFICATIONS_OFF_KEY, 'off');
      const released = await releaseSubscription();
      if (login?.user.id && released !== null && login.user.deviceToken === released) await login.updateDeviceToken('');
      return;
    }
    keyValueStore.remove(NOTIFICATIONS_OFF_KEY);
    const subscription = await startSubscribing(platformInUse);
    if (!subscription) {
      AppUtils.customSnackBar(NotificationMessages.blocked);
      return;
    }
    if (login?.user.id && (login.user.deviceToken ?? '') !== tokenOf(subscription)) await login.updateDeviceToken(tokenOf(subscription));
  }
}

export const notificationsSwitch = new NotificationsSwitch();

function startSubscribing(platform: PushPlatform): Promise<PushSubscription | null> {
  const current = subscribe(platform)
    .catch((error: unknown) => {
      console.log('push subscription: ' + String(error));
      return null;
    })
    .then((subscription) => {
      if (subscribing === current) notificationsSwitch.setEnabled(subscription !== null);
      return subscription;
    });
  subscribing = current;
  return current;
}

/** Unsubscribes this browser; the token it had, or null. */
async function releaseSubscription(): Promise<string | null> {
  subscribing = null;
  notificationsSwitch.setEnabled(false);
  try {
    const registration = await platformInUse.registration();
    const subscription = (await registration?.pushManager.getSubscription()) ?? null;
    if (!subscription) return null;
    const token = tokenOf(subscription);
    await subscription.unsubscribe();
    return token;
  } catch (error) {
    console.log('push unsubscribe: ' + String(error));
    return null;
  }
}

async function subscribe(platform: PushPlatform): Promise<PushSubscription | null> {
  if (switchedOff()) return null;
  const status = await platform.permission();
  console.log('User granted permission: ' + status);
  const key = appConfig().pushPublicKey;
  if (status !== 'granted' || !key) return null;
  const registration = await platform.registration();
  if (!registration) return null;
  const existing = await registration.pushManager.getSubscription();
  if (existing) return existing;
  return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: applicationServerKey(key) });
}

/**
 * Start-up of push: asks for permission, subscribes this browser through its service worker (the stored
 * subscription is how the server reaches it, alone or with everyone), and logs what the worker reports.
 * Nothing is retried and nothing is shown to the player when any of it fails or is refused.
 */
export function initPush(platform: PushPlatform = browserPush): Promise<PushSubscription | null> {
  platform.onWorkerMessage((data) => {
    const message = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
    if (message.type === 'push-message' && message.foreground) console.log('📨 Foreground message: ' + String(message.title));
    if (message.type === 'notification-tapped') console.log('📲 Notification tapped from background');
  });
  if (platform.startedFromNotification()) console.log('🕹️ Notification opened from terminated state');
  platformInUse = platform;
  const started = startSubscribing(platform);
  void started.then((subscription) => subscription && storeIfSignedIn(subscription));
  return started;
}

/**
 * A subscription made after sign-in had read the token (a permission prompt answered late) is written to
 * the player's record now; before sign-in there is nothing to do, sign-in reads it itself.
 */
async function storeIfSignedIn(subscription: PushSubscription): Promise<void> {
  const login = registry.maybeFind(LoginScreenController);
  const token = tokenOf(subscription);
  if (!login?.user.id || (login.user.deviceToken ?? '') === token) return;
  await login.updateDeviceToken(token);
}

/** Forgets the start-up subscription (tests). */
export function resetPush(): void {
  subscribing = null;
  platformInUse = browserPush;
  notificationsSwitch.setEnabled(false);
}

const within = <T>(promise: Promise<T>, ms: number, fallback: T) =>
  Promise.race([promise, new Promise<T>((resolve) => setTimeout(() => resolve(fallback), ms))]);

/** A device without push support (or not subscribed) has no token; that is never an error. */
export const webPushTokenSource: DeviceTokenSource = {
  async getToken() {
    try {
      if (switchedOff() || !appConfig().pushPublicKey || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
      // after a sign-out this browser has none: the account signing in now gets a subscription of its own
      const pending = subscribing ?? startSubscribing(platformInUse);
      let subscription = await within(pending, TOKEN_WAIT_MS, null);
      if (!subscription) {
        const registration = await navigator.serviceWorker.getRegistration();
        subscription = (await registration?.pushManager.getSubscription()) ?? null;
      }
      return subscription ? tokenOf(subscription) : null;
    } catch {
      return null;
    }
  },
  release: releaseSubscription,
};
