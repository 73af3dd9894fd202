/*
 * Checks how game records are read from JSON and written back. One sample start message feeds the
 * plain reading tests and the turn helpers, while tables of bad input pin the key path that each
 * rejection reports. Generated records then go through fromJson and toJson twice to show that the
 * written form is stable. Throughout, a null or missing optional field is undefined in memory and
 * null when written.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { diceNumberOf, Game, GameRecordError, GameState, Player, State, toggledPlayerTurn } from '../src/index.js';

/**
 * Mixes the forms the reader has to accept: one phone as text and one as a number, an amount as
 * text, a null winner, missing state fields and an unknown key.
 */
const START = {
  roomName: 'room-7',
  game: {
    players: [
      { socketId: 's1', inGame: true, userId: 101, userName: 'Asha', imageId: 3, phone: '9800000001', _id: 'p1' },
      { socketId: 's2', inGame: true, userId: 202, userName: 'Ravi', imageId: 12, phone: 9800000002, _id: 'p2' },
    ],
    state: { bluePlayerId: 101, greenPlayerId: 202, playerTurn: 101, bluePlayerScore: 4, winner: null },
    gameType: 'Classic',
    gameTypeId: 'entry-1',
    entryAmount: '25',
    winningAmount: 45.5,
    _id: 'g1',
    __v: 0,
    somethingElse: 'ignored',
  },
};

describe('reading the game record', () => {
  it('reads a start message', () => {
    const gs = GameState.fromJson(START);
    expect(gs.roomName).toBe('room-7');
    const g = gs.game!;
    expect(g).toBeInstanceOf(Game);
    // Both phones keep the type they arrived with; neither is converted to match the other.
    expect(g.players.map((p) => [p.userId, p.phone])).toEqual([[101, '9800000001'], [202, 9800000002]]);
    expect(g.entryAmount).toBe(25);
    expect(g.winningAmount).toBe(45.5);
    // _id and __v are read into id and version. The version is 0 here, so a reader that tested for
    // truth rather than absence would lose it.
    expect([g.id, g.version, g.gameType, g.gameTypeId]).toEqual(['g1', 0, 'Classic', 'entry-1']);
    expect(g.state).toBeInstanceOf(State);
    // The winner is null in the message and greenPlayerMiss is missing from it; both must read as
    // undefined.
    expect(g.state?.winner).toBeUndefined();
    expect(g.state?.greenPlayerMiss).toBeUndefined();
  });

  it.each([
    ['absent', {}],
    ['null', { players: null }],
  ])('reads players %s as an empty list', (_n, extra) => {
    expect(Game.fromJson({ entryAmount: 1, winningAmount: 2, ...extra }).players).toEqual([]);
  });

  // Text amounts may carry surrounding spaces, decimals or an exponent, and 0 is a valid amount
  // rather than an absent one.
  it.each([[25, 25], ['25', 25], [' 25.50 ', 25.5], ['1e2', 100], [0, 0]])('reads the amount %j as %d', (raw, value) => {
    expect(Game.fromJson({ entryAmount: raw, winningAmount: raw }).entryAmount).toBe(value);
  });

  // Rows about other keys still carry two valid amounts, so that the error can only come from the
  // key under test. List positions in the path count from 0.
  it.each([
    ['a missing entry amount', { winningAmount: 1 }, 'game.entryAmount'],
    ['a null winning amount', { entryAmount: 1, winningAmount: null }, 'game.winningAmount'],
    ['a text amount that is not a number', { entryAmount: 'ten', winningAmount: 1 }, 'game.entryAmount'],
    ['an amount that is true', { entryAmount: true, winningAmount: 1 }, 'game.entryAmount'],
    ['an infinite amount', { entryAmount: 'Infinity', winningAmount: 1 }, 'game.entryAmount'],
    ['players that are not a list', { entryAmount: 1, winningAmount: 1, players: {} }, 'game.players'],
    ['a player that is not an object', { entryAmount: 1, winningAmount: 1, players: [3] }, 'game.players[0]'],
    ['a user id in a text', { entryAmount: 1, winningAmount: 1, players: [{ userId: '101' }] }, 'game.players[0].userId'],
    ['a fractional user id', { entryAmount: 1, winningAmount: 1, players: [{ userId: 1.5 }] }, 'game.players[0].userId'],
    ['inGame as a number', { entryAmount: 1, winningAmount: 1, players: [{ inGame: 1 }] }, 'game.players[0].inGame'],
    ['a numeric game type', { entryAmount: 1, winningAmount: 1, gameType: 4 }, 'game.gameType'],
    ['a state that is a list', { entryAmount: 1, winningAmount: 1, state: [] }, 'game.state'],
    ['a turn in a text', { entryAmount: 1, winningAmount: 1, state: { playerTurn: '101' } }, 'game.state.playerTurn'],
    ['a text version', { entryAmount: 1, winningAmount: 1, __v: '0' }, 'game.__v'],
  ])('rejects %s, naming the key', (_n, json, path) => {
    try {
      Game.fromJson(json);
      // This failure is thrown inside the try and lands in the catch below, where it fails the
      // GameRecordError check. Wrongly accepted input therefore cannot slip through.
      expect.fail('accepted');
    } catch (e) {
      expect(e).toBeInstanceOf(GameRecordError);
      expect((e as GameRecordError).path).toBe(path);
      expect((e as Error).message).toContain(path);
    }
  });

  it('rejects a start message that is not an object', () => {
    for (const bad of [null, 'x', [], 3]) expect(() => GameState.fromJson(bad)).toThrow(GameRecordError);
  });

  // These two fields have no type check or conversion: '101' stays text and differs from 101, and
  // even an object is kept.
  it('keeps any JSON value as the winner and the phone', () => {
    expect(State.fromJson({ winner: 101 }).winner).toBe(101);
    expect(State.fromJson({ winner: '101' }).winner).toBe('101');
    expect(Player.fromJson({ phone: { n: 1 } }).phone).toEqual({ n: 1 });
  });
});

describe('writing the game record', () => {
  it('writes exactly the keys of each class, absent fields as null', () => {
    // Even an empty GameState can be written, with null in place of the game.
    expect(new GameState().toJson()).toEqual({ roomName: null, game: null });
    expect(Object.keys(new State().toJson()).sort()).toEqual(
      ['bluePlayerDiceNumber', 'bluePlayerId', 'bluePlayerMiss', 'bluePlayerScore', 'greenPlayerDiceNumber',
        'greenPlayerId', 'greenPlayerMiss', 'greenPlayerScore', 'playerTurn', 'winner'].sort(),
    );
    expect(new Player({ userId: 5 }).toJson()).toEqual({
      socketId: null, inGame: null, userId: 5, userName: null, imageId: null, phone: null, _id: null,
    });
    expect(new Game({ entryAmount: 1, winningAmount: 2 }).toJson()).toEqual({
      players: [], state: null, gameType: null, gameTypeId: null, entryAmount: 1, winningAmount: 2, _id: null, __v: null,
    });
  });

  it('reads back what it writes', () => {
    // An empty requiredKeys lets fast-check leave out any mix of fields, so absent values are
    // exercised as well.
    const player = fc.record(
      {
        socketId: fc.string(), inGame: fc.boolean(), userId: fc.integer(), userName: fc.string(),
        imageId: fc.integer({ min: 1, max: 12 }), phone: fc.oneof(fc.string(), fc.integer()), _id: fc.string(),
      },
      { requiredKeys: [] },
    );
    const int = fc.integer({ min: 0, max: 1000 });
    const state = fc.record(
      {
        bluePlayerId: int, bluePlayerScore: int, bluePlayerMiss: int, bluePlayerDiceNumber: int, greenPlayerId: int,
        greenPlayerScore: int, greenPlayerMiss: int, greenPlayerDiceNumber: int, winner: int, playerTurn: int,
      },
      { requiredKeys: [] },
    );
    // The two amounts are required because Game.fromJson throws without them. NaN and infinities
    // are kept out since JSON cannot carry them and the reader rejects an infinite amount.
    const game = fc.record(
      {
        players: fc.array(player, { maxLength: 2 }), state, gameType: fc.string(), gameTypeId: fc.string(),
        entryAmount: fc.double({ noNaN: true, noDefaultInfinity: true }), winningAmount: fc.integer(),
        _id: fc.string(), __v: int,
      },
      { requiredKeys: ['entryAmount', 'winningAmount'] },
    );
    fc.assert(
      fc.property(fc.record({ roomName: fc.string(), game }, { requiredKeys: [] }), (json) => {
        // The comparison starts from the first written form, not from the input, because writing
        // fills absent keys with null: {} becomes { roomName: null, game: null } and must stay so.
        const once = GameState.fromJson(json).toJson();
        expect(GameState.fromJson(JSON.parse(JSON.stringify(once))).toJson()).toEqual(once);
        const g = GameState.fromJson(json).game;
        // === treats 0 and -0 as equal, whereas toBe on the two numbers would tell them apart;
        // fc.double can produce -0, which JSON text writes as 0.
        if (g) expect(g.entryAmount === json.game!.entryAmount).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

describe('turn and dice helpers', () => {
  // Built while the tests are collected and shared by those below, so they must not change it.
  const game = Game.fromJson(START.game);
  it('toggles the turn between players[0] and players[1]', () => {
    expect(toggledPlayerTurn(game, 101)).toBe(202);
    expect(toggledPlayerTurn(game, 202)).toBe(101);
    // With no turn set, players[0] comes first.
    expect(toggledPlayerTurn(game, undefined)).toBe(101);
  });

  it('names the other participant', () => {
    expect(game.otherUserId(101)).toBe(202);
    expect(game.otherUserId(202)).toBe(101);
  });

  it('reads an absent dice number as 0', () => {
    expect(diceNumberOf(undefined, 'blue')).toBe(0);
    expect(diceNumberOf(new State({ greenPlayerDiceNumber: 5 }), 'green')).toBe(5);
    // A number rolled by green must not be reported for blue.
    expect(diceNumberOf(new State({ greenPlayerDiceNumber: 5 }), 'blue')).toBe(0);
  });
});
