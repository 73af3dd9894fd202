import type { Navigator } from '../shell/navigation';
import { betweenMatches } from '../protection/realityCheck';

/**
 * One step back out of the current screen: closes the dialogs, sheets and drawer lying over the top page,
 * then removes that page when another lies below it. A snackbar on show does not eat the step (the system
 * back button's step would only close it).
 */
export function leaveScreen(navigator: Navigator): void {
  let top = navigator.top;
  while (top && top.kind !== 'page' && navigator.stack.length > 1) {
    top.close();
    top = navigator.top;
  }
  navigator.pop();
  void betweenMatches();
}
