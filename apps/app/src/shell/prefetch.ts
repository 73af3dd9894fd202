import { assetUrl, soundUrl, webpOf } from './assets';
import { preloadSeams, Screens } from './seams';

/** What the road from "Confirm & Play" to the board and the match itself draw and play. */
export const MATCH_PICTURES: readonly string[] = [
  'assets/images/gif/matching.gif',
  'assets/images/png/board.png',
  'assets/images/gif/dicePointer.gif',
  ...Array.from({ length: 7 }, (_, n) => `assets/images/png/${n}.png`),
];
/** Drawn by their PNG itself (not through the picture widget). */
export const MATCH_PNG_PICTURES: readonly string[] = ['assets/images/png/blueNew.png', 'assets/images/png/greenNew.png'];
export const MATCH_SOUNDS: readonly string[] = [
  'audios/playerMatching.wav',
  'audios/playerMatchingSuccess.wav',
  'audios/diceRoll.wav',
  'audios/playerStepMove.wav',
  'audios/playerTokenCut.wav',
  'audios/playerTokenEnterSafeZone.wav',
  'audios/playerTokenEnterWinHome.wav',
  'audios/error.wav',
  'audios/matchWin.wav',
];

let webpSupport: boolean | null = null;

/** Whether this browser decodes WebP (the picture widget then asks for it). */
export function takesWebp(): boolean {
  if (webpSupport === null) {
    try {
      webpSupport = document.createElement('canvas').toDataURL('image/webp').startsWith('data:image/webp');
    } catch {
      webpSupport = false;
    }
  }
  return webpSupport;
}

/** The URLs the match will ask for, in the forms this browser asks for them. */
export function matchUrls(webp: boolean = takesWebp(), sound: (path: string) => string = soundUrl): string[] {
  const pictures = MATCH_PICTURES.map((p) => assetUrl((webp && webpOf(p)) || p));
  return [...pictures, ...MATCH_PNG_PICTURES.map(assetUrl), ...MATCH_SOUNDS.map(sound)];
}

let started = false;

/**
 * Fetches the match's art and sounds while the player is in the lobby (once per start, at low priority, when
 * the page is idle), so that none of it waits on the road to the board; the service worker keeps them.
 */
export function prefetchMatchAssets(fetchFn: typeof fetch = (input, init) => fetch(input, init)): void {
  if (started) return;
  started = true;
  const run = () => {
    for (const url of matchUrls()) void fetchFn(url, { priority: 'low' } as RequestInit).catch(() => undefined);
  };
  idle(run);
}

/** @internal a new start (tests). */
export function resetPrefetch(): void {
  started = false;
}

const idle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 1000 }) : setTimeout(fn, 200));

/** Once the signed-in player's first screen is up: the other screens' code, fetched while the player looks at it. */
export function preloadTheRest(): void {
  idle(() => void preloadSeams());
}

/** On the login screen: only what the first screen after signing in needs (the rest waits for the sign-in). */
export function preloadTheHome(): void {
  idle(() => void preloadSeams([Screens.HomeScreen]));
}

