import { act, render, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { firstScreen } from '../src/shell/firstScreen';
import { LottieView } from '../src/shell/widgets/LottieView';

// a player that records what it was told, and says its file has loaded when the test wants
const made = vi.hoisted(() => [] as Array<{ autoplay: boolean; calls: string[]; loaded: () => void }>);
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: {
    loadAnimation: (options: { autoplay: boolean }) => {
      const listeners: Array<() => void> = [];
      const record = { autoplay: options.autoplay, calls: [] as string[], loaded: () => listeners.forEach((l) => l()) };
      made.push(record);
      return {
        destroy: () => record.calls.push('destroy'),
        pause: () => record.calls.push('pause'),
        play: () => record.calls.push('play'),
        setSubframe() {},
        addEventListener: (name: string, fn: () => void) => name === 'DOMLoaded' && listeners.push(fn),
      };
    },
  },
}));

describe('LottieView', () => {
  it('a held animation loads without starting, stays held once its file is in, and plays when wanted', async () => {
    firstScreen.shown();
    const view = render(<LottieView path="assets/lottie/dice.json" playing={false} />);
    await waitFor(() => expect(made).toHaveLength(1));
    const player = made[0];
    expect(player.autoplay).toBe(false);
    // the player plays a loaded file by itself: the hold is asked for again
    act(() => player.loaded());
    expect(player.calls).toEqual(['pause']);
    view.rerender(<LottieView path="assets/lottie/dice.json" playing />);
    view.rerender(<LottieView path="assets/lottie/dice.json" playing={false} />);
    expect(player.calls).toEqual(['pause', 'play', 'pause']);
    // one player for the view's life
    expect(made).toHaveLength(1);
  });
});
