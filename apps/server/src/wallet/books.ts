// The books: every change of money is one transfer of postings whose amounts sum to zero, written in the same
// database transaction as the change. A posting's amount is signed from the account's holder's side: a credit is
// positive (a player's posting is the player's ledger row itself, same sign). Two accounts stand for money outside
// the operator's keeping and so read the other way round (debit-normal): a gateway (what it received for us) and
// `world` (paid out to banks). Each transfer carries the hash of its content and of the transfer before it in its
// chain; there are CHAINS chains so that concurrent transactions do not all wait on one head.
import { createHash } from 'node:crypto';
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { isPostgres } from '../db/dialect.js';
import type { Executor, LedgerCategory, WalletKind } from '../db/schema.js';

/** Chains of transfers; a transaction locks one chain's head row for the moment of its commit. */
export const CHAINS = 16;

export const WORLD = 'world';
export const HOUSE_FEES = 'house:fees';
export const HOUSE_BONUS = 'house:bonus';
export const TDS_PAYABLE = 'tax:tds-payable';
export const PAYOUTS_IN_FLIGHT = 'payouts:in-flight';
export const PAYOUTS_FEES = 'payouts:fees';

export const playerAccount = (playerId: string, wallet: WalletKind) => `player:${playerId}:${wallet}`;
export const gatewayAccount = (gateway: string) => `gateway:${gateway}`;
export const escrowAccount = (ref: string) => `escrow:${ref}`;

/** Read as debits (their balance is minus the sum of their postings). */
export const isDebitNormal = (account: string) => account === WORLD || account.startsWith('gateway:');
/** The only accounts whose balance may be below zero. */
export const mayGoNegative = (account: string) => account === WORLD || account === HOUSE_BONUS;
/** The balance of an account from the sum of its postings. */
export const balanceOf = (account: string, sumPaise: number) => (isDebitNormal(account) ? -sumPaise : sumPaise) || 0;

/** One side of a ledger row when the caller names none, by the row's category. */
export function defaultCounter(category: LedgerCategory, ref: string | null, key: string): string | null {
  switch (category) {
    case 'entryFee':
    case 'prize':
    case 'refund':
      return escrowAccount(ref ?? key);
    case 'withdrawal':
      return PAYOUTS_IN_FLIGHT;
    case 'fee':
      return PAYOUTS_FEES;
    case 'tds':
      return TDS_PAYABLE;
    // between the player's own wallets: the rows of the transfer balance each other
    case 'transfer':
      return null;
    // money paid in without a gateway (the demo credit), bonuses and operators' corrections
    case 'deposit':
    case 'bonus':
    case 'adjustment':
      return HOUSE_BONUS;
  }
}

/** Where a ledger row's other side goes: one account, or several whose amounts sum to the row's. */
export type Counter = string | null | { account: string; amountPaise: number }[];

/** The other side of a row, named from the row's own amount. */
export type CounterOf = (rowPaise: number) => Counter;

/**
 * The other side of a payment credited: the gateway for what was paid; coins beyond it (in the same row) from the
 * house's bonus, a row below the price leaving the rest of the payment to the house's fees.
 */
export function paymentCounter(gateway: string, paidPaise: number): CounterOf {
  return (rowPaise) => {
    if (rowPaise === paidPaise) return gatewayAccount(gateway);
    const gap = rowPaise - paidPaise;
    return [
      { account: gatewayAccount(gateway), amountPaise: paidPaise },
      { account: gap > 0 ? HOUSE_BONUS : HOUSE_FEES, amountPaise: gap },
    ];
  };
}

export interface Posting {
  account: string;
  amountPaise: number;
  /** The player's ledger row this posting is. */
  ledgerId: number | null;
  /** The key of a movement between the house's accounts (unique), on its first posting. */
  moveKey: string | null;
  createdAt: string;
}

/** The postings of a ledger row: the player's side and the counter side(s) negated. */
export function postingsOfRow(row: { id: number; user_id: string; wallet: WalletKind; amount_paise: number; created_at: string }, counter: Counter): Posting[] {
  const at = row.created_at;
  const out: Posting[] = [{ account: playerAccount(row.user_id, row.wallet), amountPaise: row.amount_paise, ledgerId: row.id, moveKey: null, createdAt: at }];
  if (counter === null) return out;
  if (typeof counter === 'string') {
    out.push({ account: counter, amountPaise: -row.amount_paise, ledgerId: null, moveKey: null, createdAt: at });
    return out;
  }
  let sum = 0;
  for (const c of counter) {
    if (!Number.isSafeInteger(c.amountPaise)) throw new RangeError(`Counter amount must be whole paise (got ${c.amountPaise})`);
    sum += c.amountPaise;
    if (c.amountPaise !== 0) out.push({ account: c.account, amountPaise: -c.amountPaise, ledgerId: null, moveKey: null, createdAt: at });
  }
  if (sum !== row.amount_paise) throw new RangeError(`The counter amounts (${sum}) differ from the row (${row.amount_paise})`);
  return out;
}

/** Postings without a row or a key of their own merged by account; those that cancel out dropped. */
export function mergeCounters(postings: Posting[]): Posting[] {
  const out: Posting[] = [];
  const merged = new Map<string, Posting>();
  for (const p of postings) {
    if (p.ledgerId !== null || p.moveKey !== null) {
      out.push(p);
      continue;
    }
    const known = merged.get(p.account);
    if (known) known.amountPaise += p.amountPaise;
    else {
      const copy = { ...p };
      merged.set(p.account, copy);
      out.push(copy);
    }
  }
  return out.filter((p) => p.amountPaise !== 0 || p.ledgerId !== null || p.moveKey !== null);
}

// ---- tables ----

export interface BookChainsTable {
  chain: number;
  seq: number;
  head: string;
}

export interface BookTransfersTable {
  id: number;
  chain: number;
  seq: number;
  key: string;
  at: string;
  prev_hash: string;
  hash: string;
}

export interface BookPostingsTable {
  id: number;
  transfer_id: number;
  account: string;
  amount_paise: number;
  ledger_id: number | null;
  move_key: string | null;
  created_at: string;
}

export interface BookTables {
  book_chains: BookChainsTable;
  book_transfers: BookTransfersTable;
  book_postings: BookPostingsTable;
}

type BooksDb = Kysely<BookTables>;
export const books = (ex: Executor) => ex as unknown as BooksDb;

export async function createBookTables(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema
    .createTable('book_chains')
    .addColumn('chain', 'integer', (c) => c.primaryKey())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('head', 'text', (c) => c.notNull())
    .execute();
  for (let chain = 0; chain < CHAINS; chain++) await sql`insert into book_chains (chain, seq, head) values (${chain}, 0, '')`.execute(db);
  await db.schema
    .createTable('book_transfers')
    .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('chain', 'integer', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('prev_hash', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .addUniqueConstraint('book_transfers_chain_seq', ['chain', 'seq'])
    .execute();
  await db.schema
    .createTable('book_postings')
    .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('transfer_id', 'bigint', (c) => c.notNull())
    // compared byte by byte (PostgreSQL's default collation would ignore the ':'), so a prefix is a range of the index
    .addColumn('account', pg ? sql`text collate "C"` : 'text', (c) => c.notNull())
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('ledger_id', 'bigint', (c) => c.unique())
    .addColumn('move_key', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('book_postings_account').on('book_postings').columns(['account', 'created_at']).execute();
  await db.schema.createIndex('book_postings_transfer').on('book_postings').columns(['transfer_id']).execute();
  await db.schema.createIndex('book_postings_day').on('book_postings').columns(['created_at']).execute();
}

// ---- the chain ----

/** The text a transfer's hash covers: its place, key, time and postings, in order. */
export function transferText(t: { chain: number; seq: number; key: string; at: string }, postings: Pick<Posting, 'account' | 'amountPaise' | 'ledgerId' | 'moveKey' | 'createdAt'>[]): string {
  const lines = [`${t.chain}|${t.seq}|${t.key}|${t.at}`];
  for (const p of postings) lines.push(`${p.account}|${p.amountPaise}|${p.ledgerId ?? ''}|${p.moveKey ?? ''}|${p.createdAt}`);
  return lines.join('\n');
}

export const hashOf = (prev: string, text: string) => createHash('sha256').update(prev).update('\n').update(text).digest('hex');

function chainOf(key: string): number {
  // FNV-1a: the same key always lands on the same chain
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return (h >>> 0) % CHAINS;
}

export class UnbalancedTransferError extends Error {}

/** Writes one transfer of these postings (which must sum to zero) at the head of its chain. */
export async function writeTransfer(ex: Executor, key: string, postings: Posting[]): Promise<number | null> {
  const parts = mergeCounters(postings);
  if (parts.length === 0) return null;
  const sum = parts.reduce((s, p) => s + p.amountPaise, 0);
  if (sum !== 0) throw new UnbalancedTransferError(`Transfer ${key} does not balance: its postings sum to ${sum} paise`);
  const b = books(ex);
  const chain = chainOf(key);
  // The update takes the head row's lock until the commit: the transfers of one chain follow each other.
  const head = await b.updateTable('book_chains').set((eb) => ({ seq: eb('seq', '+', 1) })).where('chain', '=', chain).returning(['seq', 'head']).executeTakeFirstOrThrow();
  const seq = Number(head.seq);
  const at = parts[0].createdAt;
  const hash = hashOf(head.head, transferText({ chain, seq, key, at }, parts));
  const { id } = await b.insertInto('book_transfers').values({ chain, seq, key, at, prev_hash: head.head, hash } as never).returning('id').executeTakeFirstOrThrow();
  await b
    .insertInto('book_postings')
    .values(parts.map((p) => ({ transfer_id: Number(id), account: p.account, amount_paise: p.amountPaise, ledger_id: p.ledgerId, move_key: p.moveKey, created_at: p.createdAt })) as never)
    .execute();
  await b.updateTable('book_chains').set({ head: hash }).where('chain', '=', chain).execute();
  return Number(id);
}

/** An account's balance now. */
export const accountBalance = async (ex: Executor, account: string) => balanceOf(account, await accountSum(ex, account));

/** The sum of an account's postings, optionally in [from, to). */
export async function accountSum(ex: Executor, account: string, range: { from?: string; to?: string } = {}): Promise<number> {
  let q = books(ex)
    .selectFrom('book_postings')
    .select((eb) => eb.fn.sum<number | string | null>('amount_paise').as('total'))
    .where('account', '=', account);
  if (range.from) q = q.where('created_at', '>=', range.from);
  if (range.to) q = q.where('created_at', '<', range.to);
  return Number((await q.executeTakeFirst())?.total ?? 0);
}

/** The first name after every name that starts with `prefix` (names compare byte by byte). */
export const prefixEnd = (prefix: string) => prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);

/** The balance of every account whose name starts with `prefix`. */
export async function balancesLike(ex: Executor, prefix: string): Promise<{ account: string; balancePaise: number }[]> {
  const rows = await books(ex)
    .selectFrom('book_postings')
    .select(['account', (eb) => eb.fn.sum<number | string>('amount_paise').as('total')])
    .where('account', '>=', prefix)
    .where('account', '<', prefixEnd(prefix))
    .groupBy('account')
    .orderBy('account')
    .execute();
  return rows.map((r) => ({ account: r.account, balancePaise: balanceOf(r.account, Number(r.total)) }));
}

// ---- verification ----

export interface Break {
  /** The transfer that breaks the chain or the balance; null when no single transfer is to blame. */
  transferId: number | null;
  chain: number | null;
  seq: number | null;
  account: string | null;
  reason: string;
}

/** Accounts there are many of, summed by kind in the trial balance. */
const GROUPS = [
  { group: 'players', prefix: 'player:' },
  { group: 'escrows', prefix: 'escrow:' },
] as const;

export interface TrialBalance {
  /** Every account but the players' and the escrows', one by one. */
  accounts: { account: string; balancePaise: number; sumPaise: number }[];
  /** The players' wallets and the matches' escrows, each kind summed (their balances are credits: the sums). */
  groups: { group: string; prefix: string; accounts: number; balancePaise: number; sumPaise: number }[];
  /** The sum of every posting: zero in balanced books. */
  totalPaise: number;
}

export interface Verification {
  ok: boolean;
  transfers: number;
  postings: number;
  /** The first entry found broken (the lowest transfer id among the breaks), or null. */
  firstBroken: Break | null;
  breaks: Break[];
  trialBalance: TrialBalance;
}

const PAGE = 2000;

/** The collation of the accounts' names, for an expression compared with one. */
const byteOrder = (ex: Executor) => (isPostgres(ex as unknown as Kysely<unknown>) ? sql` collate "C"` : sql``);

/** Walks every chain and sums every account; names what breaks. */
export async function verifyBooks(ex: Executor): Promise<Verification> {
  const b = books(ex);
  const breaks: Break[] = [];
  let transfers = 0;
  let postingCount = 0;
  const chains = await b.selectFrom('book_chains').selectAll().orderBy('chain').execute();
  for (const c of chains) {
    let prev = '';
    let expected = 1;
    let broken = false;
    for (;;) {
      const page = await b.selectFrom('book_transfers').selectAll().where('chain', '=', c.chain).where('seq', '>=', expected).orderBy('seq').limit(PAGE).execute();
      if (page.length === 0) break;
      const ids = page.map((t) => Number(t.id));
      const rows = await b.selectFrom('book_postings').selectAll().where('transfer_id', 'in', ids).orderBy('id').execute();
      const byTransfer = new Map<number, typeof rows>();
      for (const r of rows) {
        const list = byTransfer.get(Number(r.transfer_id)) ?? [];
        list.push(r);
        byTransfer.set(Number(r.transfer_id), list);
      }
      for (const t of page) {
        transfers++;
        const seq = Number(t.seq);
        const at = { transferId: Number(t.id), chain: c.chain, seq, account: null };
        const ps = (byTransfer.get(Number(t.id)) ?? []).map((r) => ({ account: r.account, amountPaise: Number(r.amount_paise), ledgerId: r.ledger_id === null ? null : Number(r.ledger_id), moveKey: r.move_key, createdAt: r.created_at }));
        postingCount += ps.length;
        if (!broken) {
          if (seq !== expected) {
            breaks.push({ ...at, reason: `transfer ${expected} of chain ${c.chain} is missing` });
            broken = true;
          } else if (t.prev_hash !== prev) {
            breaks.push({ ...at, reason: 'its previous hash is not the hash of the transfer before it' });
            broken = true;
          } else if (hashOf(prev, transferText({ chain: c.chain, seq, key: t.key, at: t.at }, ps)) !== t.hash) {
            breaks.push({ ...at, reason: 'its content does not match its hash (changed, added or removed postings)' });
            broken = true;
          }
        }
        const sum = ps.reduce((s, p) => s + p.amountPaise, 0);
        if (sum !== 0) breaks.push({ ...at, reason: `its postings sum to ${sum} paise` });
        prev = t.hash;
        expected = seq + 1;
      }
      if (page.length < PAGE) break;
    }
    if (!broken && (Number(c.seq) !== expected - 1 || c.head !== prev))
      breaks.push({ transferId: null, chain: c.chain, seq: expected, account: null, reason: `chain ${c.chain} ends at ${expected - 1} but its head says ${Number(c.seq)}: its last transfers are missing` });
  }

  // postings that belong to no transfer
  const orphans = await b
    .selectFrom('book_postings as p')
    .leftJoin('book_transfers as t', 't.id', 'p.transfer_id')
    .select(['p.id', 'p.transfer_id', 'p.account'])
    .where('t.id', 'is', null)
    .orderBy('p.id')
    .limit(10)
    .execute();
  for (const o of orphans) breaks.push({ transferId: Number(o.transfer_id), chain: null, seq: null, account: o.account, reason: `posting ${o.id} belongs to no transfer` });

  // every ledger row is its posting
  const unposted = await sql<{ id: number; transfer_id: number | null }>`
    select l.id, p.transfer_id from wallet_ledger l left join book_postings p on p.ledger_id = l.id
    where p.id is null or p.amount_paise <> l.amount_paise or p.account <> ('player:' || l.user_id || ':' || l.wallet)${byteOrder(ex)}
    order by l.id limit 10`.execute(ex);
  for (const r of unposted.rows)
    breaks.push({ transferId: r.transfer_id === null ? null : Number(r.transfer_id), chain: null, seq: null, account: null, reason: `ledger row ${r.id} differs from its posting` });

  // the house's, the gateways', the tax office's and the world's accounts one by one; players and escrows by kind
  const inGroup = (eb: ExpressionBuilder<BookTables, 'book_postings'>) =>
    eb.or(GROUPS.map((g) => eb.and([eb('account', '>=', g.prefix), eb('account', '<', prefixEnd(g.prefix))])));
  const sums = await b
    .selectFrom('book_postings')
    .select(['account', (eb) => eb.fn.sum<number | string>('amount_paise').as('total')])
    .where((eb) => eb.not(inGroup(eb)))
    .groupBy('account')
    .orderBy('account')
    .execute();
  const accounts = sums.map((x) => ({ account: x.account, sumPaise: Number(x.total), balancePaise: balanceOf(x.account, Number(x.total)) }));
  const groups: TrialBalance['groups'] = [];
  for (const g of GROUPS) {
    const range = (eb: ExpressionBuilder<BookTables, 'book_postings'>) => eb.and([eb('account', '>=', g.prefix), eb('account', '<', prefixEnd(g.prefix))]);
    const row = await b
      .selectFrom('book_postings')
      .select([(eb) => eb.fn.sum<number | string | null>('amount_paise').as('total'), (eb) => eb.fn.count<number | string>('account').distinct().as('n')])
      .where(range)
      .executeTakeFirstOrThrow();
    groups.push({ group: g.group, prefix: g.prefix, accounts: Number(row.n), sumPaise: Number(row.total ?? 0), balancePaise: Number(row.total ?? 0) });
    const below = await b.selectFrom('book_postings').select(['account', (eb) => eb.fn.sum<number | string>('amount_paise').as('total')]).where(range).groupBy('account').having((eb) => eb.fn.sum('amount_paise'), '<', 0).orderBy('account').limit(10).execute();
    for (const a of below) breaks.push({ transferId: null, chain: null, seq: null, account: a.account, reason: `${a.account} is below zero` });
  }
  const totalPaise = accounts.reduce((x, a) => x + a.sumPaise, 0) + groups.reduce((x, g) => x + g.sumPaise, 0);
  if (totalPaise !== 0) breaks.push({ transferId: null, chain: null, seq: null, account: null, reason: `the trial balance is ${totalPaise} paise, not zero` });
  for (const a of accounts) {
    if (a.balancePaise < 0 && !mayGoNegative(a.account)) breaks.push({ transferId: null, chain: null, seq: null, account: a.account, reason: `${a.account} is below zero` });
  }

  // every player's balance is the sum of its postings (and no wallet is posted without its player)
  for (const wallet of ['deposit', 'winnings'] as const) {
    const suffix = `:${wallet}`;
    const off = await sql<{ id: string | null; account: string | null; held: number | null; posted: number | null }>`
      with posted as (
        select account, sum(amount_paise) as total from book_postings where account >= 'player:' and account < ${prefixEnd('player:')} and account like ${`%${suffix}`} group by account
      )
      select u.id, p.account, u.${sql.ref(`${wallet}_paise`)} as held, p.total as posted
      from users u full outer join posted p on p.account = ('player:' || u.id || ${suffix})${byteOrder(ex)}
      where u.id is null or p.account is null and u.${sql.ref(`${wallet}_paise`)} <> 0 or u.${sql.ref(`${wallet}_paise`)} <> p.total
      order by u.id limit 20`.execute(ex);
    for (const r of off.rows) {
      const account = r.account ?? playerAccount(r.id!, wallet);
      breaks.push({ transferId: null, chain: null, seq: null, account, reason: r.id === null ? `${account} is posted but there is no such player` : `${account} holds ${Number(r.held ?? 0)} paise but its postings sum to ${Number(r.posted ?? 0)}` });
    }
  }

  const blamed = breaks.filter((x) => x.transferId !== null).sort((x, y) => x.transferId! - y.transferId!);
  return { ok: breaks.length === 0, transfers, postings: postingCount, firstBroken: blamed[0] ?? breaks[0] ?? null, breaks, trialBalance: { accounts, groups, totalPaise } };
}

// ---- the postings of the rows written before the books ----

interface LegacyRow {
  id: number;
  user_id: string;
  wallet: WalletKind;
  category: LedgerCategory;
  amount_paise: number;
  idempotency_key: string;
  ref: string | null;
  created_at: string;
}

async function tableExists(db: Kysely<unknown>, name: string): Promise<boolean> {
  if (isPostgres(db)) return (await sql<{ n: number }>`select count(*)::int as n from information_schema.tables where table_name = ${name} and table_schema = current_schema()`.execute(db)).rows[0].n > 0;
  return (await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = ${name}`.execute(db)).rows[0].n > 0;
}

/**
 * Posts every ledger row written before the books: the rows of one change (the same key before its `#`; what
 * gives a change back apart) as one transfer, the other side by category (a payment's from its order's gateway); then closes the escrow of every
 * finished match (its game over, or a prize paid from it) into the house's fees and moves every paid payout out to the world. Throws, rolling the
 * migration back, when the migrated books do not balance or a player's balance is not the sum of its rows.
 */
export async function postLegacyLedger(db: Kysely<unknown>): Promise<void> {
  const ex = db as unknown as Executor;
  const rows = (await sql<LegacyRow>`select id, user_id, wallet, category, amount_paise, idempotency_key, ref, created_at from wallet_ledger order by id`.execute(db)).rows.map((r) => ({
    ...r,
    id: Number(r.id),
    amount_paise: Number(r.amount_paise),
  }));
  if (rows.length === 0) return;
  const orders = new Map<string, { gateway: string; amount: number }>();
  if (await tableExists(db, 'payment_orders')) {
    const o = await sql<{ id: string; gateway: string; amount_paise: number }>`select id, gateway, amount_paise from payment_orders where state = 'paid'`.execute(db);
    for (const r of o.rows) orders.set(r.id, { gateway: r.gateway, amount: Number(r.amount_paise) });
  }
  const groups = new Map<string, LegacyRow[]>();
  for (const r of rows) {
    const cut = r.idempotency_key.lastIndexOf('#');
    const part = cut > 0 ? r.idempotency_key.slice(cut + 1) : '';
    // what gives a change back (a fee refunded, a payout returned) is a change of its own
    const back = part.startsWith('refund-') || part.endsWith('-back');
    const group = cut > 0 ? `${r.idempotency_key.slice(0, cut)}${back ? '#back' : ''}` : r.idempotency_key;
    const list = groups.get(group) ?? [];
    list.push(r);
    groups.set(group, list);
  }
  for (const [group, list] of groups) {
    const postings: Posting[] = [];
    for (const r of list) {
      const order = r.category === 'deposit' && r.ref ? orders.get(r.ref) : undefined;
      const counter = order ? paymentCounter(order.gateway, order.amount)(r.amount_paise) : defaultCounter(r.category, r.ref, r.idempotency_key);
      postings.push(...postingsOfRow(r, counter));
    }
    await writeTransfer(ex, group, postings);
  }
  const now = new Date().toISOString();
  // a match is over when its game says so or a prize was paid from it; its escrow closed when its last row was written
  const over = new Set((await sql<{ ref: string }>`select distinct ref from wallet_ledger where category = 'prize' and ref is not null`.execute(db)).rows.map((r) => r.ref));
  if (await tableExists(db, 'games')) for (const g of (await sql<{ id: string }>`select id from games where status = 'over'`.execute(db)).rows) over.add(g.id);
  const escrows = await sql<{ account: string; left: number; at: string }>`
    select account, sum(amount_paise) as left, max(created_at) as at from book_postings where account >= 'escrow:' and account < ${prefixEnd('escrow:')}
    group by account order by account`.execute(db);
  for (const e of escrows.rows) {
    const ref = e.account.slice('escrow:'.length);
    const left = Number(e.left);
    if (over.has(ref) && left !== 0) await writeTransfer(ex, `escrow-close:${ref}`, escrowClosing(ref, left, e.at ?? now));
  }
  if (await tableExists(db, 'withdrawals')) {
    const paid = await sql<{ id: string; net_paise: number; updated_at: string }>`select id, net_paise, updated_at from withdrawals where state = 'paid' order by id`.execute(db);
    for (const w of paid.rows) await writeTransfer(ex, `${w.id}#paid`, payoutPaid(w.id, Number(w.net_paise), w.updated_at));
  }
  const check = await verifyBooks(ex);
  if (!check.ok) throw new Error(`The migrated books do not balance: ${check.breaks.map((x) => x.reason).join('; ')}`);
}

/** What is left in a match's escrow goes to the house's fees (or, were prizes above the entries, comes from its bonus). */
export function escrowClosing(ref: string, leftPaise: number, at: string): Posting[] {
  const key = `escrow-close:${ref}`;
  return [
    { account: escrowAccount(ref), amountPaise: -leftPaise, ledgerId: null, moveKey: key, createdAt: at },
    { account: leftPaise > 0 ? HOUSE_FEES : HOUSE_BONUS, amountPaise: leftPaise, ledgerId: null, moveKey: null, createdAt: at },
  ];
}

/** A payout the bank paid: from in flight out to the world. */
export function payoutPaid(withdrawalId: string, netPaise: number, at: string): Posting[] {
  return [
    { account: PAYOUTS_IN_FLIGHT, amountPaise: -netPaise, ledgerId: null, moveKey: `${withdrawalId}#paid`, createdAt: at },
    { account: WORLD, amountPaise: netPaise, ledgerId: null, moveKey: null, createdAt: at },
  ];
}

/** A paid payout the bank reversed: back from the world into flight, to return to the player. */
export function payoutUnpaid(withdrawalId: string, netPaise: number, at: string): Posting[] {
  return [
    { account: WORLD, amountPaise: -netPaise, ledgerId: null, moveKey: `${withdrawalId}#paid-back`, createdAt: at },
    { account: PAYOUTS_IN_FLIGHT, amountPaise: netPaise, ledgerId: null, moveKey: null, createdAt: at },
  ];
}

// ---- figures ----

const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;
const DAY_MS = 24 * 3600_000;

/** India's day of an instant, YYYY-MM-DD. */
export const istDayOf = (at: Date) => new Date(at.getTime() + IST_OFFSET_MS).toISOString().slice(0, 10);

/** The UTC bounds [from, to) of India's day YYYY-MM-DD; null for a malformed or impossible day. */
export function dayRange(day: string): { from: string; to: string } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const start = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(start) || new Date(start).toISOString().slice(0, 10) !== day) return null;
  return { from: new Date(start - IST_OFFSET_MS).toISOString(), to: new Date(start - IST_OFFSET_MS + DAY_MS).toISOString() };
}

export interface BookFigures {
  /** The house's fees of each of the last `days` days in India, newest first. */
  houseFeesByDay: { day: string; paise: number }[];
  houseFeesPaise: number;
  /** What the house's bonus account has paid out (referrals, transfer extra, bonus coins, adjustments), net. */
  bonusesPaidPaise: number;
  /** Received by each gateway and not yet settled. */
  gateways: { gateway: string; paise: number }[];
  payoutsInFlightPaise: number;
  payoutFeesPaise: number;
  /** Deducted and not yet paid to the tax office. */
  tdsPayablePaise: number;
}

/** The money figures the console shows, read from the books' balances. */
export async function bookFigures(ex: Executor, now: Date, days = 7): Promise<BookFigures> {
  const today = istDayOf(now);
  const houseFeesByDay: BookFigures['houseFeesByDay'] = [];
  for (let i = 0; i < days; i++) {
    const day = istDayOf(new Date(Date.parse(`${today}T12:00:00Z`) - i * DAY_MS));
    houseFeesByDay.push({ day, paise: await accountSum(ex, HOUSE_FEES, dayRange(day)!) });
  }
  const balance = async (account: string) => balanceOf(account, await accountSum(ex, account));
  return {
    houseFeesByDay,
    houseFeesPaise: await balance(HOUSE_FEES),
    bonusesPaidPaise: -(await balance(HOUSE_BONUS)) || 0,
    gateways: (await balancesLike(ex, 'gateway:')).map((g) => ({ gateway: g.account.slice('gateway:'.length), paise: g.balancePaise })),
    payoutsInFlightPaise: await balance(PAYOUTS_IN_FLIGHT),
    payoutFeesPaise: await balance(PAYOUTS_FEES),
    tdsPayablePaise: await balance(TDS_PAYABLE),
  };
}

/** Money received through each gateway in [from, to): minus the sum of the gateways' postings. */
export async function gatewayReceipts(ex: Executor, range: { from: string; to: string }): Promise<number> {
  const row = await books(ex)
    .selectFrom('book_postings')
    .select((eb) => eb.fn.sum<number | string | null>('amount_paise').as('total'))
    .where('account', '>=', 'gateway:')
    .where('account', '<', prefixEnd('gateway:'))
    .where('created_at', '>=', range.from)
    .where('created_at', '<', range.to)
    .executeTakeFirst();
  return -Number(row?.total ?? 0) || 0;
}

/** Every posting of India's day, for the accountant, as CSV. */
export async function postingsCsv(ex: Executor, range: { from: string; to: string }): Promise<string> {
  const rows = await sql<{ id: number; transfer_id: number; chain: number; seq: number; key: string; account: string; amount_paise: number; created_at: string; ledger_id: number | null; category: string | null; remark: string | null; ref: string | null }>`
    select p.id, p.transfer_id, t.chain, t.seq, t.key, p.account, p.amount_paise, p.created_at, p.ledger_id, l.category, l.remark, l.ref
    from book_postings p join book_transfers t on t.id = p.transfer_id left join wallet_ledger l on l.id = p.ledger_id
    where p.created_at >= ${range.from} and p.created_at < ${range.to} order by p.id`.execute(ex);
  const lines = ['posting,transfer,chain,seq,time,account,debit,credit,ledger_row,category,remark,reference,transfer_key'];
  for (const r of rows.rows) {
    const amount = Number(r.amount_paise);
    // credits positive: a negative amount is a debit
    const money = (paise: number) => (paise === 0 ? '' : (paise / 100).toFixed(2));
    lines.push(
      [r.id, r.transfer_id, r.chain, r.seq, r.created_at, r.account, money(amount < 0 ? -amount : 0), money(amount > 0 ? amount : 0), r.ledger_id ?? '', r.category ?? '', r.remark ?? '', r.ref ?? '', r.key]
        .map((v) => csvField(String(v)))
        .join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** A CSV field, quoted when it must be; a leading formula sign is defused for spreadsheets. */
export function csvField(v: string): string {
  const safe = /^[=+\-@\t\r]/.test(v) && !/^-?\d+(\.\d+)?$/.test(v) ? `'${v}` : v;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** A gateway's postings of a day, each with the order its transfer credited. */
export async function gatewayPostings(ex: Executor, gateway: string, range: { from: string; to: string }) {
  const rows = await sql<{ transfer_id: number; amount_paise: number; created_at: string; ref: string | null }>`
    select p.transfer_id, p.amount_paise, p.created_at, l.ref
    from book_postings p
    left join (select pl.transfer_id, l.ref from book_postings pl join wallet_ledger l on l.id = pl.ledger_id where l.category = 'deposit') l on l.transfer_id = p.transfer_id
    where p.account = ${gatewayAccount(gateway)} and p.created_at >= ${range.from} and p.created_at < ${range.to}
    order by p.id`.execute(ex);
  return rows.rows.map((r) => ({ transferId: Number(r.transfer_id), paise: -Number(r.amount_paise) || 0, at: r.created_at, orderId: r.ref }));
}
