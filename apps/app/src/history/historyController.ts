// The player's finished matches (paged, newest first) and one match's replay and check. The check runs here,
// in the browser, with the rules package's own function and WebCrypto: it trusts nothing the server says about
// the result, only the record's seeds and events.
import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import { readMatchRecord, recordFrames, verifyMatch, type CheckOutcome, type Colour, type Frame, type MatchRecord, type Verification } from '@ludo/game';
import { LoginScreenController } from '../account/LoginScreenController';
import { segment } from '../shell/appUrls';
import { AppUtils } from '../shell/appUtils';
import { serverBaseUrl } from '../shell/config';
import { Controller } from '../shell/controller';
import { httpGet, HttpStatusError, messageOf } from '../shell/http';
import { registry } from '../shell/registry';
import { rememberedDice } from './deviceSeed';

/**
 * One finished match as the server lists it. The list shows it on a card, and the replay screen
 * uses it for the heading and for the viewer's colour.
 */
export interface MatchSummary {
  _id: string;
  /** "dd MMM yyyy hh:mm a", India's time. */
  date: string;
  gameType: string;
  entryAmount: number;
  colour: Colour;
  opponent: { userId: number; userName: string };
  result: 'Won' | 'Lost' | 'Tie';
  winReason: string | null;
  prize: number;
  verifiable: boolean;
}

export const HistoryUrls = {
  matches: (userId: number, page: number) => `${serverBaseUrl()}/matches/${segment(userId)}?page=${page}`,
  match: (userId: number, gameId: string) => `${serverBaseUrl()}/matches/${segment(userId)}/${segment(gameId)}`,
};

/**
 * Looked up at every request rather than kept, so a change of login is picked up. The id falls
 * back to 0 when the user has none.
 */
const me = () => registry.find(LoginScreenController).user.userId ?? 0;

async function read(url: string): Promise<unknown> {
  try {
    return (await httpGet(url)).data;
  } catch (error) {
    // A status error becomes a plain Error carrying the response's own message, so callers can
    // show error.message as it is; the original stays reachable as the cause. Other errors pass
    // through unchanged.
    if (error instanceof HttpStatusError) throw new Error(messageOf(error.response) ?? 'Network Error', { cause: error });
    throw error;
  }
}

/**
 * Holds the one page of matches on screen. A newly loaded page replaces the old list rather than
 * being added to it.
 */
export class MyMatchesController extends Controller {
  matches: MatchSummary[] = [];
  page = 1;
  hasMore = false;
  loading = false;

  constructor() {
    super();
    makeObservable<MyMatchesController, 'show'>(this, { matches: observableShallow, page: observable, hasMore: observable, loading: observable, show: action });
  }

  /**
   * Sets the four fields in one action, so observers never see a new page number beside an old
   * list. load() needs it because code after an await no longer runs inside an action.
   */
  private show(page: number, matches: MatchSummary[], hasMore: boolean, loading: boolean): void {
    this.page = page;
    this.matches = matches;
    this.hasMore = hasMore;
    this.loading = loading;
  }

  async load(page = 1): Promise<void> {
    // Raises the loading flag alone; the current page stays visible until the answer is in.
    this.show(this.page, this.matches, this.hasMore, true);
    try {
      const body = (await read(HistoryUrls.matches(me(), page))) as { matches?: MatchSummary[]; hasMore?: boolean };
      // The cast above checks nothing at run time. Without this test a body with no list would
      // reach the screen and break its matches.map().
      if (!Array.isArray(body?.matches)) throw new TypeError('"matches" must be a list');
      this.show(page, body.matches, body.hasMore === true, false);
    } catch (error) {
      // Puts back the page that was showing: if page 3 fails while page 2 is open, the screen
      // stays on page 2.
      this.show(this.page, this.matches, this.hasMore, false);
      AppUtils.customSnackBar('error: ' + (error instanceof Error ? error.message : String(error)));
    }
  }
}

/** A check row as the screen shows it: the package's checks, then what this device itself remembers. */
export interface CheckRow {
  name: string;
  status: CheckOutcome['status'];
  detail: string;
}

const CHECK_NAMES: Record<CheckOutcome['check'], string> = {
  record: 'Match record',
  commitment: 'Commitment',
  dice: 'Dice',
  moves: 'Moves',
  result: 'Result',
};

/** What this device kept from the match's start against the record (only for matches played on it). */
export function deviceChecks(record: MatchRecord, viewer: Colour | null): CheckRow[] {
  const kept = rememberedDice(record.gameId);
  // Without a side there is no telling which of the record's two device seeds to compare.
  if (!kept || viewer === null) return [];
  const rows: CheckRow[] = [];
  rows.push(
    kept.commitment === record.commitment
      ? { name: 'Commitment on this device', status: 'passed', detail: 'the record has the commitment this device received at the start' }
      : { name: 'Commitment on this device', status: 'failed', detail: `this device received ${kept.commitment || 'none'} at the start, the record has ${record.commitment}` },
  );
  // Three outcomes: the same seed passes, a different one fails, and a seed that came too late to
  // count is not-checked, which does not spoil the verdict.
  const counted = record.deviceSeeds[viewer];
  rows.push(
    counted === kept.seed
      ? { name: "This device's seed", status: 'passed', detail: `the seed this device sent (${kept.seed}) is in the dice` }
      : counted === ''
        ? { name: "This device's seed", status: 'not-checked', detail: 'the seed this device sent arrived after the first die: the dice used the empty text for it' }
        : { name: "This device's seed", status: 'failed', detail: `this device sent ${kept.seed}, the record has ${counted}` },
  );
  return rows;
}

/**
 * Keeps the raw record beside the parsed one: the replay runs on `record`, while verify() and
 * download() work on `raw`.
 */
export class MatchReplayController extends Controller {
  /** The raw record (as the server sent it or as the file read), which the check is run on. */
  raw: unknown = null;
  record: MatchRecord | null = null;
  summary: MatchSummary | null = null;
  frames: Frame[] = [];
  /** Position of the slider: an index into `frames`. */
  at = 0;
  problem: string | null = null;
  verification: Verification | null = null;
  rows: CheckRow[] = [];
  verifying = false;

  constructor() {
    super();
    // The records and lists are observed by reference, because they are replaced whole and not
    // edited in place. Changing one in place would not redraw the screen.
    makeObservable<MatchReplayController, 'take' | 'checked'>(this, {
      raw: observableRef,
      record: observableRef,
      summary: observableRef,
      frames: observableRef,
      at: observable,
      problem: observable,
      verification: observableRef,
      rows: observableRef,
      verifying: observable,
      seek: action,
      take: action,
      checked: action,
    });
  }

  /** The side the viewer played, when it is one of the players. */
  get viewer(): Colour | null {
    // The server's summary decides first. For a file, the logged-in user's id is compared with
    // both players; with no login or no match the answer is null.
    if (this.summary) return this.summary.colour;
    const id = registry.maybeFind(LoginScreenController)?.user.userId;
    if (!this.record || id === undefined) return null;
    return this.record.players.blue.userId === id ? 'blue' : this.record.players.green.userId === id ? 'green' : null;
  }

  seek(at: number): void {
    // With 11 frames, seek(11) gives 10 and seek(-1) gives 0. Without frames the inner result is
    // at most -1 and the outer one lifts it to 0.
    this.at = Math.max(0, Math.min(this.frames.length - 1, at));
  }

  /**
   * The single entry for a new record. The old verification is dropped first, so it cannot stand
   * beside a match it does not belong to.
   */
  private take(raw: unknown, summary: MatchSummary | null, problem?: string): void {
    this.raw = raw;
    this.summary = summary;
    this.verification = null;
    this.rows = [];
    try {
      this.record = readMatchRecord(raw);
      const replay = recordFrames(this.record);
      this.frames = replay.frames;
      // A refused event does not discard the replay: the frames returned with it can still be
      // viewed. An index of 4 is reported as event 5, in line with the slider, where 0 is the
      // start.
      this.problem = replay.refused ? `The replay stops at event ${replay.refused.index + 1}: ${replay.refused.message}` : null;
    } catch (error) {
      // `raw` is kept even when it cannot be read, so the check can still be run on it.
      this.record = null;
      this.frames = [];
      this.problem = error instanceof Error ? error.message : String(error);
    }
    // The caller's explanation replaces whatever the reading reported.
    if (problem) this.problem = problem;
    // Opens at the last frame, the end of the match.
    this.at = Math.max(0, this.frames.length - 1);
  }

  async open(gameId: string): Promise<void> {
    try {
      const body = (await read(HistoryUrls.match(me(), gameId))) as { match: MatchSummary; record: unknown };
      if (body.record === null) this.take(null, body.match, 'This match was played before the dice could be checked');
      else this.take(body.record, body.match);
    } catch (error) {
      // A failed request leaves the controller as it was and shows just the message.
      AppUtils.customSnackBar('error: ' + (error instanceof Error ? error.message : String(error)));
    }
  }

  /** A record read from a file the player picked. */
  openFile(text: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      // Text that is not JSON is passed on as a plain string and left to readMatchRecord, so
      // openFile itself does not throw on it.
      raw = text;
    }
    this.take(raw, null);
  }

  /**
   * A null verification means that a check is running; a result of either kind ends it.
   */
  private checked(v: Verification | null, rows: CheckRow[]): void {
    this.verification = v;
    this.rows = rows;
    this.verifying = v === null;
  }

  async verify(): Promise<void> {
    this.checked(null, []);
    try {
      const v = await verifyMatch(this.raw);
      const rows: CheckRow[] = v.checks.map((c) => ({ name: CHECK_NAMES[c.check], status: c.status, detail: c.detail }));
      // The device's own rows are added after the package's check has passed, and they can still
      // turn the screen's verdict to failed.
      if (v.ok && this.record) rows.push(...deviceChecks(this.record, this.viewer));
      this.checked(v, rows);
    } catch (error) {
      // An exception is turned into a failed result, which also resets `verifying`; otherwise the
      // button would keep saying that the check is running.
      this.checked({ ok: false, checks: [], failure: null }, [{ name: 'Check', status: 'failed', detail: error instanceof Error ? error.message : String(error) }]);
    }
  }

  /** The record as a JSON file anyone can check. */
  download(): void {
    if (this.raw === null) return;
    // Writes the raw record, so the file can be opened again with openFile() and checked on the
    // same data.
    const blob = new Blob([JSON.stringify(this.raw, null, 2) + '\n'], { type: 'application/json' });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = `match-${this.record?.gameId ?? 'record'}.json`;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The URL is released after a second, which gives the browser time to start the download.
    // Without the release the blob would stay in memory as long as the page lives.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}
