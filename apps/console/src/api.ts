// The console's calls to /console/api with the operator session, and the session itself (kept for the tab
// only, renewed while the operator works, dropped on a 401).

export class ApiError extends Error {
  /**
   * status is the HTTP status of the answer, or 0 when no answer came at all.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface OperatorSession {
  token: string;
  /**
   * In seconds since the epoch, the unit of now(), not the milliseconds of Date.now().
   */
  expiresAt: number;
  email: string;
  name: string;
  roles: string[];
  permissions: string[];
}

const KEY = 'consoleSession';
/** Renew when this little is left of a session. */
const RENEW_BEFORE_SECONDS = 5 * 60;

type Listener = (session: OperatorSession | null) => void;

export class ConsoleApi {
  private session: OperatorSession | null = null;
  private listeners = new Set<Listener>();
  private renewing: Promise<void> | null = null;

  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = window.sessionStorage,
    private readonly fetcher: typeof fetch = (...args) => window.fetch(...args),
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    // Text that is not JSON is removed from storage, and the console starts signed out.
    try {
      const saved = JSON.parse(storage.getItem(KEY) ?? 'null') as OperatorSession | null;
      if (saved && saved.expiresAt > now()) this.session = saved;
    } catch {
      storage.removeItem(KEY);
    }
  }

  get current(): OperatorSession | null {
    return this.session;
  }

  may(permission: string): boolean {
    return this.session?.permissions.includes(permission) ?? false;
  }

  /**
   * The listener hears later changes only, so read current for the state at the time of
   * subscribing. Call the returned function to unsubscribe.
   */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Sign-in, renewal, sign-out and a 401 go through here, which keeps memory, storage and
   * listeners in step.
   */
  private set(session: OperatorSession | null) {
    this.session = session;
    if (session) this.storage.setItem(KEY, JSON.stringify(session));
    else this.storage.removeItem(KEY);
    for (const l of this.listeners) l(session);
  }

  /** Ends the session on the server (every tab of this operator), then here; here even when the server cannot be reached. */
  async signOut(): Promise<void> {
    try {
      if (this.session) await this.request('POST', '/console/api/session/end', undefined, true);
    } catch {
      // a session the server refuses or cannot hear about is dropped all the same
    } finally {
      this.set(null);
    }
  }

  /** The nonce of a new sign-in, handed out by the server (and tied to this browser by its cookie). */
  async startSignIn(): Promise<string> {
    const { nonce } = await this.request<{ nonce: string }>('POST', '/console/api/session/start', undefined, false);
    return nonce;
  }

  async signIn(idToken: string, nonce: string): Promise<OperatorSession> {
    const session = await this.request<OperatorSession>('POST', '/console/api/session', { idToken, nonce }, false);
    this.set(session);
    return session;
  }

  private async request<T>(method: string, path: string, body: unknown, withSession: boolean): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (withSession && this.session) headers.authorization = `Bearer ${this.session.token}`;
    let response: Response;
    try {
      response = await this.fetcher(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    } catch {
      throw new ApiError(0, 'The server cannot be reached; check the connection and try again');
    }
    const text = await response.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      // A body that is not JSON, such as a proxy's error page, counts as null, so a failed status
      // still ends in an ApiError carrying that status.
      json = null;
    }
    if (!response.ok) {
      const message = (json as { message?: unknown } | null)?.message;
      // Sign-in passes withSession false, so a 401 for a bad idToken leaves the session alone.
      if (response.status === 401 && withSession) this.set(null);
      throw new ApiError(response.status, typeof message === 'string' ? message : `The server answered ${response.status}`);
    }
    return json as T;
  }

  /**
   * With expiresAt 1000, a call at 699 has 301 seconds left and skips renewal; at 700 it renews.
   */
  private async renewIfDue(): Promise<void> {
    const s = this.session;
    if (!s || s.expiresAt - this.now() > RENEW_BEFORE_SECONDS) return;
    // Calls that arrive during a renewal await the same promise instead of starting another. A
    // failed renewal is swallowed: the old token stays in use unless the answer was 401, which has
    // already cleared the session.
    this.renewing ??= this.request<OperatorSession>('POST', '/console/api/session/renew', undefined, true)
      .then((next) => this.set(next))
      .catch(() => undefined)
      .finally(() => (this.renewing = null));
    await this.renewing;
  }

  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    await this.renewIfDue();
    // Checked after the renewal, because that may have just dropped the session.
    if (!this.session) throw new ApiError(401, 'Please sign in to the console');
    return this.request<T>(method, path, body, true);
  }

  get<T>(path: string): Promise<T> {
    return this.call<T>('GET', path);
  }

  /** A download (CSV): the body as text. */
  async text(path: string): Promise<string> {
    await this.renewIfDue();
    if (!this.session) throw new ApiError(401, 'Please sign in to the console');
    let response: Response;
    try {
      response = await this.fetcher(path, { headers: { authorization: `Bearer ${this.session.token}` } });
    } catch {
      throw new ApiError(0, 'The server cannot be reached; check the connection and try again');
    }
    const text = await response.text();
    if (!response.ok) {
      if (response.status === 401) this.set(null);
      let message = `The server answered ${response.status}`;
      try {
        const m = (JSON.parse(text) as { message?: unknown }).message;
        if (typeof m === 'string') message = m;
      } catch {
        // not JSON: keep the status
      }
      throw new ApiError(response.status, message);
    }
    return text;
  }
}

/** A fresh id for one submitted form, so a second click changes nothing twice. */
export function requestId(): string {
  return crypto.randomUUID();
}
