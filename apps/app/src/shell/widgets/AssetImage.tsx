import type { CSSProperties } from 'react';
import { assetUrl } from '../assets';

/** A picture of the app's artwork (PNG or SVG) by its asset path. */
export function AssetImage({
  asset,
  width,
  height,
  style,
  alt = '',
  fit = 'contain',
}: {
  asset: string;
  width?: string | number;
  height?: string | number;
  style?: CSSProperties;
  alt?: string;
  fit?: CSSProperties['objectFit'];
}) {
  return (
    <img
      src={assetUrl(asset)}
      alt={alt}
      draggable={false}
      style={{ width, height, objectFit: fit, display: 'block', flexShrink: 0, ...style }}
    />
  );
}
