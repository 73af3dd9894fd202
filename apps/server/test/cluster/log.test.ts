// The game log and the leases on a real PostgreSQL: appends in one statement per batch (a taken sequence
// number, a game owned elsewhere, unknown or over fails alone), on the log's own connections or through the
// main pool; a takeover waits for the appends in flight and an append waiting for a takeover is refused (two
// writers racing a takeover lose nothing and write nothing stale); the renewal keeps only this process's
// running games; the log's own connections find games by an index, whenever their statements were planned.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openPgPool } from '../../src/db/index.js';
import { asGamesDb, FencedError, GameStore, PG_LOG_SETTINGS, readLog, type GamesDb } from '../../src/games/store.js';
import type { LogEntry } from '../../src/games/referee.js';
import { startPostgres, type Service } from '../../support/services.js';
import { startServer, type TestServer } from '../helpers.js';

const ME = 'owner-1';
let pgService: Service;
let t: TestServer;
let db: GamesDb;
let players: [string, string];
let games = 0;

beforeAll(async () => {
  pgService = await startPostgres();
  t = await startServer({ databaseUrl: pgService.url });
  db = asGamesDb(t.ctx.db);
  const [blue, green] = [await t.signUp('log.blue@example.com'), await t.signUp('log.green@example.com')];
  players = [blue.user._id, green.user._id];
}, 60_000);

afterAll(async () => {
  await t?.close();
  await pgService?.stop();
});

/** A game row (no seats: the log does not look at them) owned by `owner`, with its first entry. */
async function game(owner: string | null, status: 'running' | 'over' = 'running'): Promise<string> {
  const id = `log-game-${++games}`;
  await db
    .insertInto('games')
    .values({
      id,
      room_name: `classic-${id}`,
      namespace: '/classic',
      game_type: 'Classic',
      entry_id: 'e',
      entry_paise: 0,
      winning_paise: 0,
      blue_id: players[0],
      green_id: players[1],
      blue_user_id: 1,
      green_user_id: 2,
      players: '[]',
      status,
      started_at_ms: 0,
      winner_user_id: null,
      result: null,
      win_reason: null,
      finished_at: null,
      created_at: new Date().toISOString(),
      owner_id: owner,
      lease_until: Date.now() + 15_000,
    })
    .execute();
  await db.insertInto('game_events').values({ game_id: id, seq: 1, at_ms: 0, actor_user_id: null, kind: 'start', data: '{"kind":"start"}' }).execute();
  return id;
}

// A message with what a JSON array literal must escape (quotes, backslashes, braces, commas).
const chat = (seq: number, message = 'Hi'): LogEntry => ({ seq, at: 1, actor: 7, event: { kind: 'chat', colour: 'blue', message } });
const seqs = async (gameId: string) => (await readLog(db, gameId)).map((e) => e.seq);

// As a server runs it (its own connections, a batch at most every 3 ms), and through the main pool.
describe.each(['its own connections', 'the main pool'] as const)('the log on PostgreSQL, through %s', (through) => {
  const store = () => (through === 'its own connections' ? new GameStore(db, ME, 15_000, true, Date.now, undefined, openPgPool(pgService.url, 2, PG_LOG_SETTINGS), 3) : new GameStore(db, ME, 15_000, true));

  it('writes a batch in one go; a taken sequence number, a game owned elsewhere or one over fails alone', async () => {
    const [g1, g2, g3, g4] = [await game(ME), await game(ME), await game('another-process'), await game(ME, 'over')];
    const s = store();
    const awkward = 'say "hi", {x} \\ back\\slash, ₹ 10';
    const results = await Promise.allSettled([
      s.log.append(g1, [chat(2, awkward), chat(3)]),
      s.log.append(g2, [chat(1)]), // seq 1 is the start: taken
      s.log.append(g2, [chat(2)]),
      s.log.append(g3, [chat(2)]),
      s.log.append(g4, [chat(2)]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'rejected']);
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(FencedError);
    const log = await readLog(db, g1);
    expect(log.map((e) => e.seq)).toEqual([1, 2, 3]);
    expect(log[1]).toEqual({ seq: 2, at: 1, actor: 7, event: { kind: 'chat', colour: 'blue', message: awkward } });
    expect(await seqs(g2)).toEqual([1, 2]);
    expect(await seqs(g3)).toEqual([1]);
    expect(await seqs(g4)).toEqual([1]);
    // Again with the statement already prepared on the connection.
    await s.log.append(g1, [chat(4)]);
    expect(await seqs(g1)).toEqual([1, 2, 3, 4]);
    await s.close();
  });

  it('a takeover waits for an append in flight and refuses one that waited for it; a renewal holds up neither', async () => {
    const [inFlight, taken, renewed] = [await game(ME), await game(ME), await game(ME)];
    await db.updateTable('games').set({ lease_until: Date.now() - 1 }).where('id', 'in', [inFlight, taken]).execute();
    const s = store();
    const other = new pg.Client({ connectionString: pgService.url });
    await other.connect();
    const pending = <T>(p: Promise<T>) => {
      const state = { settled: false };
      p.then(
        () => (state.settled = true),
        () => (state.settled = true),
      );
      return state;
    };
    try {
      // An append in flight (its row lock taken, its entry written, not committed): the heir's takeover waits
      // for its commit, then reads the entry.
      await other.query('begin');
      await other.query('select id from games where id = $1 for key share', [inFlight]);
      await other.query(`insert into game_events (game_id, seq, at_ms, actor_user_id, kind, data) values ($1, 2, 1, 7, 'chat', '{"kind":"chat","colour":"blue","message":"Hi"}')`, [inFlight]);
      const heir = new GameStore(db, 'heir', 15_000, true);
      const claim = heir.claimExpired(10, false);
      const claiming = pending(claim);
      await new Promise((r) => setTimeout(r, 300));
      expect(claiming.settled, 'the takeover waits for the append').toBe(false);
      await other.query('commit');
      expect((await claim).map((r) => r.id).sort()).toEqual([inFlight, taken].sort());
      expect(await seqs(inFlight)).toEqual([1, 2]);

      // A takeover in flight (row locked FOR UPDATE, owner changed): an append waits for it and is refused.
      await db.updateTable('games').set({ owner_id: ME }).where('id', '=', taken).execute();
      await other.query('begin');
      await other.query('select id from games where id = $1 for update', [taken]);
      await other.query("update games set owner_id = 'heir' where id = $1", [taken]);
      const refused = s.log.append(taken, [chat(2)]);
      const appending = pending(refused);
      await new Promise((r) => setTimeout(r, 300));
      expect(appending.settled, 'the append waits for the takeover').toBe(false);
      await other.query('commit');
      await expect(refused).rejects.toBeInstanceOf(FencedError);
      expect(await seqs(taken)).toEqual([1]);

      // A renewal in flight holds up no append.
      await other.query('begin');
      await other.query('update games set lease_until = lease_until + 1000 where id = $1', [renewed]);
      await s.log.append(renewed, [chat(2)]);
      await other.query('commit');
      expect(await seqs(renewed)).toEqual([1, 2]);
    } finally {
      await other.end();
      await s.close();
    }
  });

  it('two writers racing a takeover: the heir reads every entry the old owner committed, and the old owner writes none after', async () => {
    const ids = await Promise.all(Array.from({ length: 24 }, () => game(ME)));
    const [oldOwner, heir] = [store(), new GameStore(db, 'heir', 15_000, true, Date.now, undefined, through === 'its own connections' ? openPgPool(pgService.url, 2, PG_LOG_SETTINGS) : undefined, 3)];
    // The old owner appends to every game one entry after another until it is refused (as its rooms do).
    const written = new Map<string, number[]>(ids.map((id) => [id, []]));
    const writing = ids.map(async (id) => {
      for (let seq = 2; ; seq++) {
        try {
          await oldOwner.log.append(id, [{ seq, at: 1, actor: 1, event: { kind: 'chat', colour: 'blue', message: 'old' } }]);
        } catch (err) {
          expect(err).toBeInstanceOf(FencedError);
          return;
        }
        written.get(id)!.push(seq);
      }
    });
    await new Promise((r) => setTimeout(r, 150));
    await db.updateTable('games').set({ lease_until: Date.now() - 1 }).where('id', 'in', ids).execute();
    // The heir takes each game over while the old owner is writing, reads its log and writes the next entry.
    const heard = new Map<string, number>();
    for (;;) {
      const rows = await heir.claimExpired(3, false);
      if (rows.length === 0) break;
      for (const r of rows) {
        const log = await heir.readLog(r.id);
        heard.set(r.id, log.length);
        await heir.log.append(r.id, [{ seq: log.length + 1, at: 2, actor: 2, event: { kind: 'chat', colour: 'green', message: 'heir' } }]);
      }
    }
    await Promise.all(writing);
    expect([...heard.keys()].sort()).toEqual([...ids].sort());
    for (const id of ids) {
      const log = await readLog(db, id);
      const seen = heard.get(id)!;
      expect(written.get(id)!.length, 'the old owner wrote before the takeover').toBeGreaterThan(0);
      // Everything the old owner committed was in the log the heir read; the heir's entry follows it.
      expect(Math.max(...written.get(id)!)).toBe(seen);
      expect(log.map((e) => e.seq)).toEqual(Array.from({ length: seen + 1 }, (_, i) => i + 1));
      expect(log.slice(1).map((e) => e.actor)).toEqual([...Array(seen - 1).fill(1), 2]);
    }
    await oldOwner.close();
    await heir.close();
  });

  it('renews the leases of this process running games only', async () => {
    const mine = [await game(ME), await game(ME)];
    const [elsewhere, over] = [await game('another-process'), await game(ME, 'over')];
    const s = store();
    // Past the millisecond the rows were written in: a renewal's lease ends later than theirs.
    const written = Date.now();
    while (Date.now() === written) await new Promise((r) => setTimeout(r, 1));
    const before = Date.now();
    const owned = await s.renew();
    for (const id of mine) expect(owned.has(id)).toBe(true);
    expect(owned.has(elsewhere) || owned.has(over)).toBe(false);
    const rows = await db.selectFrom('games').select(['id', 'lease_until']).where('id', 'in', [...mine, elsewhere]).execute();
    for (const r of rows) {
      if (mine.includes(r.id)) expect(Number(r.lease_until)).toBeGreaterThanOrEqual(before + 15_000);
      else expect(Number(r.lease_until)).toBeLessThan(before + 15_000);
    }
    await s.close();
  });
});

describe("the log's own connections", () => {
  it('look games up by an index even when their statements were planned while the table was empty', async () => {
    // A new database: the games' table empty and vacuumed (its statistics say 0 rows) when a log connection
    // first appends and renews; thousands of games later its plans are still the ones it made then.
    const schema = 'fresh_plans';
    const admin = new pg.Client({ connectionString: pgService.url });
    await admin.connect();
    const pool = openPgPool(pgService.url, 1, { ...PG_LOG_SETTINGS, search_path: schema });
    const s = new GameStore(db, ME, 15_000, true, Date.now, undefined, pool, 3);
    try {
      await admin.query(`create schema ${schema}`);
      await admin.query(`create table ${schema}.games (like public.games including all)`);
      await admin.query(`create table ${schema}.game_events (like public.game_events including all)`);
      await admin.query(`vacuum ${schema}.games`);
      const first = await game(ME);
      await admin.query(`insert into ${schema}.games select * from public.games where id = $1`, [first]);
      await s.log.append(first, [chat(2)]);
      expect(await s.renew()).toEqual(new Set([first]));
      await admin.query(
        `insert into ${schema}.games (id, room_name, namespace, game_type, entry_id, entry_paise, winning_paise, blue_id, green_id, blue_user_id, green_user_id, players, status, started_at_ms, created_at)
         select 'grown-' || i, 'classic-grown-' || i, '/classic', 'Classic', 'e', 0, 0, $1, $2, 1, 2, '[]', 'over', 0, now()::text from generate_series(1, 5000) i`,
        players,
      );
      const plan = async (statement: string) => JSON.stringify((await pool.query(`explain (format json) execute ${statement}`)).rows);
      const append = await plan(`ludo_games_log_append_v2('{${first}}', '${ME}', '{${first}}', '{3}', '{1}', '{7}', '{chat}', '{"{}"}')`);
      const renew = await plan(`ludo_games_lease_renew_v2(1, '${ME}')`);
      for (const p of [append, renew]) {
        expect(p).toContain('"Relation Name":"games"');
        expect(p).not.toContain('Seq Scan');
      }
      await s.log.append(first, [chat(3)]);
      expect((await admin.query(`select seq from ${schema}.game_events where game_id = $1 order by seq`, [first])).rows.map((r) => r.seq)).toEqual([2, 3]);
    } finally {
      await s.close();
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    }
  });
});
