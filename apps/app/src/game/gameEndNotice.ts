import { action, makeObservable, observable } from 'mobx';
import { AppUtils } from '../shell/appUtils';

/** What a settings controller offers for the "Game Over!" notice when it carries the flag itself. */
export interface GameEndPendingHolder {
  gameEndPending: boolean;
  setGameEndPending?(value: boolean): void;
  showGameEndPopUp(): void;
}

function holds(settings: unknown): settings is GameEndPendingHolder {
  return (
    !!settings &&
    typeof (settings as GameEndPendingHolder).gameEndPending === 'boolean' &&
    typeof (settings as GameEndPendingHolder).showGameEndPopUp === 'function'
  );
}

/**
 * The flag "the game ended while the player was away": no game document is written while it is set, and the
 * lobby shows "Game Over!" once when it next comes to the foreground. It lives in the settings controller
 * when that one carries it, otherwise here.
 */
export class GameEndNotice {
  private ownPending = false;

  constructor(private readonly settings: () => unknown = () => undefined) {
    makeObservable<GameEndNotice, 'ownPending'>(this, { ownPending: observable, set: action, showGameEndPopUp: action });
  }

  get pending(): boolean {
    const s = this.settings();
    return holds(s) ? s.gameEndPending : this.ownPending;
  }

  set(value: boolean): void {
    const s = this.settings();
    if (holds(s)) {
      if (s.setGameEndPending) s.setGameEndPending(value);
      else s.gameEndPending = value;
      return;
    }
    this.ownPending = value;
  }

  /** Shows the pending notice once at the bottom of the screen. */
  showGameEndPopUp(): void {
    const s = this.settings();
    if (holds(s)) {
      s.showGameEndPopUp();
      return;
    }
    if (!this.ownPending) return;
    this.ownPending = false;
    AppUtils.customSnackBar('Game Over!', 'BOTTOM');
  }
}
