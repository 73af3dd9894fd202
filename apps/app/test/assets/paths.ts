// Every asset the app names, by served path (without the leading slash).

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * range includes both ends, so range(0, 6) gives seven dice faces and range(1, 12) twelve avatars,
 * padded to names such as Profile-01. The asset tests look pictures up among the decoded files of
 * this list, so one they name has to be listed here.
 */
export const PNG_PATHS = [
  'assets/images/png/board.png',
  'assets/images/png/blueNew.png',
  'assets/images/png/greenNew.png',
  ...range(0, 6).map((n) => `assets/images/png/${n}.png`),
  ...range(1, 12).map((n) => `assets/images/png/Profile-${String(n).padStart(2, '0')}.png`),
  'assets/images/png/logo.png',
  ...range(1, 3).map((n) => `assets/images/banners/banner-${n}.png`),
  'icons/icon-192.png',
  'icons/icon-512.png',
  'icons/maskable-512.png',
];

/**
 * The favicon lies outside the svg folder and is therefore written out in full. The other names
 * are bare file names whose case must match exactly, since file systems and servers may tell
 * "coin_bag" from "Coin_Bag".
 */
export const SVG_PATHS = [
  'icons/favicon.svg',
  ...[
    'about', 'addCoin', 'appbarBorder', 'coin', 'coin_bag', 'customer_support', 'dice', 'fairplay_protected', 'frame',
    'helpAndSupport', 'homeSelected', 'homeUnselected', 'instant_withdrawal', 'leaderboardSelected', 'leaderboardUnselected',
    'legalOpinion', 'logout', 'loser', 'music', 'no_bots', 'notification2', 'onlineUser', 'privacyPolicy', 'profileSelected',
    'profileUnselected', 'referAndEarnSelected', 'referAndEarnUnselected', 'refundPolicy', 'responsibleGaming', 'rng_certified',
    'secure', 'settings', 'sound', 'tds', 'termsAndCondition', 'vs', 'wallet', 'walletSelected', 'walletUnselected', 'winner',
  ].map((n) => `assets/images/svg/${n}.svg`),
];

/**
 * These must be true animations: the asset tests ask for more than one frame and endless looping,
 * so a still picture does not belong here.
 */
export const GIF_PATHS = ['assets/images/gif/dicePointer.gif', 'assets/images/gif/matching.gif'];

/**
 * Bare names, expanded to JSON files. The dice entry is also opened by its full path in a test
 * that looks for a layer named "die", so renaming it means changing both places.
 */
export const LOTTIE_PATHS = [
  'dice', 'introAnimation', 'loadingAnimation', 'logoAnimation', 'mode1', 'mode2', 'mode3', 'mode4', 'sparkle', 'ribbon',
].map((n) => `assets/lottie/${n}.json`);

/** Sound effects and music: served path and the range its length must fall in, in seconds. */
export const SOUNDS: [path: string, min: number, max: number][] = [
  ['audios/tapWidget.wav', 0.02, 0.2],
  ['audios/diceRoll.wav', 0.3, 1.5],
  ['audios/playerStepMove.wav', 0.03, 0.25],
  ['audios/playerTokenCut.wav', 0.2, 1.2],
  ['audios/playerTokenEnterSafeZone.wav', 0.2, 1.2],
  ['audios/playerTokenEnterWinHome.wav', 0.3, 1.6],
  ['audios/matchWin.wav', 1, 4],
  ['audios/playerMatchingSuccess.wav', 0.4, 2],
  ['audios/error.wav', 0.1, 0.8],
  ['audios/playerMatching.wav', 2, 10],
  ['audios/background.wav', 8, 40],
];

/** The two sounds that are played over and over and must join without a click. */
export const LOOPS = ['audios/playerMatching.wav', 'audios/background.wav'];

/** Voice lines of the chat, one per phrase. */
export const VOICE_LINES = [
  'chalna_bhai', 'abhi_maza_aega_na', 'goti_kat_gayi', 'lag_gaye_guru', 'bhai_chod_de', 'hahaha', 'tak_se_wapis', 'heavy_driver',
  'wahh_bete',
].map((n) => `audios/${n}.wav`);

/**
 * Takes just the path from each SOUNDS row. LOOPS is left out because both of its files are
 * already in SOUNDS, and adding them again would count their bytes twice in the size limit.
 */
export const ALL_PATHS = [...PNG_PATHS, ...SVG_PATHS, ...GIF_PATHS, ...LOTTIE_PATHS, ...SOUNDS.map((s) => s[0]), ...VOICE_LINES];
