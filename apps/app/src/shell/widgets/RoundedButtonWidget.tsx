import type { CSSProperties } from 'react';
import { AppColors } from '../appColors';
import { h, r, sp, sw } from '../scale';
import { AssetImage } from './AssetImage';

export interface RoundedButtonProps {
  label: string;
  onTap: () => void;
  /** Corner radius in radius units. */
  radius: number;
  /** Width in pixels (or a CSS length); absent means 40 % of the screen width. */
  width?: number | string;
  /** SVG icon drawn 22 height units tall before the caption. */
  svgIcon?: string;
  /** Caption size in text units. */
  fontSize: number;
  style?: CSSProperties;
}

export function cssLength(value: number | string): string {
  return typeof value === 'number' ? `${value}px` : value;
}

/** The green action button. It has no disabled state. */
export function RoundedButtonWidget({ label, onTap, radius, width, svgIcon, fontSize, style }: RoundedButtonProps) {
  return (
    <button
      type="button"
      className="rounded-button"
      onClick={onTap}
      style={{
        width: width === undefined ? sw(0.4) : cssLength(width),
        borderRadius: r(radius),
        background: `linear-gradient(to bottom, ${AppColors.actionGreenTop}, ${AppColors.actionGreenBottom})`,
        boxShadow: '0 3px 6px rgba(0,0,0,0.45)',
        border: 'none',
        padding: `${h(10)} ${h(8)}`,
        display: 'flex',
        alignItems: 'center',
        color: AppColors.white,
        fontWeight: 700,
        fontSize: sp(fontSize),
        cursor: 'pointer',
        ...style,
      }}
    >
      {svgIcon ? <AssetImage asset={svgIcon} height={h(22)} width="auto" /> : null}
      <span style={{ flex: 1, textAlign: 'center' }}>{label}</span>
    </button>
  );
}
