/*
 * Draws the settings drawer and turns taps into calls on the shared settings controller, the push
 * notification switch, the link launcher and the logout. State lives outside the components: the
 * rows and the grid read it while rendering as MobX observers, and a tap changes it at its source,
 * which brings the new value back through a redraw. SettingsMenu itself is not an observer, so it
 * finds the controller once and hands it down whole, leaving the reads of changing values to the
 * parts that track them. Sizes come from the frame's scale units, so the drawer grows and shrinks
 * with the app frame.
 */
import { observer } from 'mobx-react-lite';
import { notificationsSwitch } from '../../account/push';
import { AppColors, withOpacity } from '../appColors';
import { AppUtils } from '../appUtils';
import { useFind, useRoute } from '../navigationView';
import { h, r, sp, sw, w } from '../scale';
import { AssetImage } from '../widgets/AssetImage';
import { CloseButton } from '../widgets/DialogFrame';
import { CustomSwitchWidget } from '../widgets/CustomSwitchWidget';
import { logout } from './logout';
import { SettingsScreenController, appVersion } from './SettingsScreenController';

const Heading = ({ children }: { children: string }) => (
  <h3 style={{ margin: `${h(14)} 0 ${h(8)}`, color: AppColors.goldColorShade2, fontSize: sp(16), fontWeight: 800 }}>{children}</h3>
);

/**
 * Keeps no state of its own: the switch shows the value passed in, so a tap becomes visible only
 * when the parent renders again with a changed value. The caption also serves as the switch's
 * label.
 */
function SoundCard({ caption, value, onTap, icon = 'assets/images/svg/sound.svg' }: { caption: string; value: boolean; onTap: () => void; icon?: string }) {
  // The icon takes both sides from h so that it stays square when the two scale factors differ. In
  // a 450 by 690 frame the width factor is 1.25 and the height factor 1, so h(24) gives 24px each
  // way, where w(24) would make it 30px wide.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(10),
        padding: `${h(8)} ${w(10)}`,
        marginBottom: h(8),
        borderRadius: r(10),
        background: withOpacity(AppColors.activeColorShade1, 0.35),
        border: `1px solid ${AppColors.activeColorShade7}`,
      }}
    >
      <AssetImage asset={icon} width={h(24)} height={h(24)} />
      <span style={{ flex: 1, color: AppColors.white, fontSize: sp(14), fontWeight: 600 }}>{caption}</span>
      <CustomSwitchWidget value={value} onTap={onTap} label={caption} />
    </div>
  );
}

/**
 * The switch values must be read here, inside the observer. SoundCard receives plain booleans and
 * is not an observer, so moving the reads into it would stop the rows from following changes.
 */
const SoundRows = observer(function SoundRows({ settings }: { settings: SettingsScreenController }) {
  // Builds a click handler and runs nothing during render; the sound and the toggle wait for the
  // tap.
  const tap = (toggle: () => void) => () => {
    // Plays whatever the switches say, since playButtonTapSound checks none of them and uses a new
    // player, apart from the background loop that the toggle may stop.
    settings.playButtonTapSound();
    toggle();
  };
  return (
    <>
      <SoundCard caption="Background Sounds" value={settings.backgroundSoundEnabled} onTap={tap(() => settings.toggleBackgroundSound())} />
      <SoundCard caption="Game Sounds" value={settings.gameSoundEnabled} onTap={tap(() => settings.toggleGameSound())} />
      <SoundCard caption="Game Haptics" value={settings.gameHapticsEnabled} onTap={tap(() => settings.toggleGameHapticsSound())} />
      <SoundCard
        caption="Notifications"
        icon="assets/images/svg/notification2.svg"
        value={notificationsSwitch.enabled}
        onTap={tap(() => void notificationsSwitch.toggle())}
      />
    </>
  );
});

/**
 * Draws nothing inside the grid while supportTiles is empty, as it is before the constants have
 * been applied. After that each link is the remote value for its key, or the website base plus the
 * default path, such as /#/about, when the key is absent.
 */
const SupportGrid = observer(function SupportGrid({ settings }: { settings: SettingsScreenController }) {
  // The value is discarded; the read is there for the observer's tracking and has to stay within
  // the render.
  void settings.announcements;
  return (
    <div data-testid="support-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: w(8) }}>
      {settings.supportTiles.map((tile) => (
        <button
          key={tile.title}
          type="button"
          onClick={() => {
            settings.playButtonTapSound();
            // The handler does not wait for the launch, and its result is not used here.
            void AppUtils.launchAnyUrl(tile.linkUrl);
          }}
          style={{
            aspectRatio: '1 / 1',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: h(6),
            padding: w(4),
            borderRadius: r(10),
            border: `1px solid ${AppColors.activeColorShade7}`,
            background: withOpacity(AppColors.activeColorShade1, 0.35),
            color: AppColors.white,
            fontSize: sp(10),
            fontWeight: 600,
            textAlign: 'center',
            cursor: 'pointer',
          }}
        >
          <AssetImage asset={tile.iconAsset} width={h(28)} height={h(28)} />
          <span>{tile.title}</span>
        </button>
      ))}
    </div>
  );
});

/** The settings drawer: the three switches, the support links, the version and the logout. */
export function SettingsMenu() {
  const settings = useFind(SettingsScreenController);
  const route = useRoute();
  // The width is a share of the app frame and not of the browser window: 0.8 of a 360px frame is
  // 288px. Content taller than the frame scrolls inside the drawer.
  return (
    <aside
      aria-label="Settings"
      style={{
        width: sw(0.8),
        height: 'var(--fh)',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        padding: `${h(10)} ${w(14)}`,
        background: `linear-gradient(to bottom, ${AppColors.activeColorShade5}, ${AppColors.activeColor})`,
        borderLeft: `2px solid ${AppColors.activeColorShade2}`,
        overflowY: 'auto',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', paddingBottom: h(6), borderBottom: `1px solid ${AppColors.activeColorShade7}` }}>
        <span style={{ color: AppColors.white, fontWeight: 800, fontSize: sp(18) }}>Settings</span>
        <CloseButton
          onTap={() => {
            settings.playButtonTapSound();
            // Closes the route that holds this drawer; without a route the tap only plays its
            // sound.
            route?.close();
          }}
        />
      </div>
      <Heading>General</Heading>
      <SoundRows settings={settings} />
      <Heading>Support</Heading>
      <SupportGrid settings={settings} />
      <div style={{ flex: 1, minHeight: h(16) }} />
      <p style={{ margin: `0 0 ${h(8)}`, textAlign: 'center', color: withOpacity(AppColors.white, 0.5), fontSize: sp(11) }}>
        {'App Version ' + appVersion}
      </p>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: w(10),
          padding: `${h(8)} ${w(10)}`,
          borderRadius: r(10),
          background: withOpacity(AppColors.black, 0.3),
        }}
      >
        <AssetImage asset="assets/images/svg/logout.svg" width={h(24)} height={h(24)} />
        <span style={{ flex: 1, color: AppColors.white, fontSize: sp(14), fontWeight: 600 }}>Logout</span>
        <button
          type="button"
          onClick={() => void logout()}
          style={{
            border: 'none',
            borderRadius: r(8),
            padding: `${h(6)} ${w(14)}`,
            background: AppColors.orangeColorShade2,
            color: AppColors.onLight,
            fontWeight: 700,
            fontSize: sp(13),
            cursor: 'pointer',
          }}
        >
          Logout
        </button>
      </div>
    </aside>
  );
}
