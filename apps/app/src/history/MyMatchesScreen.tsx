/*
 * Lists the player's finished matches a page at a time and leads from there to the replay screen.
 * The controller loads page 1 after the first frame, and the Newer and Older buttons ask it for
 * the neighbouring page. Tapping a card opens that match by its id, while "Verify a file" goes
 * through a hidden file input and hands the file's text to the same replay screen. The page
 * number, the list and the paging buttons are read from the controller during rendering, so they
 * change together when a page arrives.
 */
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { LobbyBackground, LobbyTopBar, cardStyle } from '../lobby/lobbyWidgets';
import { AppColors, withOpacity } from '../shell/appColors';
import { formatFigure } from '../shell/money';
import { nav } from '../shell/navigation';
import { useFind, useFirstFrame, useRegister, useRoute } from '../shell/navigationView';
import { h, r, sp, sw, w } from '../shell/scale';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { RoundedButtonWidget } from '../shell/widgets/RoundedButtonWidget';
import { MyMatchesController, type MatchSummary } from './historyController';
import { openMatchFile, openMatchReplay } from './MatchReplayScreen';

export const MY_MATCHES_ROUTE = '/my-matches-screen';

/** Opens "My matches" (from the profile tab). */
export function openMyMatchesScreen() {
  return nav.push(() => <MyMatchesScreen />, { name: MY_MATCHES_ROUTE, transition: 'slideFade' });
}

/**
 * Keyed by the result type, so a new result does not compile until it has a colour here.
 */
const RESULT_COLOUR: Record<MatchSummary['result'], string> = { Won: AppColors.greenColorShade7, Lost: '#E53935', Tie: AppColors.orangeColorShade1 };

/**
 * The whole card is one button. The entry fee is cut to whole rupees (25.75 shows as 25), while
 * the prize goes through formatFigure.
 */
function MatchCard({ m, onOpen }: { m: MatchSummary; onOpen: () => void }) {
  return (
    <button
      type="button"
      data-testid={`my-match-${m._id}`}
      onClick={onOpen}
      style={{ ...cardStyle, width: sw(0.92), padding: `${h(8)} ${w(10)}`, display: 'flex', flexDirection: 'column', gap: h(3), cursor: 'pointer', textAlign: 'left', color: AppColors.white }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: sp(11), color: withOpacity(AppColors.white, 0.85) }}>
        <span>{m.date}</span>
        <span>{m.gameType}</span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
        <span style={{ flex: 1, minWidth: 0, fontSize: sp(14), fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{'vs ' + m.opponent.userName}</span>
        <span data-testid="my-match-result" style={{ fontSize: sp(13), fontWeight: 800, color: RESULT_COLOUR[m.result] }}>
          {m.result}
        </span>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: sp(11) }}>
        <span>{'Entry ₹ ' + Math.trunc(m.entryAmount)}</span>
        <span>{'Prize ₹ ' + formatFigure(m.prize)}</span>
      </div>
    </button>
  );
}

/** The player's finished matches, newest first, a page at a time; each opens its replay and check. */
export const MyMatchesScreen = observer(function MyMatchesScreen() {
  const controller = useRegister(MyMatchesController, () => new MyMatchesController());
  const settings = useFind(SettingsScreenController);
  const route = useRoute();
  // Gives the visible button a way to click the hidden file input, whose own look cannot be styled
  // like the other buttons.
  const file = useRef<HTMLInputElement>(null);
  useFirstFrame(() => void controller.load(1));
  // Plays the tap sound before running the action, for the buttons and for the cards.
  const tap = (action: () => void) => () => {
    settings.playButtonTapSound();
    action();
  };
  // Newer depends on the page number and Older on the controller's hasMore. The controller changes
  // the page after a successful load, so a failed request leaves the number and the buttons
  // matching the list still shown.
  const c = controller;
  return (
    <LobbyBackground testId="my-matches-screen">
      <LobbyTopBar title="MY MATCHES" centreTitle onBack={tap(() => route?.close())} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(8), padding: `${h(10)} 0` }}>
        {c.matches.length === 0 && !c.loading ? (
          <span data-testid="my-matches-empty" style={{ color: AppColors.white, fontSize: sp(13), marginTop: h(20) }}>
            No finished matches yet
          </span>
        ) : null}
        {c.matches.map((m) => (
          <MatchCard key={m._id} m={m} onOpen={tap(() => openMatchReplay(m._id))} />
        ))}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(8), padding: `${h(8)} 0 ${h(14)}` }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: w(10) }}>
          {c.page > 1 ? <RoundedButtonWidget label="Newer" radius={16} fontSize={12} width={sw(0.28)} onTap={tap(() => void c.load(c.page - 1))} /> : null}
          <span data-testid="my-matches-page" style={{ color: AppColors.white, fontSize: sp(12), borderRadius: r(8) }}>
            {'Page ' + c.page}
          </span>
          {c.hasMore ? <RoundedButtonWidget label="Older" radius={16} fontSize={12} width={sw(0.28)} onTap={tap(() => void c.load(c.page + 1))} /> : null}
        </div>
        <RoundedButtonWidget label="Verify a file" radius={16} fontSize={12} width={sw(0.5)} onTap={tap(() => file.current?.click())} />
        <input
          ref={file}
          data-testid="verify-file-input"
          type="file"
          accept="application/json,.json"
          style={{ display: 'none' }}
          onChange={(e) => {
            // The file has to be taken out before the input is cleared, because clearing empties
            // its file list.
            const picked = e.target.files?.[0];
            // Without this, picking the same file a second time would raise no change event, since
            // the input's value would be the same.
            e.target.value = '';
            // Nothing is picked when the list is empty. Otherwise the replay opens once the
            // browser has read the text; whether it is a valid record is decided there.
            if (picked) void picked.text().then(openMatchFile);
          }}
        />
      </div>
    </LobbyBackground>
  );
});
