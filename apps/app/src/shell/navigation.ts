import { action, makeObservable, observableShallow } from 'mobx';
import type { ReactNode } from 'react';
import { registry, type ControllerRegistry } from './registry';
import { snackbar, type SnackbarStore } from './snackbarStore';

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'drawer';
export type Transition = 'none' | 'slideFade' | 'zoom' | 'dialog' | 'sheet' | 'drawer';

/** Length of each entrance (and, played backwards, of each exit). */
export const TRANSITION_MS: Record<Transition, number> = {
  none: 0,
  slideFade: 400,
  zoom: 500,
  dialog: 400,
  sheet: 250,
  drawer: 250,
};

/** Flutter's ease-out-back curve. */
export const EASE_OUT_BACK = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';

export type RouteFactory = () => ReactNode;

export interface RouteOptions {
  name?: string | null;
  transition?: Transition;
}

/** One entry of the navigation stack: a page, a dialog, a bottom sheet or the drawer. */
export class RouteEntry {
  /** What the screen does on a back step instead of being removed ("Exit Game", ignore, ...). */
  backHandler: (() => void) | null = null;
  readonly result: Promise<unknown>;
  private settle!: (value: unknown) => void;

  constructor(
    readonly id: number,
    readonly kind: RouteKind,
    readonly name: string | null,
    readonly transition: Transition,
    readonly render: RouteFactory,
    private readonly navigator: Navigator,
  ) {
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  /** Removes this entry wherever it lies in the stack. */
  close(result?: unknown): void {
    this.navigator.remove(this, result);
  }

  /** @internal */
  finish(result: unknown): void {
    this.settle(result);
  }
}

export type BackOutcome = 'handled' | 'leave';

/**
 * The navigation stack: named routes (push, replace, replace-all), screens pushed as objects, dialogs, bottom
 * sheets and the drawer. Removing an entry disposes the controllers its screen registered.
 */
export class Navigator {
  /** Entries from the bottom page to the top. */
  stack: RouteEntry[] = [];
  /** Entries removed but still playing their exit. */
  leaving: RouteEntry[] = [];
  private routes = new Map<string, RouteFactory>();
  private nextId = 1;
  private readonly leaveTimers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly controllers: ControllerRegistry = registry,
    private readonly snacks: Pick<SnackbarStore, 'isOpen' | 'dismiss'> = snackbar,
  ) {
    makeObservable<Navigator, 'finishLeaving' | 'add'>(this, {
      stack: observableShallow,
      leaving: observableShallow,
      add: action,
      remove: action,
      offNamed: action,
      offAllNamed: action,
      reset: action,
      finishLeaving: action,
    });
  }

  setRoutes(table: ReadonlyArray<{ name: string; page: RouteFactory }>): void {
    this.routes = new Map(table.map((r) => [r.name, r.page]));
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  get top(): RouteEntry | null {
    return this.stack.length ? this.stack[this.stack.length - 1] : null;
  }

  /** Name of the topmost page (dialogs and sheets above it do not count). */
  get currentName(): string | null {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i].kind === 'page') return this.stack[i].name;
    return null;
  }

  isCurrent(name: string): boolean {
    return this.top?.kind === 'page' && this.top.name === name;
  }

  /** Pushes a screen object (slide-and-fade unless told otherwise); resolves with the value it is closed with. */
  push(render: RouteFactory, options: RouteOptions = {}): RouteEntry {
    return this.add('page', render, options.name ?? null, options.transition ?? 'slideFade');
  }

  toNamed(name: string, transition: Transition = 'slideFade'): RouteEntry {
    return this.push(this.page(name), { name, transition });
  }

  /** Replaces the top page (and whatever lies above it) with a named route. */
  offNamed(name: string): RouteEntry {
    const page = this.page(name);
    let i = this.stack.length - 1;
    while (i > 0 && this.stack[i].kind !== 'page') i--;
    for (const entry of this.stack.slice(Math.max(i, 0)).reverse()) this.remove(entry);
    return this.add('page', page, name, 'none');
  }

  /** Replaces the whole stack with a named route. */
  offAllNamed(name: string): RouteEntry {
    const page = this.page(name);
    for (const entry of [...this.stack].reverse()) this.remove(entry);
    return this.add('page', page, name, 'none');
  }

  /** A dialog: slides in from the left while fading in; a tap outside never closes it. */
  dialog(render: RouteFactory): RouteEntry {
    return this.add('dialog', render, null, 'dialog');
  }

  /** A modal sheet from the bottom; a tap above it closes it. */
  bottomSheet(render: RouteFactory): RouteEntry {
    return this.add('sheet', render, null, 'sheet');
  }

  /** The end-side drawer of a page; a tap beside it closes it. */
  drawer(render: RouteFactory): RouteEntry {
    return this.add('drawer', render, null, 'drawer');
  }

  /** Removes the top entry when another lies below it. */
  pop(result?: unknown): boolean {
    if (this.stack.length < 2) return false;
    this.remove(this.stack[this.stack.length - 1], result);
    return true;
  }

  /** Removes an entry, disposes the controllers it registered and plays its exit. */
  remove(entry: RouteEntry, result?: unknown): void {
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    this.stack.splice(index, 1);
    this.controllers.disposeRoute(entry.id);
    entry.finish(result);
    const ms = TRANSITION_MS[entry.transition];
    if (ms > 0) {
      this.leaving.push(entry);
      this.leaveTimers.set(
        entry.id,
        setTimeout(() => this.finishLeaving(entry), ms),
      );
    }
  }

  /**
   * The back step (system back button): closes a visible snackbar; otherwise lets the top screen decide when
   * it says what back does there; otherwise removes the top entry when one lies below it. 'leave' means there
   * was nothing to do inside the app.
   */
  back(): BackOutcome {
    if (this.snacks.isOpen) {
      this.snacks.dismiss();
      return 'handled';
    }
    const top = this.top;
    if (top?.backHandler) {
      top.backHandler();
      return 'handled';
    }
    return this.pop() ? 'handled' : 'leave';
  }

  /** Empties everything at once (tests). */
  reset(): void {
    for (const entry of [...this.stack].reverse()) {
      this.stack.splice(this.stack.indexOf(entry), 1);
      this.controllers.disposeRoute(entry.id);
      entry.finish(undefined);
    }
    for (const timer of this.leaveTimers.values()) clearTimeout(timer);
    this.leaveTimers.clear();
    this.leaving.splice(0);
  }

  private page(name: string): RouteFactory {
    const page = this.routes.get(name);
    if (!page) throw new Error(`No route named "${name}"`);
    return page;
  }

  private add(kind: RouteKind, render: RouteFactory, name: string | null, transition: Transition): RouteEntry {
    const entry = new RouteEntry(this.nextId++, kind, name, transition, render, this);
    this.stack.push(entry);
    return entry;
  }

  private finishLeaving(entry: RouteEntry): void {
    this.leaveTimers.delete(entry.id);
    const i = this.leaving.indexOf(entry);
    if (i >= 0) this.leaving.splice(i, 1);
  }
}

export const nav = new Navigator();

interface HistoryWindow {
  history: History;
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
  close(): void;
  closed: boolean;
}

const MARK = 'ludoNav';

/**
 * Ties the back step to the browser's (and Android's) back button: the app keeps one extra history entry
 * above its own; going back from it runs the back step and puts the entry back, unless the app has nothing
 * left to do, in which case the browser goes on back (leaving the app).
 */
export class BackButtonBinding {
  private detachFn: (() => void) | null = null;

  constructor(
    private readonly navigator: Navigator,
    private readonly win: HistoryWindow,
  ) {}

  attach(): void {
    const h = this.win.history;
    const mark = (h.state as Record<string, unknown> | null)?.[MARK];
    if (mark !== 'guard') {
      if (mark !== 'base') h.replaceState({ ...(h.state ?? {}), [MARK]: 'base' }, '');
      h.pushState({ [MARK]: 'guard' }, '');
    }
    const onPop = (e: PopStateEvent) => {
      if ((e.state as Record<string, unknown> | null)?.[MARK] !== 'base') return;
      if (this.navigator.back() === 'leave') h.back();
      else h.pushState({ [MARK]: 'guard' }, '');
    };
    this.win.addEventListener('popstate', onPop);
    this.detachFn = () => this.win.removeEventListener('popstate', onPop);
  }

  detach(): void {
    this.detachFn?.();
    this.detachFn = null;
  }

  /** Asks the platform to close the app: closes the window where allowed, else leaves the app's history. */
  closeApp(): void {
    this.win.close();
    if (this.win.closed) return;
    this.detach();
    this.win.history.go(-2);
  }
}
