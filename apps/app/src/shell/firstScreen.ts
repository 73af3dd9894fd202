// The moment the first screen after the splash is up: work that would compete with the start (the animation
// player on a first visit, the service worker's install) waits for it.

let release: () => void = () => undefined;
const shown = new Promise<void>((resolve) => (release = resolve));

export const firstScreen = {
  /** Said by the splash once it has navigated. */
  shown(): void {
    release();
  },
  whenShown(): Promise<void> {
    return shown;
  },
};
