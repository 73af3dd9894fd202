import { sessionToken } from './session';
import { connection, isNetworkFailure } from './connection';

/** A decoded response: the status and the body read as JSON (null when empty, the text when not JSON). */
export interface HttpResponse<T = unknown> {
  status: number;
  data: T;
}

/** The error a read raises for a status outside 200..299 (the HTTP client's own status check). */
export class HttpStatusError extends Error {
  constructor(readonly response: HttpResponse) {
    super(`Request failed with status code ${response.status}`);
    this.name = 'HttpStatusError';
  }
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** The server's refusal of a banned player: their own writes, and every request of a session a ban ended. */
export const BANNED_MESSAGE = 'Your account is banned';

let banListener: (() => void) | null = null;

/** Who hears that the server refused this player as banned (the shell opens the ban dialog). */
export function onAccountBanned(listener: (() => void) | null): void {
  banListener = listener;
}

/** Tells the listener the account is banned (also from a socket's refusal or a record read). */
export function announceBanned(): void {
  banListener?.();
}

export function isBanRefusal(response: HttpResponse): boolean {
  return response.status === 403 && messageOf(response) === BANNED_MESSAGE;
}

function watched(response: HttpResponse): HttpResponse {
  if (isBanRefusal(response)) announceBanned();
  return response;
}

let fetchImpl: FetchFn | null = null;

/** Replaces the transport (tests). */
export function setFetch(fn: FetchFn | null): void {
  fetchImpl = fn;
}

/** The transport, telling the connection whether the server was reached. */
function transport(): FetchFn {
  const send: FetchFn = fetchImpl ?? ((input, init) => fetch(input, init));
  return (input, init) =>
    send(input, init).then(
      (response) => {
        connection.reached();
        return response;
      },
      (error: unknown) => {
        if (isNetworkFailure(error)) connection.lost();
        throw error;
      },
    );
}

function headers(extra: Record<string, string>): Record<string, string> {
  const token = sessionToken();
  return token ? { ...extra, Authorization: `Bearer ${token}` } : extra;
}

async function decode(response: Response): Promise<HttpResponse> {
  const text = await response.text();
  let data: unknown = null;
  if (text.length) {
    try {
      data = JSON.parse(text);
    } catch {
      data = text;
    }
  }
  return { status: response.status, data };
}

/**
 * A read: one fresh request, no options beyond the session. A status outside 200..299 raises
 * HttpStatusError; the caller still requires 200 itself.
 */
export async function httpGet(url: string, options: { preloaded?: boolean } = {}): Promise<HttpResponse> {
  // `preloaded`: a public read the page has already started (<link rel="preload">), taken only by a plain
  // request (no session, no options)
  const init: RequestInit = options.preloaded ? { method: 'GET' } : { method: 'GET', headers: headers({ Accept: 'application/json' }), cache: 'no-store' };
  const response = await transport()(url, init);
  const decoded = watched(await decode(response));
  if (decoded.status < 200 || decoded.status > 299) throw new HttpStatusError(decoded);
  return decoded;
}

async function write(method: 'POST' | 'PUT', url: string, body: Record<string, unknown>): Promise<HttpResponse> {
  const response = await transport()(url, {
    method,
    headers: headers({ 'Content-Type': 'application/json' }),
    body: JSON.stringify(body),
  });
  return watched(await decode(response));
}

/** A write: JSON body; every status is accepted and judged by the caller. */
export function httpPost(url: string, body: Record<string, unknown>): Promise<HttpResponse> {
  return write('POST', url, body);
}

export function httpPut(url: string, body: Record<string, unknown>): Promise<HttpResponse> {
  return write('PUT', url, body);
}

/** The text "message" of a response body, when it has one. */
export function messageOf(response: HttpResponse): string | undefined {
  const data = response.data as Record<string, unknown> | null;
  return data && typeof data === 'object' && typeof data.message === 'string' ? data.message : undefined;
}
