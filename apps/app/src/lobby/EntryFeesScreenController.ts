/*
 * Fetches the entries of one game mode and holds them as validated tiles, sorted by fee. A load
 * checks the response, empties the old list, then reads and appends the records one at a time
 * before sorting and announcing the result. Every reader of a field throws EntryRecordError on bad
 * data, and the load turns that into the same snackbar as a network failure.
 */
import { action, makeObservable, observableShallow } from 'mobx';
import { AppUrls } from '../shell/appUrls';
import { AppUtils } from '../shell/appUtils';
import { Controller } from '../shell/controller';
import { httpGet } from '../shell/http';
import { Loader } from '../shell/loader';
import type { EntryTile } from './EntryTile';

export class EntryRecordError extends Error {
  constructor(key: string, rule: string, value: unknown) {
    // JSON.stringify gives undefined for a missing value, so String(value) takes over and the
    // message ends in "(undefined)".
    super(`entry: "${key}" ${rule} (${JSON.stringify(value) ?? String(value)})`);
    this.name = 'EntryRecordError';
  }
}

/**
 * Number() alone would be too lenient: it turns blank text into 0 and accepts "0x10". This pattern
 * demands decimal digits, so "12", " .5 " and "1e3" pass, while blank text, "0x10" and "NaN" do
 * not.
 */
const REAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** An amount sent as a number or as the text of one. */
function amount(json: Record<string, unknown>, key: string): number {
  const v = json[key];
  const text = typeof v === 'number' || typeof v === 'string' ? String(v) : '';
  if (!REAL.test(text)) throw new EntryRecordError(key, 'must be a number', v);
  const n = Number(text);
  // Needed besides the pattern: "1e999" has the right form but overflows to Infinity.
  if (!Number.isFinite(n)) throw new EntryRecordError(key, 'must be a finite number', v);
  return n;
}

function text(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new EntryRecordError(key, 'must be a text', v);
  return v;
}

/** Reads one element of "gameEntries"; anything unreadable throws. */
export function entryTileFromJson(raw: unknown): EntryTile {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new EntryRecordError('gameEntries[]', 'must be an object', raw);
  const json = raw as Record<string, unknown>;
  const entryAmount = amount(json, 'entryAmount');
  const winningAmount = amount(json, 'winningAmount');
  const id = text(json, '_id');
  const gameType = text(json, 'gameType');
  // The mode id is checked but not kept in the tile.
  if (typeof json.gameTypeId !== 'number' || !Number.isInteger(json.gameTypeId)) throw new EntryRecordError('gameTypeId', 'must be an integer', json.gameTypeId);
  return { id, gameType, entryAmount, winningAmount, livePlayers: 0 };
}

/** The entries of one mode, as tickets, cheapest first. */
export class EntryFeesScreenController extends Controller {
  gameEntryTiles: EntryTile[] = [];

  constructor() {
    super();
    // The private methods are named in the type argument because TypeScript would otherwise reject
    // their keys. Shallow means the array is tracked but the tiles in it are not, so changing a
    // field of a tile would notify nobody.
    makeObservable<EntryFeesScreenController, 'append' | 'sortTiles' | 'clear'>(this, {
      gameEntryTiles: observableShallow,
      append: action,
      sortTiles: action,
      clear: action,
    });
  }

  private clear(): void {
    this.gameEntryTiles.splice(0);
  }

  private append(tile: EntryTile): void {
    this.gameEntryTiles.push(tile);
  }

  private sortTiles(): void {
    // Sorts a copy and writes it back in one splice, so the array object stays the same. Entries
    // with equal fees keep the server's order.
    const sorted = [...this.gameEntryTiles].sort((a, b) => a.entryAmount - b.entryAmount);
    this.gameEntryTiles.splice(0, sorted.length, ...sorted);
  }

  /** Loads the mode's entries; failures end in a snackbar, keeping what was read before them. */
  async getEntryFeesByGameType(gameTypeId: string): Promise<void> {
    Loader.appLoader.showLoader();
    try {
      const response = await httpGet(AppUrls.getGameEntriesByID(gameTypeId));
      // Thrown before clear(), so a failed request leaves the earlier list in place.
      if (response.status !== 200) throw new Error('Network Error');
      this.clear();
      const entries = (response.data as Record<string, unknown> | null)?.gameEntries;
      if (!Array.isArray(entries)) throw new EntryRecordError('gameEntries', 'must be a list', entries);
      // If the second of three records is unreadable, only the first stays, and sorting and
      // announcing are skipped.
      for (const raw of entries) this.append(entryTileFromJson(raw));
      this.sortTiles();
      this.announce();
    } catch (error) {
      console.log('error: ' + String(error));
      AppUtils.customSnackBar('Please try after some time!');
    } finally {
      Loader.appLoader.hideLoader();
    }
  }
}
