/*
 * Checks the controller that keeps the live player counts up to date over a socket. connect opens
 * the socket, each connect event asks for the counts, and each countsUpdated event replaces the
 * observable lists. A fake socket factory records what is sent and lets the tests play the server,
 * so it has to be installed before connect is called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autorun } from 'mobx';
import { PlayerCountSocketController } from '../../src/lobby/PlayerCountSocketController';
import { setAppConfig } from '../../src/shell/config';
import { setSocketFactory } from '../../src/shell/socket';
import { FakeSocket, installFakeSockets } from './lobbyHelpers';

describe('PlayerCountSocketController', () => {
  let controller: PlayerCountSocketController;
  beforeEach(() => {
    setAppConfig({ serverBaseUrl: 'http://api.test' });
    localStorage.setItem('sessionToken', 'tok-1');
    installFakeSockets();
    controller = new PlayerCountSocketController();
  });
  afterEach(() => {
    // Closes the controller while the fake factory is still in place, then removes the factory and
    // the session for the next test.
    controller.onClose();
    setSocketFactory(null);
    localStorage.clear();
  });

  // A function and not a value, because the list has no socket in it until connect has run.
  const socket = () => FakeSocket.created[0];

  it('connects to /livePlayerCount over WebSocket only, reconnecting by itself, with the session', () => {
    controller.connect();
    expect(FakeSocket.created).toHaveLength(1);
    expect(socket().url).toBe('http://api.test/livePlayerCount');
    // With autoConnect off the socket waits for an explicit connect, which the count of 1 below
    // confirms.
    expect(socket().options).toMatchObject({ transports: ['websocket'], autoConnect: false, reconnection: true });
    // auth is a function that answers through a callback, so the session is supplied at handshake
    // time; the test calls it in place of the socket library.
    const auth = socket().options.auth as (cb: (d: object) => void) => void;
    let handshake: object = {};
    auth((d) => (handshake = d));
    expect(handshake).toEqual({ token: 'tok-1' });
    expect(socket().connects).toBe(1);
  });

  it('asks for the counts on every connection, reconnections included', () => {
    controller.connect();
    expect(socket().sent('getPlayerCount')).toHaveLength(0);
    socket().serverSends('connect');
    socket().serverSends('disconnect', 'transport close');
    socket().serverSends('connect');
    // Two connect events give two requests, so counts missed while the line was down are fetched
    // again.
    expect(socket().sent('getPlayerCount')).toEqual([
      { event: 'getPlayerCount', args: [] },
      { event: 'getPlayerCount', args: [] },
    ]);
  });

  it('each update replaces both lists whole, and the lists survive a lost connection', () => {
    controller.connect();
    const seen: number[] = [];
    // Packs both lengths into one number so that a half-applied update would show. One queue and
    // one game give 1 + 10 = 11; assigning the lists in separate reactions would leave an extra 1
    // or 10 in seen.
    const stop = autorun(() => seen.push(controller.queueCounts.length + 10 * controller.activeGameCounts.length));
    socket().serverSends('countsUpdated', {
      queueCounts: [{ gameType: 'Classic', gameTypeId: 'e1', playerCount: 1 }],
      activeGameCounts: [{ gameType: 'Timer', gameTypeId: 't1', playerCount: '3' }, 'junk'],
    });
    expect(controller.queueCounts).toEqual([{ gameType: 'Classic', gameTypeId: 'e1', playerCount: 1 }]);
    // The entry that is no object is dropped, while a count sent as text is kept as text.
    expect(controller.activeGameCounts).toEqual([{ gameType: 'Timer', gameTypeId: 't1', playerCount: '3' }]);
    socket().serverSends('disconnect', 'transport close');
    expect(controller.queueCounts).toHaveLength(1);
    socket().serverSends('countsUpdated', { queueCounts: [], activeGameCounts: [] });
    expect(controller.queueCounts).toEqual([]);
    expect(controller.activeGameCounts).toEqual([]);
    stop();
    // The lost connection adds no value between 11 and the last 0, so it did not touch either
    // list.
    expect(seen).toEqual([0, 11, 0]);
  });

  // The last two columns are the list lengths afterwards, both starting at 1. The queue list is
  // handled first: if it is unusable the valid empty game list is not applied either (1, 1), but a
  // bad game list comes too late to stop the queue update (0, 1).
  it.each([
    ['no payload', null, 1, 1],
    ['queueCounts not a list', { queueCounts: 'x', activeGameCounts: [] }, 1, 1],
    ['queueCounts absent', { activeGameCounts: [] }, 1, 1],
    ['activeGameCounts absent', { queueCounts: [] }, 0, 1],
    ['activeGameCounts not a list', { queueCounts: [], activeGameCounts: {} }, 0, 1],
  ])('a payload with %s changes only what it can', (_, payload, queueAfter, activeAfter) => {
    controller.connect();
    socket().serverSends('countsUpdated', {
      queueCounts: [{ gameType: 'Classic', gameTypeId: 'e1', playerCount: 1 }],
      activeGameCounts: [{ gameType: 'Classic', gameTypeId: 'e1', playerCount: 1 }],
    });
    socket().serverSends('countsUpdated', payload);
    expect(controller.queueCounts).toHaveLength(queueAfter);
    expect(controller.activeGameCounts).toHaveLength(activeAfter);
  });

  it('disconnect closes the socket; a later connect opens a new one', () => {
    controller.connect();
    // A second connect while a socket exists must not open another, or each update would arrive
    // twice.
    controller.connect();
    expect(FakeSocket.created).toHaveLength(1);
    controller.disconnect();
    expect(socket().disconnects).toBe(1);
    controller.connect();
    expect(FakeSocket.created).toHaveLength(2);
  });
});
