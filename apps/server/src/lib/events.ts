// The in-process event bus. Services publish here; socket namespaces listen. A fan-out across processes
// (Redis) replaces this implementation behind the same interface.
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
  gameFinished: GameFinishedEvent;
  paymentCredited: PaymentCreditedEvent;
}

export interface EventBus {
  publish<K extends keyof BusEvents>(event: K, payload: BusEvents[K]): void;
  /** Returns the function that unsubscribes. */
  subscribe<K extends keyof BusEvents>(event: K, handler: (payload: BusEvents[K]) => void): () => void;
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
