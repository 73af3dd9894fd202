import { BackButtonBinding, nav } from './navigation';

/**
 * Platform services the browser may refuse (no wake lock, no orientation lock, no full screen): each is
 * "not available" then, never a failure.
 */

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener?(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** Keeps the screen awake while the app is visible, taking the lock again each time it comes back. */
export class KeepAwake {
  private sentinel: WakeLockSentinelLike | null = null;
  private installed = false;

  constructor(
    private readonly doc: Pick<Document, 'visibilityState' | 'addEventListener'> = document,
    private readonly lock: () => WakeLockLike | undefined = () => (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock,
  ) {}

  get held(): boolean {
    return this.sentinel !== null;
  }

  async enable(): Promise<void> {
    if (!this.installed) {
      this.installed = true;
      this.doc.addEventListener('visibilitychange', () => {
        if (this.doc.visibilityState === 'visible') void this.acquire();
      });
    }
    await this.acquire();
  }

  private async acquire(): Promise<void> {
    const wakeLock = this.lock();
    if (!wakeLock || this.sentinel || this.doc.visibilityState !== 'visible') return;
    try {
      const sentinel = await wakeLock.request('screen');
      this.sentinel = sentinel;
      sentinel.addEventListener?.('release', () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    } catch {
      // not available here
    }
  }
}

export const keepAwake = new KeepAwake();

/** Portrait only, where the browser lets a page lock it (installed app, full screen). */
export function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  orientation?.lock?.('portrait').catch(() => undefined);
}

/** The lean-back full-screen mode on touch devices; browsers without it (or refusing it) keep their bars. */
export function enterLeanBack(): void {
  const root = document.documentElement;
  if (document.fullscreenElement || !root.requestFullscreen) return;
  if (!window.matchMedia?.('(pointer: coarse)').matches) return;
  root.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
}

export const backButton = new BackButtonBinding(nav, window);

/** Asks the platform to close the app. */
export function closeApp(): void {
  backButton.closeApp();
}
