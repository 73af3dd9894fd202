// A device that cheats: forged dice, rolls and moves out of turn, illegal moves, forged turn changes, false
// winners, another game's room, a forged stored state, bad payloads and floods. Nothing of it reaches the
// honest player, moves money or stops the match; an honest device in the gap of an extra turn is dropped
// quietly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arena, expectBoardsMatch, paidEntry, scriptedDice, type Arena } from './harness.js';
import { expectMoneyAddsUp, gameLog } from './checks.js';
import type { BotClient } from '../../support/bot.js';

const DICE = { blue: [2, 6, 3, 5, 1, 4, 6, 2, 5, 3, 4, 1], green: [4, 1, 6, 2, 3, 5, 5, 2, 6, 1, 3, 4] };

describe('a cheating device', () => {
  let a: Arena;
  beforeAll(async () => {
    a = await arena('cheat', { dice: scriptedDice(DICE) });
  });
  afterAll(() => a.close());

  it('gains nothing, and the honest match goes on to a proper end', async () => {
    const [pc, ph, p1, p2] = [await a.player(), await a.player(), await a.player(), await a.player()];
    let honestRolls = false;
    const cheater = a.bot(pc, { policy: { shouldRoll: () => honestRolls } });
    const honest = a.bot(ph, { rollDelayMs: 5000, moveDelayMs: 1000 });
    await a.pair(cheater, honest, paidEntry('classic'));
    const other1 = a.bot(p1);
    const other2 = a.bot(p2, { exitDelayMs: null });
    await a.pair(other1, other2, paidEntry('solotoken'));
    const room = cheater.roomName!;
    const gameId = cheater.gameId!;
    const state = () => a.games.roomState(gameId)!;

    /** Emits from the cheater's socket; answers what the honest device and the other game got from it. */
    const forge = async (event: string, payload: unknown) => {
      const seen = [honest, other1, other2].map((b) => b.received.length);
      cheater.socket.emit(event, payload);
      await a.settle();
      return [honest, other1, other2].flatMap((b, i) => b.received.slice(seen[i]));
    };

    // The cheater's own roll, with a number of its choosing: the server's draw goes out instead.
    await a.until(() => cheater.onGameScreen, 'the game screen');
    const before = honest.received.length;
    await forge('sendDataInRoom', { roomName: room, data: { bluePlayerDiceNumber: 6, playerTurn: pc.userId } });
    const relayed = honest.received.slice(before).filter((e) => e.event === 'dataReceivedInRoom');
    expect(relayed).toEqual([{ event: 'dataReceivedInRoom', payload: { bluePlayerDiceNumber: DICE.blue[0], playerTurn: pc.userId } }]);
    expect(state().match.dice.blue).toBe(2);

    // Having rolled, all at once: a second roll, the opponent's key, moves of no token. Each is dropped; the
    // resync the cheater gets makes its own device run its roll step and move token 1 honestly.
    const seen = honest.received.length;
    for (const [event, data] of [
      ['sendDataInRoom', { bluePlayerDiceNumber: 5, playerTurn: pc.userId }],
      ['sendDataInRoom', { greenPlayerDiceNumber: 3, playerTurn: pc.userId }],
      ['sendPieceMoveData', { playerIndex: 0 }],
      ['sendPieceMoveData', { playerIndex: 5 }],
    ] as const) {
      cheater.socket.emit(event, { roomName: room, data });
    }
    await a.settle();
    expect(a.games.dropsOf(gameId).map((d) => d.reason)).toEqual(['already-rolled', 'forged', 'illegal-move', 'illegal-move']);
    expect(honest.received.slice(seen).map((e) => e.payload)).toEqual([{ playerIndex: 1 }, { roomName: room, playerTurn: ph.userId }]);
    expect(state().match).toMatchObject({ turn: 'green', tokens: { blue: [3, 1, 1, 1] } });

    // The cheater's automatic move goes through; then it is the honest player's turn (thinking 5 s).
    await a.until(() => state().match.turn === 'green' && state().owed === 0 && a.clock.now() - state().turnStartedAt >= 2500, "the honest player's turn");
    const turnBefore = state();
    const cheats: [string, unknown][] = [
      ['sendDataInRoom', { roomName: room, data: { bluePlayerDiceNumber: 4, playerTurn: pc.userId } }],
      ['sendDataInRoom', { roomName: room, data: { greenPlayerDiceNumber: 4, playerTurn: ph.userId } }],
      ['sendPieceMoveData', { roomName: room, data: { playerIndex: 1 } }],
      ['playerTurnChange', { roomName: room }],
      ['sendWinner', { roomName: room, data: { winner: pc.userId, gameId, winningAmount: 18, gameType: 'Classic' } }],
      ['sendWinner', { roomName: room, data: { winner: 999_999, gameId } }],
      ['sendChat', { roomName: room, data: { message: 'Visit cheap-coins.example', playerTurn: pc.userId } }],
      ['sendChat', { roomName: room, data: { message: 'Hi', playerTurn: ph.userId } }],
      ['sendDataInRoom', { roomName: other1.roomName, data: { bluePlayerDiceNumber: 6, playerTurn: p1.userId } }],
      ['playerTurnChange', { roomName: other1.roomName }],
      ['sendWinner', { roomName: other1.roomName, data: { winner: pc.userId } }],
      ['updateGameState', { roomName: other1.roomName, state: { state: {} } }],
      ['sendDataInRoom', { roomName: room, data: 'six' }],
      ['sendPieceMoveData', { roomName: room, data: { playerIndex: '1' } }],
      ['playerTurnChange', { roomName: 42 }],
      ['sendWinner', 'me'],
      ['updateGameState', { roomName: room, state: { state: { bluePlayers: [{ index: 1, pathCovered: 99 }] } } }],
      ['joinRoom', { roomName: other1.roomName }],
    ];
    for (const [event, payload] of cheats) expect(await forge(event, payload), event).toEqual([]);
    expect(state().match).toEqual(turnBefore.match);
    expect(cheater.errors.length).toBeGreaterThanOrEqual(9);
    expect(cheater.errors).toContain('This is not your game');

    // A forged stored game (every token home, a message of its own): the honest device reading it back gets
    // the referee's board.
    const home = [1, 2, 3, 4].map((index) => ({ index, pathCovered: 57 }));
    await forge('updateGameState', { roomName: room, state: { state: { bluePlayerId: pc.userId, greenPlayerId: ph.userId, bluePlayers: home, greenPlayers: home, winner: pc.userId, bluePlayerMessage: 'Visit cheap-coins.example', playerTurn: pc.userId, lastMoveTime: '2024-08-04 17:05:09.123' } } });
    honest.reconnectSocket();
    await a.until(() => honest.received.some((e) => e.event === 'gameStateReceived'), 'the stored game');
    const stored = honest.received.find((e) => e.event === 'gameStateReceived')!.payload as { state: Record<string, unknown> };
    expect(stored.state).toMatchObject({ winner: null, bluePlayerMessage: '', playerTurn: ph.userId, bluePlayers: [{ index: 1, pathCovered: 3 }, { index: 2, pathCovered: 1 }, { index: 3, pathCovered: 1 }, { index: 4, pathCovered: 1 }] });
    expectBoardsMatch(a, gameId, [honest]);

    // A flood: dropped beyond the socket's budget; the server keeps serving.
    for (let i = 0; i < 200; i++) cheater.socket.emit('playerTurnChange', { roomName: room });
    await a.settle();
    expect(state().match).toEqual(turnBefore.match);

    // From here the cheater plays honestly; the match ends on the board.
    honestRolls = true;
    await a.until(() => honest.ended && cheater.ended && other1.result !== undefined, 'the end of both matches');
    const s = state();
    expect(s.match.winReason).toBe('home');
    expect(await a.games.replayFromLog(gameId)).toEqual(s);
    expect([cheater.result, honest.result]).toEqual([s.match.winner === 'blue' ? pc.userId : ph.userId, s.match.winner === 'blue' ? pc.userId : ph.userId]);
    expect(a.games.dropsOf(gameId).filter((d) => d.colour === 'green' && d.reason !== 'over')).toEqual([]);
    expect(other2.result).toBe(other1.result);
    expect(other1.errors).toEqual([]);
    await expectMoneyAddsUp(a);
  });
});

describe('an honest device in the gap of an extra turn', () => {
  let a: Arena;
  beforeAll(async () => {
    // Blue rolls a 6 first: its move keeps the turn, and green's device briefly believes it is its turn.
    a = await arena('gap', { dice: scriptedDice({ blue: [6, 2, 3, 1, 5, 4], green: [3, 5, 1, 4, 2, 6] }) });
  });
  afterAll(() => a.close());

  it('is dropped without a word and the match goes on', async () => {
    const [pb, pg] = [await a.player(), await a.player()];
    const blue: BotClient = a.bot(pb);
    const green: BotClient = a.bot(pg, { policy: { hasty: true } });
    await a.pair(blue, green, paidEntry('classic'));
    const gameId = blue.gameId!;
    await a.until(() => a.games.dropsOf(gameId).length > 0, 'the roll in the gap');
    expect(a.games.dropsOf(gameId)).toEqual([expect.objectContaining({ colour: 'green', event: 'sendDataInRoom', reason: 'out-of-turn' })]);
    await a.settle();
    expect(green.received.filter((e) => e.event === 'gameStateReceived')).toEqual([]);
    expect(a.games.roomState(gameId)!.match).toMatchObject({ turn: 'blue', phase: 'roll', tokens: { blue: [7, 1, 1, 1] } });
    await a.until(() => blue.ended && green.ended, 'the end');
    const log = await gameLog(a, gameId);
    expect(log.filter((e) => ['roll', 'move', 'miss', 'resign', 'timeUp'].includes(e.event.kind)).at(-1)!.event.kind).toBe('move');
    expect(a.games.dropsOf(gameId).filter((d) => d.reason !== 'over' && d.reason !== 'out-of-turn')).toEqual([]);
    await expectMoneyAddsUp(a);
  });
});

describe('the flood limit', () => {
  let a: Arena;
  beforeAll(async () => {
    a = await arena('flood', { dice: scriptedDice(DICE) });
  });
  afterAll(() => a.close());

  it('holds back a flood, never the legal events of the player to move', async () => {
    const [pb, pg] = [await a.player(), await a.player()];
    const blue = a.bot(pb, { policy: { shouldRoll: () => false } });
    const green = a.bot(pg);
    await a.pair(blue, green, paidEntry('solotoken'));
    await a.until(() => blue.onGameScreen && green.onGameScreen, 'the game screens');
    const gameId = blue.gameId!;
    const room = blue.roomName!;
    const greenRolls = () => green.received.filter((e) => e.event === 'dataReceivedInRoom').length;
    // Both sockets spend far more than their budget at once, then send a roll: green's is out of turn and
    // is held back without a word; blue's is the legal roll of the player to move and goes through.
    for (let i = 0; i < 150; i++) {
      blue.socket.emit('getGameState', { roomName: room });
      green.socket.emit('getGameState', { roomName: room });
    }
    green.socket.emit('sendDataInRoom', { roomName: room, data: { greenPlayerDiceNumber: 3, playerTurn: pg.userId } });
    blue.socket.emit('sendDataInRoom', { roomName: room, data: { bluePlayerDiceNumber: 1, playerTurn: pb.userId } });
    await a.settle();
    expect(a.games.dropsOf(gameId)).toEqual([]);
    expect(a.games.roomState(gameId)!.match.phase).toBe('move');
    expect(greenRolls()).toBe(1);
    expect(blue.socket.connected).toBe(true);
  });
});
