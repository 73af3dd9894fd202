// One device's subscription belongs to one record: the account that stores it last takes it from any other
// record still holding it (a player who signed out on this device without the app reaching the server).
import type { Executor } from '../db/schema.js';
import { nowIso } from '../lib/time.js';

export async function releaseDeviceToken(ex: Executor, deviceToken: string, keeperId: string): Promise<void> {
  await ex.updateTable('users').set({ device_token: null, updated_at: nowIso() }).where('device_token', '=', deviceToken).where('id', '!=', keeperId).execute();
}
