// Code sends at the same moment on PostgreSQL: the limits hold however many requests race.
import { describe, expect, it } from 'vitest';
import { twoServersOnPostgres } from './twoServers.js';

const servers = twoServersOnPostgres({ env: { DEV_OTP_SINK: '1' } });

describe('code sends at once on PostgreSQL', () => {
  it.each([
    // one number: the 30 s wait lets exactly one through
    { name: 'one number', phones: Array.from({ length: 8 }, () => '9876500001'), sent: 1 },
    // eight numbers of one player: at most 5 per player in 15 minutes
    { name: 'eight numbers of one player', phones: Array.from({ length: 8 }, (_, i) => `98765100${String(i).padStart(2, '0')}`), sent: 5 },
  ])('$name, on two servers: $sent sent', async ({ name, phones, sent }) => {
    const { token } = await servers.a.signUp(`race.${name.length}@example.in`, 'Race Player');
    const answers = await Promise.all(phones.map((phone, i) => (i % 2 ? servers.a : servers.b).call('POST', '/otp/send', { token, body: { phone } })));
    expect(answers.filter((r) => r.status === 200)).toHaveLength(sent);
    expect(answers.filter((r) => r.status === 429)).toHaveLength(phones.length - sent);
  });
});
