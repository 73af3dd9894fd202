/*
 * Tests the entry-fee list from the server reply to the start of match making. The first group
 * drives the controller directly and looks at parsing, sorting, the loading overlay and the
 * failure message. The second renders the app, opens the page through navigation and follows a
 * player from the tickets through the confirmation dialog, where the user record is read again
 * before the match may start. Replies come from the fake server and live counts from fake sockets,
 * so a route has to be set before the action that requests it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EntryFeesScreenController, entryTileFromJson } from '../../src/lobby/EntryFeesScreenController';
import { MATCH_MAKING_PAGE, openEntryFees } from '../../src/lobby/lobbyRoutes';
import { MatchController } from '../../src/game/MatchController';
import { Loader } from '../../src/shell/loader';
import { nav } from '../../src/shell/navigation';
import { registry } from '../../src/shell/registry';
import { setupShell } from '../helpers';
import { FakeSocket, openLobby, renderApp, settle, snackText } from './lobbyHelpers';

/**
 * The amounts are typed unknown so that tests can pass text or unreadable values; extra is spread
 * last and can replace a field.
 */
const entry = (id: string, entryAmount: unknown, winningAmount: unknown = 0, extra: Record<string, unknown> = {}) => ({
  _id: id,
  gameType: 'Classic',
  gameTypeId: 1,
  entryAmount,
  winningAmount,
  ...extra,
});

beforeEach(() => {
  // Keeps the output quiet and doubles as the spy that the unreadable-entry test checks for its
  // "error: " line.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  registry.reset();
  vi.restoreAllMocks();
});

describe('getEntryFeesByGameType', () => {
  it('reads the entries of the mode, amounts as numbers or numeric text, cheapest first', async () => {
    const shell = setupShell();
    const loading: boolean[] = [];
    // The handler runs while the request is in progress, the moment when the overlay must be
    // showing. Reading the flag after the await would see it hidden again.
    shell.server.on('GET /gameEntry/2', () => {
      loading.push(Loader.appLoader.isLoading);
      return { status: 200, body: { gameEntries: [entry('a', 50, 90), entry('b', '10', '18.6'), entry('c', 25.5, 45)] } };
    });
    const controller = new EntryFeesScreenController();
    // Sampled before the load, so the later comparison proves that listeners were told during it.
    const announced = controller.announcements;
    await controller.getEntryFeesByGameType('2');
    expect(loading).toEqual([true]);
    expect(Loader.appLoader.isLoading).toBe(false);
    // Sorted by numeric value, 10 < 25.5 < 50, with the text '10' turned into a number. The last
    // column is 0 because no live counts have arrived.
    expect(controller.gameEntryTiles.map((t) => [t.id, t.entryAmount, t.winningAmount, t.livePlayers])).toEqual([
      ['b', 10, 18.6, 0],
      ['c', 25.5, 45, 0],
      ['a', 50, 90, 0],
    ]);
    expect(controller.announcements).toBeGreaterThan(announced);
    expect(snackText()).toBeNull();
  });

  it('replaces what an earlier load left', async () => {
    const shell = setupShell();
    shell.server.on('GET /gameEntry/1', { status: 200, body: { gameEntries: [entry('a', 5), entry('b', 1)] } });
    const controller = new EntryFeesScreenController();
    await controller.getEntryFeesByGameType('1');
    // The second reply shares no id with the first, so a leftover 'a' or 'b' would show up in the
    // list.
    shell.server.on('GET /gameEntry/1', { status: 200, body: { gameEntries: [entry('z', 3)] } });
    await controller.getEntryFeesByGameType('1');
    expect(controller.gameEntryTiles.map((t) => t.id)).toEqual(['z']);
  });

  // Amounts may be numeric text, but gameTypeId given as '1' is refused. 'Infinity' is refused as
  // well, although Number() would convert it.
  it.each([
    ['entryAmount not a number', entry('x', 'ten')],
    ['winningAmount absent', { _id: 'x', gameType: 'Classic', gameTypeId: 1, entryAmount: 1 }],
    ['gameTypeId not an integer', entry('x', 1, 2, { gameTypeId: '1' })],
    ['_id absent', { gameType: 'Classic', gameTypeId: 1, entryAmount: 1, winningAmount: 2 }],
    ['gameType not a text', entry('x', 1, 2, { gameType: 3 })],
    ['an infinite amount', entry('x', 'Infinity')],
  ])('an entry with %s is unreadable', (_, raw) => {
    expect(() => entryTileFromJson(raw)).toThrow();
  });

  it('an unreadable entry stops the load: the ones before it stay, unsorted, and the player is told', async () => {
    const shell = setupShell();
    shell.server.on('GET /gameEntry/1', { status: 200, body: { gameEntries: [entry('a', 50), entry('b', 10), entry('c', 'x'), entry('d', 1)] } });
    const controller = new EntryFeesScreenController();
    await controller.getEntryFeesByGameType('1');
    // 'a' costs 50 and 'b' costs 10, so this order shows that the sort was not reached; 'd' comes
    // after the unreadable 'c' and is never added.
    expect(controller.gameEntryTiles.map((t) => t.id)).toEqual(['a', 'b']);
    expect(snackText()).toBe('Please try after some time!');
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^error: /));
    expect(Loader.appLoader.isLoading).toBe(false);
  });

  // Three different ways to fail: an HTTP error status, a rejected fetch, and a successful reply
  // whose content cannot be used. The player sees the same message for all of them.
  it.each([
    ['a refused request', { status: 500, body: { message: 'down' } }],
    ['a transport failure', { status: 0 }],
    ['a body without a list', { status: 200, body: { gameEntries: null } }],
  ])('%s ends in "Please try after some time!" with the overlay hidden', async (_, reply) => {
    const shell = setupShell();
    shell.server.on('GET /gameEntry/3', reply);
    const controller = new EntryFeesScreenController();
    await controller.getEntryFeesByGameType('3');
    expect(snackText()).toBe('Please try after some time!');
    expect(Loader.appLoader.isLoading).toBe(false);
  });
});

describe('entry-fees screen', () => {
  // Opens the entry-fees page for mode 1 with the given entries and user, and returns the lobby so
  // that a test can change routes or look at requests afterwards.
  async function showEntries(entries: unknown[], user: Record<string, unknown> = {}) {
    const lobby = await openLobby({ user });
    lobby.server.on('GET /gameEntry/1', { status: 200, body: { gameEntries: entries } });
    await renderApp();
    // void discards the return value, so act sees a synchronous callback and not a promise it
    // would expect to be awaited.
    act(() => void openEntryFees('1'));
    await settle();
    // Lets an animation frame pass inside act, so work put off to the next frame and the updates
    // it causes are applied before the test looks at the screen.
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    });
    await settle();
    return lobby;
  }

  // Queried afresh at each use, because the tickets change on re-render. Indexes follow the sorted
  // order, cheapest first, not the order of the reply.
  const tickets = () => screen.getAllByTestId('entry-ticket');
  const ticketText = (i: number, id: string) => within(tickets()[i]).getByTestId(id).textContent;

  it('shows each ticket: whole winnings, "ENTRY " with the whole fee or FREE, and its live players', async () => {
    const lobby = await showEntries([entry('e4', 10.9, 18.6), entry('e1', 0, 1), entry('e2', 0.5, 1), entry('e3', 5, 9)]);
    // Sorted as e1, e2, e3, e4. Fees are cut to whole numbers, so 0.5 becomes 0 and reads FREE,
    // and 10.9 reads 10, not 11.
    expect(tickets().map((t) => within(t).getByTestId('ticket-entry').textContent)).toEqual(['ENTRY FREE', 'ENTRY FREE', 'ENTRY 5', 'ENTRY 10']);
    expect(ticketText(3, 'ticket-win')).toBe('18');
    expect(tickets().map((t) => within(t).getByTestId('ticket-players').textContent)).toEqual(Array(4).fill('PLAYERS : 0'));

    lobby.counts.connect();
    const countSocket = FakeSocket.created.find((f) => f.url.endsWith('/livePlayerCount'))!;
    act(() =>
      countSocket.serverSends('countsUpdated', {
        activeGameCounts: [
          { gameType: 'Classic', gameTypeId: 'e1', playerCount: 1 },
          { gameType: 'Classic', gameTypeId: 'e3', playerCount: '2' },
        ],
        queueCounts: [
          { gameType: 'Classic', gameTypeId: 'e1', playerCount: '1' },
          { gameType: 'Timer', gameTypeId: 'e2', playerCount: 1 },
        ],
      }),
    );
    // e1: 1 game + 1 waiting = 3 (white); e2: 1 waiting, counted by its id whatever the item's mode; e3: 2 games = 4 (green)
    const players = tickets().map((t) => within(t).getByTestId('ticket-players'));
    // A running game counts for two players and a queue entry for one. Counts sent as text, such
    // as e3's '2', are converted before the sum: 2 × 2 = 4.
    expect(players.map((p) => p.textContent)).toEqual(['PLAYERS : 3', 'PLAYERS : 1', 'PLAYERS : 4', 'PLAYERS : 0']);
    // The mark is absent at 3 and present at 4.
    expect(players.map((p) => p.hasAttribute('data-many'))).toEqual([false, false, true, false]);
  });

  it('the wallet chip shows the whole of deposit plus winnings; the balance decides who may open the dialog', async () => {
    // 5 + 7.5 = 12.5: enough for the fee of 12 but not for 13. The chip cuts the sum to 12.
    await showEntries([entry('e12', 12, 20), entry('e13', 13, 22)], { depositBalance: 5, withdrawalBalance: 7.5 });
    expect(screen.getByTestId('entry-wallet-balance').textContent).toBe('12');
    // Ticket 1 is e13. The refusal happens at the tap, before any dialog opens.
    fireEvent.click(within(tickets()[1]).getByRole('button'));
    expect(snackText()).toBe('Insufficient Balance. Please Add Money to Proceed!');
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(within(tickets()[0]).getByRole('button'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Confirmation')).toBeTruthy();
    expect(within(dialog).getByTestId('detail-Game').textContent).toBe('Ludo Korvana Classic');
    // The dialog writes a whole amount with one decimal, unlike the ticket, which shows no
    // fraction.
    expect(within(dialog).getByTestId('detail-Entry Fee').textContent).toBe('Rs.12.0');
    expect(within(dialog).getByTestId('detail-Winning Amount').textContent).toBe('Rs.20.0');
  });

  // Taps the cheapest ticket. The user's balance must cover its fee, otherwise no dialog opens and
  // getByRole throws.
  async function openDialog(lobby: Awaited<ReturnType<typeof showEntries>>) {
    fireEvent.click(within(tickets()[0]).getByRole('button'));
    return { dialog: screen.getByRole('dialog'), lobby };
  }

  it('"Confirm & Play" re-reads the record and stops when the balance has dropped meanwhile', async () => {
    const lobby = await showEntries([entry('e10', 10, 18)], { depositBalance: 10, withdrawalBalance: 0 });
    const { dialog } = await openDialog(lobby);
    // Set after the dialog is open: the tap on the ticket was judged with a balance of 10, while
    // the confirmation reads 4 and falls short of the fee of 10.
    lobby.server.on('GET /user/email/asha@example.com', {
      status: 200,
      body: { user: { ...lobby.login.user.toJson(), depositBalance: 4, withdrawalBalance: 0 } },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm & Play' }));
    await settle();
    expect(lobby.server.called('GET /user/email/asha@example.com')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(snackText()).toBe('Insufficient Balance. Please Add Money to Proceed!');
    expect(nav.stack.some((e) => e.name === MATCH_MAKING_PAGE)).toBe(false);
    // The re-read record replaces the one on screen even though the match is refused.
    expect(screen.getByTestId('entry-wallet-balance').textContent).toBe('4');
  });

  it('a failed re-read leaves the dialog open and does nothing else', async () => {
    const lobby = await showEntries([entry('e10', 10, 18)], { depositBalance: 50 });
    const { dialog } = await openDialog(lobby);
    lobby.server.on('GET /user/email/asha@example.com', { status: 0 });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm & Play' }));
    await settle();
    // The balance on screen would cover the fee, yet without a fresh record the match does not
    // start. The dialog stays, so the player can try again.
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(snackText()).toBeNull();
    expect(nav.stack.some((e) => e.name === MATCH_MAKING_PAGE)).toBe(false);
  });

  it('a covered entry opens match making once, however often "Confirm & Play" is tapped', async () => {
    const lobby = await showEntries([entry('e10', 10, 18)], { depositBalance: 50 });
    const { dialog } = await openDialog(lobby);
    // Holds the resolver of the pending reply, so the test decides when the server answers.
    let answer: (() => void) | null = null;
    lobby.server.on('GET /user/email/asha@example.com', () =>
      new Promise((resolve) => {
        answer = () => resolve({ status: 200, body: { user: lobby.login.user.toJson() } });
      }),
    );
    const confirm = within(dialog).getByRole('button', { name: 'Confirm & Play' });
    fireEvent.click(confirm);
    // The second tap comes while the first request is still waiting; without a guard it would send
    // another request and could open match making twice.
    fireEvent.click(confirm);
    await settle();
    expect(lobby.server.called('GET /user/email/asha@example.com')).toHaveLength(1);
    // answer is assigned inside the route handler, so it can be called once the request has
    // arrived, which the assertion above has confirmed.
    await act(async () => answer!());
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(nav.stack.filter((e) => e.name === MATCH_MAKING_PAGE)).toHaveLength(1);
    // Opening match making leaves the match controller registered as permanent.
    expect(registry.isPermanent(MatchController)).toBe(true);
  });

  it('the cross closes the dialog without re-reading anything', async () => {
    const lobby = await showEntries([entry('e10', 10, 18)], { depositBalance: 50 });
    const { dialog } = await openDialog(lobby);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(lobby.server.called('GET /user/email/asha@example.com')).toHaveLength(0);
  });

  it('"How To Play?" and "Game Rules" open the rules; the back arrow returns to the home screen', async () => {
    await showEntries([entry('e10', 10, 18)]);
    fireEvent.click(screen.getByRole('button', { name: 'How To Play?' }));
    expect(nav.top?.name).toBe('/how-to-play-screen');
    // Returns to the entry-fees page, so that the next button is pressed from there and not from
    // the rules.
    act(() => void nav.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Game Rules' }));
    expect(nav.top?.name).toBe('/game-rules-screen');
    act(() => void nav.pop());
    // More than one Back button can be in the document while pages are stacked; the last in
    // document order is taken.
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    expect(nav.top?.name).toBe('/dashboard-screen');
    // Leaving the page also removes its controller from the registry, so a later visit does not
    // find the old list.
    expect(registry.isRegistered(EntryFeesScreenController)).toBe(false);
  });
});
