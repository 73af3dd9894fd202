/*
 * Checks how the registry creates, finds and closes controllers, and how their lifetime follows
 * the navigator's routes. The navigator shares the registry and tells it when an entry leaves the
 * stack; controllers put with that entry's id are then closed. Counter records its hooks in order,
 * so the tests can see that each ran once and when.
 */
import { describe, expect, it } from 'vitest';
import { Controller } from '../src/shell/controller';
import { Navigator } from '../src/shell/navigation';
import { ControllerRegistry } from '../src/shell/registry';

class Counter extends Controller {
  events: string[] = [];
  override onInit() {
    this.events.push('init');
  }
  override onClose() {
    this.events.push('close');
  }
}
class Other extends Controller {}

/**
 * The navigator needs a snackbar to consult; this one is never open, so it never takes part.
 */
const noSnack = { isOpen: false, dismiss() {} };

describe('controller registry', () => {
  it('keeps the instance already there on a second registration and starts it once', () => {
    const reg = new ControllerRegistry();
    const first = reg.put(Counter, () => new Counter());
    let made = false;
    // The factory must not even run, since building a second controller could have effects of its
    // own although it is thrown away.
    const second = reg.put(Counter, () => {
      made = true;
      return new Counter();
    });
    expect(second).toBe(first);
    expect(made).toBe(false);
    expect(first.events).toEqual(['init']);
    expect(reg.find(Counter)).toBe(first);
  });

  it('finds by type, reports a missing type, and deletes with the close hook', () => {
    const reg = new ControllerRegistry();
    expect(() => reg.find(Counter)).toThrow(/Counter/);
    expect(reg.maybeFind(Counter)).toBeUndefined();
    // put takes a finished instance as well as a factory. Being permanent guards against route
    // disposal only, not against an explicit delete.
    const c = reg.put(Counter, new Counter(), { permanent: true });
    expect(reg.delete(Counter)).toBe(true);
    expect(c.events).toEqual(['init', 'close']);
    expect(reg.isRegistered(Counter)).toBe(false);
    expect(reg.delete(Counter)).toBe(false);
  });

  it('disposes route-bound instances when their route leaves the stack, never permanent ones', () => {
    const reg = new ControllerRegistry();
    const navigator = new Navigator(reg, noSnack);
    navigator.setRoutes([
      { name: '/a', page: () => null },
      { name: '/b', page: () => null },
    ]);
    navigator.offAllNamed('/a');
    const pushed = navigator.push(() => null);
    const routed = reg.put(Counter, () => new Counter(), { route: pushed.id });
    // Given both options, permanent wins over the route id, so the pop below closes Counter but
    // leaves this one.
    const permanent = reg.put(Other, () => new Other(), { permanent: true, route: pushed.id });

    navigator.pop();
    expect(routed.events).toEqual(['init', 'close']);
    expect(reg.isRegistered(Counter)).toBe(false);
    expect(reg.find(Other)).toBe(permanent);

    navigator.offAllNamed('/b');
    expect(reg.find(Other)).toBe(permanent);
  });

  it('lets a replacement register a fresh instance after the old route has gone', () => {
    const reg = new ControllerRegistry();
    const navigator = new Navigator(reg, noSnack);
    navigator.setRoutes([{ name: '/d', page: () => null }]);
    // Both entries are named '/d' but have ids of their own. If the first controller were still
    // registered, the second put would return it instead of a new one.
    const first = navigator.offAllNamed('/d');
    const old = reg.put(Counter, () => new Counter(), { route: first.id });
    const second = navigator.offAllNamed('/d');
    const fresh = reg.put(Counter, () => new Counter(), { route: second.id });
    expect(fresh).not.toBe(old);
    expect(old.events).toEqual(['init', 'close']);
  });
});
