/*
 * Holds the small display pieces shared by the account screens: a title bar, a framed avatar, a
 * KYC chip and an edit badge. They keep no state; what they show comes from their props, and taps
 * go straight to the callbacks passed in. FramedAvatar and AvatarEditBadge fit together, because
 * the badge places itself against a positioned parent and can be passed as the avatar's child.
 */
import type { ReactNode } from 'react';
import { AppColors, withOpacity } from '../shell/appColors';
import { avatarAsset } from '../shell/assets';
import { h, r, sp, w } from '../shell/scale';
import { AssetImage } from '../shell/widgets/AssetImage';
import { BackArrow } from '../lobby/lobbyWidgets';

/** The account screens' top bar: the centred title, with a back arrow when the screen can be left. */
export function AccountTopBar({ title, onBack }: { title: string; onBack?: () => void }) {
  // The title is positioned against the bar, not laid out after the arrow, so it stays centred
  // with or without onBack. In a bar 360 wide, a title 100 wide starts at 180 and shifts back by
  // 50, covering 130 to 230.
  return (
    <div
      style={{
        position: 'relative',
        zIndex: 1,
        display: 'flex',
        alignItems: 'center',
        height: h(56),
        flexShrink: 0,
        padding: `0 ${w(8)}`,
        background: `linear-gradient(to bottom, ${AppColors.activeColorShade1}, ${AppColors.activeColorShade5})`,
        borderBottom: `2px solid ${AppColors.goldColorShade1}`,
        boxShadow: '0 2px 8px rgba(0,0,0,0.4)',
      }}
    >
      {onBack ? <BackArrow onTap={onBack} /> : null}
      <h1
        style={{
          position: 'absolute',
          left: '50%',
          transform: 'translateX(-50%)',
          margin: 0,
          color: AppColors.white,
          fontSize: sp(18),
          fontWeight: 800,
          letterSpacing: '0.02em',
          textShadow: '0 1px 2px rgba(0,0,0,0.5)',
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </h1>
    </div>
  );
}

/** An avatar inside the frame picture. */
export function FramedAvatar({ imageId, size, children }: { imageId: unknown; size: string; children?: ReactNode }) {
  // The picture takes 76% with a 12% inset on both sides, which adds up to 100%: at a size of 100
  // it is 76 wide, starting at 12. Order matters: the frame comes after the picture so that it
  // lies on top, and children come last so that a badge is not hidden by the frame.
  return (
    <div data-testid="framed-avatar" data-asset={avatarAsset(imageId)} style={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      <AssetImage asset={avatarAsset(imageId)} width="76%" height="76%" style={{ position: 'absolute', top: '12%', left: '12%', borderRadius: '50%' }} />
      <AssetImage asset="assets/images/svg/frame.svg" width="100%" height="100%" style={{ position: 'absolute', inset: 0 }} />
      {children}
    </div>
  );
}

/** The KYC chip: green when verified, red otherwise. */
export function KycChip({ verified, unverifiedText, onTap }: { verified: boolean; unverifiedText: string; onTap?: () => void }) {
  // unverifiedText is used only in the unverified state; the verified wording is fixed.
  const text = verified ? 'Kyc Status Verified ✔️' : unverifiedText;
  const style = {
    padding: `${h(3)} ${w(8)}`,
    borderRadius: r(10),
    border: `1px solid ${verified ? AppColors.green : AppColors.red}`,
    background: withOpacity(AppColors.black, 0.3),
    color: verified ? AppColors.green : AppColors.red,
    fontSize: sp(11),
    fontWeight: 700,
    whiteSpace: 'nowrap' as const,
  };
  // Without onTap a plain span is drawn, so a chip that does nothing is not announced or focused
  // as a button. With onTap it is a button in both states, verified or not.
  if (!onTap) return <span style={style}>{text}</span>;
  return (
    <button type="button" onClick={onTap} style={{ ...style, cursor: 'pointer' }}>
      {text}
    </button>
  );
}

/** The small round pencil badge on an avatar that opens the avatar picker. */
export function AvatarEditBadge({ corner, onTap }: { corner: 'topLeft' | 'bottomRight'; onTap: () => void }) {
  // Only two edges are set, and the badge's own size decides the rest. Width and height both use
  // h, which keeps it a circle.
  const place = corner === 'topLeft' ? { left: 0, top: 0 } : { right: 0, bottom: 0 };
  return (
    <button
      type="button"
      aria-label="Change avatar"
      onClick={onTap}
      style={{
        position: 'absolute',
        ...place,
        width: h(26),
        height: h(26),
        padding: 0,
        borderRadius: '50%',
        border: `2px solid ${AppColors.white}`,
        background: AppColors.greenColorShade8,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <svg viewBox="0 0 24 24" width="62%" height="62%" aria-hidden="true">
        <path d="M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4" stroke={AppColors.white} strokeWidth="2" fill="none" strokeLinejoin="round" />
      </svg>
    </button>
  );
}
