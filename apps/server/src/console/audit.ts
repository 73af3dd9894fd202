// The operator_audit table: one row per operator action (who, when, what, the record before and after, the
// reason typed). Rows are only ever appended; an action writes its row in the same transaction as its change.
import { sql, type Generated, type Kysely, type Migration, type Selectable, type Transaction } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { isPostgres } from '../db/dialect.js';
import { nowIso } from '../lib/time.js';

/**
 * Shape of one stored row. Timestamps, roles and the two snapshots are plain text columns, so
 * appendAudit serialises on the way in and auditJson parses on the way out; a change to one needs
 * the matching change in the other.
 */
export interface OperatorAuditTable {
  id: Generated<number>;
  at: string;
  operator_email: string;
  /** Roles the operator held, e.g. "support" or "admin+finance". */
  operator_roles: string;
  action: string;
  /** "player", "constant", "entry", "order", "withdrawal", "notification"... */
  target_type: string;
  target_id: string | null;
  /** JSON of the record before and after the change; null where there was none. */
  before: string | null;
  after: string | null;
  reason: string;
}

/**
 * Adds the audit table to the server's own schema type, so queries on it are type-checked together
 * with the shared tables.
 */
export interface ConsoleDatabase extends Database {
  operator_audit: OperatorAuditTable;
}

export type ConsoleDb = Kysely<ConsoleDatabase>;
export type ConsoleExecutor = ConsoleDb | Transaction<ConsoleDatabase>;
/**
 * A cast only: no connection is opened. Passing the transaction of a running action therefore
 * keeps the audit insert inside that transaction, and both commit or roll back together.
 */
export const asConsoleDb = (db: Db | Transaction<Database>): ConsoleExecutor => db as unknown as ConsoleExecutor;

export const consoleMigrations: Record<string, Migration> = {
  console_0001_operator_audit: {
    async up(db: Kysely<unknown>) {
      // The two databases number rows differently: Postgres takes a bigserial, SQLite an
      // autoincrement integer key. Both give growing ids, which listAudit relies on for its
      // newest-first paging.
      const pg = isPostgres(db);
      await db.schema
        .createTable('operator_audit')
        .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('operator_email', 'text', (c) => c.notNull())
        .addColumn('operator_roles', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target_type', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text')
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('reason', 'text', (c) => c.notNull().check(sql`length(reason) > 0`))
        .execute();
      await db.schema.createIndex('operator_audit_at').on('operator_audit').columns(['at']).execute();
      // Serves look-ups of one record's history, by target_type and then target_id. The reason
      // column above has a check for non-empty text, so an insert with an empty reason fails and
      // takes the surrounding transaction down with it.
      await db.schema.createIndex('operator_audit_target').on('operator_audit').columns(['target_type', 'target_id']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('operator_audit').execute();
    },
  },
};

export interface AuditEntry {
  action: string;
  targetType: string;
  targetId: string | null;
  before: unknown;
  after: unknown;
  reason: string;
}

export interface Actor {
  email: string;
  roles: readonly string[];
}

/**
 * Pass the executor of the transaction that makes the change, not the plain database, or the row
 * could outlive a change that was rolled back. Null and undefined snapshots become SQL null, while
 * other falsy values are kept: false is stored as the text "false".
 */
export async function appendAudit(ex: ConsoleExecutor, actor: Actor, entry: AuditEntry): Promise<void> {
  await ex
    .insertInto('operator_audit')
    .values({
      at: nowIso(),
      operator_email: actor.email,
      operator_roles: actor.roles.join('+'),
      action: entry.action,
      target_type: entry.targetType,
      target_id: entry.targetId,
      before: entry.before === undefined || entry.before === null ? null : JSON.stringify(entry.before),
      after: entry.after === undefined || entry.after === null ? null : JSON.stringify(entry.after),
      reason: entry.reason,
    })
    .execute();
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  targetType?: string;
  targetId?: string;
  /** Rows with an id below this one (paging, newest first). */
  before?: number;
  limit: number;
}

/**
 * Reverses appendAudit: "admin+finance" becomes ["admin", "finance"] and the snapshots are parsed
 * again. The id goes through Number because a Postgres driver may return a bigint as a string.
 */
export function auditJson(r: Selectable<OperatorAuditTable>) {
  const parse = (v: string | null) => (v === null ? null : (JSON.parse(v) as unknown));
  return {
    id: Number(r.id),
    at: r.at,
    operator: r.operator_email,
    roles: r.operator_roles.split('+'),
    action: r.action,
    targetType: r.target_type,
    targetId: r.target_id,
    before: parse(r.before),
    after: parse(r.after),
    reason: r.reason,
  };
}

/**
 * Filters that are given are combined with "and"; an empty string counts as not given.
 */
export async function listAudit(ex: ConsoleExecutor, f: AuditFilter) {
  let q = ex.selectFrom('operator_audit').selectAll();
  if (f.operator) q = q.where('operator_email', '=', f.operator.trim().toLowerCase());
  if (f.action) q = q.where('action', '=', f.action);
  if (f.targetType) q = q.where('target_type', '=', f.targetType);
  if (f.targetId) q = q.where('target_id', '=', f.targetId);
  // Compared with undefined so that 0 is still applied as a bound. Paging by id stays stable while
  // new rows arrive: if a page ends at id 151, the next one asks for before = 151 and starts at
  // 150 or lower.
  if (f.before !== undefined) q = q.where('id', '<', f.before);
  const rows = await q.orderBy('id', 'desc').limit(f.limit).execute();
  return rows.map(auditJson);
}
