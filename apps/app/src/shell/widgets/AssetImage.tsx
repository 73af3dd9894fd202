import type { CSSProperties } from 'react';
import { assetUrl, webpOf } from '../assets';

/** A picture of the app's artwork (PNG or SVG) by its asset path; the artwork's PNGs come as WebP where they can. */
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
  const img = (
    <img
      src={assetUrl(asset)}
      alt={alt}
      draggable={false}
      style={{ width, height, objectFit: fit, display: 'block', flexShrink: 0, ...style }}
    />
  );
  const smaller = webpOf(asset);
  if (!smaller) return img;
  // the WebP where the browser takes it, the PNG otherwise; the frame itself takes no room
  return (
    <picture style={{ display: 'contents' }}>
      <source srcSet={assetUrl(smaller)} type="image/webp" />
      {img}
    </picture>
  );
}
