// The console's pages as paths under /console, with the browser's history.
import { useEffect, useState } from 'react';

export const BASE = '/console';

/**
 * `page` tells the variants apart, and `id` exists only on those about one player or match. Any
 * path that fits none of the others becomes `missing`.
 */
export type Route =
  | { page: 'overview' }
  | { page: 'players' }
  | { page: 'player'; id: string }
  | { page: 'protection'; id: string }
  | { page: 'matches' }
  | { page: 'match'; id: string }
  | { page: 'catalogue' }
  | { page: 'payments' }
  | { page: 'books' }
  | { page: 'figures' }
  | { page: 'notifications' }
  | { page: 'audit' }
  | { page: 'disputes' }
  | { page: 'kyc' }
  | { page: 'referrals' }
  | { page: 'adjustments' }
  | { page: 'operators' }
  | { page: 'missing' };

export function parseRoute(pathname: string): Route {
  const rest = pathname.startsWith(BASE) ? pathname.slice(BASE.length) : pathname;
  // Dropping empty pieces makes leading, trailing and doubled slashes harmless: "/console/" leaves
  // no parts and so gives the overview.
  const parts = rest.split('/').filter(Boolean);
  const [first, second] = parts;
  if (parts.length === 0) return { page: 'overview' };
  // The cast hides a mismatch from the type checker, so a new page without an id must be added
  // both to this list and to `Route`.
  if (parts.length === 1 && ['players', 'matches', 'catalogue', 'payments', 'books', 'figures', 'notifications', 'audit', 'adjustments', 'operators', 'disputes', 'kyc', 'referrals'].includes(first)) return { page: first } as Route;
  if (parts.length === 2 && first === 'players') return { page: 'player', id: second };
  if (parts.length === 3 && first === 'players' && parts[2] === 'protection') return { page: 'protection', id: second };
  if (parts.length === 2 && first === 'matches') return { page: 'match', id: second };
  return { page: 'missing' };
}

/**
 * Shared by all mounted `useRoute` hooks. `pushState` fires no `popstate` event, so `navigate` has
 * to tell them itself.
 */
const listeners = new Set<() => void>();

/**
 * `to` comes without the base: "/audit" becomes "/console/audit".
 */
export function navigate(to: string) {
  window.history.pushState(null, '', `${BASE}${to}`);
  for (const l of listeners) l();
}

export function useRoute(): Route {
  const [path, setPath] = useState(window.location.pathname);
  useEffect(() => {
    const update = () => setPath(window.location.pathname);
    listeners.add(update);
    // Covers the browser's back and forward buttons, which do not go through `navigate`.
    window.addEventListener('popstate', update);
    return () => {
      listeners.delete(update);
      window.removeEventListener('popstate', update);
    };
  }, []);
  return parseRoute(path);
}
