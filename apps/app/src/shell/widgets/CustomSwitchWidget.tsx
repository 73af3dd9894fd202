/*
 * Draws a pill-shaped button with the switch role, so assistive technology reads the state from
 * `aria-checked`. The knob and the caption are built once and placed in opposite order for the two
 * states.
 */
import { AppColors } from '../appColors';
import { h, sp, w } from '../scale';

/** The ON/OFF switch: shows `value`, runs `onTap`; it never changes by itself. */
export function CustomSwitchWidget({ value, onTap, label }: { value: boolean; onTap: () => void; label?: string }) {
  // Both sides use `h`, which keeps the knob round. Its 18 units inside the 24-unit track leave 3
  // above and 3 below.
  const knob = <span style={{ width: h(18), height: h(18), borderRadius: '50%', background: AppColors.white, flexShrink: 0 }} />;
  // `flex: 1` gives the caption all the room beside the knob, which pushes the knob to the far
  // right for ON and the far left for OFF.
  const text = <span style={{ fontSize: sp(10), fontWeight: 700, color: AppColors.onLight, flex: 1, textAlign: 'center' }}>{value ? 'ON' : 'OFF'}</span>;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      onClick={onTap}
      style={{
        width: w(50),
        height: h(24),
        padding: `0 ${w(3)}`,
        borderRadius: h(12),
        border: 'none',
        display: 'flex',
        alignItems: 'center',
        cursor: 'pointer',
        background: value
          ? `linear-gradient(to right, ${AppColors.greenColorShade4}, ${AppColors.greenColorShade6})`
          : `linear-gradient(to right, ${AppColors.greyColorShade3}, ${AppColors.greyColorShade5})`,
      }}
    >
      {value ? (
        <>
          {text}
          {knob}
        </>
      ) : (
        <>
          {knob}
          {text}
        </>
      )}
    </button>
  );
}
