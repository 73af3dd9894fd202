/** The device's key-value store (localStorage): the signed-in e-mail and the server session token. */
export const EMAIL_KEY = 'email';
export const SESSION_KEY = 'sessionToken';

function store(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export const keyValueStore = {
  read(key: string): string | null {
    return store()?.getItem(key) ?? null;
  },
  write(key: string, value: string): void {
    store()?.setItem(key, value);
  },
  remove(key: string): void {
    store()?.removeItem(key);
  },
  /** Erases everything the app keeps on the device. */
  erase(): void {
    store()?.clear();
  },
};

export function sessionToken(): string | null {
  const token = keyValueStore.read(SESSION_KEY);
  return token ? token : null;
}

export function setSessionToken(token: string | null): void {
  if (token) keyValueStore.write(SESSION_KEY, token);
  else keyValueStore.remove(SESSION_KEY);
}
