/*
 * Renders a status strip with the wording of breakText and what a break pauses, taken from the
 * controller passed in; as an observer it appears or goes when that controller's overview is
 * replaced.
 */
import { observer } from 'mobx-react-lite';
import { AppColors, withOpacity } from '../shell/appColors';
import { h, r, sp, sw, w } from '../shell/scale';
import { breakText, type ProtectionController } from './ProtectionController';

/** The home screen's notice of a running break and its end. */
export const BreakBanner = observer(function BreakBanner({ controller }: { controller: ProtectionController }) {
  const b = controller.overview?.currentBreak;
  // Covers both an overview not loaded yet and one without a break, so nothing shows until the
  // server has reported one.
  if (!b) return null;
  return (
    <div
      data-testid="home-break"
      role="status"
      style={{
        width: sw(0.9),
        flexShrink: 0,
        padding: `${h(8)} ${w(10)}`,
        borderRadius: r(10),
        border: `1px solid ${AppColors.goldColorShade1}`,
        background: withOpacity(AppColors.black, 0.45),
        color: AppColors.white,
        fontSize: sp(12),
        textAlign: 'center',
      }}
    >
      <strong>{breakText(b)}</strong>
      <div style={{ fontSize: sp(10), opacity: 0.85 }}>Paid games and adding money are paused; free games and withdrawals stay open.</div>
    </div>
  );
});
