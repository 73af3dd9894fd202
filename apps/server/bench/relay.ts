// The bare relay: the cost baseline of the games benchmark. A plain Socket.IO server speaking the protocol the
// bots speak (the four mode namespaces, WebSocket only): "joinGame" pairs two players of an entry and sends
// the start message, and every roll, move, turn change, chat, document and winner claim is relayed to the
// room. No judging, no database, no money, no sign-in: whatever the bots send is taken as it is. What the
// game server costs beyond this is the price of refereeing, logging and settling.
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Server, type Namespace, type Socket } from 'socket.io';
import { MODES } from '@ludo/game';
import type { Traffic } from '../src/games/outlet.js';

/**
 * Taken from the game's own mode list, so the relay opens one namespace for each mode and needs no
 * edit when a mode is added.
 */
const NAMESPACES = MODES.map((m) => m.namespace);

/**
 * A player waiting for an opponent: the live socket to answer on, and the record that goes into
 * the game's players unchanged.
 */
interface Seat {
  socket: Socket;
  player: Record<string, unknown>;
}

interface Room {
  name: string;
  game: { _id: string; players: Record<string, unknown>[]; state: Record<string, unknown>; gameType: unknown; gameTypeId: unknown; entryAmount: unknown; winningAmount: unknown; __v: number };
  /** The last game document each player wrote (answered to "getGameState"). */
  documents: Map<number, unknown>;
  over: boolean;
}

export interface RelayServer {
  url: string;
  traffic: Traffic;
  /** Rooms with no winner yet, and with one. */
  counts(): { running: number; over: number };
  close(): Promise<void>;
}

/**
 * 12 random bytes written as hex give 24 characters, used alike for room names, game ids and
 * player ids.
 */
const objectId = () => randomBytes(12).toString('hex');

/**
 * Rooms and traffic counters are shared by the namespaces, while each namespace keeps its own
 * waiting players, so two modes never pair with each other. A match runs from joinGame through the
 * relayed events to sendWinner, which marks the room over but leaves it in the map for counts().
 */
export async function startRelay(host = '127.0.0.1'): Promise<RelayServer> {
  const http = createServer();
  const io = new Server(http, { serveClient: false, maxHttpBufferSize: 64 * 1024, transports: ['websocket'] });
  const traffic: Traffic = { received: 0, delivered: 0, accepted: 0, dropped: 0, routed: 0 };
  const rooms = new Map<string, Room>();

  // Counts one delivery for each socket in the room, sender included: a chat in a room of two adds
  // 1 to received, 1 to accepted and 2 to delivered.
  const toRoom = (nsp: Namespace, room: string, event: string, payload: unknown) => {
    traffic.delivered += nsp.adapter.rooms.get(room)?.size ?? 0;
    nsp.to(room).emit(event, payload);
  };

  for (const name of NAMESPACES) {
    const nsp = io.of(name);
    /** One waiting player per entry. */
    const waiting = new Map<string, Seat>();

    nsp.on('connection', (socket) => {
      socket.onAny(() => traffic.received++);
      // A missing payload, a roomName that is no string and an unknown room all give undefined, on
      // which the relaying handlers return without counting the event as accepted.
      const roomOf = (p: { roomName?: unknown } | undefined) => (typeof p?.roomName === 'string' ? rooms.get(p.roomName) : undefined);
      const relay = (incoming: string, outgoing: string) =>
        socket.on(incoming, (p: { roomName?: string; data?: unknown }) => {
          const room = roomOf(p);
          if (!room) return;
          traffic.accepted++;
          toRoom(nsp, room.name, outgoing, p.data);
        });

      socket.on('joinGame', (p: Record<string, unknown>) => {
        // The key is a string, so 7 and "7" meet in the same queue.
        const entry = String(p?.gameTypeId);
        const player = { inGame: true, userId: p.userId, userName: p.userName ?? '', imageId: p.imageId ?? null, phone: p.phone ?? null, _id: objectId(), socketId: socket.id };
        const other = waiting.get(entry);
        // The newcomer takes the waiting place when nobody holds it, when the holder is this same
        // socket asking again, or when the holder has lost its connection.
        if (!other || other.socket.id === socket.id || !other.socket.connected) {
          waiting.set(entry, { socket, player });
          return;
        }
        // The place is freed before the room is made, so a third player of this entry waits for a
        // fourth. Whoever waited is blue and has the first turn.
        waiting.delete(entry);
        const blue = other.player;
        const green = player;
        const room: Room = {
          name: objectId(),
          game: {
            _id: objectId(),
            players: [blue, green],
            state: { bluePlayerId: blue.userId, bluePlayerScore: 4, bluePlayerMiss: 0, bluePlayerDiceNumber: 0, greenPlayerId: green.userId, greenPlayerScore: 4, greenPlayerMiss: 0, greenPlayerDiceNumber: 0, winner: null, playerTurn: blue.userId },
            gameType: p.gameType,
            gameTypeId: p.gameTypeId,
            entryAmount: p.entryAmount,
            winningAmount: p.winningAmount,
            __v: 0,
          },
          documents: new Map(),
          over: false,
        };
        rooms.set(room.name, room);
        for (const s of [other.socket, socket]) {
          s.join(room.name);
          // startGame goes to each socket directly and not through toRoom, so its delivery is
          // counted here.
          traffic.delivered++;
          s.emit('startGame', { roomName: room.name, game: room.game });
        }
      });
      socket.on('joinRoom', (p: { roomName?: string }) => {
        const room = roomOf(p);
        if (room) socket.join(room.name);
      });
      relay('sendDataInRoom', 'dataReceivedInRoom');
      relay('sendPieceMoveData', 'receivePieceMoveData');
      relay('sendChat', 'chatReceived');
      socket.on('playerTurnChange', (p: { roomName?: string }) => {
        const room = roomOf(p);
        if (!room) return;
        const state = room.game.state;
        // The payload's own idea of the turn is ignored: blue's turn passes to green, and any
        // other value passes to blue.
        state.playerTurn = state.playerTurn === state.bluePlayerId ? state.greenPlayerId : state.bluePlayerId;
        traffic.accepted++;
        toRoom(nsp, room.name, 'playerTurnChangedData', { roomName: room.name, playerTurn: state.playerTurn });
      });
      socket.on('sendWinner', (p: { roomName?: string; data?: { winner?: unknown } }) => {
        const room = roomOf(p);
        if (!room) return;
        room.over = true;
        room.game.state.winner = p.data?.winner;
        traffic.accepted++;
        toRoom(nsp, room.name, 'winnerReceived', { winner: p.data?.winner });
      });
      socket.on('updateGameState', (p: { roomName?: string; state?: unknown }) => {
        const room = roomOf(p);
        if (!room) return;
        traffic.accepted++;
        const userId = room.game.players.find((x) => x.socketId === socket.id)?.userId;
        // Documents are kept by numeric user id, each write replacing that player's last one.
        if (typeof userId === 'number') room.documents.set(userId, p.state);
      });
      socket.on('getGameState', (p: { roomName?: string }) => {
        const room = roomOf(p);
        const own = room?.game.players.find((x) => x.socketId === socket.id)?.userId;
        // The asker gets back the state inside their own last document, or the room's state if
        // they wrote none; an unknown or finished room answers null.
        const doc = room && !room.over && typeof own === 'number' ? (room.documents.get(own) as { state?: unknown } | undefined) : undefined;
        traffic.delivered++;
        socket.emit('gameStateReceived', room && !room.over ? { ...room.game, state: doc?.state ?? room.game.state } : null);
      });
      socket.on('disconnect', () => {
        // One socket may wait under several entries, so the loop goes through them all.
        for (const [entry, seat] of waiting) if (seat.socket === socket) waiting.delete(entry);
      });
    });
  }

  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => http.listen(0, host, resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    traffic,
    counts() {
      let over = 0;
      for (const r of rooms.values()) if (r.over) over++;
      return { running: rooms.size - over, over };
    },
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
}
