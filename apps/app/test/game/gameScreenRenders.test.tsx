import { act } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { GameScreen } from '../../src/game/GameScreen';
import { BLUE_ID } from './fakes';
import { mountMatch, renderInApp, onMatchClock } from './screen';

// every drawing of a picture, by asset: a view that draws again draws its pictures again
const drawn = vi.hoisted(() => new Map<string, number>());
vi.mock('../../src/shell/widgets/AssetImage', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/shell/widgets/AssetImage')>();
  return {
    AssetImage: (props: Parameters<typeof actual.AssetImage>[0]) => {
      drawn.set(props.asset, (drawn.get(props.asset) ?? 0) + 1);
      return actual.AssetImage(props);
    },
  };
});

onMatchClock();

const times = (asset: string) => drawn.get(asset) ?? 0;

describe('what the game screen draws again', () => {
  it('a roll redraws the dice and the pointer, not the board, the header or the avatars', () => {
    const m = mountMatch();
    act(() => void vi.advanceTimersByTime(1000));
    renderInApp(<GameScreen />);
    act(() => void vi.advanceTimersByTime(100));
    drawn.clear();
    // my roll comes back (the rolling animation), and a second later its number (the face)
    act(() => m.socket.serverSends('dataReceivedInRoom', { bluePlayerDiceNumber: 5, playerTurn: BLUE_ID }));
    act(() => void vi.advanceTimersByTime(1000));
    expect(times('assets/images/png/5.png')).toBeGreaterThan(0);
    expect(times('assets/images/png/board.png')).toBe(0);
    expect(times('assets/images/svg/coin.svg')).toBe(0);
    expect([...drawn.keys()].filter((asset) => asset.includes('Profile-'))).toEqual([]);
  });

  it('the turn passing redraws the turn ring but not the board picture', () => {
    const m = mountMatch();
    act(() => void vi.advanceTimersByTime(1000));
    const view = renderInApp(<GameScreen />);
    drawn.clear();
    expect(view.getByTestId('turn-ring').dataset.side).toBe('mine');
    act(() => m.socket.serverSends('playerTurnChangedData', {}));
    expect(view.getByTestId('turn-ring').dataset.side).toBe('opponent');
    expect(times('assets/images/png/board.png')).toBe(0);
  });
});
