// Reality checks: between matches, once each chosen interval of a sitting has passed, the player sees how long
// they have played and the sitting's result. A sitting begins when the app opens (a reload in the same tab
// keeps it) and lasts at most a day.
import { AppColors } from '../shell/appColors';
import { serverBaseUrl } from '../shell/config';
import { httpGet } from '../shell/http';
import { rupees } from '../shell/money';
import { nav } from '../shell/navigation';
import { useRoute } from '../shell/navigationView';
import { sp, sw, w } from '../shell/scale';
import { DialogFrame } from '../shell/widgets/DialogFrame';
import { RoundedButtonWidget } from '../shell/widgets/RoundedButtonWidget';
import { openProtectionScreen } from './ProtectionScreen';

const START_KEY = 'sittingStartedAt';
const SHOWN_KEY = 'sittingChecksShown';
const DAY_MS = 24 * 60 * 60 * 1000;

const store = (): Storage | null => {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
};

/** When this sitting began; starts one when there is none (or the last is a day old). */
export function sittingStart(now = Date.now()): number {
  const s = store();
  const kept = Number(s?.getItem(START_KEY) ?? NaN);
  if (Number.isFinite(kept) && kept <= now && now - kept < DAY_MS) return kept;
  s?.setItem(START_KEY, String(now));
  s?.setItem(SHOWN_KEY, '0');
  return now;
}

/** How many checks of `minutes` are due after `playedMs`, beyond the `shown` ones (0 = none due). */
export function checksDue(playedMs: number, minutes: number, shown: number): number {
  if (minutes <= 0) return 0;
  return Math.max(0, Math.floor(playedMs / (minutes * 60_000)) - shown);
}

/** "1 h 05 min", "45 min". */
export function playedText(ms: number): string {
  const total = Math.floor(ms / 60_000);
  const hours = Math.floor(total / 60);
  const minutes = total % 60;
  return hours > 0 ? `${hours} h ${String(minutes).padStart(2, '0')} min` : `${minutes} min`;
}

/** What a reality check says: the time played and the sitting's result. */
export function realityText(playedMs: number, net: number): string {
  return `You have played for ${playedText(playedMs)}. Your result this sitting: ${net < 0 ? '- ' : '+ '}${rupees(Math.abs(net))}.`;
}

function RealityCheckDialog({ playedMs, net }: { playedMs: number; net: number }) {
  const route = useRoute();
  return (
    <DialogFrame title="REALITY CHECK">
      <p data-testid="reality-check-text" style={{ margin: 0, color: AppColors.white, fontSize: sp(14), textAlign: 'center' }}>
        {realityText(playedMs, net)}
      </p>
      <div style={{ display: 'flex', gap: w(12), justifyContent: 'center' }}>
        <RoundedButtonWidget label="Keep playing" radius={20} fontSize={13} width={sw(0.32)} onTap={() => route?.close()} />
        <RoundedButtonWidget
          label="Take a break"
          radius={20}
          fontSize={13}
          width={sw(0.32)}
          onTap={() => {
            route?.close();
            openProtectionScreen();
          }}
        />
      </div>
    </DialogFrame>
  );
}

let checking = false;

/** Called when the app comes back from a match: shows the reality check when one is due. */
export async function betweenMatches(now = Date.now()): Promise<void> {
  // no sitting: the lobby has not been shown in this tab
  if (checking || !store()?.getItem(START_KEY)) return;
  checking = true;
  try {
    const since = sittingStart(now);
    const s = store();
    const shown = Number(s?.getItem(SHOWN_KEY) ?? 0) || 0;
    const overview = await httpGet(serverBaseUrl() + '/protection');
    const minutes = Number((overview.data as { realityCheckMinutes?: unknown }).realityCheckMinutes ?? 0);
    const due = checksDue(now - since, minutes, shown);
    if (due === 0) return;
    const sitting = await httpGet(`${serverBaseUrl()}/protection/sitting?since=${since}`);
    const body = sitting.data as { playedMs: number; net: number };
    s?.setItem(SHOWN_KEY, String(shown + due));
    nav.dialog(() => <RealityCheckDialog playedMs={body.playedMs} net={body.net} />);
  } catch {
    // no answer: the next return from a match asks again
  } finally {
    checking = false;
  }
}
