/*
 * Draws the check badge as an inline SVG sized in height units. The drawing itself is hidden from
 * screen readers, and the surrounding span carries the label.
 */
import { AppColors } from '../appColors';
import { h } from '../scale';

/** The green round badge with a white check mark. */
export function VerifiedBadge() {
  return (
    <span data-testid="verified-badge" aria-label="verified" style={{ width: h(22), height: h(22), flexShrink: 0, display: 'inline-flex' }}>
      <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true">
        <circle cx="12" cy="12" r="12" fill={AppColors.green} />
        <path d="M6.5 12.5l3.5 3.5 7.5-8" stroke={AppColors.white} strokeWidth="2.4" fill="none" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </span>
  );
}
