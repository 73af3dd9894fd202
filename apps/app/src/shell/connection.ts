import { action, makeObservable, observable } from 'mobx';
import { serverBaseUrl } from './config';

export const NO_CONNECTION = 'No connection';
export const SIGN_IN_NEEDS_CONNECTION = 'No connection: signing in needs the internet. Try again when you are back online.';
export const PAID_GAME_NEEDS_CONNECTION = 'No connection: paid games need the internet. They open again by themselves when you are back online.';

/** How often a lost server is asked again while the browser still says it is online. */
export const PROBE_INTERVAL_MS = 5000;

type Probe = () => Promise<boolean>;

/** The part of the window the connection follows. */
export interface ConnectionEvents {
  navigator: { onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * Whether the server can be reached now: the browser's word (online/offline events), corrected by what the
 * app's own requests meet. While lost, the server's health is asked every few seconds; when it answers, the
 * listeners of `onBack` run.
 */
export class Connection {
  online = true;
  private readonly backListeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private probing = false;

  constructor(private readonly probe: Probe = healthProbe) {
    makeObservable<Connection, 'set'>(this, { online: observable, set: action });
  }

  /** Follows the browser's online and offline events. */
  listen(target: ConnectionEvents): void {
    if (target.navigator.onLine === false) this.lost();
    target.addEventListener('offline', () => this.lost());
    target.addEventListener('online', () => void this.check());
  }

  /** A request could not reach the server. */
  lost(): void {
    this.set(false);
    this.schedule();
  }

  /** A request reached the server. */
  reached(): void {
    if (this.online) return;
    this.set(true);
    this.clearTimer();
    for (const listener of [...this.backListeners]) listener();
  }

  /** Runs `listener` each time the connection comes back; returns its removal. */
  onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** Asks the server now (while lost). */
  async check(): Promise<void> {
    if (this.online || this.probing) return;
    this.probing = true;
    const ok = await this.probe().catch(() => false);
    this.probing = false;
    if (ok) this.reached();
    else this.schedule();
  }

  /** Forgets what was seen: online, nothing pending (a new process). */
  reset(): void {
    this.clearTimer();
    this.probing = false;
    this.set(true);
  }

  private set(value: boolean): void {
    this.online = value;
  }

  private schedule(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.check();
    }, PROBE_INTERVAL_MS);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

async function healthProbe(): Promise<boolean> {
  const response = await fetch(serverBaseUrl() + '/health', { cache: 'no-store' });
  return response.ok;
}

/** A failed fetch (no answer at all), as opposed to an answer with an error status. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

export const connection = new Connection();
