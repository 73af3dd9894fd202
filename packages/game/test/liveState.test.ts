/*
 * Checks the live state that two devices exchange, both reading it into a board and writing it
 * from one. The stored form names everything by blue and green, while the local form speaks of
 * "my" and "opponent", so each direction has to translate through the device's side.
 * `readLiveState` only interprets a payload, and `changeLocalState` also applies it to the board
 * and an optional `State`. The last groups cover the first document of a game and whether a stored
 * game is still running.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLiveState,
  changeLocalState,
  formatLocalDateTime,
  GameRecordError,
  initialGameDocument,
  liveStateToJson,
  readLiveState,
  readStoredGame,
  rotateCell,
  State,
  stateUpdateDocument,
  type LocalView,
} from '../src/index.js';
import { BLUE_ID, boardFor, GREEN_ID, twoPlayerGame } from './helpers.js';

/**
 * The values differ between the colours so that a swap would show: only green's dice is rolling
 * and only blue has a message. Blue token 9 does not exist on a board, which has tokens 1 to 4.
 */
const LIVE = {
  bluePlayerId: BLUE_ID,
  greenPlayerId: GREEN_ID,
  bluePlayerScore: 4,
  greenPlayerScore: 4,
  bluePlayerMiss: 1,
  greenPlayerMiss: 2,
  bluePlayerDiceNumber: 5,
  greenPlayerDiceNumber: 3,
  bluePlayerDiceRolling: false,
  greenPlayerDiceRolling: true,
  bluePlayerMessage: 'Hi',
  greenPlayerMessage: '',
  bluePlayers: [{ index: 3, pathCovered: 27 }, { index: 9, pathCovered: 5 }],
  greenPlayers: [{ index: 1, pathCovered: 40 }],
  winner: null,
  playerTurn: GREEN_ID,
  lastMoveTime: '2024-08-04 17:05:09.123',
};

describe('reading a live state into a board', () => {
  it('on the green device: own dice flag, opponent message, tokens on the right paths', () => {
    const board = boardFor(1);
    const state = new State({ bluePlayerId: BLUE_ID, greenPlayerId: GREEN_ID });
    const r = changeLocalState(board, state, LIVE, GREEN_ID);
    expect(r).toMatchObject({ isGreenPlayer: 1, isMyDiceRolling: true, isOpponentDiceRolling: false, myMessage: '', opponentMessage: 'Hi' });
    expect(r.lastMoveTime?.getTime()).toBe(new Date(2024, 7, 4, 17, 5, 9, 123).getTime());
    // On the green device blue walks the far path, so step 27 is (7, 2), and green walks the near
    // path, so step 40 is (14, 7). Token index 3 sits at list position 2.
    expect(board.bluePlayers[2]).toMatchObject({ pathCovered: 27, coordinates: { x: 7, y: 2 } });
    expect(board.greenPlayers[0]).toMatchObject({ pathCovered: 40, coordinates: { x: 14, y: 7 } });
    expect(state).toMatchObject({ bluePlayerMiss: 1, greenPlayerMiss: 2, bluePlayerDiceNumber: 5, greenPlayerDiceNumber: 3, playerTurn: GREEN_ID, bluePlayerId: BLUE_ID });
    // A winner of null in the payload means no winner yet and becomes undefined in the local
    // state.
    expect(state.winner).toBeUndefined();
  });

  it('on the blue device puts blue token 3 at near step 27 and ignores the unknown token 9', () => {
    const board = boardFor(0);
    // The state argument may be undefined; the board is still updated and the result is still
    // returned.
    const r = changeLocalState(board, undefined, LIVE, BLUE_ID);
    expect(r).toMatchObject({ isGreenPlayer: 0, isMyDiceRolling: false, isOpponentDiceRolling: true, myMessage: 'Hi', opponentMessage: '' });
    expect(board.bluePlayers.map((t) => t.pathCovered)).toEqual([1, 1, 27, 1]);
    expect(board.bluePlayers[2].coordinates).toEqual({ x: 9, y: 14 });
  });

  // the device user is GREEN_ID
  it.each([
    ['the blue id names the user: blue', { bluePlayerId: GREEN_ID }, 1, 0],
    ['the blue id names the other: green', { bluePlayerId: BLUE_ID }, 0, 1],
    ['no blue id, the green id names the user: green', { bluePlayerId: null, greenPlayerId: GREEN_ID }, 0, 1],
    ['no blue id, the green id names the other: blue', { bluePlayerId: null, greenPlayerId: BLUE_ID }, 1, 0],
    ['no ids: the side stays green', { bluePlayerId: null, greenPlayerId: null }, 1, 1],
    ['no ids: the side stays blue', { bluePlayerId: null, greenPlayerId: null }, 0, 0],
  ] as const)('%s', (_n, ids, current, side) => {
    // The blue id decides first, even in the first case, where the green id names the user as
    // well. The green id counts only without a blue one, and the current side is kept only when
    // both are missing.
    expect(readLiveState({ ...LIVE, ...ids }, GREEN_ID, current).isGreenPlayer).toBe(side);
  });

  // The third column is the path the error must carry, including the list position of the bad
  // token.
  it.each([
    ['a step beyond home', { greenPlayers: [{ index: 1, pathCovered: 58 }] }, 'state.greenPlayers[0].pathCovered'],
    ['a step of 0', { greenPlayers: [{ index: 1, pathCovered: 0 }] }, 'state.greenPlayers[0].pathCovered'],
    ['a token without index', { bluePlayers: [{ pathCovered: 3 }] }, 'state.bluePlayers[0].index'],
    ['tokens that are not a list', { bluePlayers: 'none' }, 'state.bluePlayers'],
    ['a text dice flag', { bluePlayerDiceRolling: 'no' }, 'state.bluePlayerDiceRolling'],
    ['a numeric message', { greenPlayerMessage: 5 }, 'state.greenPlayerMessage'],
    ['a time that is no time', { lastMoveTime: 'soon' }, 'state.lastMoveTime'],
    ['a text turn', { playerTurn: String(GREEN_ID) }, 'state.playerTurn'],
  ])('rejects %s as a whole and changes nothing', (_n, bad, path) => {
    // Token 1 on step 10 and a miss count of 0 differ from what the payload holds. If valid fields
    // were applied before a later one failed, for example blue token 3 moving to 27 before the
    // green list is refused, the comparison at the end would show it.
    const board = boardFor(0, { blue: [10, 1, 1, 1] });
    const state = new State({ bluePlayerMiss: 0 });
    const before = JSON.stringify([board, state]);
    expect(() => changeLocalState(board, state, { ...LIVE, ...bad }, BLUE_ID)).toThrow(GameRecordError);
    // The call is repeated to read the error's path, which `toThrow` with a class does not check.
    // The second attempt must leave everything unchanged too.
    try { changeLocalState(board, state, { ...LIVE, ...bad }, BLUE_ID); } catch (e) { expect((e as GameRecordError).path).toBe(path); }
    expect(JSON.stringify([board, state])).toBe(before);
  });

  it('reads absent flags, messages and tokens as false, "" and none', () => {
    const r = readLiveState({ bluePlayerId: BLUE_ID }, BLUE_ID, 0);
    expect(r).toMatchObject({ isMyDiceRolling: false, myMessage: '', opponentMessage: '', bluePlayers: [], greenPlayers: [], lastMoveTime: undefined });
  });
});

describe('writing the live state', () => {
  const now = new Date(2024, 7, 4, 18, 0, 0, 0);
  // The board belongs to the green device, so "my" flag and message are green's here. Overrides
  // are spread last and replace the defaults.
  const view = (over: Partial<LocalView> = {}): LocalView => {
    const game = twoPlayerGame();
    game.state = new State({ bluePlayerScore: 4, greenPlayerScore: 4, bluePlayerMiss: 1, greenPlayerMiss: 0, bluePlayerDiceNumber: 6, greenPlayerDiceNumber: 2, playerTurn: BLUE_ID });
    return {
      game,
      board: boardFor(1, { blue: [7, 1, 1, 1], green: [1, 1, 3, 1] }),
      isMyDiceRolling: true,
      isOpponentDiceRolling: false,
      myMessage: 'Well played',
      opponentMessage: '',
      now,
      ...over,
    };
  };

  it('writes the green writer’s own flag and message under green', () => {
    const s = buildLiveState(view());
    expect(s).toMatchObject({
      bluePlayerId: BLUE_ID, greenPlayerId: GREEN_ID, greenPlayerDiceRolling: true, bluePlayerDiceRolling: false,
      greenPlayerMessage: 'Well played', bluePlayerMessage: '', bluePlayerMiss: 1, bluePlayerDiceNumber: 6, playerTurn: BLUE_ID,
    });
    expect(s.bluePlayers).toEqual([{ index: 1, pathCovered: 7 }, { index: 2, pathCovered: 1 }, { index: 3, pathCovered: 1 }, { index: 4, pathCovered: 1 }]);
    expect(Object.keys(stateUpdateDocument(view()))).toEqual(['state']);
    // Every field is written even when it has no value. An undefined winner would vanish from
    // JSON, so it has to be null to keep its key.
    expect(Object.keys(liveStateToJson(s))).toHaveLength(17);
    expect(liveStateToJson(s).winner).toBeNull();
  });

  // The first case sets both times, which shows that the last turn change comes before the game
  // start; `now` is only the last resort.
  it.each([
    ['the last turn change', { lastMoveTime: new Date(2024, 7, 4, 17, 59, 0), gameStartTime: new Date(2024, 7, 4, 17, 50, 0) }, '2024-08-04 17:59:00.000'],
    ['the game start before any turn change', { gameStartTime: new Date(2024, 7, 4, 17, 50, 0) }, '2024-08-04 17:50:00.000'],
    ['now when neither is set', {}, '2024-08-04 18:00:00.000'],
  ])('stamps lastMoveTime with %s', (_n, times, text) => {
    expect(buildLiveState(view(times)).lastMoveTime).toBe(text);
  });

  it('is read back on the other device as the same board', () => {
    const v = view();
    // Going through JSON text leaves plain data, without class instances or undefined values, as a
    // reader on another device would get it.
    const json = JSON.parse(JSON.stringify(stateUpdateDocument(v)));
    const other = boardFor(0);
    const r = changeLocalState(other, undefined, json.state, BLUE_ID);
    expect(r.isOpponentDiceRolling).toBe(true);
    expect(r.opponentMessage).toBe('Well played');
    for (const colour of ['bluePlayers', 'greenPlayers'] as const) {
      v.board[colour].forEach((t, i) => {
        expect(other[colour][i].pathCovered).toBe(t.pathCovered);
        // The step is the same on both devices but the cell is turned. Blue token 1 on step 7 is
        // (11, 9) for the green writer and (5, 7) for the blue reader.
        expect(rotateCell(other[colour][i].coordinates)).toEqual(t.coordinates);
      });
    }
  });

  it('builds the initial game document', () => {
    const game = twoPlayerGame();
    game.gameType = 'Classic';
    game.gameTypeId = 'e1';
    const start = new Date(2024, 7, 4, 17, 0, 0, 0);
    // The start time is an hour before `now`, so the expected `lastMoveTime` shows which of the
    // two is used. The game has no state of its own, so the scores, misses, dice numbers and first
    // turn come from the defaults.
    const doc = initialGameDocument(game, boardFor(0), { gameStartTime: start, now });
    expect(doc.players).toEqual([
      { inGame: true, userId: BLUE_ID, userName: 'Asha', imageId: null, phone: null },
      { inGame: true, userId: GREEN_ID, userName: 'Ravi', imageId: null, phone: null },
    ]);
    expect(doc).toMatchObject({ gameType: 'Classic', gameTypeId: 'e1', entryAmount: 10, winningAmount: 18 });
    expect(doc.state).toEqual({
      bluePlayerId: BLUE_ID, greenPlayerId: GREEN_ID, bluePlayerScore: 4, greenPlayerScore: 4, bluePlayerMiss: 0,
      greenPlayerMiss: 0, bluePlayerDiceNumber: 0, greenPlayerDiceNumber: 0, bluePlayerDiceRolling: false,
      greenPlayerDiceRolling: false, bluePlayerMessage: '', greenPlayerMessage: '',
      bluePlayers: [1, 2, 3, 4].map((index) => ({ index, pathCovered: 1 })),
      greenPlayers: [1, 2, 3, 4].map((index) => ({ index, pathCovered: 1 })),
      winner: null, playerTurn: BLUE_ID, lastMoveTime: formatLocalDateTime(start),
    });
  });
});

describe('the stored game', () => {
  it.each([
    ['null', null, 'over'],
    ['a document without a state', { roomName: 'r' }, 'over'],
    ['a state with a winner', { state: { ...LIVE, winner: BLUE_ID } }, 'over'],
    ['a running state', { state: LIVE }, 'running'],
  ])('%s means %s', (_n, payload, kind) => {
    // A game counts as running only if it has a state without a winner; `LIVE` has winner null. A
    // missing document means the game is over, not an error.
    expect(readStoredGame(payload).kind).toBe(kind);
  });

  it('rejects a document that is not an object', () => {
    // Null is an accepted answer, but a value of the wrong type is refused.
    expect(() => readStoredGame('game')).toThrow(GameRecordError);
  });
});
