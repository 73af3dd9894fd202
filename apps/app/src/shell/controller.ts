import { action, makeObservable, observable } from 'mobx';

/**
 * Base of every controller: observable fields live in the subclass (declared with makeObservable in its
 * constructor); `announce()` tells views that follow the whole controller to redraw.
 */
export abstract class Controller {
  /** Bumped by every announce; a view that reads it redraws on each announcement. */
  announcements = 0;

  constructor() {
    makeObservable(this, { announcements: observable, announce: action });
  }

  announce(): void {
    this.announcements += 1;
  }

  /** Start hook: runs once when the registry takes the instance. */
  onInit(): void {}

  /** Close hook: runs once when the registry lets the instance go. */
  onClose(): void {}
}
