/*
 * Draws one game mode as a card: a square button with the animation and the player count, then the
 * title and subtitle below it. It holds no state and reads no controller; HomeScreen's ModeTile
 * supplies the texts and the current count.
 */
import { AppColors } from '../shell/appColors';
import { h, r, sp, sw, w } from '../shell/scale';
import { AssetImage } from '../shell/widgets/AssetImage';
import { LottieView } from '../shell/widgets/LottieView';

export interface GameTileProps {
  title: string;
  subtitle: string;
  animation: string;
  /**
   * Shown as given, 0 included.
   */
  playerCount: number;
  onTap: () => void;
}

/**
 * Cuts a text after four lines. The line clamp works only together with the -webkit-box display,
 * the vertical orientation and the hidden overflow, so these belong together. "as const" keeps
 * values such as 'vertical' as literal types, which the style prop requires.
 */
const clamp4 = {
  display: '-webkit-box',
  WebkitLineClamp: 4,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/** One game mode: its looping animation with the online badge (the tap area), the title and the subtitle. */
export function GameTileWidget({ title, subtitle, animation, playerCount, onTap }: GameTileProps) {
  // Two of these cards and HomeScreen's gap add up to 0.4 + 0.06 + 0.4 = 0.86 in sw terms, so a
  // wider card must still leave room for its neighbour. The animation is laid absolutely over the
  // square button, so its own size cannot change the card's.
  return (
    <div
      data-testid="game-tile"
      style={{
        width: sw(0.4),
        boxSizing: 'border-box',
        padding: w(6),
        borderRadius: r(16),
        background: AppColors.white,
        boxShadow: `0 4px 0 ${AppColors.goldColorShade1}, 0 8px 16px rgba(0,0,0,0.45)`,
        display: 'flex',
        flexDirection: 'column',
        gap: h(4),
      }}
    >
      <button
        type="button"
        aria-label={title}
        onClick={onTap}
        style={{
          position: 'relative',
          width: '100%',
          aspectRatio: '1 / 1',
          padding: 0,
          border: 'none',
          borderRadius: r(12),
          overflow: 'hidden',
          cursor: 'pointer',
          background: `radial-gradient(circle at 50% 40%, ${AppColors.activeColorShade7}, ${AppColors.activeColorShade8})`,
        }}
      >
        <LottieView path={animation} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />
        <span
          data-testid="tile-count"
          style={{
            position: 'absolute',
            right: w(4),
            bottom: h(4),
            display: 'flex',
            alignItems: 'center',
            gap: w(3),
            padding: `${h(2)} ${w(6)}`,
            borderRadius: r(10),
            background: 'rgba(0,0,0,0.6)',
            color: AppColors.white,
            fontSize: sp(11),
            fontWeight: 800,
          }}
        >
          <AssetImage asset="assets/images/svg/onlineUser.svg" width={sp(12)} height={sp(12)} />
          {playerCount}
        </span>
      </button>
      <div style={{ ...clamp4, color: AppColors.activeColor, fontWeight: 800, fontSize: sp(13), textAlign: 'center' }}>{title}</div>
      <div style={{ height: 1, background: AppColors.greyColorShade4, margin: `0 ${w(6)}` }} />
      <div style={{ ...clamp4, color: AppColors.greyColorShade1, fontSize: sp(10), fontWeight: 600, textAlign: 'center' }}>{subtitle}</div>
    </div>
  );
}
