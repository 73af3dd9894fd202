import { action, makeObservable, observable } from 'mobx';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

/** The design canvas every screen size is written in. */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;

/** Width units: scale with frame width / 360. */
export const w = (n: number) => `calc(var(--wu) * ${n})`;
/** Height units: scale with frame height / 690. */
export const h = (n: number) => `calc(var(--hu) * ${n})`;
/** Radius units: scale with the smaller factor. */
export const r = (n: number) => `calc(var(--ru) * ${n})`;
/** Text units: scale with the width factor. */
export const sp = (n: number) => `calc(var(--wu) * ${n})`;
/** A fraction of the frame's (the screen's) width. */
export const sw = (f: number) => `calc(var(--fw) * ${f})`;
/** A fraction of the frame's (the screen's) height. */
export const sh = (f: number) => `calc(var(--fh) * ${f})`;

export interface FrameSize {
  width: number;
  height: number;
}

/**
 * The portrait frame the app draws in: the whole window on a phone-shaped window, otherwise a phone-sized
 * frame of the design proportions as tall as the window.
 */
export function frameFor(windowWidth: number, windowHeight: number): FrameSize {
  const portraitEnough = windowWidth / windowHeight <= 0.75;
  if (portraitEnough) return { width: windowWidth, height: windowHeight };
  const height = windowHeight;
  const width = Math.min(windowWidth, Math.round((height * DESIGN_WIDTH) / DESIGN_HEIGHT));
  return { width, height };
}

/** The frame's size in pixels, for the few places that compute with numbers. */
export class ScreenSize {
  width = DESIGN_WIDTH;
  height = DESIGN_HEIGHT;

  constructor() {
    makeObservable(this, { width: observable, height: observable, set: action });
  }

  set(size: FrameSize): void {
    this.width = size.width;
    this.height = size.height;
  }

  get widthFactor(): number {
    return this.width / DESIGN_WIDTH;
  }

  get heightFactor(): number {
    return this.height / DESIGN_HEIGHT;
  }
}

export const screenSize = new ScreenSize();

export function frameVariables(size: FrameSize): CSSProperties {
  const wu = size.width / DESIGN_WIDTH;
  const hu = size.height / DESIGN_HEIGHT;
  return {
    '--fw': `${size.width}px`,
    '--fh': `${size.height}px`,
    '--wu': `${wu}px`,
    '--hu': `${hu}px`,
    '--ru': `${Math.min(wu, hu)}px`,
  } as CSSProperties;
}

/** Scales its content: sets the design units on the frame and follows window size changes. */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const [size, setSize] = useState(() => {
    const first = frameFor(window.innerWidth, window.innerHeight);
    screenSize.set(first);
    return first;
  });
  useEffect(() => {
    const update = () => setSize(frameFor(window.innerWidth, window.innerHeight));
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  useEffect(() => screenSize.set(size), [size]);
  return (
    <div className="app-stage">
      <div className="app-frame" data-testid="app-frame" style={{ width: size.width, height: size.height, ...frameVariables(size) }}>
        {children}
      </div>
    </div>
  );
}
