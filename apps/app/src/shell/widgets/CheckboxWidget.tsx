import type { CSSProperties } from 'react';
import { AppColors } from '../appColors';

/**
 * The tick box: drawn at `size`, taken by a finger anywhere on the 48 × 48 px around it (the box around it
 * is a label of the input, laid out at the drawn size).
 */
export function CheckboxWidget({
  checked,
  onChange,
  label,
  size,
  style,
}: {
  checked: boolean;
  onChange: (value: boolean) => void;
  label: string;
  size: string;
  style?: CSSProperties;
}) {
  const pad = `max(0px, (48px - ${size}) / 2)`;
  return (
    <label
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        width: size,
        height: size,
        boxSizing: 'content-box',
        padding: `calc(${pad})`,
        margin: `calc(-1 * ${pad})`,
        cursor: 'pointer',
        position: 'relative',
        // over the text beside it: the padding around the box is the box's
        zIndex: 1,
        ...style,
      }}
    >
      <input
        type="checkbox"
        aria-label={label}
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        style={{ width: size, height: size, margin: 0, accentColor: AppColors.greenColorShade8, flexShrink: 0 }}
      />
    </label>
  );
}
