/*
 * Holds the in-match messaging views: the speech bubbles on the board, the two buttons that open a
 * picker, and the picker itself. Both buttons open the same picker with a different phrase list,
 * and a chosen phrase goes out through `MatchController.sendChatInRoom` before the picker closes.
 * The bubble takes its text as a prop and keeps no state, so its owner shows and hides it by
 * changing the message.
 */
import { observer } from 'mobx-react-lite';
import { AppColors } from '../../shell/appColors';
import { nav } from '../../shell/navigation';
import { useFind, useRoute } from '../../shell/navigationView';
import { h, r, sh, sp, sw, w } from '../../shell/scale';
import { CloseButton } from '../../shell/widgets/DialogFrame';
import { MatchController } from '../MatchController';
import { cellSize, settingsController, tapSound } from './boardGeometry';

/** A player's speech bubble on the board, shown while its message is not empty. */
export function ChatMessagePopUpWidget({ message, isOpponent }: { message: string; isOpponent: boolean }) {
  // Only the exactly empty string hides the bubble; a message of one space would still draw one.
  if (message === '') return null;
  const c = cellSize();
  // Offsets are in board cells so the bubbles scale with the board. On a 360 px wide screen a cell
  // is 24 px, which puts the opponent's bubble 146.4 px from the top and one's own 122.4 px from
  // the bottom.
  const place = isOpponent ? { top: 6.1 * c, right: 10 } : { left: 10, bottom: 5.1 * c };
  // The computed corner key must stay after `borderRadius`: the shorthand sets all four corners
  // and would wipe out the small one if applied later. `transformOrigin` names that same corner,
  // so a scaling of the bubble starts from it.
  return (
    <div
      data-testid={isOpponent ? 'opponent-bubble' : 'my-bubble'}
      className="chat-bubble"
      style={{
        position: 'absolute',
        ...place,
        zIndex: 5,
        maxWidth: sw(0.45),
        padding: `${h(6)} ${w(12)}`,
        borderRadius: r(12),
        [isOpponent ? 'borderTopRightRadius' : 'borderBottomLeftRadius']: r(2),
        background: AppColors.white,
        color: AppColors.activeColor,
        fontSize: sp(13),
        fontWeight: 700,
        textAlign: 'center',
        boxShadow: '0 3px 8px rgba(0,0,0,0.45)',
        transformOrigin: isOpponent ? '100% 0' : '0 100%',
        pointerEvents: 'none',
      }}
    >
      {message}
    </div>
  );
}

/**
 * `whiteSpace: 'pre'` keeps the spaces inside a label such as " Chat ", which would otherwise
 * collapse. The icon is filled with `currentColor` and so follows the text colour.
 */
function Pill({ label, icon, onTap, testId }: { label: string; icon: 'chat' | 'speaker'; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      className="game-button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(4),
        padding: `${h(4)} ${w(10)}`,
        borderRadius: h(14),
        border: `1px solid ${AppColors.activeColorShade2}`,
        background: `linear-gradient(to bottom, ${AppColors.activeColorShade7}, ${AppColors.activeColorShade3})`,
        color: AppColors.white,
        fontSize: sp(12),
        fontWeight: 700,
        cursor: 'pointer',
        whiteSpace: 'pre',
        boxShadow: '0 2px 4px rgba(0,0,0,0.4)',
      }}
    >
      <svg viewBox="0 0 24 24" width={sp(14)} height={sp(14)} aria-hidden="true" fill="currentColor">
        {icon === 'chat' ? (
          <path d="M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H8l-5 4V5a2 2 0 0 1 2-2z" />
        ) : (
          <path d="M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z" />
        )}
      </svg>
      {label}
    </button>
  );
}

/** The picker of canned phrases: a 2-column grid; a phrase is sent and the picker closes. */
export function PhrasePicker({ phrases, title }: { phrases: readonly string[]; title: string }) {
  const c = useFind(MatchController);
  const route = useRoute();
  // Closing through the picker's own route is preferred, since `nav.pop()` names no particular
  // route; it serves only when no route is found.
  const close = () => (route ? route.close() : nav.pop());
  const pick = (phrase: string) => {
    tapSound();
    // Audio phrases take this path too, as plain message text. An absent `me` is passed as an
    // explicit null.
    c.sendChatInRoom({ message: phrase, playerTurn: c.me ?? null });
    close();
  };
  // Each phrase is its button's React key, so a list must not hold the same phrase twice. The
  // title is not displayed; it only forms the test id, "Chat" giving "chat-picker".
  return (
    <div style={{ width: sw(1), height: sh(1), position: 'relative' }}>
      <div
        data-testid={`${title.toLowerCase()}-picker`}
        style={{
          position: 'absolute',
          top: sh(0.2),
          left: sw(0.05),
          width: sw(0.9),
          padding: `${h(14)} ${w(10)}`,
          boxSizing: 'border-box',
          borderRadius: r(15),
          background: `linear-gradient(to bottom, ${AppColors.activeColorShade1}, ${AppColors.activeColorShade5})`,
          border: `2px solid ${AppColors.activeColorShade2}`,
          boxShadow: '0 8px 24px rgba(0,0,0,0.5)',
        }}
      >
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: w(8) }}>
          {phrases.map((phrase) => (
            <button
              key={phrase}
              type="button"
              className="game-button"
              onClick={() => pick(phrase)}
              style={{
                aspectRatio: '4 / 1',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                borderRadius: r(8),
                border: 'none',
                background: AppColors.white,
                color: AppColors.activeColor,
                fontSize: sp(12),
                fontWeight: 700,
                cursor: 'pointer',
                padding: 0,
              }}
            >
              {phrase}
            </button>
          ))}
        </div>
        <CloseButton
          onTap={() => {
            tapSound();
            // Leaves without sending anything, unlike a tap on a phrase.
            close();
          }}
          style={{ position: 'absolute', top: h(-12), right: w(-8) }}
        />
      </div>
    </div>
  );
}

export function ChatButtonWidget() {
  const c = useFind(MatchController);
  return (
    <Pill
      testId="chat-button"
      label=" Chat "
      icon="chat"
      onTap={() => {
        tapSound();
        // The phrases are read when the dialog's content is built, not when this button is drawn.
        nav.dialog(() => <PhrasePicker phrases={c.chatPhrases} title="Chat" />);
      }}
    />
  );
}

/** Shown only while the voice lines are enabled remotely and the game sound is on. */
export const AudioButtonWidget = observer(function AudioButtonWidget() {
  const c = useFind(MatchController);
  const settings = settingsController();
  // No settings controller counts as voice lines off. Both flags are read during render, so this
  // observer can redraw when they change, and the lookup above stays ahead of this return to keep
  // the hook order fixed.
  if (!settings?.isChatAudioEnabled || !settings.gameSoundEnabled) return null;
  return (
    <Pill
      testId="audio-button"
      label="Audio"
      icon="speaker"
      onTap={() => {
        tapSound();
        nav.dialog(() => <PhrasePicker phrases={c.audioPhrases} title="Audio" />);
      }}
    />
  );
});
