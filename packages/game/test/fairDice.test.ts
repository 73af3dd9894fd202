/*
 * Checks how dice are derived from a server seed and two device seeds, and how a finished match is
 * proved from its record. The first part fixes the derivation against known digests and byte
 * values. The second plays a whole match with those dice, logs each roll and move, and passes the
 * record to the verifier, first as it is and then with one thing changed at a time. Play and
 * verification must number the dice alike, from 1 and by rolls only, or an honest record would
 * fail.
 */
import { describe, expect, it } from 'vitest';
import {
  applyRoll,
  asciiBytes,
  commitmentOf,
  createMatch,
  dieFromDigest,
  drawDie,
  drawDieAsync,
  fromHex,
  legalMoves,
  applyMove,
  MATCH_RECORD_FORMAT,
  toHex,
  verifyMatch,
  webHmac,
  type DeviceSeeds,
  type MatchRecord,
  type MatchState,
  type RecordEvent,
} from '../src/index.js';
import { BLUE_ID, GREEN_ID, mulberry32 } from './helpers.js';

/**
 * A fixed 32-byte key, so that the digests below stay constant.
 */
const KEY = new Uint8Array(32).fill(7);

describe('the dice derivation', () => {
  it('matches a known HMAC-SHA256 and SHA-256 (computed with another implementation)', async () => {
    const hmac = await webHmac(KEY);
    // The message joins blue's seed, green's seed and the number of the die with colons, so this
    // is the digest for die 1.
    expect(toHex(await hmac(asciiBytes('abc:def:1')))).toBe('c6c8518cd25a5a6feccc7a60c20a0f48709bf5f20e9b2e25862ab49170798f1e');
    // first byte 0xc6 = 198, below 252: face 198 mod 6 + 1
    expect(await drawDieAsync(hmac, { blue: 'abc', green: 'def' }, 1)).toBe(1);
    // The commitment is the plain SHA-256 of the key bytes, not of their hex text.
    expect(await commitmentOf(KEY)).toBe('4bb06f8e4e3a7715d201d573d0aa423762e55dabd61a2c02278fa56cc6d294e0');
  });

  it('skips the bytes 252..255 and, when a whole digest is skipped, takes the next block', () => {
    // 252 is 6 times 42, so the bytes 0 to 251 share out evenly over the faces and the other four
    // are passed over. Here the first four are skipped and 251 gives 5 + 1 = 6.
    expect(dieFromDigest(Uint8Array.of(252, 253, 254, 255, 251))).toBe((251 % 6) + 1);
    expect(dieFromDigest(Uint8Array.of(0))).toBe(1);
    expect(dieFromDigest(Uint8Array.of(255, 255))).toBeNull();
    const asked: string[] = [];
    const hmac = (m: Uint8Array) => {
      asked.push(String.fromCharCode(...m));
      return asked.length === 1 ? new Uint8Array(32).fill(252) : Uint8Array.of(10);
    };
    expect(drawDie(hmac, { blue: 'b', green: '' }, 7)).toBe(5);
    // The retry adds a block number to the same message. Without it the digest would be the same
    // again and the draw would never end.
    expect(asked).toEqual(['b::7', 'b::7:1']);
  });

  it('gives every face equally often over all byte values', () => {
    const counts = [0, 0, 0, 0, 0, 0];
    for (let b = 0; b < 256; b++) {
      const face = dieFromDigest(Uint8Array.of(b));
      if (face !== null) counts[face - 1]++;
    }
    // 256 byte values less the 4 skipped leave 252, which is 42 for each face.
    expect(counts).toEqual([42, 42, 42, 42, 42, 42]);
  });

  it('reads hex back and refuses what is not hex', () => {
    expect(toHex(fromHex('00ff10')!)).toBe('00ff10');
    // An odd number of digits is refused as well as a wrong letter, and the answer is null, not an
    // exception.
    expect(fromHex('abc')).toBeNull();
    expect(fromHex('zz')).toBeNull();
  });
});

/** A whole match played by random choices with the committed dice, as the server would log it. */
async function playedRecord(seedByte: number, deviceSeeds: DeviceSeeds): Promise<MatchRecord> {
  const serverSeed = new Uint8Array(32).fill(seedByte);
  const hmac = await webHmac(serverSeed);
  // The choices come from a seeded generator, so the same seedByte and device seeds give the same
  // match each time.
  const pick = mulberry32(seedByte);
  // One token home ends a SoloToken match, which keeps the record short.
  let m: MatchState = createMatch({ mode: 'SoloToken', bluePlayerId: BLUE_ID, greenPlayerId: GREEN_ID });
  const events: RecordEvent[] = [];
  let n = 0;
  let at = 1_700_000_000_000;
  while (m.phase !== 'over') {
    at += 1000;
    if (m.phase === 'roll') {
      // Only a roll raises n, and it does so before the draw, so the first die is number 1 and
      // moves leave no gaps.
      const dice = await drawDieAsync(hmac, deviceSeeds, ++n);
      events.push({ type: 'roll', colour: m.turn, dice, at });
      m = applyRoll(m, m.turn, dice).state;
    } else {
      const legal = legalMoves(m);
      // Scales a number from 0 up to but not including 1 to a position in the list: 0.5 with three
      // legal moves gives position 1, the second token.
      const index = legal[Math.floor(pick() * legal.length)];
      events.push({ type: 'move', colour: m.turn, index, at });
      m = applyMove(m, m.turn, index).state;
    }
  }
  // The seed is revealed beside its commitment, which lets the verifier check that the two belong
  // together and then draw each die again.
  return {
    format: MATCH_RECORD_FORMAT,
    gameId: '0123456789abcdef01234567',
    mode: 'SoloToken',
    players: { blue: { userId: BLUE_ID, userName: 'Asha' }, green: { userId: GREEN_ID, userName: 'Ravi' } },
    commitment: await commitmentOf(serverSeed),
    serverSeed: toHex(serverSeed),
    deviceSeeds,
    events,
    result: { winner: m.winner!, tie: false, reason: 'home' },
  };
}

/**
 * A deep copy, because the changes below reach into nested events and would otherwise spoil the
 * honest record for the cases after them.
 */
const copy = (r: MatchRecord): MatchRecord => JSON.parse(JSON.stringify(r)) as MatchRecord;

describe('verifying a match record', () => {
  it('passes every check of an honest match, also after a round trip through JSON', async () => {
    const record = await playedRecord(3, { blue: 'a1b2', green: '' });
    const v = await verifyMatch(JSON.parse(JSON.stringify(record)));
    expect(v.failure).toBeNull();
    expect(v.ok).toBe(true);
    expect(v.checks.map((c) => [c.check, c.status])).toEqual([
      ['record', 'passed'],
      ['commitment', 'passed'],
      ['dice', 'passed'],
      ['moves', 'passed'],
      ['result', 'passed'],
    ]);
  });

  it('names the first check that a tampered record fails', async () => {
    const honest = await playedRecord(5, { blue: 'blue-seed', green: 'green_seed' });
    const firstRoll = honest.events.findIndex((e) => e.type === 'roll');
    const firstMove = honest.events.findIndex((e) => e.type === 'move');
    const cases: { name: string; tamper: (r: MatchRecord) => void; check: string; detail: RegExp; event?: number }[] = [
      {
        name: 'a changed die',
        tamper: (r) => {
          const e = r.events[firstRoll] as { dice: number };
          // Gives another valid face whatever the die was, 3 to 4 or 6 to 1, so the record still
          // reads as well formed and fails on the dice alone.
          e.dice = (e.dice % 6) + 1;
        },
        check: 'dice',
        detail: /^die 1 \(event \d+\): the seeds give \d, the record has \d$/,
        event: firstRoll,
      },
      {
        name: 'a changed move',
        tamper: (r) => {
          // No player has a token 9. The dice still pass, since they depend on the seeds and their
          // number and not on the moves.
          (r.events[firstMove] as { index: number }).index = 9;
        },
        check: 'moves',
        detail: /breaks the rules: .*token 9 cannot move/,
        event: firstMove,
      },
      { name: 'a changed server seed', tamper: (r) => void (r.serverSeed = '11'.repeat(32)), check: 'commitment', detail: /not the commitment/ },
      { name: 'a changed device seed', tamper: (r) => void (r.deviceSeeds = { ...r.deviceSeeds, green: 'other' }), check: 'dice', detail: /the seeds give/ },
      { name: 'a changed winner', tamper: (r) => void (r.result = { ...r.result, winner: r.result.winner === 'blue' ? 'green' : 'blue' }), check: 'result', detail: /but the record says/ },
      { name: 'a dropped last move', tamper: (r) => void r.events.pop(), check: 'result', detail: /still running/ },
      { name: 'a malformed file', tamper: (r) => void ((r as { events: unknown }).events = 'none'), check: 'record', detail: /no "events"/ },
    ];
    // Each change is made to fail one particular check: a new server seed is still 32 bytes of hex
    // and so reaches the commitment, while a device seed is not covered by it and shows up in the
    // dice.
    for (const c of cases) {
      const r = copy(honest);
      c.tamper(r);
      const v = await verifyMatch(r);
      expect(v.ok, c.name).toBe(false);
      expect(v.failure?.check, c.name).toBe(c.check);
      expect(v.failure?.detail, c.name).toMatch(c.detail);
      // Only changes to a single event can be traced to a position in the list; the other cases
      // leave it out.
      if (c.event !== undefined) expect(v.failure?.event, c.name).toBe(c.event);
      // the checks after the failure were not run
      const at = v.checks.findIndex((x) => x.status === 'failed');
      expect(v.checks.slice(at + 1).every((x) => x.status === 'not-checked'), c.name).toBe(true);
    }
  });
});
