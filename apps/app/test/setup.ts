import { afterEach, vi } from 'vitest';

// vector animations are drawn by lottie-web in the browser; tests only see their container
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: () => ({ destroy() {}, pause() {}, play() {}, setSubframe() {}, addEventListener() {} }) },
}));

if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(() => cleanup());
}
