/*
 * Lets a test play the game server, the clock and the second player for a real MatchController.
 * The harness wires the controller to a fake socket, a real navigator and registry, and mock sound
 * and snack functions. What the controller emits is recorded on the socket, and the server's
 * messages are fired back at its handlers synchronously. The message builders at the end give the
 * start message and the stored board in the form the tests send them. Fake timers must be on
 * before a harness is made, since the frame clock runs on timeouts.
 */
import { vi } from 'vitest';
import { formatLocalDateTime } from '@ludo/game';
import { timeoutFrameClock } from '../../src/game/animationTimer';
import { GameEndNotice } from '../../src/game/gameEndNotice';
import type { GameSocket, ReadyState } from '../../src/game/gameSocket';
import { MatchController, type MatchSettings, type MatchUser } from '../../src/game/MatchController';
import { Navigator } from '../../src/shell/navigation';
import { ControllerRegistry } from '../../src/shell/registry';

/**
 * With never[] as its parameters this type accepts a handler of any signature; fire casts it back
 * to call it.
 */
type Handler = (...args: never[]) => void;

/**
 * A small event emitter, used both for the socket itself and for its manager under io. Handlers
 * run in the order they were added, and the same function added twice runs twice.
 */
class Emitter {
  private handlers = new Map<string, Array<{ fn: Handler; once: boolean }>>();

  on(event: string, fn: Handler): this {
    const list = this.handlers.get(event) ?? [];
    list.push({ fn, once: false });
    this.handlers.set(event, list);
    return this;
  }

  once(event: string, fn: Handler): this {
    const list = this.handlers.get(event) ?? [];
    list.push({ fn, once: true });
    this.handlers.set(event, list);
    return this;
  }

  off(event?: string, fn?: Handler): this {
    // With no arguments all events are cleared, with an event alone its whole list goes, and with
    // a function each entry holding that same function goes, whether added by on or once.
    if (event === undefined) this.handlers.clear();
    else if (!fn) this.handlers.delete(event);
    else this.handlers.set(event, (this.handlers.get(event) ?? []).filter((h) => h.fn !== fn));
    return this;
  }

  fire(event: string, ...args: unknown[]): void {
    const list = this.handlers.get(event) ?? [];
    // One-time handlers leave the map before anything is called, so a handler that fires the same
    // event again does not run them twice. The loop walks the old list: a handler added during the
    // call waits for the next event, and one removed during it still runs this time.
    this.handlers.set(event, list.filter((h) => !h.once));
    for (const h of list) (h.fn as (...a: unknown[]) => void)(...args);
  }

  /**
   * Counts one-time handlers as well; tests use it to see that a dropped socket has been unhooked.
   */
  count(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }
}

/**
 * A Socket.IO client socket without a network: records what the app emits; the test plays the server with
 * `serverSends` and drives the connection with `connectNow`, `drop` and the manager's ready state.
 */
export class FakeSocket extends Emitter implements GameSocket {
  /**
   * Kept apart from the manager's ready state, so that a test can set the two separately and
   * imitate a half-open connection.
   */
  connected = false;
  readonly emitted: Array<{ event: string; payload: Record<string, unknown> }> = [];
  connectCalls = 0;
  disconnectCalls = 0;
  /** Connect at once when asked (like a reachable server). */
  autoConnect = true;
  /**
   * Changes to "opening" or "open" during connecting and back to "closed" on a loss; a test may
   * also set it by hand.
   */
  readonly io: Emitter & { _readyState: ReadyState };

  constructor(readonly namespace: string) {
    super();
    this.io = Object.assign(new Emitter(), { _readyState: 'closed' as ReadyState });
  }

  connect(): this {
    this.connectCalls += 1;
    // In automatic mode the "connect" handlers have already run when connect returns, so a handler
    // added afterwards misses that event. With autoConnect off the socket stays "opening" until
    // the test calls connectNow.
    if (this.autoConnect) this.connectNow();
    else this.io._readyState = 'opening';
    return this;
  }

  connectNow(): void {
    // Both flags are set before the event fires, so that handlers which check the connection see
    // it open.
    this.io._readyState = 'open';
    this.connected = true;
    this.fire('connect');
  }

  disconnect(): this {
    this.disconnectCalls += 1;
    this.connected = false;
    this.io._readyState = 'closed';
    // The reason tells a close by the app from a loss: drop fires "transport close" and leaves
    // disconnectCalls alone.
    this.fire('disconnect', 'io client disconnect');
    return this;
  }

  /** The connection is lost (the library will try again by itself). */
  drop(): void {
    this.connected = false;
    this.io._readyState = 'closed';
    this.fire('disconnect', 'transport close');
  }

  /**
   * Records the message even while disconnected, so an empty list shows that the controller itself
   * held back. The payload is kept by reference.
   */
  emit(event: string, payload?: unknown): this {
    this.emitted.push({ event, payload: payload as Record<string, unknown> });
    return this;
  }

  serverSends(event: string, payload?: unknown): void {
    this.fire(event, payload);
  }

  sent(event: string): Array<Record<string, unknown>> {
    return this.emitted.filter((e) => e.event === event).map((e) => e.payload);
  }

  events(): string[] {
    return this.emitted.map((e) => e.event);
  }

  /**
   * Empties the array in place, so a reference to it taken earlier stays valid.
   */
  clearSent(): void {
    this.emitted.length = 0;
  }
}

export const BLUE_ID = 101;
export const GREEN_ID = 202;

/**
 * The state has three forms: left out it is a fresh board with blue to move, an object replaces
 * single fields of that board, and null gives a game without a state.
 */
export function startMessage(overrides: { gameType?: string; state?: Record<string, unknown> | null } = {}) {
  const gameType = overrides.gameType ?? 'Classic';
  return {
    roomName: 'room-7',
    game: {
      players: [
        { userId: BLUE_ID, userName: 'Asha', imageId: 3, phone: '9876543210', socketId: 's1', inGame: true },
        { userId: GREEN_ID, userName: 'Ravi', imageId: 7, phone: '9123456780', socketId: 's2', inGame: true },
      ],
      state:
        overrides.state === null
          ? null
          : {
              bluePlayerId: BLUE_ID,
              greenPlayerId: GREEN_ID,
              bluePlayerScore: 4,
              greenPlayerScore: 4,
              bluePlayerMiss: 0,
              greenPlayerMiss: 0,
              bluePlayerDiceNumber: 0,
              greenPlayerDiceNumber: 0,
              winner: null,
              playerTurn: BLUE_ID,
              ...overrides.state,
            },
      gameType,
      gameTypeId: 'entry-' + gameType.toLowerCase(),
      entryAmount: 10,
      winningAmount: 18,
      _id: 'game-42',
      __v: 0,
    },
  };
}

/**
 * What a test gets to hold: the controller, its surroundings, and the mocks and lists that record
 * what it did.
 */
export interface Harness {
  controller: MatchController;
  socket: FakeSocket;
  sockets: FakeSocket[];
  settings: MatchSettings & {
    playOneTime: ReturnType<typeof vi.fn>;
    resumeBackgroundSound: ReturnType<typeof vi.fn>;
    gameSoundEnabledValue: boolean;
  };
  notice: GameEndNotice;
  navigator: Navigator;
  registry: ControllerRegistry;
  snack: ReturnType<typeof vi.fn>;
  logs: string[];
  /** The lobby, entry fees and match making pages, as the app has them when a search runs. */
  pages: string[];
}

/**
 * A MatchController registered as the lobby registers it, with a fake socket, a frame clock made of
 * timeouts (fake timers drive both) and the given signed-in user. Call under vi.useFakeTimers().
 */
export function harness(options: { me?: number; random?: () => number; user?: MatchUser } = {}): Harness {
  const sockets: FakeSocket[] = [];
  const registry = new ControllerRegistry();
  const navigator = new Navigator(registry, { isOpen: false, dismiss: () => undefined });
  navigator.setRoutes([
    { name: '/dashboard-screen', page: () => null },
    { name: '/game-screen', page: () => null },
  ]);
  // Builds the stack a search starts from: dashboard, entry fees, match making. Tests compare
  // pages against exactly this order.
  navigator.offAllNamed('/dashboard-screen');
  navigator.push(() => null, { name: 'entry-fees', transition: 'none' });
  navigator.push(() => null, { name: 'match-making', transition: 'none' });
  const settings = {
    gameSoundEnabledValue: true,
    playOneTime: vi.fn(),
    resumeBackgroundSound: vi.fn(),
  };
  const notice = new GameEndNotice();
  const snack = vi.fn();
  const logs: string[] = [];
  const me = options.me ?? BLUE_ID;
  const controller = registry.put(
    MatchController,
    () =>
      new MatchController({
        // Each search asks for a socket of its own, so the list grows by one per connection and
        // keeps the old ones for inspection.
        createSocket: (namespace) => {
          const s = new FakeSocket(namespace);
          sockets.push(s);
          return s;
        },
        frameClock: timeoutFrameClock(),
        random: options.random ?? (() => 0.5),
        // Read through a function, as the settings are. Without a given user, the name follows the
        // side: blue is Asha, green is Ravi.
        user: () => options.user ?? { userId: me, userName: me === BLUE_ID ? 'Asha' : 'Ravi', imageId: 3, phone: '9876543210' },
        settings: () => settings,
        gameEndNotice: notice,
        navigator,
        registry,
        snack,
        log: (line) => logs.push(line),
      }),
    { permanent: true },
  );
  const h: Harness = {
    controller,
    // A getter, because no socket exists until joinGame and a new search adds another; it gives
    // the newest one.
    get socket() {
      return sockets[sockets.length - 1];
    },
    sockets,
    settings,
    notice,
    navigator,
    registry,
    snack,
    logs,
    // Worked out at each read from the live stack; an entry without a name shows its kind instead.
    get pages() {
      return navigator.stack.map((e) => e.name ?? e.kind);
    },
  };
  return h;
}

/** Joins and lets the server start the game; the socket's sent list is cleared afterwards. */
export function startedGame(options: { me?: number; gameType?: string; random?: () => number } = {}): Harness {
  const h = harness(options);
  const gameType = options.gameType ?? 'Classic';
  h.controller.joinGame(10, gameType, 'entry-' + gameType.toLowerCase(), 18);
  h.socket.serverSends('startGame', startMessage({ gameType }));
  // Drops the join and the messages sent at the start, so a test sees only what its own steps
  // cause.
  h.socket.clearSent();
  return h;
}

/** Steps of a colour's live tokens. */
export function steps(tokens: ReadonlyArray<{ pathCovered: number }>): number[] {
  return tokens.map((t) => t.pathCovered);
}

/** The server relays a roll of `dice` by `userId` and the one-second step runs. */
export function rollCompletes(h: Harness, userId: number, dice: number): void {
  // Any id other than blue's counts as green's.
  const key = userId === BLUE_ID ? 'bluePlayerDiceNumber' : 'greenPlayerDiceNumber';
  h.socket.serverSends('dataReceivedInRoom', { [key]: dice, playerTurn: userId });
  // Runs the roll's delayed step, but also a second of every other timer, the turn timer included.
  vi.advanceTimersByTime(1000);
}

/** A live state for the stored game answer. */
export function liveState(overrides: Record<string, unknown> = {}) {
  return {
    bluePlayerId: BLUE_ID,
    greenPlayerId: GREEN_ID,
    bluePlayerScore: 4,
    greenPlayerScore: 4,
    bluePlayerMiss: 0,
    greenPlayerMiss: 0,
    bluePlayerDiceNumber: 0,
    greenPlayerDiceNumber: 0,
    bluePlayerDiceRolling: false,
    greenPlayerDiceRolling: false,
    bluePlayerMessage: '',
    greenPlayerMessage: '',
    bluePlayers: [1, 2, 3, 4].map((index) => ({ index, pathCovered: 1 })),
    greenPlayers: [1, 2, 3, 4].map((index) => ({ index, pathCovered: 1 })),
    winner: null,
    playerTurn: BLUE_ID,
    lastMoveTime: '2026-01-01 10:00:00.000',
    ...overrides,
  };
}

/** The stored game answer with these steps per colour (token 1 first), last moved now, blue to move unless `extra` says otherwise. */
export function storedBoard(blue: readonly number[], green: readonly number[] = [1, 1, 1, 1], extra: Record<string, unknown> = {}) {
  // Token numbers start at 1, so [2, 1, 1, 1] puts token 1 on step 2 and leaves the others at the
  // start.
  const tokens = (stepsOf: readonly number[]) => stepsOf.map((pathCovered, i) => ({ index: i + 1, pathCovered }));
  return {
    state: liveState({ bluePlayers: tokens(blue), greenPlayers: tokens(green), lastMoveTime: formatLocalDateTime(new Date()), ...extra }),
  };
}
