/*
 * Checks that a match gets one random dice seed that the device remembers, and that a match record
 * is later compared with what was remembered. The builders for the start message and the record
 * share a game id and a commitment by default, so a test changes just the part it wants to
 * disagree. Storage is cleared before each test, so no seed carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MATCH_RECORD_FORMAT, type MatchRecord } from '@ludo/game';
import { deviceSeedFor, rememberedDice } from '../../src/history/deviceSeed';
import { deviceChecks } from '../../src/history/historyController';

const start = (gameId: string) => ({ roomName: `classic-${gameId}`, diceCommitment: 'ab'.repeat(32), game: { _id: gameId } });

/**
 * Overrides replace whole top-level fields, so deviceSeeds has to be given with both colours.
 */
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

  it('gives a random seed for the match and the same one when the start message comes again', () => {
    const seeds = [deviceSeedFor(start('g1')), deviceSeedFor(start('g1')), deviceSeedFor(start('g2'))];
    // 32 hexadecimal digits, which is 16 bytes of seed.
    expect(seeds[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(seeds[1]).toBe(seeds[0]);
    expect(seeds[2]).not.toBe(seeds[0]);
    expect(rememberedDice('g1')).toEqual({ gameId: 'g1', commitment: 'ab'.repeat(32), seed: seeds[0] });
  });

  it("compares a record with what the device kept: the commitment, and whether its seed counted", () => {
    // This call also stores the commitment and seed for g1; the comparisons below have nothing to
    // compare with unless it runs first.
    const seed = deviceSeedFor(start('g1'));
    const statuses = (r: MatchRecord) => deviceChecks(r, 'green').map((c) => c.status);
    expect(statuses(record({ deviceSeeds: { blue: '', green: seed } }))).toEqual(['passed', 'passed']);
    expect(statuses(record({ deviceSeeds: { blue: '', green: '' } }))).toEqual(['passed', 'not-checked']);
    // Both values now differ from the stored ones: 'cd…' against 'ab…' for the commitment, and
    // 'other' against the generated seed.
    expect(statuses(record({ commitment: 'cd'.repeat(32), deviceSeeds: { blue: '', green: 'other' } }))).toEqual(['failed', 'failed']);
    // a match this device did not play: nothing to compare
    expect(deviceChecks(record({ gameId: 'elsewhere' }), 'green')).toEqual([]);
  });
});
