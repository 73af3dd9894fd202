/** Deployment settings, read at start-up from the server's public configuration document. */
export interface AppConfig {
  /** Scheme, host and port of the back-end without a trailing slash; "" means the page's own origin. */
  serverBaseUrl: string;
  supportChatBaseUrl: string;
  websiteBaseUrl: string;
  freeClassicEntryId: string;
  splashCreditLine: string;
  referShareLink: string;
  googleClientId: string;
  pushPublicKey: string;
  /** The server's development identity provider is on. */
  devIdp: boolean;
  /** The operator's legal name, as the texts that name the operator show it. */
  operatorLegalName: string;
}

export const CONFIG_PATH = '/app-config.json';

const defaults: AppConfig = {
  serverBaseUrl: '',
  supportChatBaseUrl: '',
  websiteBaseUrl: '',
  freeClassicEntryId: '',
  splashCreditLine: '',
  referShareLink: '',
  googleClientId: '',
  pushPublicKey: '',
  devIdp: false,
  operatorLegalName: 'VozoRivoduz',
};

let current: AppConfig = { ...defaults };

export function appConfig(): Readonly<AppConfig> {
  return current;
}

/** Replaces the settings (start-up, tests); unknown or mistyped members keep their defaults. */
export function setAppConfig(raw: unknown): AppConfig {
  const next: AppConfig = { ...defaults };
  if (raw && typeof raw === 'object') {
    const doc = raw as Record<string, unknown>;
    for (const key of Object.keys(defaults) as (keyof AppConfig)[]) {
      const value = doc[key];
      if (typeof value === typeof defaults[key]) (next as unknown as Record<string, unknown>)[key] = value;
    }
  }
  next.serverBaseUrl = next.serverBaseUrl.replace(/\/+$/, '');
  current = next;
  return next;
}

/** The server's base URL: the configured one, or the page's own origin. */
export function serverBaseUrl(): string {
  return current.serverBaseUrl || window.location.origin;
}

/**
 * Loads the configuration document. Without it (offline, old server) the app runs on the defaults: the
 * page's own origin and no optional services.
 */
export async function loadAppConfig(fetchFn: typeof fetch = fetch): Promise<AppConfig> {
  // the server writes the document into the page it serves: no request then
  const written = pageConfig();
  if (written) return setAppConfig(written);
  try {
    const response = await fetchFn(CONFIG_PATH, { cache: 'no-store', headers: { Accept: 'application/json' } });
    if (!response.ok) throw new Error(`status ${response.status}`);
    return setAppConfig(await response.json());
  } catch (error) {
    console.warn('app config: ' + String(error));
    return setAppConfig(null);
  }
}

/** The configuration document the server wrote into the page (`<meta name="app-config">`), if any. */
function pageConfig(): unknown {
  const content = document.querySelector('meta[name="app-config"]')?.getAttribute('content');
  if (!content) return null;
  try {
    return JSON.parse(content);
  } catch {
    return null;
  }
}
