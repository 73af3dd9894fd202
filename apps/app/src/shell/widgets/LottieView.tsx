import { useEffect, useRef, type CSSProperties } from 'react';
import { assetUrl } from '../assets';

/** Plays one of the app's vector animations (assets/lottie/*.json), looping by default. */
export function LottieView({
  path,
  loop = true,
  style,
  className,
}: {
  path: string;
  loop?: boolean;
  style?: CSSProperties;
  className?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let destroyed = false;
    let animation: { destroy(): void } | null = null;
    import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        if (destroyed || !box.current) return;
        animation = lottie.loadAnimation({
          container: box.current,
          renderer: 'svg',
          loop,
          autoplay: true,
          path: assetUrl(path),
        });
      })
      .catch((error: unknown) => {
        if (!destroyed) console.warn('animation ' + path + ': ' + String(error));
      });
    return () => {
      destroyed = true;
      animation?.destroy();
    };
  }, [path, loop]);
  return <div ref={box} className={className} data-lottie={path} style={style} />;
}
