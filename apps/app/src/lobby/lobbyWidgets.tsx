/*
 * Holds the look shared by the lobby's screens: a page background, a top bar, a card pill, style
 * objects and a row of choices. The components keep no state; content, handlers and the chosen
 * option come from the caller. The style objects are plain constants to be spread or passed as
 * they are, as quietButton does with goldButton. Sizes go through the scale helpers, so they
 * follow the screen instead of being fixed pixels.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppColors, withOpacity } from '../shell/appColors';
import { h, r, sp, w } from '../shell/scale';
import { AssetImage } from '../shell/widgets/AssetImage';

export const DICE_BACKGROUND = 'assets/images/svg/dice.svg';

/** The lobby's page: the deep purple ground with the faint dice picture behind the content. */
export function LobbyBackground({ children, style, testId }: { children: ReactNode; style?: CSSProperties; testId?: string }) {
  // Fills its nearest positioned ancestor and is itself the reference for absolutely placed
  // children such as a side tab. The dice picture is positioned, so it paints over children that
  // are not; content that must lie above it needs its own position, for example relative. It
  // ignores the pointer, so taps reach what is below. The caller's style is spread last and can
  // replace any default, including the column layout.
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: `radial-gradient(circle at 50% 35%, ${AppColors.activeColorShade8}, ${AppColors.activeColor} 70%)`,
        overflow: 'hidden',
        ...style,
      }}
    >
      <AssetImage
        asset={DICE_BACKGROUND}
        width="100%"
        height="100%"
        fit="cover"
        style={{ position: 'absolute', inset: 0, opacity: 0.08, pointerEvents: 'none' }}
      />
      {children}
    </div>
  );
}

/**
 * The drawing has no text, so the aria-label is what names the button for screen readers. What
 * going back means is left to onTap.
 */
export function BackArrow({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label="Back"
      onClick={onTap}
      style={{ background: 'none', border: 'none', padding: w(4), cursor: 'pointer', display: 'flex', alignItems: 'center' }}
    >
      <svg viewBox="0 0 24 24" width={sp(24)} height={sp(24)} aria-hidden="true" style={{ width: sp(24), height: sp(24) }}>
        <path d="M15.5 4.5L8 12l7.5 7.5" stroke={AppColors.white} strokeWidth="2.6" fill="none" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}

/** A page's top bar: back arrow at the left, the title, and an optional control at the right. */
export function LobbyTopBar({ title, onBack, trailing, centreTitle = false }: { title: string; onBack: () => void; trailing?: ReactNode; centreTitle?: boolean }) {
  // In design units the back button is 24 wide plus 4 of padding on each side, which is the 32
  // that a centred title gets as right margin. With a trailing control that margin is 0, because
  // the control takes up space there itself. The bar does not shrink, so a long page below cannot
  // squeeze it.
  return (
    <div
      style={{
        position: 'relative',
        zIndex: 1,
        display: 'flex',
        alignItems: 'center',
        gap: w(6),
        height: h(56),
        flexShrink: 0,
        padding: `0 ${w(8)}`,
        background: `linear-gradient(to bottom, ${AppColors.activeColorShade1}, ${AppColors.activeColorShade5})`,
        borderBottom: `2px solid ${AppColors.goldColorShade1}`,
        boxShadow: '0 2px 8px rgba(0,0,0,0.4)',
      }}
    >
      <BackArrow onTap={onBack} />
      <h1
        style={{
          margin: 0,
          flex: 1,
          textAlign: centreTitle ? 'center' : 'left',
          color: AppColors.white,
          fontSize: sp(18),
          fontWeight: 800,
          letterSpacing: '0.02em',
          textShadow: '0 1px 2px rgba(0,0,0,0.5)',
          // keeps a centred title centred against the back arrow
          marginRight: centreTitle && !trailing ? sp(32) : 0,
        }}
      >
        {title}
      </h1>
      {trailing}
    </div>
  );
}

/** The gold pill that sits across the top edge of a card. */
export function CardPill({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  // Top 0 and left 50% put the pill's corner at the middle of the card's top edge; the shift by
  // half its own size then centres it on that edge, whatever the text's length. The card must be
  // positioned, as cardStyle is, and must not clip its overflow, or the upper half disappears. A
  // style that sets transform replaces this shift.
  return (
    <div
      style={{
        position: 'absolute',
        top: 0,
        left: '50%',
        transform: 'translate(-50%, -50%)',
        padding: `${h(6)} ${w(22)}`,
        borderRadius: r(20),
        background: `linear-gradient(to bottom, ${AppColors.goldColorShade2}, ${AppColors.orangeColorShade2})`,
        border: `2px solid ${withOpacity(AppColors.white, 0.6)}`,
        color: AppColors.onLight,
        fontWeight: 800,
        fontSize: sp(15),
        whiteSpace: 'nowrap',
        textAlign: 'center',
        textShadow: '0 1px 1px rgba(255,255,255,0.35)',
        boxShadow: '0 3px 6px rgba(0,0,0,0.4)',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** The lobby's card: a bordered purple panel. */
export const cardStyle: CSSProperties = {
  position: 'relative',
  boxSizing: 'border-box',
  background: `linear-gradient(to bottom, ${withOpacity(AppColors.activeColorShade1, 0.85)}, ${withOpacity(AppColors.activeColorShade4, 0.95)})`,
  border: `2px solid ${AppColors.activeColorShade2}`,
  borderRadius: 'calc(var(--ru) * 16)',
  boxShadow: '0 6px 18px rgba(0,0,0,0.45)',
};

/** The gold button of the lobby's small screens. */
export const goldButton: CSSProperties = {
  padding: `${h(10)} ${w(18)}`,
  borderRadius: r(12),
  border: `2px solid ${AppColors.goldColorShade2}`,
  background: `linear-gradient(to bottom, ${AppColors.goldColorShade2}, ${AppColors.orangeColorShade2})`,
  color: AppColors.white,
  fontWeight: 900,
  fontSize: sp(15),
  cursor: 'pointer',
};
/** The same button, dimmed: a second choice or one not taken. */
export const quietButton: CSSProperties = { ...goldButton, background: withOpacity(AppColors.black, 0.35), border: `1px solid ${AppColors.goldColorShade1}` };

/** A flat purple panel holding a column of content. */
export const panelStyle: CSSProperties = {
  position: 'relative',
  margin: `${h(12)} ${w(16)}`,
  padding: `${h(14)} ${w(14)}`,
  borderRadius: r(16),
  border: `2px solid ${AppColors.activeColorShade2}`,
  background: withOpacity(AppColors.activeColorShade1, 0.85),
  color: AppColors.white,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: h(10),
};

/** A row of buttons of which one is chosen; with `label` it is a named group. */
export function Choices<T>({ options, text, isChosen, onChoose, label, wrap = true }: { options: readonly T[]; text: (o: T) => string; isChosen: (o: T) => boolean; onChoose: (o: T) => void; label?: string; wrap?: boolean }) {
  // The choice lives with the caller: isChosen is asked for each option, and a tap only reports
  // the option through onChoose, even if it is already chosen. With options 2 and 4 and 4 chosen,
  // 2 gets quietButton and 4 gets goldButton. The text doubles as the React key, so two options
  // must not produce the same text. An empty label counts as none and leaves out the group role.
  // Without wrap the buttons stay on one line.
  return (
    <div {...(label ? { role: 'group', 'aria-label': label } : {})} style={{ display: 'flex', ...(wrap ? { flexWrap: 'wrap' } : {}), gap: w(6), justifyContent: 'center' }}>
      {options.map((o) => (
        <button key={text(o)} type="button" aria-pressed={isChosen(o)} style={isChosen(o) ? goldButton : quietButton} onClick={() => onChoose(o)}>
          {text(o)}
        </button>
      ))}
    </div>
  );
}
