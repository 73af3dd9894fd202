// The games' tables: one row per game (who, which entry, running or over, the result) and the append-only
// log of every accepted event of a game, from which the room state is replayed after a restart.
import { CompiledQuery, sql, type ExpressionBuilder, type Kysely, type Migration, type Transaction } from 'kysely';
import { isPostgres } from '../db/dialect.js';
import type { Database, Db } from '../db/schema.js';
import type { GameEvent, LogEntry, Outcome } from './referee.js';
import type { LogFile } from './logWorker.js';
import { observeLogBatch } from '../ops/signals.js';

export interface GamesTable {
  /** `_id` of the game, 24 hex digits. */
  id: string;
  room_name: string;
  /** Namespace of the mode, "/classic" ... */
  namespace: string;
  /** The entry's mode name as the entry has it ("Classic"). */
  game_type: string;
  /** `_id` of the entry (the app's gameTypeId). */
  entry_id: string;
  entry_paise: number;
  winning_paise: number;
  blue_id: string;
  green_id: string;
  blue_user_id: number;
  green_user_id: number;
  /** JSON of the two Player entries of the start message (without socket ids). */
  players: string;
  /** `void`: ended with no result, both fees given back (a device never took the start). */
  status: 'running' | 'over' | 'void';
  started_at_ms: number;
  winner_user_id: number | null;
  /** 'blue', 'green' or 'tie'. */
  result: string | null;
  win_reason: string | null;
  finished_at: string | null;
  created_at: string;
  /** The process that runs the game now (null: nobody; any process may take it). */
  owner_id: string | null;
  /** Until when (ms since 1970) the owner's lease holds; another process takes the game only after it. */
  lease_until: number | null;
  /** The secret dice seed (32 bytes, hex): never shown while the game runs; null for games from before it. */
  dice_seed: string | null;
}

/** One row per player in a running game: a player plays one game at a time, whichever process paired them. */
export interface GameSeatsTable {
  player_id: string;
  game_id: string;
}

export interface GameEventsTable {
  game_id: string;
  seq: number;
  at_ms: number;
  actor_user_id: number | null;
  kind: string;
  /** JSON of the whole event. */
  data: string;
}

export interface GamesDatabase extends Database {
  games: GamesTable;
  game_events: GameEventsTable;
  game_seats: GameSeatsTable;
}

export type GamesDb = Kysely<GamesDatabase>;
export type GamesExecutor = GamesDb | Transaction<GamesDatabase>;

export const asGamesDb = (db: Db): GamesDb => db as unknown as GamesDb;
export const asGamesTx = (tx: Transaction<Database>): Transaction<GamesDatabase> => tx as unknown as Transaction<GamesDatabase>;

export const gamesMigrations: Record<string, Migration> = {
  games_0001_games_and_log: {
    async up(db: Kysely<unknown>) {
      const big = 'bigint';
      await db.schema
        .createTable('games')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('room_name', 'text', (c) => c.notNull().unique())
        .addColumn('namespace', 'text', (c) => c.notNull())
        .addColumn('game_type', 'text', (c) => c.notNull())
        .addColumn('entry_id', 'text', (c) => c.notNull())
        .addColumn('entry_paise', big, (c) => c.notNull().check(sql`entry_paise >= 0`))
        .addColumn('winning_paise', big, (c) => c.notNull().check(sql`winning_paise >= 0`))
        .addColumn('blue_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('green_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('blue_user_id', 'integer', (c) => c.notNull())
        .addColumn('green_user_id', 'integer', (c) => c.notNull())
        .addColumn('players', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('started_at_ms', big, (c) => c.notNull())
        .addColumn('winner_user_id', 'integer')
        .addColumn('result', 'text')
        .addColumn('win_reason', 'text')
        .addColumn('finished_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('games_status').on('games').columns(['status']).execute();
      await db.schema
        .createTable('game_events')
        .addColumn('game_id', 'text', (c) => c.notNull().references('games.id'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('at_ms', big, (c) => c.notNull())
        .addColumn('actor_user_id', 'integer')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('game_events_pk', ['game_id', 'seq'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('game_events').execute();
      await db.schema.dropTable('games').execute();
    },
  },
  games_0002_leases_and_seats: {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('games').addColumn('owner_id', 'text').execute();
      await db.schema.alterTable('games').addColumn('lease_until', 'bigint').execute();
      await db.schema
        .createTable('game_seats')
        .addColumn('player_id', 'text', (c) => c.primaryKey().references('users.id'))
        .addColumn('game_id', 'text', (c) => c.notNull().references('games.id'))
        .execute();
      await sql`insert into game_seats (player_id, game_id) select blue_id, id from games where status = 'running'`.execute(db);
      await sql`insert into game_seats (player_id, game_id) select green_id, id from games where status = 'running'`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('game_seats').execute();
      await db.schema.alterTable('games').dropColumn('lease_until').execute();
      await db.schema.alterTable('games').dropColumn('owner_id').execute();
    },
  },
  /**
   * PostgreSQL, the log's cost per row. The log's key no longer points at `games` (a foreign key checks each
   * row with a query of its own and a row lock): every append writes only for a game row it has just locked
   * and found running and its own (PG_APPEND, `appendFenced`), the first entry is written with its row, and
   * game rows are never deleted. The games' pages keep room (fillfactor) so that a lease renewal's new row
   * versions stay on their page (HOT: no new index entries, pruned in place). Both dialects: the seats of a
   * game are found by an index when its settlement frees them, not by reading every seat.
   */
  games_0003_postgres_log_costs: {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('game_seats_game').on('game_seats').column('game_id').execute();
      if (!isPostgres(db)) return;
      await sql`alter table game_events drop constraint if exists game_events_game_id_fkey`.execute(db);
      await sql`alter table games set (fillfactor = 50)`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('game_seats_game').execute();
      if (!isPostgres(db)) return;
      await sql`alter table games reset (fillfactor)`.execute(db);
      await sql`alter table game_events add constraint game_events_game_id_fkey foreign key (game_id) references games (id)`.execute(db);
    },
  },
  /** The dice seed of each game, so that a restart or a takeover goes on with the same dice. */
  games_0004_dice_seed: {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('games').addColumn('dice_seed', 'text').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('games').dropColumn('dice_seed').execute();
    },
  },
  /** A player's games by start, from either side (the player's own history). */
  games_0005_games_by_player: {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('games_blue_started').on('games').columns(['blue_id', 'started_at_ms']).execute();
      await db.schema.createIndex('games_green_started').on('games').columns(['green_id', 'started_at_ms']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('games_green_started').execute();
      await db.schema.dropIndex('games_blue_started').execute();
    },
  },
};

/** The idempotency key of a player's entry fee for a game (its refund is keyed from it). */
export const entryFeeKey = (gameId: string, playerId: string) => `game:${gameId}:fee:${playerId}`;

export function eventRows(gameId: string, entries: readonly LogEntry[]) {
  return entries.map((e) => ({
    game_id: gameId,
    seq: e.seq,
    at_ms: e.at,
    actor_user_id: e.actor,
    kind: e.event.kind,
    data: JSON.stringify(e.event),
  }));
}

export async function appendEvents(ex: GamesExecutor, gameId: string, entries: readonly LogEntry[]): Promise<void> {
  if (entries.length === 0) return;
  await ex.insertInto('game_events').values(eventRows(gameId, entries)).execute();
}

export async function readLog(ex: GamesExecutor, gameId: string): Promise<LogEntry[]> {
  const rows = await ex.selectFrom('game_events').selectAll().where('game_id', '=', gameId).orderBy('seq').execute();
  return rows.map((r) => ({
    seq: Number(r.seq),
    at: Number(r.at_ms),
    actor: r.actor_user_id === null ? null : Number(r.actor_user_id),
    event: JSON.parse(r.data) as GameEvent,
  }));
}

/** Marks a running game over; false when it was over already (so it is settled exactly once). */
export async function finishGame(
  ex: GamesExecutor,
  gameId: string,
  outcome: Outcome,
  winnerUserId: number,
  reason: string,
  finishedAt: string,
): Promise<boolean> {
  const r = await ex
    .updateTable('games')
    .set({ status: 'over', result: outcome.tie ? 'tie' : outcome.winner, winner_user_id: outcome.tie ? null : winnerUserId, win_reason: reason, finished_at: finishedAt })
    .where('id', '=', gameId)
    .where('status', '=', 'running')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Rows per INSERT: well under SQLite's limit of bound parameters (6 per row). */
const ROWS_PER_INSERT = 500;
const IDS_PER_QUERY = 500;

/**
 * Server settings of the log's own connections (they run only PG_APPEND and PG_RENEW):
 * - their statements are planned once instead of at every batch, which cost PostgreSQL more than running them;
 * - by an index (`enable_seqscan = off`): a plan made while `games` was small (a new database, its empty table
 *   vacuumed) would otherwise read the whole table at every batch until the next ANALYZE of it, and a running
 *   server's table grows by thousands of games a minute;
 * - their commits do not wait for the WAL's flush to the disk (`synchronous_commit = off`). A commit is still
 *   atomic and seen by everyone at once (the fence and the relay after it hold); a crash of PostgreSQL itself
 *   may lose the last fraction of a second of running games' entries and renewals, never money: starts,
 *   settlements (with a game's last entries) and takeovers commit on the main pool, synchronously, and each such
 *   flush takes every earlier commit with it. A takeover waits for the appends it could miss, so the entries it
 *   reads were committed before it and are flushed with it. A lost renewal is an older lease: fenced as any.
 */
export const PG_LOG_SETTINGS: Readonly<Record<string, string>> = { plan_cache_mode: 'force_generic_plan', enable_seqscan: 'off', synchronous_commit: 'off' };

/**
 * The log's own PostgreSQL connections (a `pg.Pool` of two: the appends, one batch at a time, and the lease
 * renewals): they never wait behind the main pool's work (pairings, settlements, sign-ups), and their
 * statements are prepared once per connection (by name).
 */
export interface PgLogPool {
  query<R extends object>(config: { name: string; text: string; values: unknown[] }): Promise<{ rows: R[] }>;
  end(): Promise<void>;
}

/**
 * PostgreSQL: appends a batch's rows for the games this process owns, in one statement of one text whatever
 * the batch (its rows as arrays); answers the games written. The fence: each game's row is locked FOR KEY SHARE
 * (the weakest row lock), which only a takeover's FOR UPDATE waits for (`claimExpired`), not a lease renewal
 * nor a settlement. A takeover that commits first is seen when the lock is granted (the latest version of the
 * row is read again), so its owner fails the check: refused. The lock is taken before the owner is checked,
 * in a CTE the planner never inlines, so the one plan kept for every batch looks the games up by id only.
 */
const PG_APPEND = {
  name: 'ludo_games_log_append_v2',
  text: `with locked as materialized (
  select id, owner_id, status from games where id = any($1::text[]) for key share
)
insert into game_events (game_id, seq, at_ms, actor_user_id, kind, data)
select v.game_id, v.seq, v.at_ms, v.actor_user_id, v.kind, v.data
from unnest($3::text[], $4::integer[], $5::bigint[], $6::integer[], $7::text[], $8::text[]) as v(game_id, seq, at_ms, actor_user_id, kind, data)
join locked on locked.id = v.game_id
where locked.owner_id = $2 and locked.status = 'running'
returning game_id`,
};

/**
 * PostgreSQL: renews the leases of this process's running games. Only `lease_until` changes, a column no index
 * holds, so the new row versions stay on their pages (HOT: no index entries); the appends' KEY SHARE locks do
 * not stand in its way, nor it in theirs.
 */
const PG_RENEW = {
  name: 'ludo_games_lease_renew_v2',
  text: `update games set lease_until = $1 where owner_id = $2 and status = 'running' returning id`,
};

/**
 * A log append refused: the game's lease is not the writer's, the game is over (its log is closed), or the
 * entry exists already (a fencing token).
 */
export class FencedError extends Error {
  constructor(
    readonly gameId: string,
    cause?: unknown,
  ) {
    super(`game ${gameId}: this process no longer owns the game log`, { cause });
  }
}

/** A player already has a seat in a running game (perhaps paired by another process). */
export class AlreadyPlayingError extends Error {
  constructor(readonly playerId: string) {
    super(`player ${playerId} is playing a game already`);
  }
}

/** An insert refused because the row exists already (a sequence number taken), in either dialect. */
const isTaken = (err: unknown) => /unique|duplicate key/i.test(String((err as { message?: unknown } | null)?.message ?? err));

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/**
 * The games' tables as one process sees them: `ownerId` is this process; the lease of a game it owns holds
 * `leaseMs` from its last renewal. Lease times are wall-clock milliseconds (`now`), shared by all processes.
 */
export class GameStore {
  readonly log: LogWriter;

  constructor(
    readonly db: GamesDb,
    readonly ownerId: string,
    readonly leaseMs: number,
    readonly postgres: boolean,
    readonly now: () => number = Date.now,
    /** The log's own writer for a SQLite file (absent: the log is written through `db`, as in memory). */
    readonly fileLog?: LogFile,
    /** PostgreSQL: the log's own connections (absent: the log's statements go through `db`'s pool). */
    readonly pgLog?: PgLogPool,
    /**
     * PostgreSQL: batches begin at most this often (ms); an entry queued longer after the last batch began is
     * written at once (with what is queued in the same turn of the event loop). A batch costs far more than a
     * row: under load, batches gather several rows; a quiet process adds no wait.
     */
    readonly pgGatherMs = 0,
  ) {
    this.log = new LogWriter(this);
  }

  async close(): Promise<void> {
    await this.log.flushed();
    await this.fileLog?.close();
    await this.pgLog?.end();
  }

  /** Runs one of the log's PostgreSQL statements, on the log's own connections when there are. */
  private async pgQuery<R extends object>(statement: { name: string; text: string }, values: unknown[]): Promise<R[]> {
    if (this.pgLog) return (await this.pgLog.query<R>({ ...statement, values })).rows;
    return (await this.db.executeQuery<R>(CompiledQuery.raw(statement.text, values))).rows;
  }

  /**
   * The running games of `gameIds` this process still owns, locked against a takeover until the transaction
   * ends. A finished game is nobody's: its log was closed by the settlement.
   */
  async ownedOf(ex: GamesExecutor, gameIds: readonly string[]): Promise<Set<string>> {
    const owned = new Set<string>();
    for (const ids of chunks(gameIds, IDS_PER_QUERY)) {
      let q = ex.selectFrom('games').select('id').where('id', 'in', ids).where('owner_id', '=', this.ownerId).where('status', '=', 'running');
      // A takeover locks the row FOR UPDATE, so it waits for this transaction (SQLite runs one writer at a time anyway).
      if (this.postgres) q = q.forKeyShare();
      for (const r of await q.execute()) owned.add(r.id);
    }
    return owned;
  }

  /** PostgreSQL: appends a batch (its own transaction, one round trip) for the games this process owns; answers those written. */
  async appendOwnedPg(groups: ReturnType<typeof eventRows>[]): Promise<Set<string>> {
    const rows = groups.flat();
    const ids = [...new Set(rows.map((r) => r.game_id))];
    const columns = [rows.map((r) => r.game_id), rows.map((r) => r.seq), rows.map((r) => r.at_ms), rows.map((r) => r.actor_user_id), rows.map((r) => r.kind), rows.map((r) => r.data)];
    const written = await this.pgQuery<{ game_id: string }>(PG_APPEND, [ids, this.ownerId, ...columns]);
    return new Set(written.map((r) => r.game_id));
  }

  /** Appends inside `tx` when this process owns the game; FencedError otherwise. */
  async appendFenced(tx: Transaction<Database>, gameId: string, entries: readonly LogEntry[]): Promise<void> {
    const g = asGamesTx(tx);
    if (!(await this.ownedOf(g, [gameId])).has(gameId)) throw new FencedError(gameId);
    await appendEvents(g, gameId, entries);
  }

  async insertGame(tx: Transaction<Database>, row: Omit<GamesTable, 'owner_id' | 'lease_until'>): Promise<void> {
    const g = asGamesTx(tx);
    const seated = await g.selectFrom('game_seats').select('player_id').where('player_id', 'in', [row.blue_id, row.green_id]).executeTakeFirst();
    if (seated) throw new AlreadyPlayingError(seated.player_id);
    await g.insertInto('games').values({ ...row, owner_id: this.ownerId, lease_until: this.now() + this.leaseMs }).execute();
    await g.insertInto('game_seats').values([{ player_id: row.blue_id, game_id: row.id }, { player_id: row.green_id, game_id: row.id }]).execute();
  }

  /** Marks a running game over and frees its seats; false when it was over already. */
  async finish(tx: Transaction<Database>, gameId: string, outcome: Outcome, winnerUserId: number, reason: string, finishedAt: string): Promise<boolean> {
    const g = asGamesTx(tx);
    const first = await finishGame(g, gameId, outcome, winnerUserId, reason, finishedAt);
    if (first) await g.deleteFrom('game_seats').where('game_id', '=', gameId).execute();
    return first;
  }

  /** Marks a running game void (no result) and frees its seats; false when it had ended already. */
  async voidGame(tx: Transaction<Database>, gameId: string, finishedAt: string): Promise<boolean> {
    const g = asGamesTx(tx);
    const r = await g.updateTable('games').set({ status: 'void', finished_at: finishedAt }).where('id', '=', gameId).where('status', '=', 'running').executeTakeFirst();
    const first = Number(r.numUpdatedRows) === 1;
    if (first) await g.deleteFrom('game_seats').where('game_id', '=', gameId).execute();
    return first;
  }

  /** The running game a player has a seat in. */
  seatOf(playerId: string) {
    return this.db
      .selectFrom('game_seats')
      .innerJoin('games', 'games.id', 'game_seats.game_id')
      .select(['games.id', 'games.room_name', 'games.namespace', 'games.owner_id', 'games.lease_until'])
      .where('game_seats.player_id', '=', playerId)
      .executeTakeFirst();
  }

  /** One of these players who has a seat in a running game, if any. */
  async seatedOf(playerIds: string[]): Promise<string | undefined> {
    const r = await this.db.selectFrom('game_seats').select('player_id').where('player_id', 'in', playerIds).executeTakeFirst();
    return r?.player_id;
  }

  /** The players of `playerIds` who have a seat in a running game. */
  async seated(playerIds: readonly string[]): Promise<Set<string>> {
    const out = new Set<string>();
    for (const ids of chunks(playerIds, IDS_PER_QUERY)) {
      for (const r of await this.db.selectFrom('game_seats').select('player_id').where('player_id', 'in', ids).execute()) out.add(r.player_id);
    }
    return out;
  }

  readLog(gameId: string): Promise<LogEntry[]> {
    return readLog(this.db, gameId);
  }

  row(gameId: string) {
    return this.db.selectFrom('games').selectAll().where('id', '=', gameId).executeTakeFirst();
  }

  rowByRoom(roomName: string, namespace: string) {
    return this.db.selectFrom('games').selectAll().where('room_name', '=', roomName).where('namespace', '=', namespace).executeTakeFirst();
  }

  /** Renews the leases of every running game this process owns; answers the ids it still owns. */
  async renew(): Promise<Set<string>> {
    if (this.postgres) return new Set((await this.pgQuery<{ id: string }>(PG_RENEW, [this.now() + this.leaseMs, this.ownerId])).map((r) => r.id));
    const mine = (eb: ExpressionBuilder<GamesDatabase, 'games'>) => eb.and([eb('owner_id', '=', this.ownerId), eb('status', '=', 'running')]);
    const q = this.db.selectFrom('games').select('id').where(mine);
    const rows = await this.db
      .updateTable('games')
      .set({ lease_until: this.now() + this.leaseMs })
      .where('id', 'in', q)
      .where(mine)
      .returning('id')
      .execute();
    return new Set(rows.map((r) => r.id));
  }

  /**
   * Takes running games whose lease has run out, nobody's, or this process's own from before a restart (the
   * same owner id), at most `limit`. Answers the rows taken.
   */
  async claimExpired(limit: number, includeOwn: boolean): Promise<GamesTable[]> {
    const now = this.now();
    const claimable = (eb: ExpressionBuilder<GamesDatabase, 'games'>) => eb.or([eb('owner_id', 'is', null), eb('lease_until', '<', now), ...(includeOwn ? [eb('owner_id', '=', this.ownerId)] : [])]);
    const candidates = await this.db.selectFrom('games').select('id').where('status', '=', 'running').where(claimable).limit(limit).execute();
    const taken: GamesTable[] = [];
    for (const { id } of candidates) {
      // PostgreSQL: the row locked FOR UPDATE first, which waits for the appends in flight (their KEY SHARE
      // locks): their entries are committed before this takeover is, and so before its log is read.
      const locked = (eb: ExpressionBuilder<GamesDatabase, 'games'>) => {
        const q = eb.selectFrom('games').select('id').where('id', '=', id).where('status', '=', 'running').where(claimable);
        return eb('id', 'in', this.postgres ? q.forUpdate() : q);
      };
      const r = await this.db
        .updateTable('games')
        .set({ owner_id: this.ownerId, lease_until: now + this.leaseMs })
        .where(locked)
        .where('status', '=', 'running')
        .where(claimable)
        .returningAll()
        .executeTakeFirst();
      if (r) taken.push(r);
    }
    return taken;
  }

  /** Gives up the leases of these games at once (a clean stop): another process may take them now. */
  async release(gameIds: readonly string[]): Promise<void> {
    for (const ids of chunks(gameIds, IDS_PER_QUERY)) {
      await this.db.updateTable('games').set({ owner_id: null, lease_until: null }).where('id', 'in', ids).where('owner_id', '=', this.ownerId).execute();
    }
  }
}

/**
 * Appends to the game log with group commit: everything queued in one turn of the event loop is written in one
 * transaction (one disk sync for many rooms), for the games this process still owns. Each caller's promise
 * settles once its own entries are durable; a game owned elsewhere now gets FencedError.
 */
export class LogWriter {
  private queue: { gameId: string; rows: ReturnType<typeof eventRows>; resolve: () => void; reject: (err: unknown) => void }[] = [];
  private running: Promise<void> | null = null;
  /** When the last batch began (performance.now()). */
  private lastBatchAt = -Infinity;

  constructor(private readonly store: GameStore) {}

  append(gameId: string, entries: readonly LogEntry[]): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.queue.push({ gameId, rows: eventRows(gameId, entries), resolve, reject });
      this.kick();
    });
  }

  private kick(): void {
    this.running ??= this.drain().finally(() => {
      this.running = null;
      // Appends made by the last batch's callers as they were answered came after the loop had looked.
      if (this.queue.length > 0) this.kick();
    });
  }

  /** Resolves when everything queued so far is written. */
  async flushed(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    const db = this.store.db;
    const groupMs = this.store.postgres ? this.store.pgGatherMs : (this.store.fileLog?.groupMs ?? 0);
    while (this.queue.length > 0) {
      // At most one batch begins per `groupMs`; when the last began longer ago, at once.
      const wait = this.lastBatchAt + groupMs - performance.now();
      if (wait >= 1) await new Promise<void>((resolve) => setTimeout(resolve, wait));
      else await new Promise<void>((resolve) => setImmediate(resolve));
      this.lastBatchAt = performance.now();
      const batch = this.queue.splice(0, this.queue.length);
      const began = performance.now();
      if (this.store.postgres) {
        try {
          const written = await this.store.appendOwnedPg(batch.map((b) => b.rows));
          observeLogBatch(batch.length, began);
          for (const b of batch) {
            if (written.has(b.gameId)) b.resolve();
            else b.reject(new FencedError(b.gameId));
          }
          continue;
        } catch {
          // An entry that exists already fails the statement: the one-by-one writes below tell which.
        }
      }
      const fileLog = this.store.fileLog;
      if (fileLog) {
        try {
          const refused = await fileLog.write(batch);
          observeLogBatch(batch.length, began);
          if (refused.length === 0) for (const b of batch) b.resolve();
          else {
            const byIndex = new Map(refused.map((r) => [r.index, r]));
            batch.forEach((b, i) => {
              const r = byIndex.get(i);
              if (r) b.reject(new FencedError(b.gameId, new Error(r.message)));
              else b.resolve();
            });
          }
        } catch (err) {
          for (const b of batch) b.reject(err);
        }
        continue;
      }
      let fenced: typeof batch = [];
      try {
        await db.transaction().execute(async (trx) => {
          const owned = await this.store.ownedOf(trx, [...new Set(batch.map((b) => b.gameId))]);
          fenced = batch.filter((b) => !owned.has(b.gameId));
          const rows = batch.filter((b) => owned.has(b.gameId)).flatMap((b) => b.rows);
          for (const part of chunks(rows, ROWS_PER_INSERT)) await trx.insertInto('game_events').values(part).execute();
        });
        observeLogBatch(batch.length, began);
        for (const b of batch) {
          if (fenced.includes(b)) b.reject(new FencedError(b.gameId));
          else b.resolve();
        }
      } catch {
        // One bad batch member (an entry that exists already) must not fail the others: write them one by one.
        for (const b of batch) {
          try {
            await db.transaction().execute(async (trx) => {
              if (!(await this.store.ownedOf(trx, [b.gameId])).has(b.gameId)) throw new FencedError(b.gameId);
              await trx.insertInto('game_events').values(b.rows).execute();
            });
            b.resolve();
          } catch (err) {
            // Only a refusal is a fence; a database that failed (a lost connection, a restart) is not, and the
            // room, still the owner, must not let go of its match for it.
            b.reject(err instanceof FencedError || !isTaken(err) ? err : new FencedError(b.gameId, err));
          }
        }
      }
    }
  }
}
