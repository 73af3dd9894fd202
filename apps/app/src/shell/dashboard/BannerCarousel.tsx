import { useEffect, useRef, useState } from 'react';
import { useBuried } from '../navigationView';
import { r } from '../scale';
import { assetUrl, webpOf } from '../assets';

export const BANNER_INTERVAL_MS = 6000;
export const BANNER_SLIDE_MS = 800;

const mod = (n: number, m: number) => ((n % m) + m) % m;

/**
 * The banner carousel: banners 80 % of the width, the centre one enlarged, looping endlessly and moving on by
 * itself every 6 seconds with an 800 ms slide; a swipe moves it by hand. Under another page it holds still: a
 * slide nobody sees would still cost the page above (a match) its frames. The slide is a transform, which the
 * compositor runs.
 */
export function BannerCarousel({ urls, onTap }: { urls: string[]; onTap: (index: number) => void }) {
  const [position, setPosition] = useState(0);
  const drag = useRef<{ x: number; moved: boolean } | null>(null);
  const count = urls.length;
  const buried = useBuried();

  useEffect(() => {
    if (count < 2 || buried) return;
    const timer = setInterval(() => setPosition((p) => p + 1), BANNER_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [count, position, buried]);

  if (count === 0) return <div data-testid="banner-carousel" style={{ width: '100%', height: '100%' }} />;

  const slots = count === 1 ? [0] : [-2, -1, 0, 1, 2];
  return (
    <div
      data-testid="banner-carousel"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        drag.current = { x: e.clientX, moved: false };
      }}
      onPointerUp={(e) => {
        const start = drag.current;
        if (!start || count < 2) return;
        const dx = e.clientX - start.x;
        if (Math.abs(dx) > 40) {
          start.moved = true;
          setPosition((p) => p + (dx < 0 ? 1 : -1));
        }
      }}
    >
      {slots.map((offset) => {
        const slot = position + offset;
        const index = mod(slot, count);
        return (
          <button
            key={slot}
            type="button"
            aria-label={`Banner ${index + 1}`}
            aria-hidden={offset !== 0 || undefined}
            tabIndex={offset === 0 ? 0 : -1}
            onClick={() => {
              if (drag.current?.moved) return;
              onTap(index);
            }}
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: '10%',
              width: '80%',
              padding: 0,
              border: 'none',
              background: 'none',
              cursor: 'pointer',
              // a slot is 80 % of the carousel wide: one slot over is 100 % of its own width
              transform: `translateX(${offset * 100}%) scale(${offset === 0 ? 1 : 0.82})`,
              transition: `transform ${BANNER_SLIDE_MS}ms ease`,
            }}
          >
            <BannerPicture url={urls[index]} />
          </button>
        );
      })}
    </div>
  );
}

/** A banner; the app's own banner pictures come as WebP where the browser takes it. */
function BannerPicture({ url }: { url: string }) {
  const img = <img src={url} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: r(10), display: 'block' }} />;
  const own = ownArtwork(url);
  const smaller = own ? webpOf(own) : null;
  if (!smaller) return img;
  return (
    <picture style={{ display: 'contents' }}>
      <source srcSet={assetUrl(smaller)} type="image/webp" />
      {img}
    </picture>
  );
}

/** The asset path of a URL of this site's artwork ("/assets/images/banners/banner-1.png"), or null. */
export function ownArtwork(url: string): string | null {
  try {
    const parsed = new URL(url, window.location.href);
    if (parsed.origin !== window.location.origin || parsed.search) return null;
    const base = new URL(assetUrl(''), window.location.href).pathname;
    return parsed.pathname.startsWith(base) ? parsed.pathname.slice(base.length) : null;
  } catch {
    return null;
  }
}
