import { AppUtils } from '../shell/appUtils';
import { appConfig } from '../shell/config';
import { Controller } from '../shell/controller';

/** The invitation that carries a referral code, ending with the game's share link. */
export function invitationText(code: string, shareLink: string = appConfig().referShareLink): string {
  return (
    '🏆 Play, Refer & Win Big in Ludo! 🎲\n\nWant to earn FREE rewards? Use my Referral Code 👉 ' +
    code +
    ' 👈 & start winning today! 🥇\n\nLet’s see who’s the real Ludo champion! 🏅\n\nGet the game now! ⬇️\n\n🔗 ' +
    shareLink +
    '\n    '
  );
}

/** Puts plain text on the clipboard: the Clipboard API, or a selected text field where it is refused. */
async function writeClipboard(text: string): Promise<void> {
  try {
    if (!navigator.clipboard) throw new Error('no Clipboard API');
    await navigator.clipboard.writeText(text);
    return;
  } catch (error) {
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.appendChild(field);
    field.select();
    const copied = typeof document.execCommand === 'function' && document.execCommand('copy');
    field.remove();
    if (!copied) throw error;
  }
}

/** Copy and share of the referral code; keeps no state. */
export class ReferAndEarnScreenController extends Controller {
  async copyToClipboard(text: string): Promise<void> {
    try {
      await writeClipboard(text);
      AppUtils.customSnackBar('Text Copied: ' + text);
    } catch (error) {
      console.log('copy: ' + String(error));
      AppUtils.customSnackBar('Could not copy the text');
    }
  }

  /** The share sheet with the invitation; where the browser has none, the invitation is copied instead. */
  async shareText(code: string): Promise<void> {
    const text = invitationText(code);
    if (typeof navigator.share !== 'function' || (navigator.canShare && !navigator.canShare({ text }))) {
      try {
        await writeClipboard(text);
        AppUtils.customSnackBar('Sharing is not available here: the invitation was copied');
      } catch (error) {
        console.log('share: ' + String(error));
        AppUtils.customSnackBar('Sharing is not available here');
      }
      return;
    }
    try {
      await navigator.share({ text });
    } catch (error) {
      // dismissed (AbortError) or refused: nothing to tell the player
      console.log('share: ' + String(error));
    }
  }
}
