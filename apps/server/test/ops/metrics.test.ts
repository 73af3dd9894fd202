/*
 * Scrapes /metrics from running servers, turns the text into a map of series and values, and
 * compares sums taken before, during and after a match and a payment. The first group shares one
 * arena, so what an earlier case did still shows in later scrapes, and running totals are compared
 * as differences from a first scrape. Its last case checks the names used by the monitoring files
 * against what the server exports. The second group starts a server for each combination of
 * settings and looks at who is let in.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAddMoneyId } from '../../src/payments/catalogue.js';
import { arena, paidEntry, seededDice, type Arena } from '../games/harness.js';
import { startServer, type TestServer } from '../helpers.js';

const TOKEN = 'scrape-token-0123456789';

/** `name{labels}` → value, from Prometheus' text format. */
function parse(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Blank lines and the HELP and TYPE lines carry no value.
    if (line === '' || line.startsWith('#')) continue;
    // The value follows the last space; an earlier one may belong to a label.
    // `ludo_matches{mode="QuickMode",status="over"} 1` is split into everything before that space
    // and 1.
    const at = line.lastIndexOf(' ');
    out.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return out;
}

/** The sum of every series of `name` whose labels include all of `labels`. */
function total(m: Map<string, number>, name: string, labels: Record<string, string> = {}): number {
  // The sum stays 0 when no series matches, so a missing series and one at zero look the same to
  // the callers.
  let sum = 0;
  for (const [key, value] of m) {
    // Comparing the name up to the brace keeps `ludo_payments` from taking in
    // `ludo_payments_paise`.
    const bare = key.split('{')[0];
    if (bare !== name) continue;
    // Labels that were not asked for are summed over: with only a state given, every gateway
    // counts. With no labels given, each series of that name does.
    if (Object.entries(labels).every(([k, v]) => key.includes(`${k}="${v}"`))) sum += value;
  }
  return sum;
}

describe('/metrics during a match and a payment', () => {
  let a: Arena;
  const scrape = async () => {
    const r = await a.t.call('GET', '/metrics', { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/plain');
    return parse(r.body as string);
  };
  beforeAll(async () => {
    a = await arena('metrics', { dice: seededDice(4), config: { env: { METRICS_TOKEN: TOKEN, SANDBOX_GATEWAY: '1' } } });
  });
  afterAll(() => a.close());

  it('is refused without its token, and with another', async () => {
    expect((await a.t.call('GET', '/metrics')).status).toBe(401);
    // One extra character on the right token must be enough for a refusal, and on the next line so
    // must the right token without its Bearer scheme.
    expect((await a.t.call('GET', '/metrics', { headers: { authorization: `Bearer ${TOKEN}x` } })).status).toBe(401);
    expect((await a.t.call('GET', '/metrics', { headers: { authorization: TOKEN } })).status).toBe(401);
  });

  it('moves the match, socket, log and payment figures as they happen', async () => {
    const before = await scrape();
    expect(total(before, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    // Either family is enough, as a garbage collection may not have happened yet.
    expect([...before.keys()].some((k) => k.startsWith('nodejs_gc_duration_seconds') || k.startsWith('nodejs_heap_size_used_bytes'))).toBe(true);

    const [pb, pg] = [await a.player(), await a.player()];
    const blue = a.bot(pb, { stepMs: 20 });
    const green = a.bot(pg, { stepMs: 20 });
    const entry = paidEntry('quickmode');
    // Blue joins alone and the scrape comes before green joins. With both in, the search would be
    // paired off and the single waiting one could not be seen.
    blue.joinGame(entry.entryAmount, entry.gameType, entry.gameTypeId, entry.winningAmount);
    await a.connected(blue);
    await a.settle();
    const searching = await scrape();
    expect(total(searching, 'ludo_searches_waiting', { mode: 'QuickMode' })).toBe(1);
    expect(total(searching, 'ludo_sockets')).toBeGreaterThan(total(before, 'ludo_sockets'));

    green.joinGame(entry.entryAmount, entry.gameType, entry.gameTypeId, entry.winningAmount);
    await a.connected(green);
    // Both devices must have their game data first, or the scrape could come before the match is
    // running.
    await a.until(() => blue.gameData !== null && green.gameData !== null, 'the start of the game');
    const playing = await scrape();
    expect(total(playing, 'ludo_searches_waiting')).toBe(0);
    expect(total(playing, 'ludo_process_matches_running', { mode: 'QuickMode' })).toBe(1);
    expect(total(playing, 'ludo_matches', { mode: 'QuickMode', status: 'running' })).toBe(1);

    await a.until(() => blue.ended && green.ended, 'the end of the match');
    const after = await scrape();
    expect(total(after, 'ludo_matches', { mode: 'QuickMode', status: 'running' })).toBe(0);
    // Finished matches add up, so the rise since the first scrape is what counts, while running
    // ones must be back at zero.
    expect(total(after, 'ludo_matches', { mode: 'QuickMode', status: 'over' }) - total(before, 'ludo_matches', { mode: 'QuickMode', status: 'over' })).toBe(1);
    const judged = total(after, 'ludo_game_events_judged_total') - total(before, 'ludo_game_events_judged_total');
    expect(judged).toBeGreaterThan(10);
    const relayed = total(after, 'ludo_relay_seconds_count') - total(before, 'ludo_relay_seconds_count');
    expect(relayed).toBeGreaterThan(0);
    // Relays are timed for some of the judged events at most, so their count may not pass the
    // number judged.
    expect(relayed).toBeLessThanOrEqual(judged);
    // Each batch holds at least one append: the entries observed are at least the batches.
    const batches = total(after, 'ludo_game_log_batch_entries_count') - total(before, 'ludo_game_log_batch_entries_count');
    expect(batches).toBeGreaterThan(0);
    expect(total(after, 'ludo_game_log_batch_entries_sum') - total(before, 'ludo_game_log_batch_entries_sum')).toBeGreaterThanOrEqual(batches);
    // Each batch is observed once for its size and once for its commit time, so both counts must
    // rise by the same number.
    expect(total(after, 'ludo_game_log_commit_seconds_count') - total(before, 'ludo_game_log_commit_seconds_count')).toBe(batches);

    // A sandbox payment, paid on the hosted page.
    const created = await a.t.call('POST', '/payment/create', { token: pb.token, body: { addMoneyModelId: demoAddMoneyId(3), userId: pb.rowId } });
    expect(created.status).toBe(201);
    const open = await scrape();
    // An unpaid order may be in either state at the moment of the scrape, so the two are added up
    // and must give one.
    expect(total(open, 'ludo_payments', { gateway: 'sandbox', state: 'created' }) + total(open, 'ludo_payments', { gateway: 'sandbox', state: 'pending' })).toBe(1);
    const sessionId = created.body.payment_session_id as string;
    const paid = await a.t.call('POST', `/sandbox-gateway/checkout/${sessionId}`, { body: 'outcome=pay', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(paid.status).toBe(303);
    expect((await a.t.call('GET', `/payment/${created.body.order_id}`, { token: pb.token })).status).toBe(200);
    const settled = await scrape();
    expect(total(settled, 'ludo_payments', { gateway: 'sandbox', state: 'paid' })).toBe(1);
    // This figure adds up amounts where the one above counts orders: one paid order of 10000
    // paise.
    expect(total(settled, 'ludo_payments_paise', { gateway: 'sandbox', state: 'paid' })).toBe(10000);
    expect(total(settled, 'ludo_payments', { state: 'created' }) + total(settled, 'ludo_payments', { state: 'pending' })).toBe(0);
    // With the only order paid, nothing is left to check, so neither a due order nor any lag may
    // remain.
    expect(total(settled, 'ludo_reconciler_due')).toBe(0);
    expect(total(settled, 'ludo_reconciler_lag_seconds')).toBe(0);
  });

  it('exports every figure the dashboard and the alert rules read', async () => {
    const m = await scrape();
    const exported = new Set([...m.keys()].map((k) => k.split('{')[0]));
    // Four levels up from this folder is the root of the repository, where the monitoring files
    // are kept.
    const docs = new URL('../../../../docs/monitoring/', import.meta.url);
    const read = ['grafana-dashboard.json', 'alerts.yml'].map((f) => readFileSync(new URL(f, docs), 'utf8')).join('\n');
    const used = new Set(read.match(/\b(ludo|nodejs|process)_[a-z0-9_]+/g));
    // Guards the comparison below: if the pattern found hardly any names, the list of missing ones
    // would be empty without proving anything.
    expect(used.size).toBeGreaterThan(15);
    // a series that shows only once it has a value (payouts in a state, a day's TDS) is declared by its HELP line
    const declared = await a.t.call('GET', '/metrics', { headers: { authorization: `Bearer ${TOKEN}` } });
    const helped = new Set([...(declared.body as string).matchAll(/^# HELP (\S+)/gm)].map((x) => x[1]));
    // A histogram is declared under its base name but read with an ending:
    // `ludo_relay_seconds_bucket` is looked up as `ludo_relay_seconds` too.
    const missing = [...used].filter((name) => !exported.has(name) && !helped.has(name) && !helped.has(name.replace(/_(bucket|sum|count)$/, '')));
    expect(missing).toEqual([]);
  });
});

describe('/metrics settings', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });
  const start = async (env: Record<string, string>) => {
    const s = await startServer({ env });
    // Only a server that started gets on the list, and the list is closed at the end even when a
    // case fails.
    servers.push(s);
    return s;
  };

  it('is off (404) unless a token or addresses are set', async () => {
    const s = await start({});
    // A token sent by the caller changes nothing when the server has none set: the route answers
    // as if it did not exist.
    expect((await s.call('GET', '/metrics', { headers: { authorization: `Bearer ${TOKEN}` } })).status).toBe(404);
  });

  // With both settings present, both must be met: a listed address without the token gets 401, and
  // the right token from an unlisted address gets 403. The second entry shows a comma-separated
  // list that mixes a range with an IPv6 address.
  it.each([
    { allow: '127.0.0.1', token: undefined, auth: undefined, status: 200 },
    { allow: '127.0.0.0/8, ::1', token: undefined, auth: undefined, status: 200 },
    { allow: '10.0.0.0/8', token: undefined, auth: undefined, status: 403 },
    { allow: '127.0.0.1', token: TOKEN, auth: undefined, status: 401 },
    { allow: '127.0.0.1', token: TOKEN, auth: TOKEN, status: 200 },
    { allow: '10.0.0.0/8', token: TOKEN, auth: TOKEN, status: 403 },
  ])('METRICS_ALLOW=$allow with token $token: $status', async ({ allow, token, auth, status }) => {
    // Without a token the key is left out altogether, so the server sees the setting as absent and
    // not as an undefined value.
    const s = await start({ METRICS_ALLOW: allow, ...(token ? { METRICS_TOKEN: token } : {}) });
    const r = await s.call('GET', '/metrics', { headers: auth ? { authorization: `Bearer ${auth}` } : {} });
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body).toContain('ludo_sockets');
  });

  // A token that is too short, a host name in place of an address and a range whose length is not
  // a number each stop the start, with an error that names a METRICS_ setting.
  it.each([{ METRICS_TOKEN: 'short' }, { METRICS_ALLOW: 'example.com' }, { METRICS_ALLOW: '10.0.0.0/x' }])('refuses to start with %o', async (env) => {
    await expect(startServer({ env })).rejects.toThrow(/METRICS_/);
  });
});
