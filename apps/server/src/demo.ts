// Demo data: constants, entries and two players. Loading it again adds nothing and keeps what an operator changed.
import type { Config } from './config.js';
import type { Db } from './db/schema.js';
import { insertMissingConstants, type ConstantValues } from './catalogue/constants.js';
import { GAME_TYPES } from './catalogue/gameTypes.js';
import type { UserService } from './users/service.js';

/**
 * Gives banner-1.png to banner-3.png. demoConstants reads indexes 0 to 2 directly, so a shorter
 * list would leave some banner constants undefined.
 */
export const DEMO_BANNERS = [1, 2, 3].map((n) => `/assets/images/banners/banner-${n}.png`);

export function demoConstants(config: Config): Partial<ConstantValues> {
  return {
    isFreeVersion: false,
    showLoginPassword: true,
    homeBanners: DEMO_BANNERS.map((url) => ({ url, navigation: '' })),
    referBanner: DEMO_BANNERS[0],
    leaderboardBannerToday: DEMO_BANNERS[0],
    leaderboardBannerWeek: DEMO_BANNERS[1],
    leaderboardBannerMonth: DEMO_BANNERS[2],
    supportEmail: 'support@ludo-korvana.example',
    supportPhone: 919800012345,
    notificationMessage: 'Welcome to Ludo Korvana! This is a demo server: every new player starts with ₹ 1,000.0 to play with.',
    isCashFreeEnabled: true,
    isCashFreeWebEnabled: true,
    isPhonePeEnabled: true,
    isChatAudioEnabled: true,
    forceUpdate: false,
    forceUpdateUrl: `${config.websiteBaseUrl}/#/download`,
    forceUpdateVersion: '1.0.8',
  };
}

/** Paid entries of every mode: fee and prize in rupees (the prize is 90 % of the two fees). */
export const DEMO_PAID_ENTRIES: readonly [number, number][] = [
  [10, 18],
  [25, 45],
  [50, 90],
  [100, 180],
  [250, 450],
  [500, 900],
];

/** `_id` of demo entry `index` (1-based) of a mode: 6600000000000000000 + mode + index. */
export const demoEntryId = (gameTypeId: number, index: number) => `66000000000000000000${gameTypeId.toString(16).padStart(2, '0')}${index.toString(16).padStart(2, '0')}`;

/**
 * loadDemoData recognises a player by e-mail alone: changing an address here makes the next load
 * create another player beside the old one.
 */
export const DEMO_PLAYERS = [
  { email: 'asha.demo@ludo-korvana.example', fullName: 'Asha Verma', phone: '9000000001', state: 'Maharashtra', imageId: 2 },
  { email: 'ravi.demo@ludo-korvana.example', fullName: 'Ravi Kumar', phone: '9000000002', state: 'Gujarat', imageId: 5 },
];

/**
 * Runs the constants, the entries and the players one after another with no transaction around
 * them. A failure midway keeps what was already written, and the next load skips those rows and
 * adds the rest.
 */
export async function loadDemoData(db: Db, config: Config, users: UserService): Promise<void> {
  await insertMissingConstants(db, demoConstants(config));

  const entries = [];
  for (const type of GAME_TYPES) {
    // Only mode 1 gets a free entry. Its id comes from the config instead of demoEntryId, and
    // position 0 keeps it clear of the paid entries, which start at 1.
    if (type.id === 1) entries.push({ id: config.freeClassicEntryId, game_type: type.key, game_type_id: type.id, entry_paise: 0, winning_paise: 0, position: 0 });
    // Rupees become paise here. For mode 1 the second pair, [25, 45], gives 2500 and 4500 paise,
    // position 2 and an id ending in 0102. The id depends on the place in the list, so reordering
    // the pairs gives existing ids other amounts.
    DEMO_PAID_ENTRIES.forEach(([fee, prize], i) =>
      entries.push({ id: demoEntryId(type.id, i + 1), game_type: type.key, game_type_id: type.id, entry_paise: fee * 100, winning_paise: prize * 100, position: i + 1 }),
    );
  }
  // A row whose id exists is left untouched, so new amounts in DEMO_PAID_ENTRIES do not reach a
  // database already loaded, while a deleted entry comes back.
  for (const e of entries) await db.insertInto('game_entries').values(e).onConflict((oc) => oc.column('id').doNothing()).execute();

  for (const p of DEMO_PLAYERS) {
    if (await users.byEmail(p.email)) continue;
    await users.create({ ...p, deviceToken: null, passwordLogin: false });
  }
}
