import { action, makeObservable, observableRef } from 'mobx';

export type SnackPosition = 'TOP' | 'BOTTOM';

export interface Snack {
  readonly id: number;
  readonly message: string;
  readonly position: SnackPosition;
}

/** How long a snackbar stays, and how long it takes to slide in or out. */
export const SNACK_SHOWN_MS = 3000;
export const SNACK_SLIDE_MS = 1000;

/** The one snackbar of the app: a new one replaces whatever is showing. */
export class SnackbarStore {
  current: Snack | null = null;
  /** The last one, kept while it slides out. */
  leaving: Snack | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private leaveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    makeObservable<SnackbarStore, 'clearLeaving'>(this, {
      current: observableRef,
      leaving: observableRef,
      show: action,
      hold: action,
      dismiss: action,
      clearLeaving: action,
    });
  }

  get isOpen(): boolean {
    return this.current !== null;
  }

  /** While held (the ban dialog is up), no snackbar shows: the dialog says what happened. */
  held = false;

  hold(value: boolean): void {
    this.held = value;
    if (value) this.dismiss();
  }

  show(message: string, position: SnackPosition = 'TOP'): void {
    if (this.held) return;
    this.clearTimers();
    this.leaving = null;
    this.current = { id: this.nextId++, message, position };
    this.timer = setTimeout(() => this.dismiss(), SNACK_SHOWN_MS + SNACK_SLIDE_MS);
  }

  dismiss(): void {
    if (!this.current) return;
    this.clearTimers();
    this.leaving = this.current;
    this.current = null;
    this.leaveTimer = setTimeout(() => this.clearLeaving(), SNACK_SLIDE_MS);
  }

  private clearLeaving(): void {
    this.leaving = null;
  }

  private clearTimers(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.leaveTimer) clearTimeout(this.leaveTimer);
    this.timer = null;
    this.leaveTimer = null;
  }
}

export const snackbar = new SnackbarStore();
