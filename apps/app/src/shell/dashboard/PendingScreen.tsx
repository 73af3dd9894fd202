import { Component, Suspense, type ReactNode } from 'react';
import { AppColors, withOpacity } from '../appColors';
import { useRoute } from '../navigationView';
import { h, sp, w } from '../scale';
import type { SeamScreen } from '../seams';
import { playButtonTapSound } from '../sounds';

/** The plain note in place of a tab whose screen has not arrived yet. */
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

/** A pushed page whose screen has not arrived yet: its title, a way back, and the note. */
export function PendingPage({ seam }: { seam: SeamScreen }) {
  const route = useRoute();
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.activeColor }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: w(10), padding: `${h(12)} ${w(12)}`, background: AppColors.activeColorShade5 }}>
        <button
          type="button"
          aria-label="Back"
          onClick={() => {
            playButtonTapSound();
            route?.close();
          }}
          style={{ background: 'none', border: 'none', color: AppColors.white, fontSize: sp(22), cursor: 'pointer', padding: 0 }}
        >
          ←
        </button>
        <span style={{ color: AppColors.white, fontWeight: 800, fontSize: sp(18) }}>{seam.title}</span>
      </div>
      <PendingTab text={seam.pendingText} />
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

/** The screen of an arrived seam, drawn once its chunk has loaded (the page's colour until then). */
export function SeamView({ seam, fallback = null }: { seam: SeamScreen; fallback?: ReactNode }) {
  if (!seam.component) return null;
  return (
    <LoadBoundary seam={seam}>
      {() => {
        const Screen = seam.component!;
        return (
          <Suspense fallback={fallback}>
            <Screen />
          </Suspense>
        );
      }}
    </LoadBoundary>
  );
}

/** The screen of a seam: the real one when it has arrived, the pending page otherwise. */
export function SeamPage({ seam }: { seam: SeamScreen }) {
  if (!seam.component) return <PendingPage seam={seam} />;
  return <SeamView seam={seam} fallback={<div style={{ position: 'absolute', inset: 0, background: AppColors.activeColor }} />} />;
}
