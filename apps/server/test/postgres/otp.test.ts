// Code sends at the same moment on PostgreSQL: the limits hold however many requests race.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type Service } from '../../support/services.js';
import { startServer, type TestServer } from '../helpers.js';

let pg: Service;
let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  pg = await startPostgres();
  a = await startServer({ databaseUrl: pg.url, env: { DEV_OTP_SINK: '1' } });
  b = await startServer({ databaseUrl: pg.url, env: { DEV_OTP_SINK: '1' } });
}, 120_000);

afterAll(async () => {
  await a?.close();
  await b?.close();
  await pg?.stop();
});

describe('code sends at once on PostgreSQL', () => {
  it.each([
    // one number: the 30 s wait lets exactly one through
    { name: 'one number', phones: Array.from({ length: 8 }, () => '9876500001'), sent: 1 },
    // eight numbers of one player: at most 5 per player in 15 minutes
    { name: 'eight numbers of one player', phones: Array.from({ length: 8 }, (_, i) => `98765100${String(i).padStart(2, '0')}`), sent: 5 },
  ])('$name, on two servers: $sent sent', async ({ name, phones, sent }) => {
    const { token } = await a.signUp(`race.${name.length}@example.in`, 'Race Player');
    const answers = await Promise.all(phones.map((phone, i) => (i % 2 ? a : b).call('POST', '/otp/send', { token, body: { phone } })));
    expect(answers.filter((r) => r.status === 200)).toHaveLength(sent);
    expect(answers.filter((r) => r.status === 429)).toHaveLength(phones.length - sent);
  });
});
