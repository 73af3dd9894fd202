import { AppUrls } from '../shell/appUrls';
import { appConfig } from '../shell/config';

/**
 * OpenID Connect sign-in of the deployment: Google Identity Services when a Google client id is configured,
 * otherwise the server's development identity provider (a page the app navigates to and that comes back
 * with the ID token in the address fragment).
 */
export interface IdentityProvider {
  /**
   * Opens the account picker. Resolves with the ID token, or null when the player cancels. A provider that
   * continues on another page never resolves; its answer comes at the next start (takeRedirectResult).
   */
  signIn(): Promise<string | null>;
  signOut(): Promise<void>;
}

export const STATE_KEY = 'oidcState';
export const NONCE_KEY = 'oidcNonce';

export type RedirectResult =
  | { kind: 'token'; idToken: string }
  | { kind: 'cancelled' }
  | { kind: 'refused'; reason: string };

export function randomToken(bytes = 16): string {
  const data = new Uint8Array(bytes);
  crypto.getRandomValues(data);
  return [...data].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The claims of a JWT, read without checking it (the server checks the signature). */
export function jwtClaims(token: string): Record<string, unknown> | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
    const json = new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    const claims = JSON.parse(json) as unknown;
    return claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The app page the identity provider returns to. */
export function redirectUri(loc: Pick<Location, 'origin'> = window.location): string {
  return loc.origin + '/';
}

/** The development identity provider: the account-picker page of the server. */
export class DevIdentityProvider implements IdentityProvider {
  constructor(
    private readonly go: (url: string) => void = (url) => window.location.assign(url),
    private readonly storage: Pick<Storage, 'setItem'> = window.sessionStorage,
  ) {}

  signIn(): Promise<string | null> {
    const state = randomToken();
    const nonce = randomToken();
    this.storage.setItem(STATE_KEY, state);
    this.storage.setItem(NONCE_KEY, nonce);
    const query = new URLSearchParams({ redirect_uri: redirectUri(), state, nonce });
    this.go(`${AppUrls.devIdpAuthorize()}?${query.toString()}`);
    return new Promise(() => {});
  }

  async signOut(): Promise<void> {}
}

/**
 * Reads the identity provider's answer from the address fragment at start-up, checks it belongs to the
 * sign-in this browser started, and removes it from the address bar. Null when the page was not opened by
 * such an answer.
 */
export function takeRedirectResult(
  loc: Pick<Location, 'hash' | 'pathname' | 'search'> = window.location,
  storage: Pick<Storage, 'getItem' | 'removeItem'> = window.sessionStorage,
  hist: Pick<History, 'replaceState' | 'state'> = window.history,
): RedirectResult | null {
  const fragment = new URLSearchParams(loc.hash.replace(/^#/, ''));
  if (!fragment.has('id_token') && !fragment.has('error')) return null;
  hist.replaceState(hist.state, '', loc.pathname + loc.search);
  const expectedState = storage.getItem(STATE_KEY);
  const expectedNonce = storage.getItem(NONCE_KEY);
  storage.removeItem(STATE_KEY);
  storage.removeItem(NONCE_KEY);
  if (!expectedState || fragment.get('state') !== expectedState) return { kind: 'refused', reason: 'state does not match' };
  if (fragment.has('error')) return { kind: 'cancelled' };
  const idToken = fragment.get('id_token') ?? '';
  const claims = jwtClaims(idToken);
  if (!claims) return { kind: 'refused', reason: 'unreadable token' };
  if (expectedNonce && claims.nonce !== expectedNonce) return { kind: 'refused', reason: 'nonce does not match' };
  return { kind: 'token', idToken };
}

let pending: RedirectResult | null = null;

/** Keeps the start-up's redirect answer until the splash takes it. */
export function setPendingRedirect(result: RedirectResult | null): void {
  pending = result;
}

export function consumePendingRedirect(): RedirectResult | null {
  const result = pending;
  pending = null;
  return result;
}

// Google Identity Services

interface PromptMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

export interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    nonce?: string;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
  renderButton(parent: HTMLElement, options: Record<string, unknown>): void;
  disableAutoSelect(): void;
  cancel(): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleAccountsId } };
  }
}

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';
let gisLoading: Promise<GoogleAccountsId> | null = null;

function loadGoogleScript(): Promise<GoogleAccountsId> {
  gisLoading ??= new Promise<GoogleAccountsId>((resolve, reject) => {
    const ready = () => {
      const api = window.google?.accounts?.id;
      if (api) resolve(api);
      else reject(new Error('Google Identity Services did not load'));
    };
    if (window.google?.accounts?.id) return ready();
    const script = document.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = ready;
    script.onerror = () => reject(new Error('Google Identity Services did not load'));
    document.head.appendChild(script);
  }).catch((error: unknown) => {
    gisLoading = null;
    throw error;
  });
  return gisLoading;
}

/** Shows Google's own button in a dialog; `closed` settles when the dialog goes. */
export type ShowGoogleButton = (render: (parent: HTMLElement) => void) => { closed: Promise<unknown>; close(): void };

/**
 * Google's account picker. When Google's own prompt cannot show, `showButton` offers Google's button in a
 * dialog instead; closing that dialog is a cancel.
 */
export class GoogleIdentityProvider implements IdentityProvider {
  constructor(
    private readonly clientId: string,
    private readonly showButton: ShowGoogleButton,
    private readonly load: () => Promise<GoogleAccountsId> = loadGoogleScript,
  ) {}

  async signIn(): Promise<string | null> {
    const api = await this.load();
    return new Promise<string | null>((resolve) => {
      let settled = false;
      let dialog: { close(): void } | null = null;
      const finish = (token: string | null) => {
        if (settled) return;
        settled = true;
        dialog?.close();
        resolve(token);
      };
      api.initialize({
        client_id: this.clientId,
        nonce: randomToken(),
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        callback: (response) => finish(response.credential ?? null),
      });
      api.prompt((moment) => {
        if (moment.isNotDisplayed?.() || moment.isSkippedMoment?.()) {
          const shown = this.showButton((parent) =>
            api.renderButton(parent, { type: 'standard', theme: 'filled_blue', size: 'large', text: 'signin_with' }),
          );
          dialog = shown;
          void shown.closed.then(() => finish(null));
        } else if (moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== 'credential_returned') {
          finish(null);
        }
      });
    });
  }

  async signOut(): Promise<void> {
    window.google?.accounts?.id?.disableAutoSelect();
  }
}

/** The provider of this deployment, or null when none is configured. */
export function deploymentProvider(showButton: ShowGoogleButton): IdentityProvider | null {
  const config = appConfig();
  if (config.googleClientId) return new GoogleIdentityProvider(config.googleClientId, showButton);
  if (config.devIdp) return new DevIdentityProvider();
  return null;
}
