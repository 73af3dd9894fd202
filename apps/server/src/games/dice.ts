// The server's dice: a secret seed per match, committed to at the start, and each die derived from it and the
// devices' seeds (see fairDice.ts in @ludo/game for the derivation and why it is unbiased).
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { drawDie, SERVER_SEED_BYTES } from '@ludo/game';
import type { DiceSource } from './room.js';

/** A new match's secret seed. */
export function newDiceSeed(): Buffer {
  return randomBytes(SERVER_SEED_BYTES);
}

/** Hex SHA-256 of the seed's bytes, sent with the start message. */
export function diceCommitment(seed: Uint8Array): string {
  return createHash('sha256').update(seed).digest('hex');
}

/** The n-th die of a match from its seed and the devices' seeds. */
export const committedDice: DiceSource = ({ serverSeed, deviceSeeds, n }) =>
  drawDie((message) => createHmac('sha256', serverSeed).update(message).digest(), deviceSeeds, n);
