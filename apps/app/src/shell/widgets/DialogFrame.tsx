/*
 * Draws a dialog's box, with a title band straddling its top edge and a column for the content
 * below. Neither component keeps state: a tap on the close button only calls the handler passed
 * in, and taking the dialog down is left to the caller.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '../appColors';
import { h, r, sp, sw, w } from '../scale';

/** The round close button at the top right corner of a dialog. */
export function CloseButton({ onTap, style }: { onTap: () => void; style?: CSSProperties }) {
  // The caller's `style` is spread last and wins over the defaults. The cross is stroked with
  // `currentColor`, so it follows an overridden `color`.
  return (
    <button
      type="button"
      aria-label="Close"
      onClick={onTap}
      style={{
        width: h(30),
        height: h(30),
        borderRadius: '50%',
        border: `2px solid ${AppColors.white}`,
        background: AppColors.orangeColorShade3,
        color: AppColors.white,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        cursor: 'pointer',
        ...style,
      }}
    >
      <svg viewBox="0 0 24 24" width="60%" height="60%" aria-hidden="true">
        <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
      </svg>
    </button>
  );
}

/** The dialog box: a title band over its content, optionally a close button at the top right. */
export function DialogFrame({
  title,
  children,
  onClose,
  width = sw(0.85),
  height,
  contentStyle,
}: {
  title: string;
  children: ReactNode;
  /**
   * When absent, no close button is drawn.
   */
  onClose?: () => void;
  width?: string;
  /**
   * When absent, the box grows with its content. With a height set, the content area gets what the
   * title band leaves, and its `minHeight: 0` lets it shrink so a child can scroll.
   */
  height?: string;
  /**
   * Spread over the content column's defaults, so it can replace the padding, gap or alignment.
   */
  contentStyle?: CSSProperties;
}) {
  // The band is pulled up by 16 height units and the box has the same top margin, so the overhang
  // stays within the frame's own room. Change the two together.
  return (
    <div
      className="dialog-frame"
      style={{
        position: 'relative',
        width,
        height,
        display: 'flex',
        flexDirection: 'column',
        background: `linear-gradient(to bottom, ${AppColors.activeColorShade1}, ${AppColors.activeColorShade5})`,
        border: `2px solid ${AppColors.activeColorShade2}`,
        borderRadius: r(15),
        boxShadow: '0 8px 24px rgba(0,0,0,0.5)',
        marginTop: h(16),
      }}
    >
      <div
        style={{
          alignSelf: 'center',
          marginTop: h(-16),
          padding: `${h(6)} ${w(28)}`,
          borderRadius: r(10),
          background: `linear-gradient(to bottom, ${AppColors.goldColorShade2}, ${AppColors.orangeColorShade2})`,
          color: AppColors.onLight,
          fontWeight: 800,
          fontSize: sp(16),
          letterSpacing: '0.03em',
          textShadow: '0 1px 1px rgba(255,255,255,0.35)',
        }}
      >
        {title}
      </div>
      {onClose ? <CloseButton onTap={onClose} style={{ position: 'absolute', top: h(-14), right: w(-8) }} /> : null}
      <div style={{ padding: `${h(16)} ${w(16)}`, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(16), flex: 1, minHeight: 0, ...contentStyle }}>
        {children}
      </div>
    </div>
  );
}
