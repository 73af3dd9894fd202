// Committed dice and a player's own match history: the commitment at the start is kept to at the end, the
// record of a finished match verifies with the rules package's own check, a device without a seed counts as
// the empty text, and only the match's two players can read it, once it is over.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyMatch, type MatchRecord } from '@ludo/game';
import { committedDice } from '../../src/games/server.js';
import { arena, paidEntry, type Arena } from '../games/harness.js';
import type { BotClient } from '../../support/bot.js';

/**
 * Decodes the hex first, because the commitment is the hash of the seed's bytes and not of its
 * text form.
 */
const sha256 = (hex: string) => createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex');
/**
 * Filters the bot's log without emptying it, so the same event can be read again later; index 0 is
 * the first one received.
 */
const received = (bot: BotClient, event: string) => bot.received.filter((e) => e.event === event).map((e) => e.payload as Record<string, unknown>);

describe('committed dice and My matches', () => {
  let a: Arena;
  beforeAll(async () => {
    // The dice must come from committedDice here, or the finished record would hold no seeds to
    // verify.
    a = await arena('dice', { dice: committedDice });
  });
  afterAll(() => a.close());

  it('keeps the commitment of the start, and the record of the finished match verifies', async () => {
    const [pb, pg, other] = [await a.player(), await a.player(), await a.player()];
    const blue = a.bot(pb, { rollDelayMs: 300, moveDelayMs: 300, stepMs: 20, diceSeed: 'blue-device-1' });
    // Green offers no seed at the start; the one it sends later, during play, must leave no trace
    // in the record.
    const green = a.bot(pg, { rollDelayMs: 300, moveDelayMs: 300, stepMs: 20, diceSeed: null });
    await a.pair(blue, green, paidEntry('solotoken'));
    const gameId = blue.gameId!;
    // Both devices must be given the same commitment, so that neither can be shown a different
    // seed at the end.
    const commitment = received(blue, 'startGame')[0].diceCommitment as string;
    expect(commitment).toMatch(/^[0-9a-f]{64}$/);
    expect(received(green, 'startGame')[0].diceCommitment).toBe(commitment);

    // while it runs, nothing of it can be read, not even by its players
    await a.pass(5_000);
    const early = await a.t.call('GET', `/matches/${pb.userId}/${gameId}`, { token: pb.token });
    expect([early.status, early.body.message]).toEqual([409, 'The match is still running']);
    expect((await a.t.call('GET', `/matches/${pb.userId}`, { token: pb.token })).body.matches).toEqual([]);
    // a seed after the first die does not count
    expect(a.games.roomState(gameId)!.rolls).toBeGreaterThan(0);
    // A die has already been rolled, as the line above makes sure. The record's deviceSeeds
    // further down show that this seed was ignored.
    green.socket.emit('sendDiceSeed', { roomName: green.roomName, seed: 'too-late' });
    await a.settle();

    await a.until(() => blue.ended && green.ended, 'the end of the match');
    // The seed arrives with the result. Hashing it must give the commitment from the start, which
    // proves it was not swapped during the match.
    const revealed = received(blue, 'winnerReceived')[0].diceSeed as string;
    expect(sha256(revealed)).toBe(commitment);
    expect(received(green, 'winnerReceived')[0].diceSeed).toBe(revealed);

    const res = await a.t.call('GET', `/matches/${pb.userId}/${gameId}`, { token: pb.token });
    expect(res.status).toBe(200);
    const record = res.body.record as MatchRecord;
    expect(record).toMatchObject({ commitment, serverSeed: revealed, deviceSeeds: { blue: 'blue-device-1', green: '' } });
    // The replay counts the rolls from the game's log, so a record that dropped or added a roll is
    // caught even if the rest of it looks consistent.
    const rolls = (await a.games.replayFromLog(gameId))!.rolls;
    expect(record.events.filter((e) => e.type === 'roll')).toHaveLength(rolls);
    const v = await verifyMatch(record);
    // Checked before ok, so that a failing run prints the reason and not just false.
    expect(v.failure).toBeNull();
    expect(v.ok).toBe(true);

    const s = a.games.roomState(gameId)!;
    // The seeds decide who wins, so the test works out winner and loser from the room before
    // checking their lists. pb plays blue.
    const winner = s.match.winner === 'blue' ? pb : pg;
    const loser = winner === pb ? pg : pb;
    const list = await a.t.call('GET', `/matches/${winner.userId}`, { token: winner.token });
    expect(list.body).toMatchObject({ page: 1, hasMore: false });
    // toEqual compares the whole entry, so a field added to the list has to be added here too. The
    // date is checked by its shape only.
    expect(list.body.matches).toEqual([
      {
        _id: gameId,
        date: expect.stringMatching(/^\d\d [A-Z][a-z]{2} \d{4} \d\d:\d\d [AP]M$/),
        gameType: 'SoloToken',
        entryAmount: 10,
        colour: s.match.winner,
        opponent: { userId: loser.userId, userName: expect.any(String) },
        result: 'Won',
        winReason: 'home',
        prize: 18,
        verifiable: true,
      },
    ]);
    expect((await a.t.call('GET', `/matches/${loser.userId}`, { token: loser.token })).body.matches[0]).toMatchObject({ result: 'Lost', prize: 0 });

    // another player reads neither the match nor someone else's list
    const refused = await a.t.call('GET', `/matches/${other.userId}/${gameId}`, { token: other.token });
    expect([refused.status, refused.body.message]).toEqual([403, 'This is not your match']);
    expect((await a.t.call('GET', `/matches/${pb.userId}/${gameId}`, { token: other.token })).status).toBe(403);
    expect((await a.t.call('GET', `/matches/${pb.userId}`, { token: other.token })).status).toBe(403);
    // An id that no match has answers 404, not 403. Pages count from 1, so page 0 is a bad
    // request.
    expect((await a.t.call('GET', `/matches/${pb.userId}/${'0'.repeat(24)}`, { token: pb.token })).status).toBe(404);
    expect((await a.t.call('GET', `/matches/${pb.userId}?page=0`, { token: pb.token })).status).toBe(400);
  });

  it('draws the same dice as the published derivation for any seeds, the empty text included', async () => {
    const serverSeed = Buffer.alloc(32, 9);
    const { webHmac, drawDieAsync } = await import('@ludo/game');
    // The HMAC depends on the server seed alone, so one serves both pairs of device seeds.
    const hmac = await webHmac(serverSeed);
    for (const deviceSeeds of [{ blue: '', green: '' }, { blue: 'abc', green: 'DEF_-9' }]) {
      for (let n = 1; n <= 50; n++) {
        // drawDieAsync receives only the HMAC, the device seeds and n. A die that also depended on
        // the game id or the colour would not match it over these 50 draws per pair.
        const server = committedDice({ gameId: 'x', colour: 'blue', count: n, n, serverSeed, deviceSeeds });
        expect(server).toBe(await drawDieAsync(hmac, deviceSeeds, n));
      }
    }
  });
});
