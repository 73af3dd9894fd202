/*
 * Checks the two rules pages, which show the same numbered texts under different headings, and the
 * two buttons that leave them. Each test opens the lobby, draws the app and then opens the page,
 * so that there is a dashboard to go back to.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HowToPlayController, RULES } from '../../src/lobby/HowToPlayController';
import { openGameRules, openHowToPlay } from '../../src/lobby/lobbyRoutes';
import { nav } from '../../src/shell/navigation';
import { registry } from '../../src/shell/registry';
import { openLobby, renderApp } from './lobbyHelpers';

// Registry and navigator are shared between tests, so pages and controllers left by one would show
// up in the next.
afterEach(() => {
  registry.reset();
  nav.reset();
});

describe('how to play and game rules', () => {
  it.each([
    ['HOW TO PLAY', openHowToPlay],
    ['GAME RULES', openGameRules],
  ])('%s lists the eight texts numbered 1 to 8, exactly as written', async (title, open) => {
    await openLobby();
    await renderApp();
    act(() => void open());
    expect(screen.getByRole('heading').textContent).toBe(title);
    const items = within(screen.getByTestId('rules-list')).getAllByRole('listitem').map((li) => li.textContent);
    // Numbers start at 1 while the index starts at 0, hence i + 1.
    expect(items).toEqual(RULES.map((rule, i) => `${i + 1}. ${rule}`));
    // The missing spaces after the full stops are part of the expected text.
    expect(items[1]).toBe('2. Each player rolls the dice.The player with the highest roll goes first.Play proceeds clockwise from this player.');
    expect(screen.getByText('Rules')).toBeTruthy();
  });

  it.each(['Okay', 'Back'])('"%s" goes back one screen and lets the controller go', async (button) => {
    await openLobby();
    await renderApp();
    act(() => void openHowToPlay());
    expect(registry.isRegistered(HowToPlayController)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: button }));
    // One step back must land on the dashboard, and the controller must leave the registry
    // together with its page.
    expect(nav.top?.name).toBe('/dashboard-screen');
    expect(registry.isRegistered(HowToPlayController)).toBe(false);
  });
});
