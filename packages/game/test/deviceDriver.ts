// Runs one device machine on a manual clock: timers fire in time order when the clock is advanced, messages
// sent and effects are kept in order.
import {
  createDevice,
  step,
  type ClientMessage,
  type DeviceEffect,
  type DeviceEvent,
  type DeviceOutput,
  type DeviceState,
  type DeviceTimer,
} from '../src/index.js';
import { BLUE_ID, GREEN_ID } from './helpers.js';


export const START = Date.UTC(2027, 0, 4, 10, 0, 0);

export class DeviceDriver {
  state: DeviceState;
  now = START;
  readonly sent: ClientMessage[] = [];
  readonly effects: DeviceEffect[] = [];
  /** Everything in order, for checking orderings across kinds. */
  readonly out: DeviceOutput[] = [];
  private readonly timers = new Map<string, { at: number; n: number; timer: DeviceTimer }>();
  private n = 0;

  constructor(readonly userId: number) {
    this.state = createDevice({ userId, userName: `p${userId}`, imageId: null, phone: null });
  }

  feed(input: DeviceEvent): DeviceOutput[] {
    const r = step(this.state, { ...input, now: this.now });
    this.state = r.state;
    for (const o of r.out) {
      this.out.push(o);
      if (o.kind === 'send') this.sent.push(o.message);
      else if (o.kind === 'effect') this.effects.push(o.effect);
      else if (o.kind === 'setTimer') this.timers.set(o.key, { at: this.now + o.ms, n: this.n++, timer: o.timer });
      else this.timers.delete(o.key);
    }
    return r.out;
  }

  receive(event: string, payload: unknown = {}): DeviceOutput[] {
    return this.feed({ type: 'received', event, payload });
  }

  /** Moves the clock on, firing every timer due on the way. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const next = [...this.timers.entries()].filter(([, t]) => t.at <= until).sort(([, a], [, b]) => a.at - b.at || a.n - b.n)[0];
      if (!next) break;
      this.timers.delete(next[0]);
      this.now = next[1].at;
      this.feed({ type: 'timer', timer: next[1].timer });
    }
    this.now = until;
  }

  hasTimer(key: string): boolean {
    return this.timers.has(key);
  }

  /** The messages sent since the last call. */
  take(): ClientMessage[] {
    return this.sent.splice(0, this.sent.length);
  }

  events(): string[] {
    return this.take().map((m) => m.event);
  }
}

export function startMessage(mode = 'Classic', state?: Record<string, unknown>) {
  return {
    roomName: 'room-1',
    game: {
      _id: 'g-1',
      players: [
        { userId: BLUE_ID, userName: 'Asha' },
        { userId: GREEN_ID, userName: 'Ravi' },
      ],
      gameType: mode,
      gameTypeId: '1',
      entryAmount: 10,
      winningAmount: 18,
      ...(state ? { state } : {}),
    },
  };
}

/** A device of `userId` in a started match of `mode`, its messages so far taken. */
export function started(userId: number, mode = 'Classic'): DeviceDriver {
  const d = new DeviceDriver(userId);
  d.feed({ type: 'join', entry: { entryAmount: 10, gameType: mode, gameTypeId: '1', winningAmount: 18 } });
  d.feed({ type: 'connected' });
  d.receive('startGame', startMessage(mode));
  d.take();
  return d;
}

/** A stored game document with these token steps, turn and last move time. */
export function storedGame(
  d: DeviceDriver,
  o: { blue?: number[]; green?: number[]; turn: number; lastMoveAgoMs?: number; misses?: [number, number]; dice?: [number, number] },
) {
  const tokens = (steps: number[] = [1, 1, 1, 1]) => steps.map((pathCovered, i) => ({ index: i + 1, pathCovered }));
  const at = new Date(d.now - (o.lastMoveAgoMs ?? 0));
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const text = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
  return {
    state: {
      bluePlayerId: BLUE_ID,
      greenPlayerId: GREEN_ID,
      bluePlayerMiss: o.misses?.[0] ?? 0,
      greenPlayerMiss: o.misses?.[1] ?? 0,
      bluePlayerDiceNumber: o.dice?.[0] ?? 0,
      greenPlayerDiceNumber: o.dice?.[1] ?? 0,
      bluePlayers: tokens(o.blue),
      greenPlayers: tokens(o.green),
      playerTurn: o.turn,
      lastMoveTime: text,
    },
  };
}
