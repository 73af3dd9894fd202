// Private tables: opening one, a friend joining it by its code, what can go wrong on the way, and that the
// match it starts costs and pays exactly what a paired match does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { arena, paidEntry, type Arena, type Player } from './harness.js';
import { expectMoneyAddsUp, gameRow } from './checks.js';
import { CODE_ALPHABET, LOOKUPS_PER_ADDRESS, LOOKUPS_PER_PLAYER, newTableCode, TABLE_TTL_MS, TAKEN, TOO_MANY_LOOKUPS } from '../../src/games/tables.js';
import { restrictedStateMessage } from '../../src/users/restrictedStates.js';

/**
 * The paid tests share this entry: ₹10 from each player and ₹18 to the winner, which the checks
 * write in paise as 10_00 and 18_00.
 */
const classic = paidEntry('classic');

describe('private tables', () => {
  // One arena serves the whole suite, so clock skips and lookup counts carry over from test to
  // test. Each test therefore makes its own players and table instead of relying on earlier ones.
  let a: Arena;
  beforeAll(async () => {
    // The refused-friend cases need Assam on the restricted list, and the base URL is what the
    // table's share link is checked against.
    a = await arena('tables', { config: { env: { RESTRICTED_STATES: 'Assam' }, publicBaseUrl: 'https://play.example.com' } });
  });
  afterAll(() => a.close());

  // Writes the state straight into the user's row. The default, Kerala, is not on the arena's
  // restricted list, so such a player passes the state rule on paid entries.
  async function player(state = 'Kerala'): Promise<Player> {
    const p = await a.player();
    await a.t.ctx.db.updateTable('users').set({ state }).where('id', '=', p.rowId).execute();
    return p;
  }

  // A null entryId asks for a free table. Any answer but 200 fails the test at once with the body
  // as the message, so a test that expects a refusal has to call the route itself.
  async function open(host: Player, entryId: string | null = classic.gameTypeId, gameTypeId = 1) {
    const res = await a.t.call('POST', '/tables', { token: host.token, body: { gameTypeId, entryId } });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as { code: string; link: string; entry: { _id: string; entryAmount: number; winningAmount: number }; remainingMs: number; host: { userName: string } };
  }

  // Host and friend sit down with the same event, and the order decides the outcome: the host must
  // be seated before the friend's message arrives. Each call opens another socket, even for the
  // same player, and returns it with its events still unread.
  async function sit(p: Player, code: string, entryId = classic.gameTypeId): Promise<Socket> {
    const s = await a.connect('/classic', p.token);
    s.emit('joinGame', { userId: p.userId, userName: 'x', imageId: 1, phone: null, gameTypeId: entryId, tableCode: code });
    await a.settle();
    return s;
  }

  // Reading takes the events off the socket's list, so a second call gives only what came since.
  // Keep the returned list when two checks need it.
  const events = (s: Socket) => a.take(s);
  const errorsOf = (list: { event: string; payload: unknown }[]) => list.filter((e) => e.event === 'error').map((e) => (e.payload as { message: string }).message);
  // Adds the deposit and winnings wallets, in paise, so a check holds whichever wallet a fee left
  // or a prize entered. A new player's ₹1,000 reads as 1000_00.
  const balance = async (p: Player) => {
    const u = await a.t.ctx.users.byId(p.rowId);
    return Number(u!.deposit_paise) + Number(u!.winnings_paise);
  };

  it('draws codes of six characters without look-alikes', () => {
    for (let i = 0; i < 200; i++) expect(newTableCode()).toMatch(/^[ACDEFGHJKMNPQRTUVWXY34679]{6}$/);
    // Random draws could miss a look-alike by chance, so the alphabet itself is checked as well.
    for (const c of '0O1IL2Z5S8B') expect(CODE_ALPHABET).not.toContain(c);
  });

  it('opens a table, shows it to a friend, and starts the match when the friend joins, charging only then', async () => {
    const host = await player();
    const friend = await player();
    const before = [await balance(host), await balance(friend)];
    const table = await open(host);
    expect(table.link).toBe(`https://play.example.com/t/${table.code}`);
    expect(table.remainingMs).toBe(TABLE_TTL_MS);
    // The code is sent in lower case and comes back in its stored form, so a friend may type it
    // either way.
    const shown = await a.t.call('GET', `/tables/${table.code.toLowerCase()}`, { token: friend.token });
    expect(shown.body).toMatchObject({ code: table.code, gameType: 'Classic', status: 'open', host: { userId: host.userId }, entry: { entryAmount: 10, winningAmount: 18 } });

    const hs = await sit(host, table.code);
    // Sitting down alone gives the host no event and costs nothing; this read also empties the
    // list before the friend arrives.
    expect(events(hs)).toEqual([]);
    expect([await balance(host), await balance(friend)]).toEqual(before);

    const fs = await sit(friend, table.code);
    const starts = [events(hs), events(fs)].map((l) => l.filter((e) => e.event === 'startGame'));
    expect(starts.map((l) => l.length)).toEqual([1, 1]);
    // Both fees leave together at the start: 1000_00 becomes 990_00 for each player.
    expect([await balance(host), await balance(friend)]).toEqual(before.map((b) => b - 10_00));
    const after = await a.t.call('GET', `/tables/${table.code}`, { token: friend.token });
    expect(after.body.status).toBe('used');

    // Used once: nobody else sits down at it.
    const late = await sit(await player(), table.code);
    expect(errorsOf(events(late))).toEqual([TAKEN]);
    await expectMoneyAddsUp(a);
  });

  it('plays the match to its end with the same prize as a paired match', async () => {
    const host = await player();
    const friend = await player();
    const table = await open(host);
    const hb = a.bot(host, { tableCode: table.code });
    const fb = a.bot(friend, { tableCode: table.code });
    hb.joinGame(classic.entryAmount, classic.gameType, classic.gameTypeId, classic.winningAmount);
    // The host's bot must be connected and its join handled before the friend's bot joins, or the
    // friend would be told that nobody is at the table.
    await a.connected(hb);
    await a.settle();
    fb.joinGame(classic.entryAmount, classic.gameType, classic.gameTypeId, classic.winningAmount);
    await a.connected(fb);
    await a.until(() => hb.gameData !== null && fb.gameData !== null, 'the start of the game');
    await a.until(() => hb.winner !== undefined && hb.winner !== null && fb.winner !== undefined && fb.winner !== null, 'the end of the game');
    // The casts switch off type checking for this table and its columns, so renaming one of them
    // shows up only when the test runs.
    const row = await a.t.ctx.db.selectFrom('private_tables' as never).selectAll().where('code' as never, '=', table.code as never).executeTakeFirstOrThrow() as { game_id: string };
    const g = await gameRow(a, row.game_id);
    // The host takes blue and the friend green. These columns hold row ids, while the winner below
    // is compared by userId; the two ids are not interchangeable.
    expect(g).toMatchObject({ status: 'over', entry_paise: expect.anything(), blue_id: host.rowId, green_id: friend.rowId });
    const won = Number(g.winner_user_id) === host.userId ? host : friend;
    const lost = won === host ? friend : host;
    // ₹1,000 to start with: ₹10 in, ₹18 to the winner.
    expect([await balance(won), await balance(lost)]).toEqual([1000_00 - 10_00 + 18_00, 1000_00 - 10_00]);
    await expectMoneyAddsUp(a);
  });

  it('opens free tables on any mode', async () => {
    const host = await player();
    const friend = await player();
    // Mode 2 with no entry gives a free table, which is played on the /timer namespace.
    const table = await open(host, null, 2);
    expect(table.entry).toMatchObject({ entryAmount: 0, winningAmount: 0 });
    const hs = await a.connect('/timer', host.token);
    const fs = await a.connect('/timer', friend.token);
    // Settling inside the loop seats the host before the friend's join is sent.
    for (const [s, p] of [[hs, host], [fs, friend]] as const) {
      s.emit('joinGame', { userId: p.userId, gameTypeId: table.entry._id, tableCode: table.code });
      await a.settle();
    }
    expect([hs, fs].map((s) => events(s).filter((e) => e.event === 'startGame').length)).toEqual([1, 1]);
    expect(await balance(host)).toBe(1000_00);
    // A table of one mode is not joined on another.
    const t2 = await open(await player());
    // The second table was opened on mode 1. Its entry id and code are both correct here, so the
    // namespace is the only thing that can cause the refusal.
    const wrong = await a.connect('/timer', friend.token);
    wrong.emit('joinGame', { userId: friend.userId, gameTypeId: t2.entry._id, tableCode: t2.code });
    await a.settle();
    expect(errorsOf(events(wrong))).toEqual(['This table is for another game mode']);
  });

  it('expires after ten minutes, costing nothing', async () => {
    const host = await player();
    const friend = await player();
    const table = await open(host);
    await sit(host, table.code);
    // Tests both sides of the limit: one millisecond before it the table is open with remainingMs
    // 1, and at exactly TABLE_TTL_MS it has expired with 0 left.
    a.clock.skip(TABLE_TTL_MS - 1);
    expect((await a.t.call('GET', `/tables/${table.code}`, { token: friend.token })).body).toMatchObject({ status: 'open', remainingMs: 1 });
    a.clock.skip(1);
    expect((await a.t.call('GET', `/tables/${table.code}`, { token: friend.token })).body).toMatchObject({ status: 'expired', remainingMs: 0 });
    const fs = await sit(friend, table.code);
    expect(errorsOf(events(fs))).toEqual(['This table has expired']);
    expect([await balance(host), await balance(friend)]).toEqual([1000_00, 1000_00]);
  });

  it('is cancelled by its host only, and then cannot be joined', async () => {
    const host = await player();
    const friend = await player();
    const table = await open(host);
    await sit(host, table.code);
    // The friend's refused attempt must leave the table open, which the host's successful cancel
    // right after it shows. A second cancel by the host answers 409, as there is nothing open left
    // to cancel.
    expect((await a.t.call('POST', `/tables/${table.code}/cancel`, { token: friend.token })).status).toBe(403);
    expect((await a.t.call('POST', `/tables/${table.code}/cancel`, { token: host.token })).status).toBe(200);
    const fs = await sit(friend, table.code);
    expect(errorsOf(events(fs))).toEqual(['This table was cancelled by its host']);
    expect((await a.t.call('POST', `/tables/${table.code}/cancel`, { token: host.token })).status).toBe(409);
    expect(await balance(friend)).toBe(1000_00);
  });

  it('does not let its host join it as the friend, nor starts it while the host is away', async () => {
    const host = await player();
    const friend = await player();
    const table = await open(host);
    // The friend comes first here, with no host seated, and is turned away without using up the
    // table.
    const early = await sit(friend, table.code);
    expect(errorsOf(events(early))).toEqual(['Your friend is not at the table right now. Please try again in a moment.']);
    const h1 = await sit(host, table.code);
    // The host's second device sits down in place of the first: still nobody to play against.
    const h2 = await sit(host, table.code);
    expect([...events(h1), ...events(h2)].filter((e) => e.event === 'startGame')).toEqual([]);
    // The second socket holds the host's seat by now, so closing it leaves the table without a
    // host even though the first socket is still connected.
    h2.close();
    await a.settle();
    // The table forgets the socket that left, so that no process starts it with a host who is gone.
    await expect.poll(async () => ((await a.t.ctx.db.selectFrom('private_tables' as never).select('host_socket' as never).where('code' as never, '=', table.code as never).executeTakeFirstOrThrow()) as { host_socket: string | null }).host_socket).toBeNull();
    const fs = await sit(friend, table.code);
    expect(errorsOf(events(fs))).toEqual(['Your friend is not at the table right now. Please try again in a moment.']);
    expect((await a.t.call('GET', `/tables/${table.code}`, { token: host.token })).body.status).toBe('open');
    expect(await balance(host)).toBe(1000_00);
  });

  it('lets one of two friends racing to join in, and tells the other', async () => {
    const host = await player();
    const [f1, f2] = [await player(), await player()];
    const table = await open(host);
    await sit(host, table.code);
    // Both sockets are connected beforehand, so that the two joins can be sent back to back.
    const [s1, s2] = [await a.connect('/classic', f1.token), await a.connect('/classic', f2.token)];
    // Both friends pass their checks before either claims the table.
    const users = a.t.ctx.users;
    // The original is kept to be restored later and is called below as a plain function, so it
    // must work without its this.
    const byId = users.byId;
    let arrived = 0;
    let release!: () => void;
    // The promise runs its callback at once, so release is set before the replaced byId can use
    // it.
    const bothChecked = new Promise<void>((done) => (release = done));
    // Holds each friend's lookup until both have arrived: the first raises arrived to 1 and waits,
    // the second raises it to 2 and releases both. Lookups of other users, the host included, pass
    // straight through and cannot upset the count.
    users.byId = async (id, ex) => {
      if (id === f1.rowId || id === f2.rowId) {
        if (++arrived === 2) release();
        await bothChecked;
      }
      return byId(id, ex);
    };
    try {
      for (const [s, p] of [[s1, f1], [s2, f2]] as const) s.emit('joinGame', { userId: p.userId, gameTypeId: classic.gameTypeId, tableCode: table.code });
      await a.settle();
    } finally {
      // Restored even when the test fails, because the arena is shared and later tests, as well as
      // balance below, use the same users service.
      users.byId = byId;
    }
    // Fewer than two held lookups would mean the race never took place, and the outcomes below
    // would prove nothing about it.
    expect(arrived).toBe(2);
    const outcomes = [events(s1), events(s2)].map((l) => (l.some((e) => e.event === 'startGame') ? 'started' : errorsOf(l).join()));
    // Either friend may win, so both sides are sorted before comparing. The loser's entry must be
    // exactly one TAKEN error.
    expect(outcomes.sort()).toEqual([TAKEN, 'started'].sort());
    // Sorted as numbers, since the default sort compares text and would put 100000 before 99000.
    // Exactly one friend has paid the ₹10.
    const paid = [await balance(f1), await balance(f2)].sort((x, y) => x - y);
    expect(paid).toEqual([990_00, 1000_00]);
    await expectMoneyAddsUp(a);
  });

  // Each row gives a name, the change made to the friend and the expected message. The change is
  // either a set of columns for the user's row or 'empty', which drains the wallet.
  it.each([
    ['banned', { account_ban_status: 1 }, 'Your account is banned'],
    ['from a restricted state', { state: 'Assam' }, restrictedStateMessage('Assam')],
    ['short of the fee', 'empty', 'Insufficient Balance. Please Add Money to Proceed!'],
  ] as const)('refuses a friend %s, charges nobody, and keeps the table open', async (_name, change, message) => {
    const host = await player();
    const friend = await player();
    const table = await open(host);
    await sit(host, table.code);
    if (change === 'empty') {
      // Takes ₹995 of the ₹1,000, leaving ₹5, which is below the ₹10 fee. It goes through the
      // wallet service rather than a direct column update, and the row id in the key keeps each
      // player's withdrawal distinct.
      await a.t.ctx.wallet.transaction((tx) => a.t.ctx.wallet.apply(tx, { playerId: friend.rowId, wallet: 'deposit', amountPaise: -995_00, category: 'withdrawal', remark: 'test payout', idempotencyKey: `empty-${friend.rowId}` }));
    } else {
      await a.t.ctx.db.updateTable('users').set(change).where('id', '=', friend.rowId).execute();
    }
    const fs = await sit(friend, table.code);
    expect(errorsOf(events(fs))).toEqual([message]);
    expect((await a.t.call('GET', `/tables/${table.code}`, { token: host.token })).body.status).toBe('open');
    expect(await balance(host)).toBe(1000_00);
    // The same rules for the host: no table on a paid entry it may not play.
    const res = await a.t.call('POST', '/tables', { token: friend.token, body: { gameTypeId: 1, entryId: classic.gameTypeId } });
    expect([res.status, res.body.message]).toEqual([403, message]);
  });

  it('refuses the match when the host can no longer pay, and tells the friend', async () => {
    const host = await player();
    const friend = await player();
    const table = await open(host);
    const hs = await sit(host, table.code);
    // The host is drained after sitting down, so the check made at that moment is out of date and
    // the fee has to be checked again at the start.
    await a.t.ctx.wallet.transaction((tx) => a.t.ctx.wallet.apply(tx, { playerId: host.rowId, wallet: 'deposit', amountPaise: -995_00, category: 'withdrawal', remark: 'test payout', idempotencyKey: `empty-${host.rowId}` }));
    const fs = await sit(friend, table.code);
    // The host learns the real reason, while the friend gets only a general message that does not
    // reveal the host's balance. The table stays open and the friend's money is untouched.
    expect(errorsOf(events(hs))).toEqual(['Insufficient Balance. Please Add Money to Proceed!']);
    expect(errorsOf(events(fs))).toEqual(['Your friend cannot start this table right now']);
    expect([await balance(host), await balance(friend)]).toEqual([5_00, 1000_00]);
    expect((await a.t.call('GET', `/tables/${table.code}`, { token: host.token })).body.status).toBe('open');
    await expectMoneyAddsUp(a);
  });

  it('refuses the match when the host started a break after opening the table: nobody is charged', async () => {
    const host = await player();
    const friend = await player();
    const table = await open(host);
    const hs = await sit(host, table.code);
    // The break begins after the host is seated, so it too can only be caught when the friend
    // joins.
    const taken = await a.t.call('POST', '/protection/break', { token: host.token, body: { kind: '24h' } });
    expect(taken.status).toBe(200);
    const fs = await sit(friend, table.code);
    expect(errorsOf(events(hs))).toEqual([expect.stringMatching(/^You are on a break until /)]);
    expect(errorsOf(events(fs))).toEqual(['Your friend cannot start this table right now']);
    expect([await balance(host), await balance(friend)]).toEqual([1000_00, 1000_00]);
    await expectMoneyAddsUp(a);
  });

  it('limits how many codes a player and an address may look up in a minute', async () => {
    // a fresh window for this address
    a.clock.skip(LOOKUPS_PER_ADDRESS.windowMs);
    const host = await player();
    const table = await open(host);
    const [guesser, friend] = [await player(), await player()];
    // The default code belongs to no table, so it answers 404, yet such misses still count towards
    // the limit.
    const look = (p: Player, code = 'AAAAAA') => a.t.call('GET', `/tables/${code}`, { token: p.token });
    for (let i = 0; i < LOOKUPS_PER_PLAYER.max; i++) expect((await look(guesser)).status).toBe(404);
    // This code is real, so the 429 shows that the limit is applied before the table is looked up.
    const refused = await look(guesser, table.code);
    expect([refused.status, refused.body.message]).toEqual([429, TOO_MANY_LOOKUPS]);
    // a join by code counts too
    const s = await sit(guesser, table.code);
    expect(errorsOf(events(s))).toEqual([TOO_MANY_LOOKUPS]);
    // another player from the same address until the address has used up its share
    expect((await look(friend, table.code)).status).toBe(200);
    // Starts above zero because the earlier lookups have already used part of the address's share.
    // Turns alternate between the host and new players to spread the load, and the answers are not
    // checked.
    for (let n = LOOKUPS_PER_PLAYER.max + 2; n < LOOKUPS_PER_ADDRESS.max; n++) await look(n % 2 ? host : (await player()));
    // A brand-new player has no lookups of their own, so only the address limit can refuse this
    // one.
    expect((await look(await player(), table.code)).status).toBe(429);
    a.clock.skip(LOOKUPS_PER_ADDRESS.windowMs);
    expect((await look(guesser, table.code)).body).toMatchObject({ code: table.code, status: 'open' });
  });
});
