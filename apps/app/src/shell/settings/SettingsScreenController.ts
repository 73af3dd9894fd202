import { action, makeObservable, observable, observableRef } from 'mobx';
import { AppUrls } from '../appUrls';
import { AppUtils } from '../appUtils';
import { AudioManager } from '../audio';
import { appConfig } from '../config';
import { Controller } from '../controller';
import { httpGet, type HttpResponse } from '../http';
import { Loader } from '../loader';

/** The app's own version text. */
export const appVersion = '1.0.8';

export interface SupportTile {
  title: string;
  iconAsset: string;
  linkUrl: string;
}

/** The eight policy links, in the order of the support grid. */
export const SUPPORT_LINKS: ReadonlyArray<{ key: string; path: string; title: string; iconAsset: string }> = [
  { key: 'aboutUrl', path: '/#/about', title: 'About VozoRivoduz', iconAsset: 'assets/images/svg/about.svg' },
  { key: 'helpUrl', path: '/#/contact', title: 'Help & Support', iconAsset: 'assets/images/svg/helpAndSupport.svg' },
  { key: 'privacyUrl', path: '/#/privacy-policy', title: 'Privacy Policy', iconAsset: 'assets/images/svg/privacyPolicy.svg' },
  { key: 'termsUrl', path: '/#/terms-and-conditions', title: 'Terms & Conditions', iconAsset: 'assets/images/svg/termsAndCondition.svg' },
  { key: 'responsibleGamingUrl', path: '/#/responsible-gaming', title: 'Responsible Gaming', iconAsset: 'assets/images/svg/responsibleGaming.svg' },
  { key: 'refundPolicyUrl', path: '/#/refund-policy', title: 'Refund Policy', iconAsset: 'assets/images/svg/refundPolicy.svg' },
  { key: 'legalOpinionUrl', path: '/#/legality', title: 'Legal Opinion', iconAsset: 'assets/images/svg/legalOpinion.svg' },
  { key: 'tdsDeductionUrl', path: '/#/tds-policy', title: 'TDS Deduction Policy', iconAsset: 'assets/images/svg/tds.svg' },
];

export const TAP_SOUND = 'audios/tapWidget.wav';
export const BACKGROUND_SOUND = 'audios/background.wav';

type Json = Record<string, unknown>;

class ConstantTypeError extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" is not ${expected}: ${JSON.stringify(value) ?? String(value)}`);
    this.name = 'TypeError';
  }
}

function text(key: string, value: unknown): string {
  if (typeof value !== 'string') throw new ConstantTypeError(key, 'a text', value);
  return value;
}

function bool(key: string, value: unknown): boolean {
  if (typeof value !== 'boolean') throw new ConstantTypeError(key, 'a boolean', value);
  return value;
}

function integer(key: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new ConstantTypeError(key, 'an integer', value);
  return value;
}

function banners(key: string, value: unknown): { urls: string[]; navigations: string[] } {
  if (!Array.isArray(value)) throw new ConstantTypeError(key, 'a list', value);
  const urls: string[] = [];
  const navigations: string[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw new ConstantTypeError(key, 'a list of objects', value);
    urls.push(text(key + '.url', (item as Json).url));
    navigations.push(text(key + '.navigation', (item as Json).navigation));
  }
  return { urls, navigations };
}

let earlyConstants: Promise<HttpResponse> | null = null;
/** When the early request's answer arrived (Date.now()), 0 while it has not. */
let earlyAnsweredAt = 0;

/**
 * Start-up: the constants request leaves with the app's first lines (the page has already asked for it,
 * so its answer is usually there); the splash's first call takes its answer.
 */
export function startAppConstantsRequest(): void {
  earlyAnsweredAt = 0;
  const url = AppUrls.getAppConstants();
  const request = httpGet(url, { preloaded: true });
  earlyConstants = request;
  const answered = () => void (earlyAnsweredAt = Date.now() - sincePreloadAnswered(url));
  request.then(answered, answered);
}

/** How long ago the page's own request for `url` was answered (0 when it made none). */
function sincePreloadAnswered(url: string): number {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') return 0;
  const absolute = new URL(url, window.location.href).href;
  const entry = performance.getEntriesByName(absolute).find((e) => (e as PerformanceResourceTiming).initiatorType === 'link') as PerformanceResourceTiming | undefined;
  return entry && entry.responseEnd > 0 ? Math.max(0, performance.now() - entry.responseEnd) : 0;
}

function takeEarlyConstants(): Promise<HttpResponse> | null {
  const early = earlyConstants;
  earlyConstants = null;
  return early;
}

/**
 * The remote constants (observables named after their keys) and the sounds of the app: the background loop,
 * the tap sound, one-time sounds and the three sound and haptics switches.
 */
export class SettingsScreenController extends Controller {
  // remote constants, before any load
  supportTiles: SupportTile[] = [];
  isFreeVersion = true;
  showLoginPassword = false;
  homeBannerUrls: string[] = [];
  homeBannerNavigations: string[] = [];
  referBanner = '';
  kycBanner = '';
  leaderboardBannerToday = '';
  leaderboardBannerWeek = '';
  leaderboardBannerMonth = '';
  supportEmail = '';
  supportPhone = 0;
  notificationMessage = '';
  isCashFreeEnabled = false;
  isCashFreeWebEnabled = false;
  isPhonePeEnabled = false;
  isChatAudioEnabled = false;
  forceUpdate = false;
  forceUpdateUrl = '';
  forceUpdateVersion = '';
  /** When the last constants request was answered (Date.now()): the splash's wait counts from there. */
  constantsAnsweredAt = 0;

  // sounds and haptics; in memory only, every start begins here
  backgroundSoundEnabled = false;
  gameSoundEnabled = true;
  gameHapticsEnabled = false;
  /** A match ended while the player was away: no game document is written, and the lobby says "Game Over!" once. */
  gameEndPending = false;
  readonly backgroundAudio: AudioManager;
  readonly sharedAudio: AudioManager;

  private readonly newAudio: () => AudioManager;

  constructor(options: { audio?: () => AudioManager } = {}) {
    super();
    this.newAudio = options.audio ?? (() => new AudioManager());
    this.backgroundAudio = this.newAudio();
    this.sharedAudio = this.newAudio();
    makeObservable<SettingsScreenController, 'applyConstants'>(this, {
      supportTiles: observableRef,
      isFreeVersion: observable,
      showLoginPassword: observable,
      homeBannerUrls: observableRef,
      homeBannerNavigations: observableRef,
      referBanner: observable,
      kycBanner: observable,
      leaderboardBannerToday: observable,
      leaderboardBannerWeek: observable,
      leaderboardBannerMonth: observable,
      supportEmail: observable,
      supportPhone: observable,
      notificationMessage: observable,
      isCashFreeEnabled: observable,
      isCashFreeWebEnabled: observable,
      isPhonePeEnabled: observable,
      isChatAudioEnabled: observable,
      forceUpdate: observable,
      forceUpdateUrl: observable,
      forceUpdateVersion: observable,
      backgroundSoundEnabled: observable,
      gameSoundEnabled: observable,
      gameHapticsEnabled: observable,
      applyConstants: action,
      toggleBackgroundSound: action,
      toggleGameSound: action,
      toggleGameHapticsSound: action,
      setBackgroundSoundEnabled: action,
      gameEndPending: observable,
      setGameEndPending: action,
      showGameEndPopUp: action,
    });
  }

  setGameEndPending(value: boolean): void {
    this.gameEndPending = value;
  }

  /** Shows the pending "Game Over!" notice once, at the bottom of the screen. */
  showGameEndPopUp(): void {
    if (!this.gameEndPending) return;
    this.gameEndPending = false;
    this.announce();
    AppUtils.customSnackBar('Game Over!', 'BOTTOM');
  }

  get backgroundSoundEnabledValue(): boolean {
    return this.backgroundSoundEnabled;
  }

  get gameSoundEnabledValue(): boolean {
    return this.gameSoundEnabled;
  }

  get gameHapticsEnabledValue(): boolean {
    return this.gameHapticsEnabled;
  }

  /** The support chat link: the chat service's base followed by the support number. */
  get supportChatUrl(): string {
    return appConfig().supportChatBaseUrl + String(this.supportPhone);
  }

  /** Reads the remote constants once; never fails outward (errors only reach the log). */
  async getAppConstants(): Promise<void> {
    Loader.appLoader.showLoader();
    const early = takeEarlyConstants();
    try {
      const response = await (early ?? httpGet(AppUrls.getAppConstants()));
      if (response.status === 200) {
        this.applyConstants(response.data);
        this.announce();
      }
    } catch (error) {
      console.log('error: ' + String(error));
    } finally {
      Loader.appLoader.hideLoader();
      this.constantsAnsweredAt = early && earlyAnsweredAt ? earlyAnsweredAt : Date.now();
    }
  }

  /** Applies the keys in their order; a wrong type stops here, keeping what was stored before it. */
  private applyConstants(data: unknown): void {
    const list = (data as Json | null)?.constants;
    if (!Array.isArray(list)) throw new Error('"constants" is not a list');
    const elements = list.map((e) => {
      if (!e || typeof e !== 'object' || Array.isArray(e)) throw new Error('a constant is not an object');
      return e as Json;
    });
    const value = (key: string, missing: unknown): unknown => {
      const found = elements.find((e) => e.key === key);
      return found ? found.value : missing;
    };
    const website = appConfig().websiteBaseUrl;

    this.supportTiles = SUPPORT_LINKS.map((link) => ({
      title: link.title,
      iconAsset: link.iconAsset,
      linkUrl: text(link.key, value(link.key, website + link.path)),
    }));
    this.isFreeVersion = bool('isFreeVersion', value('isFreeVersion', false));
    this.showLoginPassword = bool('showLoginPassword', value('showLoginPassword', false));
    const homeBanners = banners('homeBanners', value('homeBanners', []));
    this.homeBannerUrls = homeBanners.urls;
    this.homeBannerNavigations = homeBanners.navigations;
    this.referBanner = text('referBanner', value('referBanner', ''));
    this.kycBanner = text('kycBanner', value('kycBanner', ''));
    this.leaderboardBannerToday = text('leaderboardBannerToday', value('leaderboardBannerToday', ''));
    this.leaderboardBannerWeek = text('leaderboardBannerWeek', value('leaderboardBannerWeek', ''));
    this.leaderboardBannerMonth = text('leaderboardBannerMonth', value('leaderboardBannerMonth', ''));
    this.supportEmail = text('supportEmail', value('supportEmail', ''));
    this.supportPhone = integer('supportPhone', value('supportPhone', 0));
    this.notificationMessage = text('notificationMessage', value('notificationMessage', ''));
    this.isCashFreeEnabled = bool('isCashFreeEnabled', value('isCashFreeEnabled', false));
    this.isCashFreeWebEnabled = bool('isCashFreeWebEnabled', value('isCashFreeWebEnabled', false));
    this.isPhonePeEnabled = bool('isPhonePeEnabled', value('isPhonePeEnabled', false));
    this.isChatAudioEnabled = bool('isChatAudioEnabled', value('isChatAudioEnabled', false));
    this.forceUpdate = bool('forceUpdate', value('forceUpdate', false));
    this.forceUpdateUrl = text('forceUpdateUrl', value('forceUpdateUrl', ''));
    this.forceUpdateVersion = text('forceUpdateVersion', value('forceUpdateVersion', ''));
  }

  /** True when the operator forces an update away from this version (any difference, not only newer). */
  get isUpdateRequired(): boolean {
    return this.forceUpdate && this.forceUpdateVersion !== appVersion;
  }

  // sounds

  /** The click of every control: a new player each time, so quick taps overlap. */
  playButtonTapSound(): void {
    void this.newAudio().playOnce(TAP_SOUND);
  }

  /** A one-time sound: on its own player (overlapping), or with shouldRepeat false on the shared one (dropped while it plays). */
  playOneTime(asset: string, shouldRepeat = true): void {
    if (shouldRepeat) void this.newAudio().playOnce(asset);
    else void this.sharedAudio.playOnce(asset);
  }

  setBackgroundSoundEnabled(value: boolean): void {
    this.backgroundSoundEnabled = value;
  }

  toggleBackgroundSound(): void {
    this.backgroundSoundEnabled = !this.backgroundSoundEnabled;
    if (this.backgroundSoundEnabled) void this.backgroundAudio.play(BACKGROUND_SOUND);
    else void this.backgroundAudio.stop();
    this.announce();
  }

  pauseBackgroundSound(): void {
    void this.backgroundAudio.pause();
    this.announce();
  }

  /** Continues a paused loop; never starts the music while the switch is off. */
  resumeBackgroundSound(): void {
    if (this.backgroundSoundEnabled) void this.backgroundAudio.resume();
    this.announce();
  }

  toggleGameSound(): void {
    this.gameSoundEnabled = !this.gameSoundEnabled;
    this.announce();
  }

  toggleGameHapticsSound(): void {
    this.gameHapticsEnabled = !this.gameHapticsEnabled;
    this.announce();
  }

  /** Logout's sound step: the music switch ends off and the loop stops. */
  stopBackgroundForLogout(): void {
    this.setBackgroundSoundEnabled(true);
    this.toggleBackgroundSound();
  }

  override onClose(): void {
    void this.backgroundAudio.stop();
    void this.sharedAudio.stop();
  }
}
