/*
 * Keeps one shared loading flag and draws a blocking overlay from it. Callers switch the flag
 * through Loader.appLoader, and OverlayView, an observer of it, appears or goes with each change.
 */
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { h } from './scale';
import { LottieView } from './widgets/LottieView';

/** The one global loading flag (a flag, not a counter). */
export class Loader {
  private static instance: Loader | null = null;

  /**
   * Created on first read and then kept, so callers and the overlay work on the same flag.
   */
  static get appLoader(): Loader {
    return (Loader.instance ??= new Loader());
  }

  isLoading = false;

  private constructor() {
    makeObservable(this, { isLoading: observable, showLoader: action, hideLoader: action });
  }

  showLoader(): void {
    this.isLoading = true;
  }

  /**
   * Clears the flag however often showLoader ran: with two overlapping tasks, the first to finish
   * removes the overlay while the second is still running.
   */
  hideLoader(): void {
    this.isLoading = false;
  }
}

/** Laid over every page: while loading, a dimmed layer that takes every touch and shows the animation. */
export const OverlayView = observer(function OverlayView() {
  if (!Loader.appLoader.isLoading) return null;
  return (
    <div
      data-testid="loading-overlay"
      role="progressbar"
      aria-busy="true"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 1000,
        background: 'rgba(0,0,0,0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <LottieView
        path="assets/lottie/loadingAnimation.json"
        style={{ height: h(100), width: h(100) }}
        placeholder={<span className="loading-spinner" style={{ width: h(44), height: h(44) }} />}
      />
    </div>
  );
});
