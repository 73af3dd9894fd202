/*
 * Drives the navigator view with fake timers to check when a covered page is told to rest and is
 * hidden. Page prints what useBuried returns and layerOf finds the element that carries the
 * visibility, so both signals can be compared. The steps build on each other: lobby, dialog,
 * match, back.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../src/shell/navigation';
import { NavigatorView, useBuried } from '../src/shell/navigationView';
import { setupShell } from './helpers';

function Page({ label }: { label: string }) {
  const buried = useBuried();
  return <p data-testid={label}>{buried ? 'resting' : 'shown'}</p>;
}

const layerOf = (label: string) => screen.getByTestId(label).closest('.route-page') as HTMLElement;

describe('pages under another page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setupShell();
  });
  afterEach(() => vi.useRealTimers());

  it('rest (hidden, animations told) once the page above has come in; a dialog above hides nothing; back shows them at once', async () => {
    render(<NavigatorView />);
    act(() => void nav.push(() => <Page label="lobby" />, { name: 'lobby' }));
    act(() => void nav.dialog(() => <p>a dialog</p>));
    // Longer than the slide further down needs, so the lobby stays shown because a dialog covers
    // it, not because time is short.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(screen.getByTestId('lobby').textContent).toBe('shown');
    act(() => nav.pop());

    act(() => void nav.push(() => <Page label="match" />, { name: 'match', transition: 'slideFade' }));
    // while the match slides in, the lobby is still drawn beneath it
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    expect(layerOf('lobby').style.visibility).toBe('');
    // 600 ms after the push the slide is over; at 300 ms it wasn't.
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    expect(screen.getByTestId('lobby').textContent).toBe('resting');
    expect(layerOf('lobby').style.visibility).toBe('hidden');
    expect(screen.getByTestId('match').textContent).toBe('shown');

    // No timer is advanced after this pop: the lobby must be back in the same update.
    act(() => nav.pop());
    expect(screen.getByTestId('lobby').textContent).toBe('shown');
    expect(layerOf('lobby').style.visibility).toBe('');
  });
});
