/*
 * Reads the ranking of one period from the server and holds it for the leaderboard screen. A load
 * empties the list, fetches the address built from the current period, turns each entry of the
 * reply into a checked tile and appends it, announcing each one. Changing the period stores the
 * new one first and then runs the same load, which takes the period from that field. The table of
 * periods links a type to its label, its word in the address and its banner setting.
 */
import { action, makeObservable, observable, observableShallow } from 'mobx';
import { LoginScreenController } from '../account/LoginScreenController';
import { AppUrls } from '../shell/appUrls';
import { AppUtils } from '../shell/appUtils';
import { avatarAsset } from '../shell/assets';
import { Controller } from '../shell/controller';
import { httpGet } from '../shell/http';
import { Loader } from '../shell/loader';
import { registry } from '../shell/registry';

export type LeaderboardType = 'today' | 'week' | 'month';

/**
 * The word in the address can differ from the type: 'today' is asked for as 'day'.
 */
export const LEADERBOARD_TYPES: readonly { type: LeaderboardType; label: string; pathWord: string; banner: 'leaderboardBannerToday' | 'leaderboardBannerWeek' | 'leaderboardBannerMonth' }[] = [
  { type: 'today', label: 'Today', pathWord: 'day', banner: 'leaderboardBannerToday' },
  { type: 'week', label: 'This Week', pathWord: 'week', banner: 'leaderboardBannerWeek' },
  { type: 'month', label: 'This Month', pathWord: 'month', banner: 'leaderboardBannerMonth' },
];

/**
 * The assertion holds because each LeaderboardType has an entry in the table. A new type needs one
 * too, or callers would read fields of undefined.
 */
export const periodOf = (type: LeaderboardType) => LEADERBOARD_TYPES.find((p) => p.type === type)!;

export interface LeaderboardTile {
  name: string;
  imagePath: string;
  winningAmount: number;
}

/**
 * A plain decimal number with optional sign, fraction, exponent and outer spaces: "12", ".5" and
 * "-3e2" match. It is stricter than Number(), which would turn "" into 0 and "0x10" into 16.
 */
const REAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** Reads one element of "leaderboardWithRanking"; anything unreadable throws. */
export function leaderboardTileFromJson(raw: unknown): LeaderboardTile {
  const entry = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : null;
  const user = entry?.user && typeof entry.user === 'object' ? (entry.user as Record<string, unknown>) : null;
  if (!entry || !user) throw new Error('leaderboard entry without "user"');
  if (typeof user.userName !== 'string') throw new Error('leaderboard entry without a text "userName"');
  const imageId = user.imageId;
  // A missing or null id is allowed and reaches avatarAsset as undefined; 1.5 or the text "3"
  // throws.
  if (imageId !== undefined && imageId !== null && !(typeof imageId === 'number' && Number.isInteger(imageId))) throw new Error('"imageId" must be an integer');
  // Numbers and numeric texts take the same path; anything else becomes an empty text, which the
  // pattern refuses.
  const amountText = typeof entry.winningAmount === 'number' || typeof entry.winningAmount === 'string' ? String(entry.winningAmount) : '';
  // The second test catches what the pattern lets through but a number cannot hold: "1e999"
  // converts to Infinity.
  if (!REAL.test(amountText) || !Number.isFinite(Number(amountText))) throw new Error(`"winningAmount" must be a number (${JSON.stringify(entry.winningAmount)})`);
  return { name: user.userName, imagePath: avatarAsset(typeof imageId === 'number' ? imageId : undefined), winningAmount: Number(amountText) };
}

/** The ten best players of the chosen period, as the server ranks them. */
export class LeaderBoardScreenController extends Controller {
  readonly loginScreenController: LoginScreenController | null = registry.maybeFind(LoginScreenController) ?? null;
  getLeaderboardList: LeaderboardTile[] = [];
  leaderboardType: LeaderboardType = 'today';

  constructor() {
    super();
    // The private names must be given as a type argument for TypeScript to accept them as keys.
    // The list is observed shallowly: adding and removing rows is tracked, the tiles are kept as
    // plain objects.
    makeObservable<LeaderBoardScreenController, 'append' | 'clear' | 'setType'>(this, {
      getLeaderboardList: observableShallow,
      leaderboardType: observable,
      append: action,
      clear: action,
      setType: action,
    });
  }

  get getLeaderboardTypeValue(): LeaderboardType {
    return this.leaderboardType;
  }

  private clear(): void {
    // Empties the same observable array in place instead of assigning a new one.
    this.getLeaderboardList.splice(0);
  }

  private append(tile: LeaderboardTile): void {
    this.getLeaderboardList.push(tile);
  }

  private setType(type: LeaderboardType): void {
    this.leaderboardType = type;
  }

  async getLeaderboard(): Promise<void> {
    Loader.appLoader.showLoader();
    // a failed read leaves an empty list, never the ranking of another period under this period's banner
    this.clear();
    try {
      const response = await httpGet(AppUrls.getLeaderboard(periodOf(this.leaderboardType).pathWord));
      if (response.status !== 200) throw new Error('Network Error');
      const list = (response.data as Record<string, unknown> | null)?.leaderboardWithRanking;
      if (!Array.isArray(list)) throw new Error('"leaderboardWithRanking" must be a list');
      // Rows keep the order of the reply, which the screen numbers from 1. The first unreadable
      // entry throws and ends the loop.
      for (const raw of list) {
        this.append(leaderboardTileFromJson(raw));
        this.announce();
      }
    } catch (error) {
      // Network errors, other statuses and malformed replies all end here, so the returned promise
      // still resolves; the cause goes to the log only.
      console.log('error: ' + String(error));
      AppUtils.customSnackBar('Please try again after some time!');
    } finally {
      // Runs after success and failure alike, since the loader would otherwise stay on screen.
      Loader.appLoader.hideLoader();
    }
  }

  async changeLeaderboardType(type: LeaderboardType): Promise<void> {
    if (type === this.leaderboardType) return;
    // Must come before the load, which builds its address from this field.
    this.setType(type);
    this.announce();
    await this.getLeaderboard();
  }
}
