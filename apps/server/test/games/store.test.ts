// The group-committing log writer: one transaction for everything queued together; a bad entry fails alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arena, paidEntry, type Arena } from './harness.js';
import { asGamesDb, GameStore, readLog } from '../../src/games/store.js';
import type { LogEntry } from '../../src/games/referee.js';

describe('the game log writer', () => {
  let a: Arena;
  let gameIds: string[];
  beforeAll(async () => {
    a = await arena('store');
    gameIds = [];
    for (let i = 0; i < 2; i++) {
      const blue = a.bot(await a.player(), { policy: { shouldRoll: () => false } });
      const green = a.bot(await a.player(), { policy: { shouldRoll: () => false } });
      await a.pair(blue, green, paidEntry('classic'));
      gameIds.push(blue.gameId!);
    }
  });
  afterAll(() => a.close());

  const chat = (seq: number): LogEntry => ({ seq, at: 1, actor: null, event: { kind: 'chat', colour: 'blue', message: 'Hi' } });

  it('writes what is queued together, and a failing entry does not take the others down', async () => {
    const db = asGamesDb(a.t.ctx.db);
    const writer = new GameStore(db, a.games.instanceId, 15_000, false).log;
    const [g1, g2] = gameIds;
    const before = (await readLog(db, g1)).length;
    const results = await Promise.allSettled([
      writer.append(g1, [chat(1000), chat(1001)]),
      writer.append(g2, [chat(1)]), // seq 1 is the start of that game: taken
      writer.append(g2, [chat(1000)]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await readLog(db, g1)).length).toBe(before + 2);
    expect((await readLog(db, g2)).map((e) => e.seq)).toContain(1000);
    await writer.flushed();
  });
});
