// Values the server generates once and keeps (signing keys, the session secret).
import type { Db } from './schema.js';

export async function getSetting(db: Db, key: string): Promise<string | null> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? null;
}

/** Returns the stored value, creating it first when missing; two processes starting together agree on one. */
export async function getOrCreateSetting(db: Db, key: string, create: () => Promise<string> | string): Promise<string> {
  const existing = await getSetting(db, key);
  if (existing !== null) return existing;
  const value = await create();
  await db.insertInto('settings').values({ key, value }).onConflict((oc) => oc.column('key').doNothing()).execute();
  const stored = await getSetting(db, key);
  if (stored === null) throw new Error(`Setting ${key} could not be stored`);
  return stored;
}
