// Sign-ups on PostgreSQL, where several requests (or several server processes) create players at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type Service } from '../../support/services.js';
import { startServer, type TestServer } from '../helpers.js';

let pg: Service;
let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  pg = await startPostgres();
  a = await startServer({ databaseUrl: pg.url, demo: true });
  b = await startServer({ databaseUrl: pg.url, demo: true });
}, 120_000);

afterAll(async () => {
  await a?.close();
  await b?.close();
  await pg?.stop();
});

describe('sign-ups at once on PostgreSQL', () => {
  it('give every new player a record with a userId of its own, on two servers at once', async () => {
    const signUps = Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).signUp(`rush${i}@example.in`, `Rush ${i}`));
    const users = (await Promise.all(signUps)).map((s) => s.user);
    const ids = users.map((u) => u.userId);
    expect(new Set(ids).size).toBe(40);
    expect(Math.min(...ids)).toBeGreaterThanOrEqual(100001);
    // every one of them got the demo credit exactly once
    expect(users.every((u) => u.depositBalance === 1000)).toBe(true);
  });
});
