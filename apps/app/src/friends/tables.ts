// Private tables on the server, the invitation link and what to do with it: the server's answers, sharing
// (Web Share, copying where sharing is missing), and a link the page was opened with, kept across sign-in.
import { segment } from '../shell/appUrls';
import { serverBaseUrl } from '../shell/config';
import { httpGet, httpPost, messageOf, HttpStatusError } from '../shell/http';

/** A table as the server shows it. */
export interface TableView {
  code: string;
  link: string;
  host: { userId: number; userName: string };
  gameType: string;
  gameTypeId: number;
  entry: { _id: string; entryAmount: number; winningAmount: number };
  status: 'open' | 'taken' | 'used' | 'cancelled' | 'expired';
  expiresAt: number;
  remainingMs: number;
}

/** The characters a code is made of (no look-alikes); what a player types is read against them. */
export const CODE_ALPHABET = 'ACDEFGHJKMNPQRTUVWXY34679';
export const CODE_LENGTH = 6;

/** What a player typed, as a code: upper case, spaces and dashes dropped; null when it cannot be one. */
export function normaliseCode(typed: string): string | null {
  const code = typed.replace(/[\s-]+/g, '').toUpperCase();
  if (code.length !== CODE_LENGTH) return null;
  for (const c of code) if (!CODE_ALPHABET.includes(c)) return null;
  return code;
}

/** The code of an invitation link's path ("/t/<code>"), or null. */
export function codeOfPath(pathname: string): string | null {
  const m = /^\/t\/([^/?#]+)\/?$/.exec(pathname);
  return m ? normaliseCode(decodeURIComponent(m[1])) : null;
}

const at = (path: string) => serverBaseUrl() + path;

/** A refusal of the server, worded for the player. */
export class TableError extends Error {}

function refusal(status: number, data: unknown, fallback: string): TableError {
  return new TableError(messageOf({ status, data }) ?? fallback);
}

/** Opens a table on a mode: `entryId` one of its paid entries, null for a free table. */
export async function createTable(gameTypeId: number, entryId: string | null): Promise<TableView> {
  const res = await httpPost(at('/tables'), { gameTypeId, entryId });
  if (res.status !== 200) throw refusal(res.status, res.data, 'The table could not be opened. Please try again.');
  return res.data as TableView;
}

export async function showTable(code: string): Promise<TableView> {
  try {
    return (await httpGet(at('/tables/' + segment(code)))).data as TableView;
  } catch (err) {
    if (err instanceof HttpStatusError) throw refusal(err.response.status, err.response.data, 'This table could not be found');
    throw new TableError('No connection. Please try again.');
  }
}

export async function cancelTable(code: string): Promise<void> {
  const res = await httpPost(at('/tables/' + segment(code) + '/cancel'), {});
  if (res.status !== 200) throw refusal(res.status, res.data, 'The table could not be cancelled');
}

/** The invitation's text. */
export function invitationText(table: Pick<TableView, 'code' | 'gameType' | 'entry'>): string {
  const stake = table.entry.entryAmount > 0 ? ` for ₹${table.entry.entryAmount}` : '';
  return `Play ${table.gameType} Ludo with me${stake}! Open the link or type the code ${table.code} in Ludo Korvana.`;
}

export type Shared = 'shared' | 'copied' | 'failed';

/**
 * Offers the invitation through the system's share sheet; copies the link where sharing is missing. A share
 * the player closed counts as shared (nothing to say).
 */
export async function shareInvitation(table: TableView, nav: Pick<Navigator, 'share' | 'clipboard'> | undefined = globalThis.navigator): Promise<Shared> {
  const text = invitationText(table);
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ title: 'Ludo Korvana', text, url: table.link });
      return 'shared';
    } catch (err) {
      if ((err as Error).name === 'AbortError') return 'shared';
    }
  }
  try {
    await nav?.clipboard.writeText(`${text} ${table.link}`);
    return nav?.clipboard ? 'copied' : 'failed';
  } catch {
    return 'failed';
  }
}

const PENDING_KEY = 'ludo.friendTable';

/** An invitation link the page was opened with: kept until the lobby is reached (sign-in may come first). */
export function rememberTableLink(location: Pick<Location, 'pathname'> = window.location, store: Storage = sessionStorage): void {
  const code = codeOfPath(location.pathname);
  if (!code) return;
  try {
    store.setItem(PENDING_KEY, code);
  } catch {
    // storage switched off: the link is lost, the code can still be typed
  }
  if (typeof history !== 'undefined' && typeof history.replaceState === 'function') history.replaceState(null, '', '/');
}

/** The code of the invitation kept at the start, once (it is forgotten). */
export function takeTableLink(store: Storage = sessionStorage): string | null {
  try {
    const code = store.getItem(PENDING_KEY);
    store.removeItem(PENDING_KEY);
    return code;
  } catch {
    return null;
  }
}
