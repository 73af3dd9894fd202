/*
 * Opens a dialog with an empty box and hands that element to the caller's render function, which
 * draws the button into it. The caller gets the dialog entry's result as closed, plus a function
 * that closes it.
 */
import { useEffect, useRef } from 'react';
import { AppColors } from '../shell/appColors';
import { nav } from '../shell/navigation';
import { h, sp } from '../shell/scale';
import { DialogFrame } from '../shell/widgets/DialogFrame';
import type { ShowGoogleButton } from './identity';

function GoogleButtonBox({ render, onClose }: { render: (parent: HTMLElement) => void; onClose: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  // The box exists only after mounting, so render is called from an effect; a new render function
  // makes it run again.
  useEffect(() => {
    if (box.current) render(box.current);
  }, [render]);
  return (
    <DialogFrame title="Google Sign In" onClose={onClose}>
      <span style={{ color: AppColors.white, fontSize: sp(14), textAlign: 'center' }}>Choose your Google account to continue.</span>
      <div ref={box} style={{ minHeight: h(44) }} />
    </DialogFrame>
  );
}

/** Google's own sign-in button in a dialog, for when Google's prompt cannot show. */
export const showGoogleButtonDialog: ShowGoogleButton = (render) => {
  const entry = nav.dialog(() => <GoogleButtonBox render={render} onClose={() => entry.close()} />);
  return { closed: entry.result, close: () => entry.close() };
};
