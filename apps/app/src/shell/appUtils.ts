import { snackbar, type SnackPosition } from './snackbarStore';

/** Schemes an outside application may open; anything else (javascript:, data:, ...) is refused. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'whatsapp:', 'upi:', 'intent:']);

export interface Launcher {
  /** Opens a web address outside the app. */
  openExternal(url: string): void;
  /** Hands an address to the application registered for its scheme (mail, phone, ...). */
  openScheme(url: string): void;
}

const browserLauncher: Launcher = {
  openExternal(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  openScheme(url) {
    window.location.href = url;
  },
};

let launcher: Launcher = browserLauncher;

/** Replaces the launcher (tests). */
export function setLauncher(next: Launcher | null): void {
  launcher = next ?? browserLauncher;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export const AppUtils = {
  /** Shows the one snackbar (top by default) for 3 seconds, replacing any other. */
  customSnackBar(message: string, snackPosition: SnackPosition = 'TOP'): void {
    snackbar.show(message, snackPosition);
  },

  /** Opens the address in an outside application; an address nothing can open shows "Could not launch ". */
  async launchAnyUrl(url: string): Promise<void> {
    const parsed = parse(url);
    if (parsed && OPENABLE.has(parsed.protocol)) {
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') launcher.openExternal(parsed.href);
      else launcher.openScheme(url);
      return;
    }
    if (url !== '') AppUtils.customSnackBar('Could not launch ' + url);
  },

  /** Opens a support e-mail to the address. */
  async launchEmail(address: string): Promise<void> {
    const mail = `mailto:${address}?subject=${encodeURIComponent('Ludo Korvana')}&body=${encodeURIComponent('Support Needed')}`;
    const parsed = parse(mail);
    if (!parsed || !address) throw new Error('Could not launch ' + mail);
    launcher.openScheme(mail);
  },
};
