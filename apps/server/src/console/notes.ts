// Notes on a player (who, when, what) and simple dispute records (opened, what, decided how, by whom). Notes are
// only added; a dispute is decided once. Each change writes its audit row in the same transaction.
import { sql, type Kysely, type Migration } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.js';
import { isPostgres } from '../db/dialect.js';
import type { Db } from '../db/schema.js';
import { conflict, notFound } from '../lib/errors.js';
import { parseWith } from '../lib/validate.js';
import { appendAudit, asConsoleDb } from './audit.js';
import type { ConsoleGuard } from './review.js';

/**
 * Lets operators write notes, open and decide disputes, and reset a player's KYC. Handlers check
 * the permission first, then validate the body and look up the player or dispute before they
 * write. Changes and their audit entries share a transaction, so neither is stored without the
 * other. Deciding and resetting use an update conditioned on the current state, and the number of
 * changed rows tells whether this request won.
 */
interface PlayerNotesTable {
  id: number;
  player_id: string;
  at: string;
  operator_email: string;
  text: string;
}

/**
 * An open dispute has null in the three decision columns; deciding it fills them together with the
 * state. match_id stays null when the dispute is not about one match.
 */
interface DisputesTable {
  id: number;
  player_id: string;
  match_id: string | null;
  opened_at: string;
  opened_by: string;
  what: string;
  state: 'open' | 'decided';
  decision: string | null;
  decided_by: string | null;
  decided_at: string | null;
}

type NoteTables = { player_notes: PlayerNotesTable; disputes: DisputesTable };
const tables = (db: Db) => db.withTables<NoteTables>();

export const noteMigrations: Record<string, Migration> = {
  console_notes_0001: {
    // Generated ids are declared differently per database: bigserial on PostgreSQL, an
    // autoincrementing integer otherwise.
    async up(db: Kysely<unknown>) {
      const pg = isPostgres(db);
      await db.schema
        .createTable('player_notes')
        .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('player_id', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('operator_email', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull().check(sql`length(text) > 0`))
        .execute();
      // Matches the notes query, which filters by player and sorts by id, so the newest notes can
      // be read from the index.
      await db.schema.createIndex('player_notes_player').on('player_notes').columns(['player_id', 'id']).execute();
      await db.schema
        .createTable('disputes')
        .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('player_id', 'text', (c) => c.notNull())
        .addColumn('match_id', 'text')
        .addColumn('opened_at', 'text', (c) => c.notNull())
        .addColumn('opened_by', 'text', (c) => c.notNull())
        .addColumn('what', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('decision', 'text')
        .addColumn('decided_by', 'text')
        .addColumn('decided_at', 'text')
        .execute();
      // Serves the dispute queue, which selects one state and sorts by opening time.
      await db.schema.createIndex('disputes_state').on('disputes').columns(['state', 'opened_at']).execute();
      await db.schema.createIndex('disputes_player').on('disputes').columns(['player_id']).execute();
    },
  },
};

/**
 * Trims before measuring, so "  ab  " counts as 2 characters and is refused. The maximum also
 * applies to the trimmed text.
 */
const text = (max: number) => z.string().trim().min(3, 'Please type at least 3 characters').max(max);

/**
 * Ids go through Number because PostgreSQL drivers commonly return bigserial values as strings.
 */
const disputeJson = (d: DisputesTable) => ({
  id: Number(d.id),
  playerId: d.player_id,
  matchId: d.match_id,
  openedAt: d.opened_at,
  openedBy: d.opened_by,
  what: d.what,
  state: d.state,
  decision: d.decision,
  decidedBy: d.decided_by,
  decidedAt: d.decided_at,
});

export function registerNotes(scope: FastifyInstance, ctx: ServerContext, guard: ConsoleGuard) {
  const t = () => tables(ctx.db);
  // Turns an id from the path into a known player's id or ends the request with "not found", so
  // the writes below do not attach rows to a player who does not exist.
  const player = async (id: string) => {
    const row = await ctx.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
    if (!row) throw notFound('Unknown player');
    return row.id;
  };

  scope.get<{ Params: { id: string } }>('/console/api/players/:id/notes', async (request) => {
    guard.need(request, 'read');
    const id = await player(request.params.id);
    // Sorting by the generated id puts the newest first, even for notes written in the same
    // millisecond.
    const notes = await t().selectFrom('player_notes').selectAll().where('player_id', '=', id).orderBy('id', 'desc').limit(500).execute();
    const disputes = await t().selectFrom('disputes').selectAll().where('player_id', '=', id).orderBy('id', 'desc').limit(500).execute();
    return { notes: notes.map((n) => ({ id: Number(n.id), at: n.at, by: n.operator_email, text: n.text })), disputes: disputes.map(disputeJson) };
  });

  // every operator may write a note or open a dispute; deciding one is a change to the player's case
  scope.post<{ Params: { id: string } }>('/console/api/players/:id/notes', async (request) => {
    const op = guard.need(request, 'read');
    const body = parseWith(z.object({ text: text(2000) }), request.body ?? {});
    const id = await player(request.params.id);
    const at = new Date().toISOString();
    await ctx.db.transaction().execute(async (trx) => {
      // The insert leaves out id, which the database generates but the row type requires; the cast
      // to never bridges that.
      await (trx as unknown as Db).withTables<NoteTables>().insertInto('player_notes').values({ player_id: id, at, operator_email: op.emailKey, text: body.text } as never).execute();
      // Uses trx, not ctx.db; on another connection the audit entry could outlive a note that was
      // rolled back.
      await appendAudit(asConsoleDb(trx), guard.actorOf(op), { action: 'player.note', targetType: 'player', targetId: id, before: null, after: { text: body.text }, reason: 'Note added' });
    });
    return { note: { at, by: op.emailKey, text: body.text } };
  });

  scope.post<{ Params: { id: string } }>('/console/api/players/:id/disputes', async (request) => {
    const op = guard.need(request, 'read');
    const body = parseWith(z.object({ what: text(2000), matchId: z.string().regex(/^[0-9a-f]{24}$/).optional() }), request.body ?? {});
    const id = await player(request.params.id);
    // Built before the transaction so that the audit entry can use the same match id, with null
    // standing for none.
    const row = { player_id: id, match_id: body.matchId ?? null, opened_at: new Date().toISOString(), opened_by: op.emailKey, what: body.what, state: 'open' as const, decision: null, decided_by: null, decided_at: null };
    await ctx.db.transaction().execute(async (trx) => {
      await (trx as unknown as Db).withTables<NoteTables>().insertInto('disputes').values(row as never).execute();
      // The dispute's text doubles as the audit reason, so the operator is not asked for a
      // separate one.
      await appendAudit(asConsoleDb(trx), guard.actorOf(op), { action: 'dispute.open', targetType: 'player', targetId: id, before: null, after: { what: body.what, matchId: row.match_id }, reason: body.what });
    });
    return { ok: true };
  });

  scope.post<{ Params: { id: string } }>('/console/api/disputes/:id/decide', async (request) => {
    // Needs the "ban" permission, while notes and new disputes need only "read".
    const op = guard.need(request, 'ban');
    const body = parseWith(z.object({ decision: text(2000) }), request.body ?? {});
    // Up to 15 digits stay within the integers a JavaScript number holds exactly. Other input
    // becomes -1, which generated ids do not reach, so it ends as "Unknown dispute".
    const disputeId = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : -1;
    const before = await t().selectFrom('disputes').selectAll().where('id', '=', disputeId).executeTakeFirst();
    if (!before) throw notFound('Unknown dispute');
    const at = new Date().toISOString();
    const decided = await ctx.db.transaction().execute(async (trx) => {
      // The condition on state makes the decision happen once: of two operators who both read it
      // as open, the second updates no row.
      const r = await (trx as unknown as Db)
        .withTables<NoteTables>()
        .updateTable('disputes')
        .set({ state: 'decided', decision: body.decision, decided_by: op.emailKey, decided_at: at })
        .where('id', '=', disputeId)
        .where('state', '=', 'open')
        .executeTakeFirst();
      // Returning false skips the audit entry; the conflict is thrown after the transaction, which
      // by then has changed nothing.
      if (Number(r.numUpdatedRows) !== 1) return false;
      // Filed under the player, not the dispute, as when it was opened, so both entries share one
      // target.
      await appendAudit(asConsoleDb(trx), guard.actorOf(op), { action: 'dispute.decide', targetType: 'player', targetId: before.player_id, before: disputeJson(before), after: { decision: body.decision }, reason: body.decision });
      return true;
    });
    if (!decided) throw conflict('This dispute was decided already');
    // Reads the row again so that the answer shows the stored decision.
    return { dispute: disputeJson((await t().selectFrom('disputes').selectAll().where('id', '=', disputeId).executeTakeFirstOrThrow()) as DisputesTable) };
  });

  // a KYC done wrongly (a name matched by mistake, a PAN of someone else): the player does it again
  scope.post<{ Params: { id: string } }>('/console/api/players/:id/kyc-reset', async (request) => {
    const op = guard.need(request, 'ban');
    const body = parseWith(z.object({ reason: text(500) }), request.body ?? {});
    const id = await player(request.params.id);
    const done = await ctx.db.transaction().execute(async (trx) => {
      // Must be read before the update, which clears the PAN and its name; the audit entry below
      // needs the old values.
      const before = await trx.selectFrom('users').select(['kyc_status', 'pan_number', 'pan_user_name']).where('id', '=', id).executeTakeFirstOrThrow();
      // Changes the row only while kyc_status is 1, so a repeated or simultaneous reset finds
      // nothing to do and writes no second audit entry.
      const r = await trx
        .updateTable('users')
        .set((eb) => ({ kyc_status: 0, pan_number: null, pan_user_name: null, revision: eb('revision', '+', 1), updated_at: new Date().toISOString() }))
        .where('id', '=', id)
        .where('kyc_status', '=', 1)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return false;
      // After the reset this entry holds the cleared PAN and name, since the user row has them no
      // more.
      await appendAudit(asConsoleDb(trx), guard.actorOf(op), {
        action: 'player.kycReset',
        targetType: 'player',
        targetId: id,
        before: { kycStatus: true, panNumber: before.pan_number, panUserName: before.pan_user_name },
        after: { kycStatus: false },
        reason: body.reason,
      });
      return true;
    });
    if (!done) throw conflict('This player has no KYC to reset');
    return { ok: true };
  });

  scope.get('/console/api/disputes', async (request) => {
    guard.need(request, 'read');
    // Any value other than "decided", including none, shows the open disputes.
    const state = (request.query as { state?: unknown }).state === 'decided' ? 'decided' : 'open';
    // The longest-waiting dispute comes first, and id settles the order of those opened at the
    // same instant.
    const rows = await t().selectFrom('disputes').selectAll().where('state', '=', state).orderBy('opened_at').orderBy('id').limit(500).execute();
    return { disputes: rows.map(disputeJson) };
  });
}
