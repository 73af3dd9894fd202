/*
 * Sets up races between server instances: both get the same options and database URL, so what one
 * commits the other can read.
 */
import { afterAll, beforeAll } from 'vitest';
import { startPostgres, type Service } from '../../support/services.js';
import { startServer, type TestServer } from '../helpers.js';

/** Two servers on one fresh PostgreSQL for the file's tests (started before them, stopped after). */
export function twoServersOnPostgres(options: Omit<NonNullable<Parameters<typeof startServer>[0]>, 'databaseUrl'>): { a: TestServer; b: TestServer; pg: Service } {
  // Empty until beforeAll has run, so read a and b inside tests and never destructure the result
  // at the top of a file.
  const both = {} as { a: TestServer; b: TestServer; pg: Service };
  beforeAll(async () => {
    both.pg = await startPostgres();
    both.a = await startServer({ ...options, databaseUrl: both.pg.url });
    both.b = await startServer({ ...options, databaseUrl: both.pg.url });
  }, 120_000);
  afterAll(async () => {
    // The servers close before the database they use; the ?. lets the rest stop when a start
    // failed.
    await both.a?.close();
    await both.b?.close();
    await both.pg?.stop();
  });
  return both;
}
