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

export interface BusEvents {
  walletChanged: WalletChangedEvent;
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
