/** What the game screen's watch drives on the match. */
export interface WatchedMatch {
  reconnectSocket(): void;
  setSynced(value: boolean): void;
}

interface EventSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The connection type of the Network Information API (Android's Chrome has `type`). */
interface ConnectionInfo extends EventSource {
  readonly type?: string;
}

export interface WatchSources {
  /** "online" / "offline" events. */
  window: EventSource;
  /** The internet status at the time of subscribing. */
  isOnline(): boolean;
  /** Connection-type changes, where the platform reports a type. */
  connection?: ConnectionInfo;
  /** "visibilitychange" events and the state they leave. */
  document: EventSource & { readonly visibilityState: string };
}

export function browserWatchSources(): WatchSources {
  const connection = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
  return {
    window,
    isOnline: () => navigator.onLine,
    // desktop browsers report only an estimate of the speed: no type, no type changes
    connection: connection && typeof connection.type === 'string' ? connection : undefined,
    document,
  };
}

/**
 * The game screen's watch of the network and the foreground: losing either shows the bare board; getting
 * it back reconnects, rejoins the room and rebuilds the board from the stored game.
 */
export class GameScreenWatch {
  isFirstNetworkEvent = true;
  private stopFns: Array<() => void> = [];

  constructor(
    private readonly match: WatchedMatch,
    private readonly snack: (message: string) => void,
    private readonly sources: WatchSources = browserWatchSources(),
  ) {}

  start(): void {
    if (this.stopFns.length) return;
    const listen = (source: EventSource, type: string, listener: () => void) => {
      source.addEventListener(type, listener);
      this.stopFns.push(() => source.removeEventListener(type, listener));
    };
    listen(this.sources.window, 'online', () => this.internetStatus(true));
    listen(this.sources.window, 'offline', () => this.internetStatus(false));
    const connection = this.sources.connection;
    if (connection) listen(connection, 'change', () => this.connectionType(connection.type ?? ''));
    listen(this.sources.document, 'visibilitychange', () => this.lifecycle(this.sources.document.visibilityState));
    // the first status notification only tells the state at the time of subscribing
    this.internetStatus(this.sources.isOnline());
  }

  stop(): void {
    for (const stop of this.stopFns.splice(0)) stop();
  }

  private internetStatus(connected: boolean): void {
    if (this.isFirstNetworkEvent) {
      this.isFirstNetworkEvent = false;
      return;
    }
    if (connected) {
      this.match.reconnectSocket();
      this.snack('Network restored... Checking connection');
    } else {
      this.match.setSynced(false);
      this.snack('No Network... retrying');
    }
  }

  private connectionType(type: string): void {
    if (this.isFirstNetworkEvent) return;
    if (type === 'none') {
      this.match.setSynced(false);
      this.snack('Internet disconnected... retrying');
    } else {
      this.match.reconnectSocket();
      this.snack('Internet restored... Checking connection');
    }
  }

  private lifecycle(state: string): void {
    if (state === 'visible') this.match.reconnectSocket();
    else if (state === 'hidden') this.match.setSynced(false);
  }
}
