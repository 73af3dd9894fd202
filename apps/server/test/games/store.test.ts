// The group-committing log writer, through the server's connection, on a SQLite file's own connection and on
// its writer thread: one transaction for everything queued together; an entry that exists already, or a game
// this process does not own, fails alone.
import { copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arena, paidEntry, type Arena } from './harness.js';
import { asGamesDb, FencedError, GameStore, readLog } from '../../src/games/store.js';
import { LogConnection, LogThread, type LogFile } from '../../src/games/logWorker.js';
import type { LogEntry } from '../../src/games/referee.js';
import { tempDir } from '../helpers.js';

/**
 * Runs the same log tests against three ways of writing: a store without a file log, which writes
 * through the server's database connection, and two file logs that open the database file
 * themselves. The chosen entry is either undefined or a factory, and that decides which tests run,
 * since some concern only the shared connection and others only the file logs. Each variant gets
 * its own directory, arena and four games. The tests reuse the first game in order, so they set
 * its row back to running and write in separate, high ranges of sequence numbers.
 */
const writers = {
  "the server's connection": undefined,
  'its own connection': (file: string, owner: string, groupMs?: number) => new LogConnection(file, owner, groupMs),
  'the writer thread': (file: string, owner: string, groupMs?: number) => new LogThread(file, owner, groupMs),
} satisfies Record<string, ((file: string, owner: string, groupMs?: number) => LogFile) | undefined>;

describe.each(Object.keys(writers) as (keyof typeof writers)[])('the game log writer on %s', (where) => {
  const open = writers[where];
  const dir = tempDir();
  const file = join(dir.dir, 'log.db');
  let a: Arena;
  let gameIds: string[];
  beforeAll(async () => {
    a = await arena('store', { config: { databaseUrl: `sqlite:${file}` } });
    gameIds = [];
    // The bots never roll, so the games stay open and are not played on while the tests write into
    // their logs by hand.
    for (let i = 0; i < 4; i++) {
      const blue = a.bot(await a.player(), { policy: { shouldRoll: () => false } });
      const green = a.bot(await a.player(), { policy: { shouldRoll: () => false } });
      await a.pair(blue, green, paidEntry('classic'));
      gameIds.push(blue.gameId!);
    }
  });
  afterAll(async () => {
    await a.close();
    dir.remove();
  });

  // Only the sequence number varies, since it decides whether an entry is accepted. Numbers from
  // 1000 up stay clear of the few entries the games write themselves.
  const chat = (seq: number): LogEntry => ({ seq, at: 1, actor: null, event: { kind: 'chat', colour: 'blue', message: 'Hi' } });

  it('writes what is queued together; a taken sequence number, a game owned elsewhere or one over fails alone', async () => {
    const db = asGamesDb(a.t.ctx.db);
    const [g1, g2, g3, g4] = gameIds;
    await db.updateTable('games').set({ owner_id: 'another-process' }).where('id', '=', g3).execute();
    // Over, still this process's: its log was closed by the settlement.
    await db.updateTable('games').set({ status: 'over' }).where('id', '=', g4).execute();
    const fileLog = open?.(file, a.games.instanceId);
    // The store takes the running server's instance id, so the ownership check treats its writes
    // as coming from the owner of these games.
    const store = new GameStore(db, a.games.instanceId, 15_000, false, Date.now, fileLog);
    const before = (await readLog(db, g1)).length;
    // All five appends start in the same turn of the event loop, with no await between them, so
    // they are queued together. allSettled is needed because three of them are meant to reject.
    const results = await Promise.allSettled([
      store.log.append(g1, [chat(1000), chat(1001)]),
      store.log.append(g2, [chat(1)]), // seq 1 is the start of that game: taken
      store.log.append(g2, [chat(1000)]),
      store.log.append(g3, [chat(1000)]),
      store.log.append(g4, [chat(1000)]),
    ]);
    // The third append succeeds although the second, for the same game, was refused: a refusal
    // affects that one append, not the game's other entries in the group.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'rejected']);
    expect(results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason)).toEqual([expect.any(FencedError), expect.any(FencedError), expect.any(FencedError)]);
    // Checked in the table as well as in the promises: both entries of the first append must have
    // been stored.
    expect((await readLog(db, g1)).length).toBe(before + 2);
    expect((await readLog(db, g2)).map((e) => e.seq)).toContain(1000);
    expect((await readLog(db, g3)).map((e) => e.seq)).not.toContain(1000);
    expect((await readLog(db, g4)).map((e) => e.seq)).not.toContain(1000);
    await store.close();
  });

  it.runIf(open === undefined)('a database that fails is not a fence: the append fails with its error and is written once it is back', async () => {
    const db = asGamesDb(a.t.ctx.db);
    const g1 = gameIds[0];
    // An earlier test may have changed this row, and a game that is not running or has another
    // owner would be refused for that reason instead of the one tested here.
    await db.updateTable('games').set({ owner_id: a.games.instanceId, status: 'running' }).where('id', '=', g1).execute();
    let down = true;
    const failing = new Proxy(db, {
      get: (target, key) => {
        // Only opening a transaction fails, and only while the flag is set; the rest of the
        // database keeps working. The flag is read at each access, so clearing it later repairs
        // the same store.
        if (key === 'transaction' && down) return () => ({ execute: () => Promise.reject(new Error('Connection terminated unexpectedly')) });
        const v: unknown = Reflect.get(target, key);
        // Methods are bound to the real object, so that inside them "this" is not the proxy.
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const store = new GameStore(failing, a.games.instanceId, 15_000, false);
    const next = (await readLog(db, g1)).length + 5000;
    // The rejection is turned into a value so that its class can be checked twice. An append that
    // succeeded would give undefined and fail the first check.
    const failed = await store.log.append(g1, [chat(next)]).catch((err: unknown) => err);
    expect(failed).toBeInstanceOf(Error);
    // The distinction matters to callers: a fence means the game can no longer be written by this
    // process, while an outage passes.
    expect(failed).not.toBeInstanceOf(FencedError);
    down = false;
    // The same sequence number is used again. This works only if the failed attempt left nothing
    // behind, since a taken number is refused.
    await store.log.append(g1, [chat(next)]);
    expect((await readLog(db, g1)).map((e) => e.seq)).toContain(next);
    await store.close();
  });

  it.runIf(open === undefined)('a game this process holds the lease of but runs no room for is let go at the second sweep, then taken over and run again', async () => {
    const db = asGamesDb(a.t.ctx.db);
    // Uses a game of its own, because its room is thrown away and rebuilt.
    const blue = a.bot(await a.player(), { policy: { shouldRoll: () => false } });
    const green = a.bot(await a.player(), { policy: { shouldRoll: () => false } });
    await a.pair(blue, green, paidEntry('classic'));
    const g1 = blue.gameId!;
    const games = a.games;
    const registry = (games as unknown as { registry: { forget(room: unknown): void; byId(id: string): unknown } }).registry;
    expect(games.roomState(g1)).toBeDefined();
    // The room is let go (as after a refused write) while the row still names this process.
    registry.forget(registry.byId(g1));
    expect(games.roomState(g1)).toBeUndefined();
    await games.sweep();
    // One sweep must not be enough: after the first, the row still names this process.
    expect((await db.selectFrom('games').select('owner_id').where('id', '=', g1).executeTakeFirstOrThrow()).owner_id).toBe(games.instanceId);
    await games.sweep();
    await games.sweep();
    // The room is back, and its state must match a replay of the log, from which it has to be
    // rebuilt.
    expect(games.roomState(g1)).toEqual(await games.replayFromLog(g1));
    expect((await db.selectFrom('games').select('owner_id').where('id', '=', g1).executeTakeFirstOrThrow()).owner_id).toBe(games.instanceId);
  });

  it.runIf(open !== undefined)('takes a group at most every groupMs: what is queued meanwhile goes in one commit', async () => {
    const db = asGamesDb(a.t.ctx.db);
    const g1 = gameIds[0];
    await db.updateTable('games').set({ owner_id: a.games.instanceId, status: 'running' }).where('id', '=', g1).execute();
    const fileLog = open!(file, a.games.instanceId, 150);
    const store = new GameStore(db, a.games.instanceId, 15_000, false, Date.now, fileLog);
    // The original method is kept, bound to its object, before the wrapper replaces it; the
    // wrapper notes the time and passes the groups on unchanged.
    const write = fileLog.write.bind(fileLog);
    const sentAt: number[] = [];
    fileLog.write = (groups) => (sentAt.push(performance.now()), write(groups));
    const next = (await readLog(db, g1)).length + 2000;
    // Awaited on its own, so that its commit is finished and the 150 ms window is open when the
    // next three arrive.
    await store.log.append(g1, [chat(next)]);
    // Three appends in three turns of the event loop, all within the window after the first commit.
    const later: Promise<void>[] = [];
    for (let i = 1; i <= 3; i++) {
      later.push(store.log.append(g1, [chat(next + i)]));
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(later);
    // Four appends, two writes: the first alone, then the other three together.
    expect(sentAt).toHaveLength(2);
    // 10 ms less than the window of 150, to allow for timers that are not exact.
    expect(sentAt[1] - sentAt[0]).toBeGreaterThanOrEqual(140);
    expect((await readLog(db, g1)).map((e) => e.seq).slice(-4)).toEqual([next, next + 1, next + 2, next + 3]);
    await store.close();
  });

  it.runIf(open !== undefined)('waits for a transaction of the main connection that spans turns of the event loop', async () => {
    const db = asGamesDb(a.t.ctx.db);
    const g1 = gameIds[0];
    await db.updateTable('games').set({ owner_id: a.games.instanceId, status: 'running' }).where('id', '=', g1).execute();
    const store = new GameStore(db, a.games.instanceId, 15_000, false, Date.now, open!(file, a.games.instanceId));
    const next = (await readLog(db, g1)).length + 3000;
    // Declared outside because the append starts inside the transaction but may be awaited only
    // after it. Awaiting it inside would never end: the append waits for the write lock that this
    // same transaction holds.
    let appended: Promise<void> | undefined;
    const loop: number[] = [];
    // A timer every 10 ms acts as a probe: if something blocks this thread, the ticks stop and
    // leave a long gap.
    const beat = setInterval(() => loop.push(performance.now()), 10);
    // The main connection holds the write lock while it waits for a timer (as a transaction waiting on
    // anything but the database would): the log's commit must neither stop this thread nor fail.
    await a.t.ctx.db.transaction().execute(async (tx) => {
      // No row has to match. In SQLite the update statement takes the write lock even when it
      // changes nothing.
      await tx.updateTable('users').set({ updated_at: new Date().toISOString() }).where('id', '=', 'nobody').execute();
      appended = store.log.append(g1, [chat(next)]);
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    await appended;
    clearInterval(beat);
    expect((await readLog(db, g1)).map((e) => e.seq)).toContain(next);
    // The distance from each tick to the one before it: ticks at 0, 10 and 25 give gaps of 10 and
    // 15.
    const gaps = loop.slice(1).map((t, i) => t - loop[i]);
    // The lock is held for 300 ms, so a commit that waited for it on this thread would leave a gap
    // of about that length, well over the limit.
    expect(Math.max(...gaps)).toBeLessThan(150);
    await store.close();
  });

  it.runIf(open !== undefined)('copies its WAL into the database file on a thread, with no commit on the main thread', async () => {
    const db = asGamesDb(a.t.ctx.db);
    const g1 = gameIds[0];
    await db.updateTable('games').set({ owner_id: a.games.instanceId, status: 'running' }).where('id', '=', g1).execute();
    const store = new GameStore(db, a.games.instanceId, 15_000, false, Date.now, open!(file, a.games.instanceId));
    try {
      const next = (await readLog(db, g1)).length + 4000;
      await store.log.append(g1, [chat(next)]);
      // The database file alone (no WAL beside it) shows only what a checkpoint has copied into it.
      const copied = () => {
        const copy = join(dir.dir, 'copy.db');
        // The previous copy is removed first, so each check looks at a fresh one.
        rmSync(copy, { force: true });
        copyFileSync(file, copy);
        const plain = new SQLite(copy, { readonly: true });
        try {
          return plain.prepare('select 1 from game_events where game_id = ? and seq = ?').get(g1, next) !== undefined;
        } catch {
          return false; // not even the table yet
        } finally {
          plain.close();
        }
      };
      const until = Date.now() + 5000;
      // The checkpoint runs in its own time, so the file is checked every 100 ms for up to five
      // seconds. If the time runs out, the loop just ends and the expectation below fails.
      while (!copied() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(copied()).toBe(true);
    } finally {
      await store.close();
    }
  });
});
