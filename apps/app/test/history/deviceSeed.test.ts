import { beforeEach, describe, expect, it } from 'vitest';
import { MATCH_RECORD_FORMAT, type MatchRecord } from '@ludo/game';
import { rememberedDice, sendDeviceSeed } from '../../src/history/deviceSeed';
import { deviceChecks } from '../../src/history/historyController';

const start = (gameId: string) => ({ roomName: `classic-${gameId}`, diceCommitment: 'ab'.repeat(32), game: { _id: gameId } });

function sent() {
  const out: { event: string; payload: { roomName: string; seed: string } }[] = [];
  return { out, emit: (event: string, payload: { roomName: string; seed: string }) => void out.push({ event, payload }) };
}

const record = (over: Partial<MatchRecord>): MatchRecord => ({
  format: MATCH_RECORD_FORMAT,
  gameId: 'g1',
  mode: 'Classic',
  players: { blue: { userId: 1, userName: 'a' }, green: { userId: 2, userName: 'b' } },
  commitment: 'ab'.repeat(32),
  serverSeed: '00'.repeat(32),
  deviceSeeds: { blue: '', green: '' },
  events: [],
  result: { winner: 'blue', tie: false, reason: 'resign' },
  ...over,
});

describe("the device's dice seed", () => {
  beforeEach(() => localStorage.clear());

  it('sends a random seed for the match and the same one when the start message comes again', () => {
    const a = sent();
    sendDeviceSeed(a.emit, start('g1'));
    sendDeviceSeed(a.emit, start('g1'));
    sendDeviceSeed(a.emit, start('g2'));
    expect(a.out.map((s) => [s.event, s.payload.roomName])).toEqual([
      ['sendDiceSeed', 'classic-g1'],
      ['sendDiceSeed', 'classic-g1'],
      ['sendDiceSeed', 'classic-g2'],
    ]);
    expect(a.out[0].payload.seed).toMatch(/^[0-9a-f]{32}$/);
    expect(a.out[1].payload.seed).toBe(a.out[0].payload.seed);
    expect(a.out[2].payload.seed).not.toBe(a.out[0].payload.seed);
    expect(rememberedDice('g1')).toEqual({ gameId: 'g1', commitment: 'ab'.repeat(32), seed: a.out[0].payload.seed });
  });

  it("compares a record with what the device kept: the commitment, and whether its seed counted", () => {
    const a = sent();
    sendDeviceSeed(a.emit, start('g1'));
    const seed = a.out[0].payload.seed;
    const statuses = (r: MatchRecord) => deviceChecks(r, 'green').map((c) => c.status);
    expect(statuses(record({ deviceSeeds: { blue: '', green: seed } }))).toEqual(['passed', 'passed']);
    expect(statuses(record({ deviceSeeds: { blue: '', green: '' } }))).toEqual(['passed', 'not-checked']);
    expect(statuses(record({ commitment: 'cd'.repeat(32), deviceSeeds: { blue: '', green: 'other' } }))).toEqual(['failed', 'failed']);
    // a match this device did not play: nothing to compare
    expect(deviceChecks(record({ gameId: 'elsewhere' }), 'green')).toEqual([]);
  });
});
