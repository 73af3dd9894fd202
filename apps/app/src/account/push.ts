import { appConfig } from '../shell/config';

/** The device's push token: the serialized Web Push subscription of this browser, or null without one. */
export interface DeviceTokenSource {
  getToken(): Promise<string | null>;
}

/** A device without push support (or not subscribed) has no token; that is never an error. */
export const webPushTokenSource: DeviceTokenSource = {
  async getToken() {
    try {
      if (!appConfig().pushPublicKey || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
      const registration = await navigator.serviceWorker.getRegistration();
      const subscription = await registration?.pushManager.getSubscription();
      return subscription ? JSON.stringify(subscription.toJSON()) : null;
    } catch {
      return null;
    }
  },
};
