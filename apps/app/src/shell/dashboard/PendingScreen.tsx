import { Component, Suspense, type ReactNode } from 'react';
import { AppColors, withOpacity } from '../appColors';
import { h, sp, w } from '../scale';
import type { SeamScreen } from '../seams';
import { playButtonTapSound } from '../sounds';

/** A plain note in place of a screen. */
export function PendingTab({ text }: { text: string }) {
  return (
    <div
      data-testid="pending-screen"
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: w(24),
        textAlign: 'center',
        color: withOpacity(AppColors.white, 0.75),
        fontSize: sp(15),
        lineHeight: 1.4,
      }}
    >
      {text}
    </div>
  );
}

/** A screen's chunk that failed to load: a note and a way to try again. */
class LoadBoundary extends Component<{ seam: SeamScreen; children: () => ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.warn(`screen ${this.props.seam.title}: ${String(error)}`);
  }

  override render() {
    // drawn afresh after a retry, with the screen's new loader
    if (!this.state.failed) return this.props.children();
    return (
      <div data-testid="screen-load-failed" style={{ position: 'absolute', inset: 0, background: AppColors.activeColor, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: h(12) }}>
        <PendingTab text={`${this.props.seam.title} could not be loaded. Check the connection and try again.`} />
        <button
          type="button"
          onClick={() => {
            playButtonTapSound();
            this.props.seam.retry();
            this.setState({ failed: false });
          }}
          style={{ background: AppColors.activeColorShade2, color: AppColors.white, border: 'none', borderRadius: 8, padding: `${h(8)} ${w(18)}`, fontSize: sp(15), fontWeight: 800 }}
        >
          Try again
        </button>
      </div>
    );
  }
}

/** A feature screen, drawn once its chunk has loaded (`fallback` until then). */
export function SeamView({ seam, fallback = null }: { seam: SeamScreen; fallback?: ReactNode }) {
  return (
    <LoadBoundary seam={seam}>
      {() => {
        const Screen = seam.component;
        return (
          <Suspense fallback={fallback}>
            <Screen />
          </Suspense>
        );
      }}
    </LoadBoundary>
  );
}

/** A feature screen as a pushed page (the page's colour while its chunk loads). */
export function SeamPage({ seam }: { seam: SeamScreen }) {
  return <SeamView seam={seam} fallback={<div style={{ position: 'absolute', inset: 0, background: AppColors.activeColor }} />} />;
}
