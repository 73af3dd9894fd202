// Remote app constants: key/value pairs kept in the database, in the order the app applies them.
import type { Config } from '../config.js';
import type { Db } from '../db/schema.js';

export const CONSTANT_KEYS = [
  'aboutUrl',
  'helpUrl',
  'privacyUrl',
  'termsUrl',
  'responsibleGamingUrl',
  'refundPolicyUrl',
  'legalOpinionUrl',
  'tdsDeductionUrl',
  'isFreeVersion',
  'showLoginPassword',
  'homeBanners',
  'referBanner',
  'kycBanner',
  'leaderboardBannerToday',
  'leaderboardBannerWeek',
  'leaderboardBannerMonth',
  'supportEmail',
  'supportPhone',
  'notificationMessage',
  'isCashFreeEnabled',
  'isCashFreeWebEnabled',
  'isPhonePeEnabled',
  'isChatAudioEnabled',
  'forceUpdate',
  'forceUpdateUrl',
  'forceUpdateVersion',
] as const;

export type ConstantKey = (typeof CONSTANT_KEYS)[number];
export type ConstantValues = Record<ConstantKey, unknown>;

/** What a key holds when nobody has set it: the same as the app's own fallback. */
export function defaultConstants(config: Config): ConstantValues {
  const site = config.websiteBaseUrl;
  return {
    aboutUrl: `${site}/#/about`,
    helpUrl: `${site}/#/contact`,
    privacyUrl: `${site}/#/privacy-policy`,
    termsUrl: `${site}/#/terms-and-conditions`,
    responsibleGamingUrl: `${site}/#/responsible-gaming`,
    refundPolicyUrl: `${site}/#/refund-policy`,
    legalOpinionUrl: `${site}/#/legality`,
    tdsDeductionUrl: `${site}/#/tds-policy`,
    isFreeVersion: false,
    showLoginPassword: false,
    homeBanners: [],
    referBanner: '',
    kycBanner: '',
    leaderboardBannerToday: '',
    leaderboardBannerWeek: '',
    leaderboardBannerMonth: '',
    supportEmail: '',
    supportPhone: 0,
    notificationMessage: '',
    isCashFreeEnabled: false,
    isCashFreeWebEnabled: false,
    isPhonePeEnabled: false,
    isChatAudioEnabled: false,
    forceUpdate: false,
    forceUpdateUrl: '',
    forceUpdateVersion: '',
  };
}

/** Stores every value not stored yet; existing values (an operator's) stay. */
export async function insertMissingConstants(db: Db, values: Partial<ConstantValues>): Promise<void> {
  for (const [position, key] of CONSTANT_KEYS.entries()) {
    if (!(key in values)) continue;
    await db
      .insertInto('app_constants')
      .values({ key, value: JSON.stringify(values[key]), position })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  }
}

/** The stored constants in table order; a value that is not valid JSON is logged and left out. */
export async function readConstants(db: Db, logger: { warn(obj: object, msg: string): void }): Promise<{ key: string; value: unknown }[]> {
  const rows = await db.selectFrom('app_constants').selectAll().orderBy('position').orderBy('key').execute();
  const out: { key: string; value: unknown }[] = [];
  for (const r of rows) {
    try {
      out.push({ key: r.key, value: JSON.parse(r.value) as unknown });
    } catch {
      logger.warn({ key: r.key }, 'app constant is not valid JSON; left out');
    }
  }
  return out;
}
