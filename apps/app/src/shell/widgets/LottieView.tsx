import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { assetUrl } from '../assets';
import { firstScreen } from '../firstScreen';
import { useBuried } from '../navigationView';

type LottiePlayer = typeof import('lottie-web/build/player/lottie_light').default;

type Animation = {
  destroy(): void;
  pause(): void;
  play(): void;
  setSubframe(useSubFrames: boolean): void;
  addEventListener(name: string, fn: () => void): void;
};

let runtime: Promise<LottiePlayer> | null = null;

/** Resolves once the page has painted and is done loading: the player never competes with the first screen. */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 500 }) : setTimeout(resolve, 50));
    const painted = () => requestAnimationFrame(() => setTimeout(idle, 0));
    if (document.readyState === 'complete') painted();
    else window.addEventListener('load', painted, { once: true });
  });
}

/**
 * When the player may load: a start with the service worker in control has it stored, so the splash plays
 * its animation once the page has painted; on a first visit the splash keeps its still and the player comes
 * once the first screen is up (it would otherwise arrive with the splash nearly over, and slow the login).
 */
function loadMoment(): Promise<void> {
  const controlled = typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
  return controlled ? afterFirstPaint() : firstScreen.whenShown().then(afterFirstPaint);
}

/** The animation player (lottie-web), loaded once (see `loadMoment`). */
export function lottieRuntime(): Promise<LottiePlayer> {
  runtime ??= loadMoment()
    .then(() => import('lottie-web/build/player/lottie_light'))
    .then((mod) => mod.default)
    .catch((error: unknown) => {
      runtime = null;
      throw error;
    });
  return runtime;
}

/**
 * Plays one of the app's vector animations (assets/lottie/*.json), looping by default. `placeholder` (a still
 * picture, a small CSS animation) shows until the animation has drawn its first frame. `playing` false holds
 * it (loaded and drawn, doing nothing) until it is wanted again: cheaper than loading it anew each time.
 */
export function LottieView({
  path,
  loop = true,
  style,
  className,
  placeholder,
  playing = true,
}: {
  path: string;
  playing?: boolean;
  loop?: boolean;
  style?: CSSProperties;
  className?: string;
  placeholder?: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [drawn, setDrawn] = useState(false);
  const buried = useBuried();
  const resting = buried || !playing;
  const restingNow = useRef(resting);
  const player = useRef<Animation | null>(null);
  // under another page nobody sees it: it rests instead of redrawing every frame
  useEffect(() => {
    restingNow.current = resting;
    if (resting) player.current?.pause();
    else player.current?.play();
  }, [resting]);
  useEffect(() => {
    let destroyed = false;
    let animation: Animation | null = null;
    lottieRuntime()
      .then((lottie) => {
        if (destroyed || !box.current) return;
        animation = lottie.loadAnimation({
          container: box.current,
          renderer: 'svg',
          loop,
          // the player starts an animation once its file has loaded when told to autoplay, even after a pause
          autoplay: !restingNow.current,
          path: assetUrl(path),
        });
        // the frames as drawn (30 a second): no in-between frame on every display frame, which would redraw
        // the picture twice as often on the main thread (the player skips a frame it has already drawn)
        animation.setSubframe(false);
        const loaded = animation;
        animation.addEventListener('DOMLoaded', () => {
          if (destroyed) return;
          // a pause asked for while the file was loading holds
          if (restingNow.current) loaded.pause();
          setDrawn(true);
        });
        player.current = animation;
      })
      .catch((error: unknown) => {
        if (!destroyed) console.warn('animation ' + path + ': ' + String(error));
      });
    return () => {
      destroyed = true;
      player.current = null;
      animation?.destroy();
    };
  }, [path, loop]);
  if (placeholder === undefined) return <div ref={box} className={className} data-lottie={path} style={style} />;
  return (
    <div className={className} data-lottie={path} style={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', ...style }}>
      {!drawn && placeholder}
      <div ref={box} style={drawn ? { width: '100%', height: '100%' } : { position: 'absolute', inset: 0, visibility: 'hidden' }} />
    </div>
  );
}
