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

/** The screen of a seam: the real one when it has arrived, the pending page otherwise. */
export function SeamPage({ seam }: { seam: SeamScreen }) {
  const Component = seam.component;
  return Component ? <Component /> : <PendingPage seam={seam} />;
}
