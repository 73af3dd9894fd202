// A quick check stands in for its schema: whatever it accepts, the schema must accept and parse to the same
// value; the payloads the app sends are accepted quickly.
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { chatSchema, moveSchema, quickChecks, rollSchema, roomSchema, updateStateSchema, winnerSchema } from '../../src/games/protocol.js';

/**
 * The same valid room name is reused in the payloads below, so a refusal there comes from the one
 * detail that was varied.
 */
const room = 'a1b2c3';
/**
 * Each row is name, schema, payloads that must pass and payloads that must be refused. The refused
 * ones sit just past a limit or break one rule: a 101-character room name, a 201-character
 * message, 4.5 on a dice, or 2 ** 53, which is one above the largest safe integer.
 */
const cases: [string, z.ZodType, unknown[], unknown[]][] = [
  // schema, the app's payloads, payloads the quick check must not wave through as they are
  ['room', roomSchema, [{ roomName: room }], [{}, { roomName: '' }, { roomName: 'x'.repeat(101) }, { roomName: 5 }, { roomName: room, extra: 1 }, null, [room], 'room']],
  [
    'roll',
    rollSchema,
    [
      { roomName: room, data: { bluePlayerDiceNumber: 4, playerTurn: 12 } },
      { roomName: room, data: { greenPlayerDiceNumber: 6, playerTurn: 13 } },
    ],
    [
      { roomName: room, data: { bluePlayerDiceNumber: 4.5, playerTurn: 12 } },
      { roomName: room, data: { bluePlayerDiceNumber: 4, playerTurn: 0 } },
      { roomName: room, data: { bluePlayerDiceNumber: 4, playerTurn: 2 ** 53 } },
      { roomName: room, data: { bluePlayerDiceNumber: '4', playerTurn: 12 } },
      { roomName: room, data: { bluePlayerDiceNumber: 4, playerTurn: 12, cheat: true } },
      { roomName: room, data: null },
      { roomName: room, data: [4, 12] },
      { roomName: room },
    ],
  ],
  ['move', moveSchema, [{ roomName: room, data: { playerIndex: 2 } }], [{ roomName: room, data: { playerIndex: '2' } }, { roomName: room, data: {} }, { roomName: room, data: { playerIndex: 1.5 } }]],
  [
    'chat',
    chatSchema,
    [{ roomName: room, data: { message: 'Well played!', playerTurn: 12 } }],
    [{ roomName: room, data: { message: 'x'.repeat(201), playerTurn: 12 } }, { roomName: room, data: { message: 3, playerTurn: 12 } }, { roomName: room, data: { message: 'hi' } }],
  ],
  [
    'winner',
    winnerSchema,
    [{ roomName: room, data: { winner: 12, gameId: 'g', winningAmount: 18, gameType: 'Classic' } }, { roomName: room, data: { winner: 12 } }],
    [{ roomName: room, data: {} }, { roomName: room, data: { winner: 12, bonus: 1 } }, { roomName: room }],
  ],
  ['document', updateStateSchema, [{ roomName: room, state: { players: [], state: { playerTurn: 12 } } }], [{ roomName: room, state: [] }, { roomName: room, state: null }, { roomName: room }]],
];

describe('quick checks of incoming payloads', () => {
  it.each(cases)('%s: the app\'s payloads pass quickly, and nothing passes that the schema would not parse to itself', (_name, schema, good, bad) => {
    // Checks are looked up by the schema object itself, so a row must use the very instance
    // exported by the protocol module. A schema without a registered check yields undefined, and
    // the first call below then fails the test.
    const quick = quickChecks.get(schema)!;
    for (const p of good) expect(quick(p)).toBe(true);
    // The implication runs one way: a quick check may refuse what the schema would take, but
    // whatever it accepts must come out of the schema unchanged. If it accepted { roomName, extra:
    // 1 } while the schema stripped extra, the parsed data would differ from the payload and fail
    // here.
    for (const p of [...good, ...bad]) {
      if (quick(p)) expect(schema.safeParse(p)).toEqual({ success: true, data: p });
    }
    // This says nothing about the schema's own verdict on these payloads, only that the quick
    // check does not accept them itself.
    for (const p of bad) expect(quick(p)).toBe(false);
  });
});
