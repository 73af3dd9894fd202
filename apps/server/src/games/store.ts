// The games' tables: one row per game (who, which entry, running or over, the result) and the append-only
// log of every accepted event of a game, from which the room state is replayed after a restart.
import { sql, type Kysely, type Migration, type Transaction } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import type { GameEvent, LogEntry, Outcome } from './referee.js';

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
  status: 'running' | 'over';
  started_at_ms: number;
  winner_user_id: number | null;
  /** 'blue', 'green' or 'tie'. */
  result: string | null;
  win_reason: string | null;
  finished_at: string | null;
  created_at: string;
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
};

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

/**
 * Appends to the game log with group commit: everything queued in one turn of the event loop is written in one
 * transaction (one disk sync for many rooms). Each caller's promise settles once its own entries are durable.
 */
export class LogWriter {
  private queue: { rows: ReturnType<typeof eventRows>; resolve: () => void; reject: (err: unknown) => void }[] = [];
  private running: Promise<void> | null = null;

  constructor(private readonly db: GamesDb) {}

  append(gameId: string, entries: readonly LogEntry[]): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.queue.push({ rows: eventRows(gameId, entries), resolve, reject });
      this.running ??= this.drain().finally(() => (this.running = null));
    });
  }

  /** Resolves when everything queued so far is written. */
  async flushed(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      const batch = this.queue.splice(0, this.queue.length);
      try {
        const rows = batch.flatMap((b) => b.rows);
        await this.db.transaction().execute(async (trx) => {
          for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) await trx.insertInto('game_events').values(rows.slice(i, i + ROWS_PER_INSERT)).execute();
        });
        for (const b of batch) b.resolve();
      } catch {
        // One bad batch member must not fail the others: write them one by one.
        for (const b of batch) {
          try {
            await this.db.insertInto('game_events').values(b.rows).execute();
            b.resolve();
          } catch (err) {
            b.reject(err);
          }
        }
      }
    }
  }
}
