/*
 * Drives the navigator without any rendering and checks its stack, the back step and the tie to
 * the browser's history. Every test builds its own registry, snackbar store and navigator through
 * setup, so no stack is carried over. The back step is first tested by calling back() directly,
 * then through BackButtonBinding, where a popstate event from FakeHistory starts it and the
 * history index tells whether the app was left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from '../src/shell/controller';
import { BackButtonBinding, Navigator, TRANSITION_MS } from '../src/shell/navigation';
import { ControllerRegistry } from '../src/shell/registry';
import { SnackbarStore } from '../src/shell/snackbarStore';

function setup() {
  const reg = new ControllerRegistry();
  const snacks = new SnackbarStore();
  const navigator = new Navigator(reg, snacks);
  navigator.setRoutes(['/splash-screen', '/login-screen', '/dashboard-screen', '/game-screen'].map((name) => ({ name, page: () => null })));
  return { reg, snacks, navigator };
}

/**
 * Entries without a name show up by their kind, so a bare push reads as 'page' in the expected
 * stacks.
 */
const names = (n: Navigator) => n.stack.map((e) => e.name ?? e.kind);

describe('navigation stack', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('replaces the top page or the whole stack by name', () => {
    const { navigator } = setup();
    navigator.offAllNamed('/splash-screen');
    navigator.push(() => null, { name: 'pushed' });
    navigator.offNamed('/game-screen');
    expect(names(navigator)).toEqual(['/splash-screen', '/game-screen']);
    navigator.offAllNamed('/login-screen');
    expect(names(navigator)).toEqual(['/login-screen']);
    expect(() => navigator.offAllNamed('/nowhere')).toThrow(/nowhere/);
  });

  it('knows the current route by name, for "open the game screen unless it is current"', () => {
    const { navigator } = setup();
    navigator.offAllNamed('/game-screen');
    expect(navigator.isCurrent('/game-screen')).toBe(true);
    // A dialog is an entry of its own on top of the stack. That makes isCurrent false, while
    // currentName still gives the name of the page beneath it.
    navigator.dialog(() => null);
    expect(navigator.isCurrent('/game-screen')).toBe(false);
    expect(navigator.currentName).toBe('/game-screen');
  });

  it('settles a pushed entry with the value it is closed with, and keeps it drawn for its exit', async () => {
    const { navigator } = setup();
    navigator.offAllNamed('/dashboard-screen');
    const zoomed = navigator.push(() => null, { transition: 'zoom' });
    navigator.pop('picked');
    // The result settles at once, without waiting for the exit transition, and promises still
    // resolve under fake timers. The entry then stays in leaving until the clock has moved by the
    // full zoom time.
    await expect(zoomed.result).resolves.toBe('picked');
    expect(navigator.leaving).toContain(zoomed);
    vi.advanceTimersByTime(TRANSITION_MS.zoom);
    expect(navigator.leaving).toHaveLength(0);
  });

  it('disposes the controllers of every replaced route', () => {
    const { reg, navigator } = setup();
    class Splash extends Controller {
      closed = false;
      override onClose() {
        this.closed = true;
      }
    }
    const entry = navigator.offAllNamed('/splash-screen');
    // The route id ties the controller to this entry, so replacing the entry is enough to close
    // and unregister it.
    const splash = reg.put(Splash, () => new Splash(), { route: entry.id });
    navigator.offAllNamed('/dashboard-screen');
    expect(splash.closed).toBe(true);
    expect(reg.isRegistered(Splash)).toBe(false);
  });
});

describe('the back step', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row is arranged on top of '/dashboard-screen' and then gets exactly one back(). The
  // outcome 'handled' means the app used the step up, even when the stack is unchanged; 'leave'
  // means nothing was left to do. The rows also fix the precedence: with both a snackbar and a
  // pushed page, only the snackbar goes.
  it.each([
    {
      case: 'a visible snackbar is closed first, nothing else',
      arrange: (n: Navigator, s: SnackbarStore) => {
        n.push(() => null);
        s.show('hello');
      },
      expectStack: ['/dashboard-screen', 'page'],
      outcome: 'handled',
      snackOpen: false,
    },
    {
      case: 'the top route is removed when one lies below it',
      arrange: (n: Navigator) => void n.push(() => null),
      expectStack: ['/dashboard-screen'],
      outcome: 'handled',
      snackOpen: false,
    },
    {
      case: 'a dialog over a page is closed',
      arrange: (n: Navigator) => void n.dialog(() => null),
      expectStack: ['/dashboard-screen'],
      outcome: 'handled',
      snackOpen: false,
    },
    {
      case: 'a screen that ignores back (match making) stays',
      arrange: (n: Navigator) => {
        // A handler that does nothing still uses the step up, and this is what keeps the page on
        // the stack.
        n.push(() => null).backHandler = () => {};
      },
      expectStack: ['/dashboard-screen', 'page'],
      outcome: 'handled',
      snackOpen: false,
    },
    {
      case: 'the bottom page without a rule of its own leaves the app',
      arrange: () => {},
      expectStack: ['/dashboard-screen'],
      outcome: 'leave',
      snackOpen: false,
    },
  ])('$case', ({ arrange, expectStack, outcome, snackOpen }) => {
    const { navigator, snacks } = setup();
    navigator.offAllNamed('/dashboard-screen');
    arrange(navigator, snacks);
    expect(navigator.back()).toBe(outcome);
    expect(names(navigator)).toEqual(expectStack);
    expect(snacks.isOpen).toBe(snackOpen);
  });

  it('runs what the screen says even when routes lie below it ("Exit to Lobby" on the game screen)', () => {
    const { navigator } = setup();
    navigator.offAllNamed('/dashboard-screen');
    const game = navigator.push(() => null, { name: '/game-screen' });
    const asked = vi.fn();
    // The navigator does not pop after calling a handler, so a screen that sets one has to close
    // itself when it wants to go.
    game.backHandler = asked;
    navigator.back();
    expect(asked).toHaveBeenCalledOnce();
    expect(navigator.top).toBe(game);
  });
});

/**
 * Models a browser tab's session history as a list and an index. Unlike a real browser, go() calls
 * the popstate listeners synchronously, so tests can assert right after back(). A move beyond
 * either end is ignored and fires nothing.
 */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  listeners: Array<(e: PopStateEvent) => void> = [];
  closed = false;
  get state() {
    return this.entries[this.index];
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  pushState(state: unknown) {
    // Pushing drops the forward entries, as browsers do: with three entries and index 0, a push
    // leaves two entries and index 1.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(state);
    this.index += 1;
  }
  go(delta: number) {
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length) return;
    this.index = target;
    for (const l of this.listeners) l({ state: this.state } as PopStateEvent);
  }
  back() {
    this.go(-1);
  }
  window() {
    // close() does nothing and closed stays false, which is how a tab behaves when scripts may not
    // close it.
    return {
      history: this as unknown as History,
      addEventListener: (_t: 'popstate', l: (e: PopStateEvent) => void) => this.listeners.push(l),
      removeEventListener: (_t: 'popstate', l: (e: PopStateEvent) => void) => (this.listeners = this.listeners.filter((x) => x !== l)),
      close: () => {},
      closed: false,
    };
  }
}

describe('browser back button', () => {
  it('runs the back step and stays in the app while there is something to do', () => {
    const { navigator } = setup();
    const history = new FakeHistory();
    history.entries = ['elsewhere', null];
    history.index = 1;
    new BackButtonBinding(navigator, history.window()).attach();
    navigator.offAllNamed('/dashboard-screen');
    navigator.push(() => null);

    // The app page sits at 1 and the binding keeps an extra entry above it at 2. Back moves to 1,
    // the pushed page is popped, and the index returns to 2 so that the next press is caught as
    // well. That second press finds only the dashboard and ends at 0, on 'elsewhere'.
    history.back();
    expect(names(navigator)).toEqual(['/dashboard-screen']);
    expect(history.index).toBe(2);

    // nothing left to do: the browser goes on back, out of the app
    history.back();
    expect(history.index).toBe(0);
  });

  it('does not pile up entries when the page is reloaded', () => {
    const { navigator } = setup();
    const history = new FakeHistory();
    new BackButtonBinding(navigator, history.window()).attach();
    const length = history.entries.length;
    // The same history with a second binding stands for a reload, where the entries outlive the
    // page. The second attach has to make do with what the first one left.
    new BackButtonBinding(navigator, history.window()).attach();
    expect(history.entries.length).toBe(length);
  });

  it('leaves the app when asked to close it and the window cannot be closed', () => {
    const { navigator } = setup();
    const history = new FakeHistory();
    history.entries = ['before', null];
    history.index = 1;
    const binding = new BackButtonBinding(navigator, history.window());
    binding.attach();
    navigator.offAllNamed('/dashboard-screen');
    // Since the window stays open, the binding falls back to the history and goes below its own
    // entries to 'before'. The unchanged stack shows that this way out does not run as a back
    // step.
    binding.closeApp();
    expect(history.index).toBe(0);
    expect(names(navigator)).toEqual(['/dashboard-screen']);
  });
});
