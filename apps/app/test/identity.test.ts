/*
 * Checks sign-in from both ends: reading the answer a provider leaves in the URL hash, and
 * starting a sign-in through the development provider or Google's prompt. Storage, history,
 * navigation and the Google API are passed in as small in-memory objects, so each test can see
 * what was written or called. The state and nonce tie the two ends together: the development
 * provider leaves them in storage and sends the same values in its URL, and takeRedirectResult
 * compares them with the answer that comes back.
 */
import { describe, expect, it } from 'vitest';
import {
  DevIdentityProvider,
  GoogleIdentityProvider,
  NONCE_KEY,
  STATE_KEY,
  jwtClaims,
  takeRedirectResult,
  type GoogleAccountsId,
  type ShowGoogleButton,
} from '../src/account/identity';
import { setAppConfig } from '../src/shell/config';

/**
 * btoa takes one character per byte, so the JSON is first encoded as UTF-8 and every byte becomes
 * its own character. The replacements then give the URL-safe alphabet that JWTs use, without
 * padding.
 */
const b64url = (o: object) => btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(o)))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
/**
 * The third part is the plain text sig, not a signature, so such a token only suits code that
 * reads the claims without verifying them.
 */
export const fakeJwt = (claims: object) => `${b64url({ alg: 'RS256' })}.${b64url(claims)}.sig`;

function memoryStorage(init: Record<string, string> = {}) {
  const data = new Map(Object.entries(init));
  return {
    data,
    // A missing key gives null, as in Web Storage, while a stored empty text is kept because ??
    // replaces only null and undefined.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

/**
 * Runs takeRedirectResult on one hash and collects each URL written to the history; an empty list
 * means the address bar was left alone.
 */
function returned(hash: string, stored: Record<string, string>) {
  const storage = memoryStorage(stored);
  const replaced: string[] = [];
  const hist = { state: null, replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void replaced.push(String(url)) };
  const result = takeRedirectResult({ hash, pathname: '/', search: '' }, storage, hist);
  return { result, storage, replaced };
}

describe('identity provider answer', () => {
  const token = fakeJwt({ sub: '1', email: 'a@b.c', nonce: 'n1' });

  it('takes the token when the state is the one this browser sent, and cleans the address bar', () => {
    const { result, storage, replaced } = returned(`#id_token=${token}&state=s1`, { [STATE_KEY]: 's1', [NONCE_KEY]: 'n1' });
    expect(result).toEqual({ kind: 'token', idToken: token });
    // The new URL is the path without the hash, so the token does not stay in the address bar.
    expect(replaced).toEqual(['/']);
    // Both keys are used up by the answer. Replaying the same hash would then meet empty storage,
    // which is the second refused case below.
    expect(storage.data.size).toBe(0);
  });

  // In the third row the state s1 matches but the token carries the nonce other where n1 is
  // stored, so a matching state alone is not enough. In the last row the state matches too, and
  // the unreadable token must end in a refusal instead of an exception.
  it.each<{ case: string; hash: string; stored: Record<string, string> }>([
    { case: 'another state', hash: `#id_token=${token}&state=forged`, stored: { [STATE_KEY]: 's1' } },
    { case: 'no sign-in started here', hash: `#id_token=${token}&state=s1`, stored: {} },
    { case: 'another nonce', hash: `#id_token=${fakeJwt({ nonce: 'other' })}&state=s1`, stored: { [STATE_KEY]: 's1', [NONCE_KEY]: 'n1' } },
    { case: 'a token that is no JWT', hash: '#id_token=garbage&state=s1', stored: { [STATE_KEY]: 's1' } },
  ])('refuses an answer with $case', ({ hash, stored }) => {
    expect(returned(hash, stored).result?.kind).toBe('refused');
  });

  it('reads an error answer as a cancel, and an ordinary start as nothing', () => {
    expect(returned('#error=access_denied&state=s1', { [STATE_KEY]: 's1' }).result).toEqual({ kind: 'cancelled' });
    expect(returned('', {}).result).toBeNull();
    // A fragment that is no provider answer must survive, because in-page links use the hash as
    // well.
    expect(returned('#section', {}).replaced).toEqual([]);
  });

  it('the development provider goes to its page with this page as the way back', () => {
    setAppConfig({ serverBaseUrl: '' });
    const storage = memoryStorage();
    let went = '';
    // The promise is dropped, so the provider has to navigate before signIn first yields;
    // otherwise went would still be empty on the next line and new URL would throw.
    void new DevIdentityProvider((url) => (went = url), storage).signIn();
    const url = new URL(went);
    expect(url.pathname).toBe('/dev-idp/authorize');
    expect(url.searchParams.get('redirect_uri')).toBe(window.location.origin + '/');
    expect(url.searchParams.get('state')).toBe(storage.data.get(STATE_KEY));
    expect(url.searchParams.get('nonce')).toBe(storage.data.get(NONCE_KEY));
    expect(storage.data.get(STATE_KEY)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('reads JWT claims with URL-safe characters', () => {
    // The text is chosen to exercise both decoding steps. The bytes of the space, ~ and ? encode
    // to IH4/, which travels as IH4_ and must be mapped back, and Ü takes two bytes that come out
    // as two wrong characters unless read as UTF-8.
    expect(jwtClaims(fakeJwt({ name: 'Ünïcode ~?>' }))).toEqual({ name: 'Ünïcode ~?>' });
  });
});

describe('Google Identity Services', () => {
  // Takes the type of the prompt listener's argument from the API type itself. The & object part
  // removes undefined from the optional listener, which Parameters would not accept.
  type Moment = Parameters<Parameters<GoogleAccountsId['prompt']>[0] & object>[0];

  // The callback given to initialize is what onPrompt receives, so initialize must run before
  // prompt. In the other order the credential would go to the empty default and signIn would never
  // settle.
  function fakeGoogle(onPrompt: (callback: (r: { credential?: string }) => void, moment: (m: Moment) => void) => void) {
    let callback: (r: { credential?: string }) => void = () => {};
    const api: GoogleAccountsId = {
      initialize: (config) => void (callback = config.callback),
      prompt: (listener) => onPrompt(callback, (m) => listener?.(m)),
      renderButton: () => {},
      disableAutoSelect: () => {},
      cancel: () => {},
    };
    return api;
  }

  it('the credential of Google\'s prompt is the ID token', async () => {
    const api = fakeGoogle((callback) => callback({ credential: 'google-jwt' }));
    // The closed promise never resolves, so here only the credential can end the sign-in.
    const provider = new GoogleIdentityProvider('client-1', () => ({ closed: new Promise(() => {}), close() {} }), async () => api);
    await expect(provider.signIn()).resolves.toBe('google-jwt');
  });

  it('a dismissed prompt is a cancel', async () => {
    const api = fakeGoogle((_cb, moment) => moment({ isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' }));
    const provider = new GoogleIdentityProvider('client-1', () => ({ closed: new Promise(() => {}), close() {} }), async () => api);
    await expect(provider.signIn()).resolves.toBeNull();
  });

  it('a prompt that cannot show offers Google\'s button; a choice there closes the dialog, closing it cancels', async () => {
    let later: (r: { credential?: string }) => void = () => {};
    const api = fakeGoogle((callback, moment) => {
      // Keeps the callback beyond the prompt, since a choice on the button reports through the
      // same one.
      later = callback;
      moment({ isNotDisplayed: () => true });
    });
    let closed = 0;
    let closeDialog: () => void = () => {};
    const show: ShowGoogleButton = () => {
      // A promise runs its executor at once, so closeDialog is ready as soon as show returns. Each
      // sign-in overwrites it with the one for its own dialog.
      const closedPromise = new Promise<void>((resolve) => (closeDialog = resolve));
      return { closed: closedPromise, close: () => void closed++ };
    };
    const picked = new GoogleIdentityProvider('client-1', show, async () => api).signIn();
    // Gives the provider one microtask to receive the API and call prompt; until then later is
    // still the empty function.
    await Promise.resolve();
    later({ credential: 'from-button' });
    await expect(picked).resolves.toBe('from-button');
    expect(closed).toBe(1);

    const cancelled = new GoogleIdentityProvider('client-1', show, async () => api).signIn();
    // A timer fires only after the pending microtasks, so the second dialog exists by now and
    // closeDialog no longer belongs to the first.
    await new Promise((r) => setTimeout(r, 0));
    closeDialog();
    await expect(cancelled).resolves.toBeNull();
  });
});
