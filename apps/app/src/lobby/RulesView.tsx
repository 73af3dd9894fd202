/*
 * Draws the rule list in a card with a title bar above and an "Okay" button on the card's lower
 * edge. The texts come from `HowToPlayController`, which is registered when the view is used, so a
 * screen only has to supply a title.
 */
import { AppColors, withOpacity } from '../shell/appColors';
import { useFind, useRegister, useRoute } from '../shell/navigationView';
import { h, sh, sp, sw, w } from '../shell/scale';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { RoundedButtonWidget } from '../shell/widgets/RoundedButtonWidget';
import { HowToPlayController } from './HowToPlayController';
import { CardPill, cardStyle, LobbyBackground, LobbyTopBar } from './lobbyWidgets';

/** The numbered rule list under a title; "Okay" and the back arrow go back one screen. */
export function RulesView({ title }: { title: string }) {
  const controller = useRegister(HowToPlayController, () => new HowToPlayController());
  const settings = useFind(SettingsScreenController);
  const route = useRoute();
  // Shared by the arrow and the button so both act alike. It closes the route this view belongs
  // to, not whatever is on top; without a route only the sound is played.
  const back = () => {
    settings.playButtonTapSound();
    route?.close();
  };
  // Only the list scrolls: `minHeight: 0` lets it shrink inside the card, while the pill and the
  // button keep their places on the edges. Its larger top and bottom padding keeps the first and
  // last rule clear of them.
  return (
    <LobbyBackground testId="rules-screen">
      <LobbyTopBar title={title} onBack={back} centreTitle />
      <div style={{ position: 'relative', flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div style={{ ...cardStyle, width: sw(0.85), height: sh(0.7), display: 'flex', flexDirection: 'column' }}>
          <CardPill>Rules</CardPill>
          <ol
            data-testid="rules-list"
            style={{ listStyle: 'none', margin: 0, flex: 1, minHeight: 0, overflowY: 'auto', padding: `${h(30)} ${w(16)} ${h(34)}`, display: 'flex', flexDirection: 'column', gap: h(12) }}
          >
            {controller.rules.map((rule, i) => (
              <li key={i} style={{ color: withOpacity(AppColors.white, 0.92), fontSize: sp(13), lineHeight: 1.45 }}>
                {`${i + 1}. ${rule}`}
              </li>
            ))}
          </ol>
          <div style={{ position: 'absolute', bottom: 0, left: '50%', transform: 'translate(-50%, 50%)' }}>
            <RoundedButtonWidget label="Okay" radius={20} fontSize={14} width={sw(0.35)} onTap={back} />
          </div>
        </div>
      </div>
    </LobbyBackground>
  );
}
