/*
 * Holds a text as MobX observable state, so an observer that reads it re-renders after setText or
 * clear.
 */
import { action, makeObservable, observable } from 'mobx';

/** The editable text behind a text field. */
export class TextController {
  text: string;

  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}
