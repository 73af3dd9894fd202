// Opens the database named by DATABASE_URL and applies the migrations.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type Migration,
  type MigrationProvider,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import { isPostgres } from './dialect.js';
import type { Database, Db } from './schema.js';
import { platformMigrations } from './migrations/index.js';
export { isPostgres };

export type DialectName = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Db;
  dialect: DialectName;
  /** PostgreSQL: the pool under `db` (its figures are shown in /metrics). */
  pool?: pg.Pool;
}

export function describeDatabaseUrl(url: string): string {
  // Never print a password that a postgres URL may carry.
  return url.replace(/\/\/([^:/@]+):[^@]*@/, '//$1:***@');
}

/**
 * SQLite transactions that take the write lock when they begin. Another connection may write to the same
 * file (the game log's own connection or thread, a command-line tool): a transaction begun as a reader that
 * writes after the other committed would fail at once ("database is locked", busy snapshot) instead of waiting
 * its turn.
 */
class WriterSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new (class extends SqliteDriver {
      override async beginTransaction(connection: DatabaseConnection): Promise<void> {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      }
    })(this.settings);
  }
}

/**
 * The connection as Kysely's driver sees it, with each SQL text prepared once and kept (the driver prepares
 * every query anew, some 15 µs each). A kept statement that is still being read (a stream's iterator) is not
 * handed out again: that query gets a statement of its own. The `size` most recently used are kept.
 */
export class PreparedOnce implements SqliteDatabase {
  private readonly kept = new Map<string, SQLite.Statement>();

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly size = 500,
  ) {}

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  prepare(text: string): SqliteStatement {
    const found = this.kept.get(text);
    if (found) {
      if (found.busy) return this.sqlite.prepare(text);
      // Most recently used last: the first in the map is the one to drop.
      this.kept.delete(text);
      this.kept.set(text, found);
      return found;
    }
    const statement = this.sqlite.prepare(text);
    this.kept.set(text, statement);
    if (this.kept.size > this.size) this.kept.delete(this.kept.keys().next().value!);
    return statement;
  }

  close(): void {
    this.kept.clear();
    this.sqlite.close();
  }
}

/**
 * A connection to a SQLite file copies the WAL into the database itself (inside a commit) only once the WAL
 * has this many pages (40 MB; SQLite's default is 1,000): the game log's checkpoint thread copies it every
 * second, off the main thread.
 */
export const WAL_CHECKPOINT_PAGES = 10_000;

export interface DatabaseOptions {
  /** PostgreSQL: prepare the queries that recur by name, once per connection (default on; off behind a pooler that cannot keep them). */
  namedStatements?: boolean;
}

export function openDatabase(url: string, options: DatabaseOptions = {}): OpenedDatabase {
  if (url.startsWith('sqlite:')) {
    const name = url.slice('sqlite:'.length);
    if (name === '') throw new Error('DATABASE_URL sqlite: needs a file path or :memory:');
    let file = ':memory:';
    if (name !== ':memory:') {
      file = resolve(name);
      mkdirSync(dirname(file), { recursive: true });
    }
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    // Every commit of this connection (the money) is on the disk before it returns. The driver's default for a
    // WAL connection is NORMAL (synced at checkpoints only), which a power cut could undo. Its sync also takes
    // the game log's earlier frames (written by the log's thread without one) to the disk.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
    return { db: new Kysely<Database>({ dialect: new WriterSqliteDialect({ database: new PreparedOnce(sqlite) }) }), dialect: 'sqlite' };
  }
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const pool = openPgPool(url, 10);
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: options.namedStatements === false ? pool : new NamedStatements(pool) }) }), dialect: 'postgres', pool };
  }
  throw new Error(`DATABASE_URL must start with sqlite: or postgres:// (got ${describeDatabaseUrl(url)})`);
}

/** PostgreSQL's code for a prepared statement whose tables changed under it ("cached plan must not change result type"). */
const PLAN_CHANGED = '0A000';

/**
 * The pool as Kysely's driver sees it, with each query that recurs prepared once per connection by name: the
 * driver sends every query unnamed, so PostgreSQL parses and plans it anew each time (a third of its work in a
 * burst of match starts). A text is named at its `after`th use, and at most `size` texts are (a query built
 * with a list of varying length is a new text each time); the others, and those without parameters (begin,
 * commit, schema changes), go unnamed. A statement whose tables changed under it fails once, in every
 * connection that holds it: the text then gets a new name. PostgreSQL chooses between a plan for any values
 * and one for each run's values (`plan_cache_mode = auto`); a plan for any values made while a table was
 * nearly empty is kept until the table's next ANALYZE, so a new database reads its fast-growing tables whole for
 * a while. A query whose best plan depends on its values (a LIKE on a prefix) writes them into its text instead.
 */
export class NamedStatements implements PostgresPool {
  private readonly names = new Map<string, string>();
  private readonly uses = new Map<string, number>();
  private readonly clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  private next = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly size = 300,
    private readonly after = 2,
  ) {}

  async connect(): Promise<PostgresPoolClient> {
    const client = await this.pool.connect();
    let wrapped = this.clients.get(client);
    if (!wrapped) {
      const query = (text: unknown, values?: unknown[]) => {
        // A cursor (a stream) goes as it is.
        if (typeof text !== 'string' || !values || values.length === 0) return client.query(text as string, values);
        const name = this.nameOf(text);
        if (!name) return client.query(text, values);
        return client.query({ name, text, values }).catch((err: unknown) => {
          if ((err as { code?: string }).code === PLAN_CHANGED && this.names.get(text) === name) this.names.set(text, `ludo_q${this.next++}`);
          throw err;
        });
      };
      wrapped = { query, release: () => client.release() } as unknown as PostgresPoolClient;
      this.clients.set(client, wrapped);
    }
    return wrapped;
  }

  end(): Promise<void> {
    return this.pool.end();
  }

  private nameOf(text: string): string | undefined {
    const known = this.names.get(text);
    if (known || this.names.size >= this.size) return known;
    const n = (this.uses.get(text) ?? 0) + 1;
    if (n < this.after) {
      // One-off texts are counted for a while, not kept.
      if (this.uses.size >= 10 * this.size) this.uses.clear();
      this.uses.set(text, n);
      return undefined;
    }
    this.uses.delete(text);
    const name = `ludo_q${this.next++}`;
    this.names.set(text, name);
    return name;
  }
}

/**
 * A pool of at most `max` PostgreSQL connections; int8 (counts, sums, serials) and numeric arrive as numbers.
 * `settings`: server settings of these connections.
 */
export function openPgPool(url: string, max: number, settings: Record<string, string> = {}): pg.Pool {
  // Paise stay well inside 2^53.
  const asNumber = (v: string) => Number(v);
  const options = Object.entries(settings)
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ');
  return new pg.Pool({
    connectionString: url,
    max,
    ...(options ? { options } : {}),
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === 20 || oid === 1700 ? asNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
}

/** Applies every migration not yet applied (platform first, then the features' own). */
export async function migrate(db: Db, extra: Record<string, Migration> = {}): Promise<string[]> {
  const all: Record<string, Migration> = { ...platformMigrations };
  for (const [name, m] of Object.entries(extra)) {
    if (name in all) throw new Error(`Two migrations are named ${name}`);
    all[name] = m;
  }
  const provider: MigrationProvider = { getMigrations: async () => all };
  const run = async (on: Db) => {
    const migrator = new Migrator({ db: on, provider, allowUnorderedMigrations: true });
    const { error, results } = await migrator.migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(String(error));
    return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
  };
  if (!isPostgres(db as unknown as Kysely<unknown>)) return run(db);
  // Several processes starting together: one migrates while the others wait on the lock, then find nothing to do.
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      return await run(conn);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

/** The advisory lock key the migrations hold on PostgreSQL. */
const MIGRATION_LOCK = 7_202_615;
