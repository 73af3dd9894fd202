// Operator sign-in through the server's identity providers: the development provider's account page
// (which comes back with the ID token in the address fragment) or Google's button.
const STATE_KEY = 'consoleOidcState';
/**
 * The state and nonce stay under these two keys while the browser is away at the provider.
 */
const NONCE_KEY = 'consoleOidcNonce';

export interface PublicConfig {
  googleClientId: string;
  devIdp: boolean;
}

export async function loadPublicConfig(): Promise<PublicConfig> {
  const r = await fetch('/app-config.json');
  if (!r.ok) throw new Error('The server configuration could not be read');
  const doc = (await r.json()) as Partial<PublicConfig>;
  // Only a literal true turns the development provider on; the string 'true' or a missing field
  // counts as false.
  return { googleClientId: doc.googleClientId ?? '', devIdp: doc.devIdp === true };
}

/**
 * The padding keeps each byte at two digits, 5 becoming '05', so the default 16 bytes always give
 * 32 characters.
 */
export function randomToken(bytes = 16): string {
  const data = new Uint8Array(bytes);
  crypto.getRandomValues(data);
  return [...data].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The console's address the provider returns to. */
export const returnAddress = (loc: Pick<Location, 'origin'> = window.location) => `${loc.origin}/console/`;

/** Goes to the development provider with the nonce the server handed out for this sign-in. */
export function startDevSignIn(nonce: string, storage: Pick<Storage, 'setItem'> = window.sessionStorage, go: (url: string) => void = (u) => window.location.assign(u)) {
  const state = randomToken();
  storage.setItem(STATE_KEY, state);
  storage.setItem(NONCE_KEY, nonce);
  go(`/dev-idp/authorize?${new URLSearchParams({ redirect_uri: returnAddress(), state, nonce }).toString()}`);
}

export type Returned = { kind: 'token'; idToken: string; nonce: string } | { kind: 'refused'; reason: string };

/** The provider's answer in the address fragment, checked against the sign-in this tab started. */
export function takeReturnedToken(
  loc: Pick<Location, 'hash' | 'pathname' | 'search'> = window.location,
  storage: Pick<Storage, 'getItem' | 'removeItem'> = window.sessionStorage,
  hist: Pick<History, 'replaceState' | 'state'> = window.history,
): Returned | null {
  const fragment = new URLSearchParams(loc.hash.replace(/^#/, ''));
  // An ordinary page load ends here, with the stored state and nonce left untouched.
  if (!fragment.has('id_token')) return null;
  // Takes the token out of the address bar and the current history entry, whether the sign-in is
  // then accepted or refused.
  hist.replaceState(hist.state, '', loc.pathname + loc.search);
  const state = storage.getItem(STATE_KEY);
  const nonce = storage.getItem(NONCE_KEY);
  // Removed before the check, so one return uses them up even when it is refused.
  storage.removeItem(STATE_KEY);
  storage.removeItem(NONCE_KEY);
  // With 's1' stored, a fragment carrying state=s2 is refused, as is one that arrives when nothing
  // is stored.
  if (!state || !nonce || fragment.get('state') !== state) return { kind: 'refused', reason: 'This sign-in was not started here; please sign in again' };
  return { kind: 'token', idToken: fragment.get('id_token') ?? '', nonce };
}

interface GoogleId {
  initialize(config: { client_id: string; nonce: string; callback: (r: { credential?: string }) => void }): void;
  renderButton(parent: HTMLElement, options: Record<string, unknown>): void;
}

declare global {
  interface Window {
    /**
     * Optional at each level, because nothing is defined until Google's script has run.
     */
    google?: { accounts?: { id?: GoogleId } };
  }
}

/** Renders Google's button into `parent` for the server's `nonce`; `onToken` gets the ID token and that nonce. */
export function renderGoogleButton(parent: HTMLElement, clientId: string, nonce: string, onToken: (idToken: string, nonce: string) => void, onError: (message: string) => void) {
  const render = () => {
    const api = window.google?.accounts?.id;
    if (!api) return onError('Google sign-in did not load');
    api.initialize({ client_id: clientId, nonce, callback: (r) => (r.credential ? onToken(r.credential, nonce) : onError('Google sign-in was cancelled')) });
    api.renderButton(parent, { type: 'standard', theme: 'filled_blue', size: 'large', text: 'signin_with' });
  };
  if (window.google?.accounts?.id) return render();
  const script = document.createElement('script');
  script.src = 'https://accounts.google.com/gsi/client';
  script.async = true;
  script.onload = render;
  script.onerror = () => onError('Google sign-in did not load');
  document.head.appendChild(script);
}
