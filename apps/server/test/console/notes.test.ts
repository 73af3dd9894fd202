// Notes on a player and dispute records: notes are kept with who and when; a dispute is decided once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Json, type TestServer } from '../helpers.js';

describe('notes and disputes', () => {
  let t: TestServer;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    t = await startServer({ env: { OPERATOR_EMAILS: 'help@ops.in:support,money@ops.in:finance' } });
    for (const email of ['help@ops.in', 'money@ops.in']) {
      const idp = await t.call('POST', '/dev-idp/token', { body: { email, nonce: 'nonce-12345678' } });
      tokens[email.split('@')[0]!] = (await t.call('POST', '/console/api/session', { body: { idToken: idp.body.idToken, nonce: 'nonce-12345678' } })).body.token;
    }
  });
  afterAll(() => t.close());
  const call = (method: string, path: string, body: Json | undefined, who: string) => t.call(method, path, { token: tokens[who], body });

  it('keeps notes with who and when, and decides a dispute once, by support or admin', async () => {
    const { user } = await t.signUp('disputed@example.com');
    const base = `/console/api/players/${user._id}`;
    expect((await call('POST', `${base}/notes`, { text: 'Called about a stuck deposit' }, 'money')).status).toBe(200);
    expect((await call('POST', `${base}/notes`, { text: 'x' }, 'help')).status).toBe(400);
    expect((await call('POST', '/console/api/players/000000000000000000000000/notes', { text: 'nobody here' }, 'help')).status).toBe(404);
    expect((await call('POST', `${base}/disputes`, { what: 'Says the opponent was his brother' }, 'help')).status).toBe(200);
    const { notes, disputes } = (await call('GET', `${base}/notes`, undefined, 'help')).body;
    expect(notes).toEqual([{ id: expect.any(Number), at: expect.any(String), by: 'money@ops.in', text: 'Called about a stuck deposit' }]);
    expect(disputes).toMatchObject([{ state: 'open', openedBy: 'help@ops.in', what: 'Says the opponent was his brother' }]);
    const open = (await call('GET', '/console/api/disputes', undefined, 'money')).body.disputes as Json[];
    const mine = open.find((d) => d.playerId === user._id)!;

    const path = `/console/api/disputes/${mine.id}/decide`;
    expect((await call('POST', path, { decision: 'Refund both' }, 'money')).status).toBe(403);
    const answers = await Promise.all([0, 1].map(() => call('POST', path, { decision: 'Not the same person: result stands' }, 'help')));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await call('GET', '/console/api/disputes', undefined, 'help')).body.disputes.map((d: Json) => d.id)).not.toContain(mine.id);
    expect((await call('GET', '/console/api/disputes?state=decided', undefined, 'help')).body.disputes).toMatchObject([{ id: mine.id, decidedBy: 'help@ops.in', decision: 'Not the same person: result stands' }]);
    const audit = (await call('GET', `/console/api/lists/audit?targetId=${user._id}`, undefined, 'help')).body.rows as Json[];
    expect(audit.map((e) => e.action)).toEqual(['dispute.decide', 'dispute.open', 'player.note']);
  });
});
