// Paged lists of the console: filters, a sort of a few known columns, a total count, a cursor that stays put
// while rows are added (keyset paging on the sort column and a unique id), and CSV of every filtered row.
// Columns and directions come only from the lists below, never from the request; values are bound.
import { sql, type RawBuilder } from 'kysely';
import type { Db, LedgerRow } from '../db/schema.js';
import { badRequest } from '../lib/errors.js';
import { toRupees } from '../lib/money.js';
import { ledgerJson } from './players.js';

type Row = Record<string, unknown>;
type Query = Record<string, string | undefined>;

/**
 * One list of the console, described as data: listPage and listCsv build their SQL from it, so a
 * new list needs no query code of its own. The select must return the id and each sort column
 * under their bare names, since listPage reads the cursor values from the raw row by those names.
 */
export interface ListSpec {
  /**
   * Table and joins, shared by the page query, the count and the export. A join that repeated a
   * row would show it twice and raise the total as well.
   */
  from: RawBuilder<unknown>;
  select: RawBuilder<unknown>;
  /** Unique column that breaks ties of the sort. */
  id: string;
  /** Sort name → column (never null). The first is the default. */
  sorts: Record<string, string>;
  /**
   * Conditions joined with "and"; an empty array means no restriction. An implementation may throw
   * a 400 for a malformed value, which happens before any SQL runs.
   */
  filters(q: Query): RawBuilder<unknown>[];
  /**
   * Turns a database row into the JSON row. The CSV columns read this result, so renaming a field
   * here also means changing the csv entries that use it.
   */
  row(r: Row): Row;
  /** CSV columns: header and the value from the row as `row` made it. */
  csv: [string, (r: Row) => unknown][];
}

/**
 * Upper bound on one export, which is built wholly in memory; rows past it in the sort order are
 * left out.
 */
export const MAX_EXPORT_ROWS = 100_000;
/**
 * India keeps this offset all year with no summer time, which is why a day can be taken as exactly
 * 24 hours.
 */
const IST = '+05:30';

/** India's calendar day (YYYY-MM-DD) as [start, end) in ms; undefined when absent, 400 when malformed. */
export function istDay(raw: string | undefined, name: string): { start: number; end: number } | undefined {
  if (raw === undefined || raw === '') return undefined;
  // The pattern fixes the shape and the parse refuses values such as month 13, which have the
  // right shape but name no date.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(raw) || Number.isNaN(Date.parse(`${raw}T00:00:00${IST}`))) throw badRequest(`${name} must be a date like 2026-04-05`);
  // Midnight in India is 18:30 UTC of the day before: 2026-04-05 starts at
  // 2026-04-04T18:30:00.000Z and ends, exclusive, at 2026-04-05T18:30:00.000Z.
  const start = Date.parse(`${raw}T00:00:00${IST}`);
  return { start, end: start + 24 * 3600_000 };
}

/** `from`/`to` (India's days, both included) on an ISO text column or a milliseconds column. */
export function dateRange(q: Query, column: string, kind: 'iso' | 'ms'): RawBuilder<unknown>[] {
  const out: RawBuilder<unknown>[] = [];
  const from = istDay(q.from, 'from');
  const to = istDay(q.to, 'to');
  const value = (ms: number) => (kind === 'iso' ? new Date(ms).toISOString() : ms);
  if (from) out.push(sql`${sql.ref(column)} >= ${value(from.start)}`);
  // The end is exclusive, so the last millisecond of the "to" day is still included and the first
  // of the next day is not. With the same day in both fields the range is that one day; a "from"
  // later than "to" simply selects nothing.
  if (to) out.push(sql`${sql.ref(column)} < ${value(to.end)}`);
  return out;
}

/** Rupees (up to 2 decimals) of `min`/`max` on a paise column. */
export function amountRange(q: Query, column: string): RawBuilder<unknown>[] {
  const out: RawBuilder<unknown>[] = [];
  // The operators are literals from this pair, which is what allows sql.raw below; the amount
  // itself is bound.
  for (const [key, op] of [['min', '>='], ['max', '<=']] as const) {
    const raw = q[key];
    // An empty field of the filter form counts as absent, not as zero.
    if (raw === undefined || raw === '') continue;
    // Digits with an optional fraction only: no sign, exponent or thousands separator. "250",
    // "250.5" and "250.50" pass, "-5" and "1,000" get a 400.
    if (!/^\d{1,9}(\.\d{1,2})?$/.test(raw)) throw badRequest(`${key} must be an amount in rupees`);
    // Rounding is needed because the product is a floating-point number: 19.99 * 100 comes out
    // just below 1999, and the column holds whole paise.
    out.push(sql`${sql.ref(column)} ${sql.raw(op)} ${Math.round(Number(raw) * 100)}`);
  }
  return out;
}

/**
 * Returns an array of none or one condition, so callers can spread it into their filters. Only
 * undefined and the empty string mean no filter; the number 0 is a real value and is compared.
 */
export const equals = (column: string, value: string | number | undefined) => (value === undefined || value === '' ? [] : [sql`${sql.ref(column)} = ${value}`]);

/**
 * The callers have already written the word "where", so an empty list still needs a condition that
 * is true for every row.
 */
const where = (parts: RawBuilder<unknown>[]) => (parts.length === 0 ? sql`1 = 1` : sql.join(parts, sql` and `));

/**
 * Position after the last row shown: sort name, direction, that row's sort value and its id. The
 * sort and direction travel along because the value means nothing under another order.
 */
interface Cursor {
  s: string;
  d: 'asc' | 'desc';
  v: string | number;
  i: string | number;
}

/**
 * Null means the first page. Any other outcome is a usable cursor or a 400, never a silent restart
 * from the top.
 */
function readCursor(raw: string | undefined, sort: string, dir: 'asc' | 'desc'): Cursor | null {
  if (raw === undefined || raw === '') return null;
  try {
    // The cast checks nothing, since the text comes back from the client. Bad JSON throws, and so
    // does reading a field of a parsed null; both end in the refusal.
    const c = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8')) as Cursor;
    const scalar = (x: unknown) => typeof x === 'string' || typeof x === 'number';
    // A cursor made for "amount desc" is refused when the request now sorts by "created" or
    // ascending. Both values must be a string or a number, as they are bound into the comparison
    // in listPage.
    if (c.s === sort && c.d === dir && scalar(c.v) && scalar(c.i)) return c;
  } catch {
    // falls through to the refusal
  }
  throw badRequest('This page link is not valid for this sort; start again from the first page');
}

/**
 * base64url uses no "+", "/" or "=", so the cursor can stand in a query string without escaping.
 */
const writeCursor = (c: Cursor) => Buffer.from(JSON.stringify(c), 'utf8').toString('base64url');

/**
 * Picks the order for both the page and the export, so they agree. Unknown sort names fall back to
 * the first entry and any direction but "asc" means descending; neither is an error.
 */
function sortOf(spec: ListSpec, q: Query) {
  const names = Object.keys(spec.sorts);
  // The name is checked against the spec's own keys before the lookup, so the column that reaches
  // the SQL is one written in the spec. The first key is the default, which makes the order of
  // entries in sorts matter.
  const sort = q.sort && names.includes(q.sort) ? q.sort : names[0]!;
  const dir: 'asc' | 'desc' = q.dir === 'asc' ? 'asc' : 'desc';
  return { sort, dir, column: spec.sorts[sort]! };
}

/** Column name as the row carries it (`t.created_ms` → `created_ms`). */
const key = (column: string) => column.slice(column.lastIndexOf('.') + 1);

/**
 * Reads one page and the total. Filters and cursor are parsed before the first query, so a bad
 * request costs no database work.
 */
export async function listPage(db: Db, spec: ListSpec, q: Query, limit: number) {
  const { sort, dir, column } = sortOf(spec, q);
  const filters = spec.filters(q);
  const cursor = readCursor(q.cursor, sort, dir);
  // Rows strictly past the cursor in the sort order. Sorted by amount descending with the last row
  // at 500 and id "b", the next page takes amounts below 500, then those equal to 500 whose id is
  // below "b". Without the id part, rows sharing the amount 500 would be skipped or repeated at
  // the page break. A null sort value would satisfy neither comparison, hence the rule that sort
  // columns are never null.
  const after = cursor
    ? [sql`(${sql.ref(column)} ${sql.raw(dir === 'desc' ? '<' : '>')} ${cursor.v} or (${sql.ref(column)} = ${cursor.v} and ${sql.ref(spec.id)} ${sql.raw(dir === 'desc' ? '<' : '>')} ${cursor.i}))`]
    : [];
  // The id follows the same direction as the column; the cursor condition uses one comparison sign
  // for both, so mixing directions would break paging.
  const order = sql`order by ${sql.ref(column)} ${sql.raw(dir)}, ${sql.ref(spec.id)} ${sql.raw(dir)}`;
  // One row more than asked for shows whether a next page exists: with a limit of 50, a 51st row
  // means yes. It is cut off before the answer is built.
  const rows = (await sql<Row>`select ${spec.select} from ${spec.from} where ${where([...filters, ...after])} ${order} limit ${limit + 1}`.execute(db)).rows;
  // Counts with the filters but without the cursor, so the total covers the whole list and not
  // just what is left after this page. Number is applied because a driver may return a count as a
  // string.
  const total = Number((await sql<{ n: number | string }>`select count(*) as n from ${spec.from} where ${where(filters)}`.execute(db)).rows[0]?.n ?? 0);
  const shown = rows.slice(0, limit);
  // Taken from the raw rows, not from spec.row's output, where the columns have other names and
  // amounts may be in rupees.
  const last = shown.at(-1);
  const more = rows.length > limit && last !== undefined;
  return {
    rows: shown.map(spec.row),
    total,
    sort,
    dir,
    next: more ? writeCursor({ s: sort, d: dir, v: last[key(column)] as string | number, i: last[key(spec.id)] as string | number }) : null,
  };
}

/**
 * One CSV field. Numbers leave early, so a negative amount such as -50 stays a number in the
 * sheet, while the text "-50" gets a leading apostrophe. Objects, such as the audit's before and
 * after, are written as JSON.
 */
const csvCell = (v: unknown) => {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return String(v);
  let s = typeof v === 'string' ? v : JSON.stringify(v);
  // a spreadsheet would run a cell that starts like a formula
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  // Quoting comes after the apostrophe, so the apostrophe ends up inside the quotes: =A1,B1
  // becomes "'=A1,B1". Inner quotes are doubled.
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
};

/** Every row the filters select, in the list's sort, as CSV (at most MAX_EXPORT_ROWS). */
export async function listCsv(db: Db, spec: ListSpec, q: Query): Promise<string> {
  // Any cursor in the query is ignored: the export starts at the top of the list whichever page is
  // open.
  const { dir, column } = sortOf(spec, q);
  const rows = (await sql<Row>`select ${spec.select} from ${spec.from} where ${where(spec.filters(q))} order by ${sql.ref(column)} ${sql.raw(dir)}, ${sql.ref(spec.id)} ${sql.raw(dir)} limit ${MAX_EXPORT_ROWS}`.execute(db)).rows;
  const lines = [spec.csv.map(([h]) => csvCell(h)).join(',')];
  // Cells are computed from the mapped row, in the same column order as the header line. With no
  // matching rows the file is the header alone.
  for (const r of rows.map(spec.row)) lines.push(spec.csv.map(([, f]) => csvCell(f(r))).join(','));
  return `${lines.join('\r\n')}\r\n`;
}

// ---- the lists ----

const n = (v: unknown) => (v === null || v === undefined ? null : Number(v));
/**
 * Matches anywhere in the text. The escape character "!" is escaped too: "50%_a!" becomes
 * "%50!%!_a!!%". The query must say escape '!' and lower-case the column for this to work.
 */
const likeOf = (q: string) => `%${q.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`;
const iso = (ms: unknown) => new Date(Number(ms)).toISOString();

export const auditList: ListSpec = {
  from: sql`operator_audit t`,
  select: sql`t.*`,
  id: 't.id',
  sorts: { newest: 't.id' },
  // The role filter wraps both sides in "+", so "admin" matches in "support+admin" only as a whole
  // role. Stripping all but a to z keeps LIKE wildcards out of the pattern.
  filters: (q) => [
    ...equals('t.operator_email', q.operator?.trim().toLowerCase()),
    ...equals('t.action', q.action),
    ...equals('t.target_type', q.targetType),
    ...equals('t.target_id', q.targetId),
    ...(q.role ? [sql`('+' || t.operator_roles || '+') like ${`%+${q.role.replace(/[^a-z]/g, '')}+%`}`] : []),
    ...dateRange(q, 't.at', 'iso'),
  ],
  // The before and after columns hold JSON text and are parsed here, so the page receives objects;
  // a null column stays null.
  row: (r) => ({
    id: n(r.id),
    at: r.at,
    operator: r.operator_email,
    roles: String(r.operator_roles).split('+'),
    action: r.action,
    targetType: r.target_type,
    targetId: r.target_id,
    before: r.before === null ? null : (JSON.parse(String(r.before)) as unknown),
    after: r.after === null ? null : (JSON.parse(String(r.after)) as unknown),
    reason: r.reason,
  }),
  csv: [
    ['id', (r) => r.id],
    ['at', (r) => r.at],
    ['operator', (r) => r.operator],
    ['roles', (r) => (r.roles as string[]).join('+')],
    ['action', (r) => r.action],
    ['target type', (r) => r.targetType],
    ['target id', (r) => r.targetId],
    ['reason', (r) => r.reason],
    ['before', (r) => r.before],
    ['after', (r) => r.after],
  ],
};

export const playerList: ListSpec = {
  from: sql`users t`,
  select: sql`t.id, t.user_id, t.user_name, t.email, t.phone, t.full_name, t.kyc_status, t.account_ban_status, t.deposit_paise, t.winnings_paise, t.total_games_played, t.created_at`,
  id: 't.id',
  sorts: { joined: 't.created_at', userId: 't.user_id', winnings: 't.winnings_paise', deposit: 't.deposit_paise' },
  // The free text is matched against several columns with "or" inside one pair of brackets, so the
  // remaining filters still narrow the result.
  filters: (q) => {
    const out: RawBuilder<unknown>[] = [];
    const text = q.q?.trim();
    if (text) {
      const p = likeOf(text);
      // All-digit text is also tried as an exact user id, besides matching part of a phone number.
      // Fifteen digits stay below 2^53, so Number keeps them exact.
      const number = /^\d{1,15}$/.test(text) ? sql` or t.user_id = ${Number(text)}` : sql``;
      out.push(sql`(lower(t.email_key) like ${p} escape '!' or lower(t.user_name) like ${p} escape '!' or lower(coalesce(t.full_name, '')) like ${p} escape '!' or coalesce(t.phone, '') like ${p} escape '!'${number})`);
    }
    // Only "1" and "0" filter; any other value leaves both groups in the list.
    if (q.banned === '1' || q.banned === '0') out.push(sql`t.account_ban_status = ${Number(q.banned)}`);
    if (q.kyc === '1' || q.kyc === '0') out.push(sql`t.kyc_status = ${Number(q.kyc)}`);
    return [...out, ...dateRange(q, 't.created_at', 'iso')];
  },
  row: (r) => ({
    _id: r.id,
    userId: n(r.user_id),
    userName: r.user_name,
    email: r.email,
    phone: r.phone,
    fullName: r.full_name,
    kycStatus: n(r.kyc_status) === 1,
    banned: n(r.account_ban_status) === 1,
    depositBalance: toRupees(Number(r.deposit_paise)),
    withdrawalBalance: toRupees(Number(r.winnings_paise)),
    gamesPlayed: n(r.total_games_played),
    createdAt: r.created_at,
  }),
  csv: [
    ['user id', (r) => r.userId],
    ['user name', (r) => r.userName],
    ['e-mail', (r) => r.email],
    ['phone', (r) => r.phone],
    ['name', (r) => r.fullName],
    ['KYC', (r) => (r.kycStatus ? 'yes' : 'no')],
    ['banned', (r) => (r.banned ? 'yes' : 'no')],
    ['deposit (₹)', (r) => r.depositBalance],
    ['winnings (₹)', (r) => r.withdrawalBalance],
    ['matches', (r) => r.gamesPlayed],
    ['joined', (r) => r.createdAt],
  ],
};

export const matchList: ListSpec = {
  from: sql`games t left join match_voids v on v.game_id = t.id`,
  select: sql`t.id, t.game_type, t.status, t.entry_paise, t.winning_paise, t.blue_user_id, t.green_user_id, t.winner_user_id, t.result, t.win_reason, t.started_at_ms, t.finished_at, t.room_name, v.game_id as void_id`,
  id: 't.id',
  sorts: { started: 't.started_at_ms', entry: 't.entry_paise' },
  filters: (q) => {
    // A status other than "running" or "over" is turned into undefined and so filters nothing.
    // Voided matches have their own switch below, as a void is a row in match_voids and not a
    // status here.
    const out = [...equals('t.status', q.status === 'running' || q.status === 'over' ? q.status : undefined), ...equals('t.game_type', q.mode)];
    // Finds the player on either side of the board. A value that is not a plain number is ignored,
    // not refused.
    if (q.userId && /^\d{1,15}$/.test(q.userId)) out.push(sql`(t.blue_user_id = ${Number(q.userId)} or t.green_user_id = ${Number(q.userId)})`);
    if (q.voided === '1') out.push(sql`v.game_id is not null`);
    // The start time is a milliseconds column, so the day bounds are passed as numbers here,
    // unlike the lists that filter on created_at.
    return [...out, ...amountRange(q, 't.entry_paise'), ...dateRange(q, 't.started_at_ms', 'ms')];
  },
  // A match counts as voided when the left join found a row in match_voids. The stored status is
  // passed on unchanged; only the CSV prints "void" in its place.
  row: (r) => ({
    _id: r.id,
    gameType: r.game_type,
    status: r.status,
    entryAmount: toRupees(Number(r.entry_paise)),
    winningAmount: toRupees(Number(r.winning_paise)),
    blueUserId: n(r.blue_user_id),
    greenUserId: n(r.green_user_id),
    winnerUserId: n(r.winner_user_id),
    result: r.result,
    winReason: r.win_reason,
    startedAt: iso(r.started_at_ms),
    finishedAt: r.finished_at,
    roomName: r.room_name,
    voided: r.void_id !== null && r.void_id !== undefined,
  }),
  csv: [
    ['match', (r) => r._id],
    ['mode', (r) => r.gameType],
    ['status', (r) => (r.voided ? 'void' : r.status)],
    ['entry (₹)', (r) => r.entryAmount],
    ['prize (₹)', (r) => r.winningAmount],
    ['blue', (r) => r.blueUserId],
    ['green', (r) => r.greenUserId],
    ['winner', (r) => r.winnerUserId],
    ['result', (r) => r.result],
    ['started', (r) => r.startedAt],
    ['finished', (r) => r.finishedAt],
  ],
};

export const paymentList: ListSpec = {
  from: sql`payment_orders t join users u on u.id = t.user_id left join payment_refunds f on f.order_id = t.id`,
  select: sql`t.id, t.user_id, u.user_id as user_int_id, t.gateway, t.state, t.amount_paise, t.failure_reason, t.created_at, t.created_ms, t.updated_at, f.order_id as refund_id`,
  id: 't.id',
  sorts: { created: 't.created_ms', amount: 't.amount_paise' },
  // The userId filter takes the number players are known by (u.user_id), not the internal id that
  // t.user_id holds.
  filters: (q) => {
    const out = [...equals('t.state', q.state), ...equals('t.gateway', q.gateway)];
    if (q.userId && /^\d{1,15}$/.test(q.userId)) out.push(sql`u.user_id = ${Number(q.userId)}`);
    return [...out, ...amountRange(q, 't.amount_paise'), ...dateRange(q, 't.created_at', 'iso')];
  },
  // The amount stays in paise here, unlike in the match list; the CSV column converts it to
  // rupees.
  row: (r) => ({
    orderId: r.id,
    playerId: r.user_id,
    userId: n(r.user_int_id),
    gateway: r.gateway,
    state: r.state,
    amountPaise: n(r.amount_paise),
    failureReason: r.failure_reason,
    refunded: r.refund_id !== null && r.refund_id !== undefined,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  }),
  csv: [
    ['order', (r) => r.orderId],
    ['user id', (r) => r.userId],
    ['gateway', (r) => r.gateway],
    ['state', (r) => r.state],
    ['amount (₹)', (r) => toRupees(Number(r.amountPaise))],
    ['failure', (r) => r.failureReason],
    ['refunded', (r) => (r.refunded ? 'yes' : 'no')],
    ['created', (r) => r.createdAt],
  ],
};

/** One player's ledger. */
export function ledgerList(playerId: string): ListSpec {
  // Built per player because the player's id is part of the filter, where the other lists are
  // constants.
  return {
    from: sql`wallet_ledger t`,
    select: sql`t.*`,
    id: 't.id',
    sorts: { newest: 't.id', amount: 't.amount_paise' },
    // The player condition does not depend on the query, so no combination of filters can reach
    // another player's entries.
    filters: (q) => [sql`t.user_id = ${playerId}`, ...equals('t.category', q.category), ...equals('t.wallet', q.wallet), ...amountRange(q, 't.amount_paise'), ...dateRange(q, 't.created_at', 'iso')],
    // Uses the same mapping as the ledger in the player's detail, so both show an entry alike. The
    // cast relies on the select taking whole wallet_ledger rows.
    row: (r) => ledgerJson(r as unknown as LedgerRow),
    csv: [
      ['id', (r) => r.id],
      ['at', (r) => r.createdAt],
      ['wallet', (r) => r.wallet],
      ['category', (r) => r.category],
      ['amount (₹)', (r) => r.amount],
      ['opening (₹)', (r) => r.opening],
      ['closing (₹)', (r) => r.closing],
      ['remark', (r) => r.remark],
      ['ref', (r) => r.ref],
    ],
  };
}

/** PAN checks with the verifier's answer; `onAnotherRecord` when another player's record holds the same PAN. */
export const kycList: ListSpec = {
  from: sql`verification_pan_checks t join users u on u.id = t.user_id`,
  select: sql`t.id, t.user_id, u.user_id as user_int_id, u.kyc_status, t.pan, t.name_given, t.registered_name, t.outcome, t.reference, t.created_at,
    (select count(*) from users o where o.pan_number = t.pan and o.id <> t.user_id) as others`,
  id: 't.id',
  sorts: { checked: 't.created_at' },
  filters: (q) => {
    // Maps the console's outcome names to the stored ones; it must stay in step with the reverse
    // mapping in row. "panElsewhere" is no stored outcome, so it gives undefined here and is
    // handled by the next condition.
    const out = [...equals('t.outcome', q.outcome === 'passed' ? 'valid' : q.outcome === 'nameMismatch' ? 'mismatch' : q.outcome === 'panUnknown' ? 'invalid' : undefined)];
    if (q.outcome === 'panElsewhere') out.push(sql`exists (select 1 from users o where o.pan_number = t.pan and o.id <> t.user_id)`);
    if (q.userId && /^\d{1,15}$/.test(q.userId)) out.push(sql`u.user_id = ${Number(q.userId)}`);
    return [...out, ...dateRange(q, 't.created_at', 'iso')];
  },
  // Any stored outcome besides "valid" and "mismatch" is shown as "panUnknown".
  row: (r) => ({
    id: r.id,
    playerId: r.user_id,
    userId: n(r.user_int_id),
    kycDone: n(r.kyc_status) === 1,
    pan: r.pan,
    nameGiven: r.name_given,
    registeredName: r.registered_name,
    outcome: r.outcome === 'valid' ? 'passed' : r.outcome === 'mismatch' ? 'nameMismatch' : 'panUnknown',
    onAnotherRecord: Number(r.others) > 0,
    reference: r.reference,
    checkedAt: r.created_at,
  }),
  csv: [
    ['checked', (r) => r.checkedAt],
    ['user id', (r) => r.userId],
    ['PAN', (r) => r.pan],
    ['name given', (r) => r.nameGiven],
    ['registered name', (r) => r.registeredName],
    ['outcome', (r) => r.outcome],
    ['PAN on another record', (r) => (r.onAnotherRecord ? 'yes' : 'no')],
    ['KYC done', (r) => (r.kycDone ? 'yes' : 'no')],
  ],
};

/**
 * Who referred whom, the bonus paid for it, and the cluster signal: money matches the referred player played
 * against the referrer or against another account of the same referrer.
 */
export const referralList: ListSpec = {
  from: sql`users t join users r on r.user_id = t.referral_code and r.id <> t.id`,
  select: sql`t.id, t.user_id, t.user_name, t.created_at, r.id as referrer_id, r.user_id as referrer_user_id, r.user_name as referrer_name,
    (select coalesce(sum(l.amount_paise), 0) from wallet_ledger l where l.idempotency_key in ('referral:' || t.id, 'referral:' || t.id || '#void')) as bonus_paise,
    (select count(*) from games g join users o on o.id = case when g.blue_id = t.id then g.green_id else g.blue_id end
      where (g.blue_id = t.id or g.green_id = t.id) and g.entry_paise > 0 and (o.id = r.id or (o.referral_code = r.user_id and o.id <> t.id))) as cluster_matches`,
  id: 't.id',
  sorts: { joined: 't.created_at' },
  filters: (q) => {
    const out: RawBuilder<unknown>[] = [];
    if (q.referrer && /^\d{1,15}$/.test(q.referrer)) out.push(sql`r.user_id = ${Number(q.referrer)}`);
    // Repeats the condition of the cluster_matches subquery, as a where clause cannot use a select
    // alias; change both together. The case picks the opponent: if the player was blue, it is
    // green. The match counts when it had an entry fee and the opponent is the referrer or another
    // account with the same referrer.
    if (q.cluster === '1')
      out.push(sql`exists (select 1 from games g join users o on o.id = case when g.blue_id = t.id then g.green_id else g.blue_id end
        where (g.blue_id = t.id or g.green_id = t.id) and g.entry_paise > 0 and (o.id = r.id or (o.referral_code = r.user_id and o.id <> t.id)))`);
    return [...out, ...dateRange(q, 't.created_at', 'iso')];
  },
  // The bonus is the sum of the ledger entries keyed "referral:<id>" and "referral:<id>#void", so
  // it is the net of both, in paise, and 0 when there are none.
  row: (r) => ({
    playerId: r.id,
    userId: n(r.user_id),
    userName: r.user_name,
    joinedAt: r.created_at,
    referrerId: r.referrer_id,
    referrerUserId: n(r.referrer_user_id),
    referrerName: r.referrer_name,
    bonusPaise: n(r.bonus_paise),
    clusterMatches: n(r.cluster_matches),
  }),
  csv: [
    ['referred', (r) => r.userId],
    ['referred name', (r) => r.userName],
    ['joined', (r) => r.joinedAt],
    ['referrer', (r) => r.referrerUserId],
    ['referrer name', (r) => r.referrerName],
    ['bonus (₹)', (r) => toRupees(Number(r.bonusPaise))],
    ['matches within the referral', (r) => r.clusterMatches],
  ],
};
