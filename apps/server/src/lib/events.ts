// The event bus. Services publish here; socket namespaces listen. The in-process bus serves one process; the
// Redis bus serves several (see createRedisBus).
import { EventEmitter } from 'node:events';

export interface WalletChangedEvent {
  /** `_id` of the player. */
  id: string;
  /** `userId` of the player. */
  userId: number;
  depositPaise: number;
  winningsPaise: number;
}

/** A match was settled (published once per match, after the settlement committed). */
export interface GameFinishedEvent {
  gameId: string;
  /** "Classic", "Timer", "QuickMode" or "SoloToken". */
  gameType: string;
  entryId: string;
  entryPaise: number;
  /** Prize of the match (what the winner gets; a tie splits it). */
  winningPaise: number;
  tie: boolean;
  /** Why the match ended ("home", "missedTurns", "timeUp", "conceded"...). */
  reason: string;
  players: { id: string; userId: number; result: 'won' | 'lost' | 'tie'; prizePaise: number }[];
  finishedAt: string;
}

/** A payment was confirmed and its coins credited (published once per order, after the commit). */
export interface PaymentCreditedEvent {
  orderId: string;
  /** `_id` of the player. */
  id: string;
  userId: number;
  amountPaise: number;
  coinsPaise: number;
}

export interface BusEvents {
  walletChanged: WalletChangedEvent;
  /** Sessions ended (sign-out everywhere, a ban, a revocation): one e-mail's, or everybody's (`null`: a new key). */
  sessionsRevoked: { emailKey: string | null };
  gameFinished: GameFinishedEvent;
  paymentCredited: PaymentCreditedEvent;
}

export interface SubscribeOptions {
  /**
   * Hear the events published by every process, not only this one. Off by default: a handler then runs once
   * per event in the whole cluster (in the publishing process), which is right for anything that writes or
   * that sends to sockets (the Socket.IO adapter carries socket messages to the other processes). On for
   * state each process keeps for itself (caches, counts).
   */
  everyProcess?: boolean;
}

export interface EventBus {
  publish<K extends keyof BusEvents>(event: K, payload: BusEvents[K]): void;
  /** Returns the function that unsubscribes. */
  subscribe<K extends keyof BusEvents>(event: K, handler: (payload: BusEvents[K]) => void, options?: SubscribeOptions): () => void;
}

export function createLocalBus(onHandlerError: (err: unknown) => void): EventBus {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  return {
    publish(event, payload) {
      for (const listener of emitter.listeners(event)) {
        try {
          (listener as (p: unknown) => void)(payload);
        } catch (err) {
          onHandlerError(err);
        }
      }
    },
    subscribe(event, handler) {
      emitter.on(event, handler);
      return () => emitter.off(event, handler);
    },
  };
}

/** The two Redis connections the bus needs (a subscribing connection cannot publish). */
export interface RedisPubSub {
  publish(channel: string, message: string): Promise<unknown>;
  subscribe(channel: string): Promise<unknown>;
  on(event: 'message', listener: (channel: string, message: string) => void): unknown;
}

export const BUS_CHANNEL = 'ludo:bus';

/**
 * The bus of several processes over Redis pub/sub. An event runs this process's handlers at once, as the
 * in-process bus does, and goes out on the channel; the other processes run only their `everyProcess`
 * handlers. `instanceId` tells a process's own messages apart when they come back.
 */
export function createRedisBus(pub: RedisPubSub, sub: RedisPubSub, instanceId: string, onHandlerError: (err: unknown) => void): EventBus & { ready: Promise<unknown> } {
  const local = new EventEmitter();
  const every = new EventEmitter();
  local.setMaxListeners(0);
  every.setMaxListeners(0);
  const run = (emitter: EventEmitter, event: string, payload: unknown) => {
    for (const listener of emitter.listeners(event)) {
      try {
        (listener as (p: unknown) => void)(payload);
      } catch (err) {
        onHandlerError(err);
      }
    }
  };
  sub.on('message', (channel, message) => {
    if (channel !== BUS_CHANNEL) return;
    try {
      const m = JSON.parse(message) as { from: string; event: string; payload: unknown };
      if (m.from !== instanceId) run(every, m.event, m.payload);
    } catch (err) {
      onHandlerError(err);
    }
  });
  return {
    ready: sub.subscribe(BUS_CHANNEL),
    publish(event, payload) {
      run(local, event, payload);
      run(every, event, payload);
      pub.publish(BUS_CHANNEL, JSON.stringify({ from: instanceId, event, payload })).catch(onHandlerError);
    },
    subscribe(event, handler, options = {}) {
      const emitter = options.everyProcess ? every : local;
      emitter.on(event, handler);
      return () => emitter.off(event, handler);
    },
  };
}
