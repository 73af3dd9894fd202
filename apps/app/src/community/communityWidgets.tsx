import { useState, type ReactNode } from 'react';
import { AppColors, withOpacity } from '../shell/appColors';
import { h, r, sp, w } from '../shell/scale';

/** The tab's title bar: the title centred, no back control. */
export function TabTitleBar({ title }: { title: string }) {
  return (
    <div style={{ height: h(52), flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: AppColors.activeColorShade5, borderBottom: `1px solid ${withOpacity(AppColors.goldColorShade2, 0.5)}` }}>
      <h1 style={{ margin: 0, color: AppColors.white, fontSize: sp(20), fontWeight: 900, letterSpacing: '0.04em' }}>{title}</h1>
    </div>
  );
}

/**
 * A rounded picture box showing the image at `url`, stretched to fill it. While it loads, or when it cannot
 * be loaded (or no address is set), the box shows its own purple ground.
 */
export function BannerBox({ url, height, testId, raised = false }: { url: string; height: string; testId: string; raised?: boolean }) {
  const [failed, setFailed] = useState<string | null>(null);
  const show = url !== '' && failed !== url;
  return (
    <div
      data-testid={testId}
      data-url={url}
      style={{
        height,
        flexShrink: 0,
        borderRadius: r(14),
        overflow: 'hidden',
        border: `2px solid ${AppColors.goldColorShade1}`,
        background: `linear-gradient(135deg, ${AppColors.activeColorShade1}, ${AppColors.pinkColorShade3})`,
        boxShadow: raised ? '0 6px 14px rgba(0,0,0,0.5)' : undefined,
      }}
    >
      {show && <img src={url} alt="" draggable={false} onError={() => setFailed(url)} style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }} />}
    </div>
  );
}

export function TabPage({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div
      data-testid={testId}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: `radial-gradient(circle at 50% 30%, ${AppColors.activeColorShade8}, ${AppColors.activeColor} 70%)`, color: AppColors.white }}
    >
      {children}
    </div>
  );
}

export const pagePadding = `${h(10)} ${w(14)}`;
