/*
 * Tests sound playback on fake players, first for AudioManager and its gesture gate, then for the
 * rules the settings controller puts on top. The players made by the factory are collected in
 * FakePlayer.all, and the tests read their state there instead of listening. The settings methods
 * are not awaited, so flush has to run before their effect on a player is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AudioManager, GestureGate, setAudioPlayerFactory } from '../src/shell/audio';
import { BACKGROUND_SOUND, SettingsScreenController, TAP_SOUND } from '../src/shell/settings/SettingsScreenController';
import { FakePlayer, flush, notAllowed, setupShell } from './helpers';

/**
 * Counts as playing whatever is not paused, so a stopped or finished player has to report itself
 * as paused.
 */
const playing = () => FakePlayer.all.filter((p) => !p.paused);
/**
 * Assets are named without a leading slash but loaded from the site root: 'audios/a.wav' becomes
 * '/audios/a.wav'.
 */
const src = (asset: string) => '/' + asset;

describe('AudioManager', () => {
  beforeEach(() => {
    setupShell();
    // The tests below pick players by index, so leftovers from an earlier test would shift them.
    FakePlayer.all = [];
  });

  it('play loops from the beginning; playOnce is dropped while this player is playing', async () => {
    const manager = new AudioManager(new GestureGate());
    await manager.play('audios/a.wav');
    const [player] = FakePlayer.all;
    expect(player).toMatchObject({ loop: true, src: src('audios/a.wav'), paused: false });
    // Moves the position away from 0, so the next check can tell a restart from a loop that simply
    // went on.
    player.currentTime = 3;
    await manager.play('audios/a.wav');
    expect(player.currentTime).toBe(0);

    const once = new AudioManager(new GestureGate());
    await once.playOnce('audios/b.wav');
    await once.playOnce('audios/c.wav');
    // The second call changed neither the source nor the start count, so the request for c.wav was
    // dropped and not queued.
    expect(FakePlayer.all[1]).toMatchObject({ loop: false, src: src('audios/b.wav'), starts: 1 });
    FakePlayer.all[1].finish();
    await once.playOnce('audios/c.wav');
    // After the first sound has finished, the same player is reused with a new source, which
    // brings its starts to 2.
    expect(FakePlayer.all[1]).toMatchObject({ src: src('audios/c.wav'), starts: 2 });
  });

  it('resume continues only what was paused, never what was stopped', async () => {
    const manager = new AudioManager(new GestureGate());
    await manager.resume();
    // Resuming a manager that has never played must not even create a player.
    expect(FakePlayer.all).toHaveLength(0);
    await manager.play('audios/a.wav');
    await manager.pause();
    expect(playing()).toHaveLength(0);
    await manager.resume();
    expect(playing()).toHaveLength(1);
    await manager.stop();
    await manager.resume();
    expect(playing()).toHaveLength(0);
  });

  it('a loop refused before the first gesture starts at the first tap; a one-time sound is dropped', async () => {
    const gate = new GestureGate();
    const target = new EventTarget();
    // The gate listens on a plain EventTarget instead of the window, so the test decides when the
    // first gesture happens.
    gate.install(target as unknown as Window);
    const loop = new AudioManager(gate);
    const once = new AudioManager(gate);
    // Each new player refuses to start with the error a browser gives when sound is not yet
    // allowed.
    setAudioPlayerFactory(() => Object.assign(new FakePlayer(), { refuse: notAllowed() }));
    // A refusal must not reach the caller: both promises resolve although nothing is heard.
    await expect(loop.play('audios/background.wav')).resolves.toBeUndefined();
    await expect(once.playOnce('audios/tapWidget.wav')).resolves.toBeUndefined();
    // the browser allows sound from the first gesture on
    for (const p of FakePlayer.all) p.refuse = null;
    // Lifting the refusal alone starts nothing. The loop waits for the gesture.
    expect(playing()).toHaveLength(0);
    target.dispatchEvent(new Event('pointerdown'));
    await flush();
    expect(gate.isUnlocked).toBe(true);
    // The tap wakes the remembered loop. The click sound would come too late to make sense, so it
    // must not appear here.
    expect(playing().map((p) => p.src)).toEqual([src('audios/background.wav')]);
  });
});

describe('sound rules of the settings', () => {
  let settings: SettingsScreenController;
  beforeEach(() => {
    settings = setupShell().settings;
  });

  it('two quick taps give two overlapping clicks', async () => {
    settings.playButtonTapSound();
    settings.playButtonTapSound();
    await flush();
    const taps = playing().filter((p) => p.src === src(TAP_SOUND));
    expect(taps).toHaveLength(2);
    // The set removes duplicates by identity, so a size of 2 means two separate players and not
    // one listed twice.
    expect(new Set(taps).size).toBe(2);
  });

  it('one-time sounds overlap by default; without repeat the second is dropped while the first plays', async () => {
    settings.playOneTime('audios/diceRoll.wav');
    settings.playOneTime('audios/diceRoll.wav');
    // With repeat set to false the call goes through while no other such sound is playing, and the
    // next one is dropped. The two dice sounds do not block it.
    settings.playOneTime('audios/hahaha.wav', false);
    settings.playOneTime('audios/wahh_bete.wav', false);
    await flush();
    expect(playing().map((p) => p.src).sort()).toEqual([src('audios/diceRoll.wav'), src('audios/diceRoll.wav'), src('audios/hahaha.wav')]);
  });

  it('background switch: on starts the loop at once, off stops it, on again starts from the beginning', async () => {
    settings.toggleBackgroundSound();
    await flush();
    const loop = FakePlayer.all.find((p) => p.src === src(BACKGROUND_SOUND))!;
    expect(settings.backgroundSoundEnabledValue).toBe(true);
    expect(loop).toMatchObject({ paused: false, loop: true });
    // A position other than 0 is needed to prove that switching on again rewinds: it goes from 12
    // back to 0.
    loop.currentTime = 12;
    settings.toggleBackgroundSound();
    await flush();
    expect(loop.paused).toBe(true);
    settings.toggleBackgroundSound();
    await flush();
    expect(loop).toMatchObject({ paused: false, currentTime: 0 });
  });

  it('resuming never starts the music while its switch is off; a paused loop continues', async () => {
    // The switch is off at this point, so the pause has nothing to hold and the resume must stay
    // silent.
    settings.pauseBackgroundSound();
    settings.resumeBackgroundSound();
    await flush();
    expect(playing()).toHaveLength(0);
    settings.toggleBackgroundSound();
    // The switch stays on while the loop is paused, and that is why the later resume may start it
    // again.
    settings.pauseBackgroundSound();
    await flush();
    expect(playing()).toHaveLength(0);
    settings.resumeBackgroundSound();
    await flush();
    expect(playing()).toHaveLength(1);
  });

  it('logout ends with the music off whatever it was', async () => {
    // Covers both starting states, because a plain toggle at logout would turn the music on when
    // it was off.
    for (const startOn of [false, true]) {
      // A new shell for each round keeps the switch of the first round out of the second.
      settings = setupShell().settings;
      if (startOn) settings.toggleBackgroundSound();
      settings.stopBackgroundForLogout();
      await flush();
      expect(settings.backgroundSoundEnabled).toBe(false);
      expect(playing().filter((p) => p.src === src(BACKGROUND_SOUND))).toHaveLength(0);
    }
  });

  it('the game switches flip and announce; every start begins at the defaults', () => {
    // Game sound starts on, while haptics and background music start off.
    expect([settings.gameSoundEnabledValue, settings.gameHapticsEnabledValue, settings.backgroundSoundEnabledValue]).toEqual([true, false, false]);
    const before = settings.announcements;
    settings.toggleGameSound();
    settings.toggleGameHapticsSound();
    expect([settings.gameSoundEnabled, settings.gameHapticsEnabled]).toEqual([false, true]);
    // Each toggle announces once, so two toggles raise the counter by exactly 2.
    expect(settings.announcements).toBe(before + 2);
  });
});
