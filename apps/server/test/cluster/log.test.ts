// The game log and the leases on a real PostgreSQL: appends in one statement per batch (a taken sequence
// number, a game owned elsewhere or one over fails alone), on the log's own connections or through the main
// pool; an append waiting for a takeover's row lock is refused once the takeover commits; the renewal keeps
// only this process's running games.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openPgPool } from '../../src/db/index.js';
import { asGamesDb, FencedError, GameStore, readLog, type GamesDb } from '../../src/games/store.js';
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
  const store = () => (through === 'its own connections' ? new GameStore(db, ME, 15_000, true, Date.now, undefined, openPgPool(pgService.url, 2), 3) : new GameStore(db, ME, 15_000, true));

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

  it('refuses an append that waited for a takeover once the takeover commits; a renewal meanwhile does not', async () => {
    const [taken, renewed] = [await game(ME), await game(ME)];
    const s = store();
    const other = new pg.Client({ connectionString: pgService.url });
    await other.connect();
    try {
      for (const [gameId, change] of [
        [taken, "owner_id = 'heir'"],
        [renewed, 'lease_until = lease_until + 1000'],
      ] as const) {
        await other.query('begin');
        await other.query(`update games set ${change} where id = $1`, [gameId]);
        let settled = false;
        const append = s.log.append(gameId, [chat(2)]).finally(() => (settled = true));
        append.catch(() => undefined);
        await new Promise((r) => setTimeout(r, 300));
        expect(settled, 'the append waits for the row lock').toBe(false);
        await other.query('commit');
        if (gameId === taken) await expect(append).rejects.toBeInstanceOf(FencedError);
        else await append;
      }
      expect(await seqs(taken)).toEqual([1]);
      expect(await seqs(renewed)).toEqual([1, 2]);
    } finally {
      await other.end();
      await s.close();
    }
  });

  it('renews the leases of this process running games only', async () => {
    const mine = [await game(ME), await game(ME)];
    const [elsewhere, over] = [await game('another-process'), await game(ME, 'over')];
    const s = store();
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
