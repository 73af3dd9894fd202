// Notes on a player and dispute records: notes are kept with who and when; a dispute is decided once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Json, type TestServer } from '../helpers.js';
import { operatorToken } from './operator.js';

// Two operators with different roles act on the same players through the console, and each test
// follows a record from its creation to the one action that closes it. That action is first tried
// by the role that may not do it, then sent twice at once by the role that may. Afterwards the
// lists are read again to see that the record moved as expected.
describe('notes and disputes', () => {
  let t: TestServer;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    t = await startServer({ env: { OPERATOR_EMAILS: 'help@ops.in:support,money@ops.in:finance' } });
    for (const email of ['help@ops.in', 'money@ops.in']) {
      // The key is the part of the email before the @, which is what call expects as its last
      // argument.
      tokens[email.split('@')[0]!] = await operatorToken(t, email);
    }
  });
  afterAll(() => t.close());
  const call = (method: string, path: string, body: Json | undefined, who: string) => t.call(method, path, { token: tokens[who], body });

  it('keeps notes with who and when, and decides a dispute once, by support or admin', async () => {
    const { user } = await t.signUp('disputed@example.com');
    const base = `/console/api/players/${user._id}`;
    // Finance may write notes, although it is refused the decision on a dispute further down.
    expect((await call('POST', `${base}/notes`, { text: 'Called about a stuck deposit' }, 'money')).status).toBe(200);
    expect((await call('POST', `${base}/notes`, { text: 'x' }, 'help')).status).toBe(400);
    // The id has the usual 24 digits but belongs to no player, so the answer is 404 and not a
    // complaint about the input.
    expect((await call('POST', '/console/api/players/000000000000000000000000/notes', { text: 'nobody here' }, 'help')).status).toBe(404);
    expect((await call('POST', `${base}/disputes`, { what: 'Says the opponent was his brother' }, 'help')).status).toBe(200);
    const { notes, disputes } = (await call('GET', `${base}/notes`, undefined, 'help')).body;
    // An exact match on the whole array: the note refused for its short text must not have been
    // stored. Only id and time are left open, as the server sets them.
    expect(notes).toEqual([{ id: expect.any(Number), at: expect.any(String), by: 'money@ops.in', text: 'Called about a stuck deposit' }]);
    expect(disputes).toMatchObject([{ state: 'open', openedBy: 'help@ops.in', what: 'Says the opponent was his brother' }]);
    const open = (await call('GET', '/console/api/disputes', undefined, 'money')).body.disputes as Json[];
    // The list covers the open disputes of all players, so this one is found by its player.
    const mine = open.find((d) => d.playerId === user._id)!;

    const path = `/console/api/disputes/${mine.id}/decide`;
    // Refused while the dispute is still open, so the 403 comes from the role and not from an
    // earlier decision.
    expect((await call('POST', path, { decision: 'Refund both' }, 'money')).status).toBe(403);
    // Both requests carry the same decision, and still the second gets 409: a repeat is not
    // treated as success.
    const answers = await Promise.all([0, 1].map(() => call('POST', path, { decision: 'Not the same person: result stands' }, 'help')));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await call('GET', '/console/api/disputes', undefined, 'help')).body.disputes.map((d: Json) => d.id)).not.toContain(mine.id);
    // The array must have exactly this one entry, so the losing request cannot have added a second
    // decision.
    expect((await call('GET', '/console/api/disputes?state=decided', undefined, 'help')).body.disputes).toMatchObject([{ id: mine.id, decidedBy: 'help@ops.in', decision: 'Not the same person: result stands' }]);
    // Entries come newest first and are found by the player's id, so dispute actions are filed
    // under the player rather than the dispute. Three entries also mean that the refused calls
    // left none here.
    const audit = (await call('GET', `/console/api/lists/audit?targetId=${user._id}`, undefined, 'help')).body.rows as Json[];
    expect(audit.map((e) => e.action)).toEqual(['dispute.decide', 'dispute.open', 'player.note']);
  });

  it('lists KYC checks by outcome, with a PAN on another record marked, and resets a KYC once, with a reason', async () => {
    const a = (await t.signUp('kyc-a@example.com')).user;
    const b = (await t.signUp('kyc-b@example.com')).user;
    // Sets up a passed KYC directly on the user row. This is the record that makes the same PAN
    // count as held elsewhere when the second player tries it.
    await t.ctx.db.updateTable('users').set({ kyc_status: 1, pan_number: 'ABCPK1234F', pan_user_name: 'Asha K' }).where('id', '=', a._id).execute();
    // withTables only tells the type checker about this table; it creates nothing in the database.
    const checks = t.ctx.db.withTables<{ verification_pan_checks: { id: string; user_id: string; pan: string; name_given: string; registered_name: string | null; outcome: string; reference: string | null; created_at: string } }>();
    const at = new Date().toISOString();
    // The three rows give one case for each outcome filter: c1 passed, c2 has another registered
    // name, c3 has an unknown PAN. c2 also uses the PAN already on the first player's record.
    await checks
      .insertInto('verification_pan_checks')
      .values([
        { id: 'c1', user_id: a._id, pan: 'ABCPK1234F', name_given: 'Asha K', registered_name: 'ASHA K', outcome: 'valid', reference: 'r1', created_at: at },
        { id: 'c2', user_id: b._id, pan: 'ABCPK1234F', name_given: 'Bina', registered_name: 'ASHA K', outcome: 'mismatch', reference: 'r2', created_at: at },
        { id: 'c3', user_id: b._id, pan: 'ZZZPZ9999Z', name_given: 'Bina', registered_name: null, outcome: 'invalid', reference: null, created_at: at },
      ])
      .execute();
    const list = async (outcome: string) => ((await call('GET', `/console/api/lists/kyc?outcome=${outcome}`, undefined, 'help')).body.rows as Json[]).map((r) => r.id);
    expect(await list('passed')).toEqual(['c1']);
    expect(await list('nameMismatch')).toEqual(['c2']);
    expect(await list('panUnknown')).toEqual(['c3']);
    // c1 has the same PAN but is left out, because the record holding it is the player's own. c2
    // therefore appears under two filters, since this mark is independent of the outcome.
    expect(await list('panElsewhere')).toEqual(['c2']);

    const path = `/console/api/players/${a._id}/kyc-reset`;
    expect((await call('POST', path, { reason: 'Name matched by mistake' }, 'money')).status).toBe(403);
    // Two resets at once: the first clears the KYC, and the other finds nothing left to reset and
    // gets 409.
    const answers = await Promise.all([0, 1].map(() => call('POST', path, { reason: 'Name matched by mistake' }, 'help')));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    const after = await t.ctx.db.selectFrom('users').select(['kyc_status', 'pan_number']).where('id', '=', a._id).executeTakeFirstOrThrow();
    // The status goes back to 0 and the PAN is removed from the user row.
    expect([Number(after.kyc_status), after.pan_number]).toEqual([0, null]);
    // With the PAN gone from the first player's record, c2 has no other record to clash with, so
    // the mark follows the current user rows and is not fixed at the time of the check.
    expect(await list('panElsewhere')).toEqual([]);
  });
});
