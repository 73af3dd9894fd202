/*
 * Fetches the transaction and TDS reports and turns the server's raw entries into checked rows for
 * the screens. Both requests run through one load method, which takes the list to fill, the
 * address and the row reader. The readers throw on a missing or mistyped value, and load turns
 * that into a snackbar message, so its callers get a promise that resolves even when the report is
 * incomplete. The lists are observable, so rows appear as they are appended.
 */
import { action, makeObservable, observableShallow } from 'mobx';
import { LoginScreenController } from '../account/LoginScreenController';
import { AppUrls } from '../shell/appUrls';
import { AppUtils } from '../shell/appUtils';
import { Controller } from '../shell/controller';
import { httpGet, HttpStatusError } from '../shell/http';
import { Loader } from '../shell/loader';
import { registry } from '../shell/registry';

export interface TransactionModel {
  /** "deposit" or "winnings" as the server names the wallet. */
  walletType: string;
  openingBalance: number;
  coins: number;
  closingBalance: number;
  date: string;
  remarks: string;
}

export interface TdsModel {
  tdsAmount: number;
  withdrawalAmount: number;
  date: string;
  remarks: string;
}

type Json = Record<string, unknown>;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DATE = /^(\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}) (AM|PM)$/;
const two = (n: number) => String(n).padStart(2, '0');

/** Reads "dd MMM yyyy hh:mm a" and writes it back in the same pattern; anything else throws. */
export function normaliseDate(text: unknown): string {
  const m = typeof text === 'string' ? DATE.exec(text) : null;
  const month = m ? MONTHS.indexOf(m[2]!) : -1;
  // The pattern accepts month-shaped words such as "Foo", so the lookup in MONTHS has to succeed
  // as well.
  if (!m || month < 0) throw new FormatException(`Trying to read dd MMM yyyy hh:mm a from ${String(text)}`);
  const [day, year, hour, minute] = [Number(m[1]), Number(m[3]), Number(m[4]), Number(m[5])];
  // Taking the hour modulo 12 first makes 12 count as 0: 12:05 AM gives hour 0, 12:05 PM gives 12
  // and 03:00 PM gives 15.
  const d = new Date(year, month, day, (hour % 12) + (m[6] === 'PM' ? 12 : 0), minute);
  // Date rolls impossible days over instead of failing: 31 Feb 2023 becomes 3 Mar, so comparing
  // day and month with the input exposes it.
  if (hour < 1 || hour > 12 || minute > 59 || d.getDate() !== day || d.getMonth() !== month) throw new FormatException(`Invalid date ${text as string}`);
  const h12 = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  return `${two(d.getDate())} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ${two(h12)}:${two(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

export class FormatException extends Error {
  override name = 'FormatException';
}

function entryObject(raw: unknown): Json {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new TypeError('entry must be an object');
  return raw as Json;
}

function number(json: Json, key: string): number {
  const v = json[key];
  if (typeof v === 'number') return v;
  // Numeric text is accepted, so "12.50" gives 12.5. The pattern is tested first because Number
  // alone would turn blank text into 0 and accept forms such as "0x10".
  if (typeof v === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(v)) return Number(v);
  throw new TypeError(`"${key}" must be a number (${JSON.stringify(v)})`);
}

function text(json: Json, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text (${JSON.stringify(v)})`);
  return v;
}

/**
 * Only checks the field; the value is not carried into either model, but an entry without an
 * integer userId is refused.
 */
function userId(json: Json) {
  if (typeof json.userId !== 'number' || !Number.isInteger(json.userId)) throw new TypeError(`"userId" must be an integer (${JSON.stringify(json.userId)})`);
}

export function transactionFromJson(raw: unknown): TransactionModel {
  const json = entryObject(raw);
  userId(json);
  return { walletType: text(json, 'walletType'), openingBalance: number(json, 'openingBalance'), coins: number(json, 'coins'), closingBalance: number(json, 'closingBalance'), date: normaliseDate(json.date), remarks: text(json, 'remarks') };
}

export function tdsFromJson(raw: unknown): TdsModel {
  const json = entryObject(raw);
  userId(json);
  return { tdsAmount: number(json, 'tdsAmount'), withdrawalAmount: number(json, 'withdrawalAmount'), date: normaliseDate(json.date), remarks: text(json, 'remarks') };
}

/** The two reports, fetched anew each time a report screen opens. */
export class TransactionsController extends Controller {
  transactionList: TransactionModel[] = [];
  tdsList: TdsModel[] = [];

  /**
   * The login controller is looked up at each request rather than at construction, and a caller
   * can pass another source for it.
   */
  constructor(private readonly login: () => LoginScreenController = () => registry.find(LoginScreenController)) {
    super();
    makeObservable<TransactionsController, 'setList' | 'append'>(this, {
      transactionList: observableShallow,
      tdsList: observableShallow,
      setList: action,
      append: action,
    });
  }

  private setList<K extends 'transactionList' | 'tdsList'>(key: K, list: this[K]) {
    this[key] = list;
  }

  /**
   * Replaces the array with a longer copy instead of pushing into it. Running as an action matters
   * because load calls it after an await, where no earlier action is still in effect.
   */
  private append<K extends 'transactionList' | 'tdsList'>(key: K, row: this[K][number]) {
    (this[key] as unknown[]) = [...this[key], row];
  }

  private async load<K extends 'transactionList' | 'tdsList'>(key: K, url: string, read: (raw: unknown) => this[K][number]): Promise<void> {
    Loader.appLoader.showLoader();
    try {
      // A status error gets the same message as the non-200 check below; other failures keep their
      // own text.
      const response = await httpGet(url).catch((error: unknown) => {
        throw error instanceof HttpStatusError ? new Error('Network Error') : error;
      });
      if (response.status !== 200) throw new Error('Network Error');
      // Clearing waits for a 200, so a failed request leaves the earlier rows in place. If the
      // third entry is malformed, the first two stay listed in the server's order, because the
      // reversal below is not reached.
      this.setList(key, [] as unknown as this[K]);
      const entries = (response.data as Json | null)?.transactions;
      if (!Array.isArray(entries)) throw new TypeError('"transactions" must be a list');
      for (const raw of entries) this.append(key, read(raw));
      // Shows the server's last entry first: rows 1, 2, 3 become 3, 2, 1. The spread makes a copy,
      // since reverse works in place.
      this.setList(key, [...this[key]].reverse() as this[K]);
    } catch (error) {
      AppUtils.customSnackBar('error: ' + (error instanceof Error ? error.message : String(error)));
    } finally {
      Loader.appLoader.hideLoader();
    }
  }

  getTransactionList(): Promise<void> {
    return this.load('transactionList', AppUrls.getTransactions(this.login().user.userId ?? 0), transactionFromJson);
  }

  getTdsList(): Promise<void> {
    return this.load('tdsList', AppUrls.getTds(this.login().user.userId ?? 0), tdsFromJson);
  }
}
