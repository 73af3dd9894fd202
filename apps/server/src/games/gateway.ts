// The socket edge of the four mode namespaces: the handshake, the table of incoming events (schema, where it
// goes, the handler), flood limits, and putting a reconnecting player back into the room of its match.
import type { FastifyBaseLogger } from 'fastify';
import type { Namespace, Server as SocketServer, Socket } from 'socket.io';
import type { Colour } from '@ludo/game';
import type { z } from 'zod';
import type { AuthHelpers } from '../context.js';
import { GAME_TYPES, type GameType } from '../catalogue/gameTypes.js';
import { describeIssue } from '../lib/validate.js';
import type { Clock } from './clock.js';
import { TokenBucket } from './limits.js';
import type { Pairing } from './lobby.js';
import type { Outlet, Tracker } from './outlet.js';
import { chatSchema, CLIENT_EVENTS, joinGameSchema, moveSchema, Out, rollSchema, roomSchema, updateStateSchema, winnerSchema, type ClientEvent, type OutMessage } from './protocol.js';
import type { RoomRegistry } from './registry.js';
import type { RoomActor } from './room.js';
import type { Seeker } from './starter.js';

/** Events a socket may send at once, and per second after that. */
const FLOOD_BURST = 60;
const FLOOD_RATE = 30;
const FLOOD_DISCONNECT_AFTER = 300;

/** What a handler of a room event gets: the room, the sender's colour in it, the payload, the socket. */
type RoomHandler<S extends z.ZodType> = (room: RoomActor, colour: Colour, payload: z.infer<S>, socket: Socket) => Promise<void> | void;
type LobbyHandler<S extends z.ZodType> = (type: GameType, socket: Socket, me: Seeker, payload: z.infer<S>) => Promise<void> | void;

type Route<S extends z.ZodType = z.ZodType> =
  | { schema: S; to: 'room'; turn: boolean; handle: RoomHandler<S> }
  | { schema: S; to: 'lobby'; handle: LobbyHandler<S> };

const room = <S extends z.ZodType>(schema: S, turn: boolean, handle: RoomHandler<S>): Route => ({ schema, to: 'room', turn, handle }) as unknown as Route;
const lobby = <S extends z.ZodType>(schema: S, handle: LobbyHandler<S>): Route => ({ schema, to: 'lobby', handle }) as unknown as Route;

export interface GatewayDeps {
  io: SocketServer;
  auth: Pick<AuthHelpers, 'socketMiddleware' | 'socketPlayer'>;
  pairing: Pairing;
  registry: RoomRegistry;
  outlet: Outlet;
  tracker: Tracker;
  clock: Clock;
  logger: FastifyBaseLogger;
}

export class GameGateway {
  /** Every incoming event: its schema, whether it goes to the lobby or to the sender's room, its handler. */
  private readonly routes: Record<ClientEvent, Route> = {
    joinGame: lobby(joinGameSchema, (type, socket, me, p) => this.deps.pairing.join(type, socket, me, p)),
    joinRoom: room(roomSchema, false, (r, colour, _p, socket) => r.attach(colour, socket.id, true)),
    sendDataInRoom: room(rollSchema, true, (r, colour, p) => r.roll(colour, p.data)),
    sendPieceMoveData: room(moveSchema, true, (r, colour, p) => r.move(colour, p.data.playerIndex)),
    playerTurnChange: room(roomSchema, true, (r, colour) => r.toggle(colour)),
    sendWinner: room(winnerSchema, true, (r, colour, p) => r.claim(colour, p.data.winner)),
    sendChat: room(chatSchema, false, async (r, colour, p, socket) => {
      if (!(await r.chat(colour, p.data))) this.send(socket, Out.error('sendChat: only the game phrases can be sent'));
    }),
    updateGameState: room(updateStateSchema, false, async (r, colour, p, socket) => {
      const refused = await r.storeDocument(colour, p.state);
      if (refused) this.send(socket, Out.error(refused));
    }),
    getGameState: lobby(roomSchema, (_type, socket, me, p) => this.getGameState(socket, me, p.roomName)),
  };

  constructor(private readonly deps: GatewayDeps) {}

  /** Registers the four namespaces. */
  open(): void {
    for (const type of GAME_TYPES) {
      const nsp = this.deps.io.of(type.namespace);
      nsp.use(this.deps.auth.socketMiddleware);
      nsp.on('connection', (socket) => this.onConnection(type, nsp, socket));
    }
  }

  send(socket: Socket, message: OutMessage): void {
    this.deps.outlet.toSocket(socket.nsp, socket.id, message);
  }

  private onConnection(type: GameType, nsp: Namespace, socket: Socket): void {
    const { tracker, outlet, clock, logger, registry } = this.deps;
    const ready = tracker.track(async (): Promise<Seeker | null> => {
      const user = await this.deps.auth.socketPlayer(socket);
      if (!user) {
        this.send(socket, Out.error('Please create your account first'));
        socket.disconnect(true);
        return null;
      }
      const me = { rowId: user.id, userId: Number(user.user_id) };
      const room = registry.playingOf(me.userId);
      const colour = room?.colourOf(me.userId);
      if (room && colour && room.nsp === nsp) await room.attach(colour, socket.id, false);
      return me;
    });
    const flood = new TokenBucket(FLOOD_BURST, FLOOD_RATE, clock.now());
    let flooded = 0;
    const handled = new Set<string>(CLIENT_EVENTS);
    socket.onAny((event: string) => {
      if (!handled.has(event)) outlet.traffic.received++;
    });

    for (const event of CLIENT_EVENTS) {
      const route = this.routes[event];
      socket.on(event, (raw: unknown) => {
        outlet.traffic.received++;
        tracker.begin();
        const run = async () => {
          const me = await ready;
          if (!me) return;
          const parsed = route.schema.safeParse(raw);
          // The player to move is never held back: the limit is for floods, not for a fast honest player.
          const mover = parsed.success && route.to === 'room' && route.turn && this.isMover(me, (parsed.data as { roomName: string }).roomName);
          if (!mover && !flood.take(clock.now())) {
            if (++flooded === 1) logger.warn({ userId: me.userId, nsp: nsp.name }, 'game socket flooding; dropping events');
            if (flooded >= FLOOD_DISCONNECT_AFTER) socket.disconnect(true);
            return;
          }
          if (!parsed.success) return this.send(socket, Out.error(`${event}: ${describeIssue(parsed.error)}`));
          if (route.to === 'lobby') return route.handle(type, socket, me, parsed.data);
          await this.inRoom(socket, me, (parsed.data as { roomName: string }).roomName, (r, colour) => route.handle(r, colour, parsed.data, socket));
        };
        run()
          .catch((err: unknown) => {
            logger.error({ err, event, nsp: nsp.name }, 'game socket handler failed');
            this.send(socket, Out.error('Something went wrong, please try again'));
          })
          .finally(() => tracker.end());
      });
    }

    socket.on('disconnect', () => void this.deps.pairing.leave(socket));
  }

  private isMover(me: Seeker, roomName: string): boolean {
    const r = this.deps.registry.get(roomName);
    return r !== undefined && r.colourOf(me.userId) === r.mover;
  }

  /** Runs `task` in the room named by the payload when the sender plays in it; anything else is refused. */
  private inRoom(socket: Socket, me: Seeker, roomName: string, task: (room: RoomActor, colour: Colour) => Promise<void> | void): Promise<void> | void {
    const r = this.deps.registry.get(roomName);
    const colour = r?.colourOf(me.userId);
    if (!r || !colour || r.nsp !== socket.nsp) {
      this.deps.outlet.traffic.dropped++;
      this.deps.logger.info({ userId: me.userId, roomName: roomName.slice(0, 100) }, 'game event for a room the player is not in');
      return this.send(socket, Out.error('This is not your game'));
    }
    return r.run(() => task(r, colour));
  }

  private async getGameState(socket: Socket, me: Seeker, roomName: string): Promise<void> {
    const { registry, tracker } = this.deps;
    const r = registry.get(roomName) ?? (await tracker.track(() => registry.loadFinished(roomName, socket.nsp)));
    const colour = r?.colourOf(me.userId);
    if (!r || !colour || r.nsp !== socket.nsp) return this.send(socket, Out.gameState(null));
    await r.run(() => this.send(socket, Out.gameState(r.document(colour))));
  }
}
