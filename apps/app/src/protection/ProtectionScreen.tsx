/*
 * Builds the page where a player sets deposit limits, starts a break, picks a reality check
 * interval and reads money totals. The first load fills the controller's overview, and until then
 * only a loading text shows. Taps and typing go to the controller, whose successful writes replace
 * the overview with the server's answer, and the observers here redraw from it. Typed amounts and
 * a picked but unconfirmed break live in the controller too, apart from the overview, so the
 * components keep no state of their own.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { CardPill, cardStyle, LobbyBackground, LobbyTopBar } from '../lobby/lobbyWidgets';
import { AppColors, withOpacity } from '../shell/appColors';
import { rupees } from '../shell/money';
import { nav } from '../shell/navigation';
import { useFind, useFirstFrame, useRegister, useRoute } from '../shell/navigationView';
import { h, r, sp, sw, w } from '../shell/scale';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { RoundedButtonWidget } from '../shell/widgets/RoundedButtonWidget';
import { BREAKS, breakText, limitText, PERIODS, ProtectionController, REALITY_CHOICES, type LimitView } from './ProtectionController';

export const PROTECTION_PAGE = '/play-responsibly-screen';

/** Opens "Play Responsibly" (the profile's entry, and the reality check's "Take a break"). */
export function openProtectionScreen() {
  // The page is pushed on top of the current one, so closing its route leads back there; the
  // reality check dialog closes itself before calling this.
  return nav.push(() => <ProtectionScreen />, { name: PROTECTION_PAGE, transition: 'slideFade' });
}

/**
 * Card shared by the four blocks of the page. The keys after the cardStyle spread win over the
 * same keys inside it, so keep the spread first.
 */
function Section({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <div data-testid={testId} style={{ ...cardStyle, width: sw(0.9), padding: `${h(24)} ${w(12)} ${h(12)}`, marginTop: h(12), display: 'flex', flexDirection: 'column', gap: h(8), color: AppColors.white }}>
      <CardPill>{title}</CardPill>
      {children}
    </div>
  );
}

/**
 * Style of the explanatory lines, white at 0.8 opacity. The pending limit's line spreads it and
 * then sets its own colour, which works only in that order.
 */
const small = { fontSize: sp(11), color: withOpacity(AppColors.white, 0.8) };

/**
 * Pill button used for both break lengths and reality check intervals. It keeps no selection:
 * chosen comes from the parent's render, so a tap changes the look only after the controller's
 * state has changed. For a break that is at once, through chooseBreak; for a reality check it is
 * when the server's answer arrives.
 */
const Choice = ({ label, chosen, onTap, testId }: { label: string; chosen: boolean; onTap: () => void; testId: string }) => (
  <button
    type="button"
    data-testid={testId}
    aria-pressed={chosen}
    onClick={onTap}
    style={{
      padding: `${h(6)} ${w(10)}`,
      borderRadius: r(14),
      border: `1px solid ${AppColors.goldColorShade1}`,
      background: chosen ? AppColors.goldColorShade1 : withOpacity(AppColors.black, 0.3),
      color: chosen ? AppColors.black : AppColors.white,
      fontSize: sp(12),
      fontWeight: 700,
      cursor: 'pointer',
    }}
  >
    {label}
  </button>
);

/**
 * One period's limit with its input. Being an observer that reads the typed text itself, it
 * redraws on typing without the whole screen doing so. The field shows what setInput kept, so
 * "1,500" becomes "1500". Saving an empty field asks for no limit, while 0.5 is refused with a
 * message and stays in the field. A left of 0 is still shown, as only null hides that line, and a
 * pending removal reads "No limit from" its date.
 */
const LimitRow = observer(function LimitRow({ controller, title, limit }: { controller: ProtectionController; title: string; limit: LimitView }) {
  // Read straight away, so the overview must hold a limit for each entry of PERIODS; the parent
  // looks it up by period, not by position.
  const p = limit.period;
  return (
    <div data-testid={`limit-${p}`} style={{ display: 'flex', flexDirection: 'column', gap: h(4), paddingBottom: h(6), borderBottom: `1px solid ${withOpacity(AppColors.white, 0.2)}` }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: sp(13), fontWeight: 700 }}>
        <span>{title}</span>
        <span data-testid={`limit-${p}-value`}>{limitText(limit.limit)}</span>
      </div>
      {limit.left !== null && <span style={small}>{`${rupees(limit.left)} left until ${limit.turnsAtText}`}</span>}
      {limit.pending && (
        <span data-testid={`limit-${p}-pending`} style={{ ...small, color: AppColors.orangeColorShade1 }}>
          {`${limitText(limit.pending.limit)} from ${limit.pending.fromText}`}
        </span>
      )}
      <div style={{ display: 'flex', gap: w(8), alignItems: 'center' }}>
        <input
          aria-label={`${title} in rupees`}
          inputMode="decimal"
          placeholder="Amount (empty: no limit)"
          value={controller.inputs[p]}
          onChange={(e) => controller.setInput(p, e.target.value)}
          style={{ flex: 1, minWidth: 0, padding: `${h(6)} ${w(8)}`, borderRadius: r(8), border: 'none', fontSize: sp(13) }}
        />
        <RoundedButtonWidget label="Save" radius={14} fontSize={12} width={sw(0.2)} onTap={() => void controller.saveLimit(p)} />
      </div>
    </div>
  );
});

/** Deposit limits, a break, the reality check and the player's own summary. */
export const ProtectionScreen = observer(function ProtectionScreen() {
  const controller = useRegister(ProtectionController, () => new ProtectionController());
  const settings = useFind(SettingsScreenController);
  const route = useRoute();
  // load() catches its own failures, so the promise can be dropped. After a failed first load the
  // overview stays null and the loading text remains.
  useFirstFrame(() => void controller.load());
  // Limits, break, reality check and summary are all drawn from this one object. Since setOverview
  // swaps it whole, they come from the same server answer. Picking a break leaves it untouched:
  // the pick only opens the confirmation, and takeBreak sends it.
  const o = controller.overview;
  return (
    <LobbyBackground testId="protection-screen">
      <LobbyTopBar
        title="PLAY RESPONSIBLY"
        centreTitle
        onBack={() => {
          settings.playButtonTapSound();
          // Does nothing when there is no route to close.
          route?.close();
        }}
      />
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', padding: `${h(8)} 0 ${h(24)}` }}>
        {!o ? (
          <span style={{ color: AppColors.white, marginTop: h(40) }}>Loading…</span>
        ) : (
          <>
            <Section title="DEPOSIT LIMITS" testId="protection-limits">
              <span style={small}>A lower limit applies at once; a higher one, or none, after 24 hours (daily) or 7 days (weekly, monthly).</span>
              {PERIODS.map(({ period, title }) => (
                <LimitRow key={period} controller={controller} title={title} limit={o.limits.find((l) => l.period === period)!} />
              ))}
            </Section>

            <Section title="TAKE A BREAK" testId="protection-break">
              {o.currentBreak ? (
                <span data-testid="protection-break-now" style={{ fontSize: sp(13), fontWeight: 700, color: AppColors.orangeColorShade1 }}>
                  {breakText(o.currentBreak)}
                </span>
              ) : null}
              <span style={small}>During a break you cannot play paid games, add money or transfer; you can still withdraw your winnings. A break cannot be shortened.</span>
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(6) }}>
                {BREAKS.map((b) => (
                  <Choice key={b.kind} testId={`break-${b.kind}`} label={b.label} chosen={controller.chosenBreak === b.kind} onTap={() => controller.chooseBreak(b.kind)} />
                ))}
              </div>
              {controller.chosenBreak && (
                <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(6) }}>
                  <span style={{ fontSize: sp(12), textAlign: 'center' }}>{`Take a break of ${BREAKS.find((b) => b.kind === controller.chosenBreak)!.label.toLowerCase()}? It cannot be undone.`}</span>
                  <RoundedButtonWidget label="Start my break" radius={16} fontSize={13} width={sw(0.45)} onTap={() => void controller.takeBreak()} />
                </div>
              )}
            </Section>

            <Section title="REALITY CHECK" testId="protection-reality">
              <span style={small}>Between matches, a reminder of how long you have played and your result.</span>
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(6) }}>
                {REALITY_CHOICES.map((m) => (
                  <Choice key={m} testId={`reality-${m}`} label={m === 0 ? 'Off' : `${m} min`} chosen={o.realityCheckMinutes === m} onTap={() => void controller.setRealityCheck(m)} />
                ))}
              </div>
            </Section>

            <Section title="YOUR SUMMARY" testId="protection-summary">
              {o.summary.map((s) => (
                <div key={s.days} style={{ display: 'grid', gridTemplateColumns: '1.2fr 1fr 1fr 1fr', gap: w(4), fontSize: sp(11) }}>
                  <span style={{ fontWeight: 700 }}>{`Last ${s.days} days`}</span>
                  <span>{`In ${rupees(s.moneyIn)}`}</span>
                  <span>{`Out ${rupees(s.moneyOut)}`}</span>
                  <span>{`Net ${rupees(s.net)}`}</span>
                </div>
              ))}
            </Section>
          </>
        )}
      </div>
    </LobbyBackground>
  );
});
