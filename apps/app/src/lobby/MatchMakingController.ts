import { action, makeObservable, observable } from 'mobx';
import { AudioManager } from '../shell/audio';
import { Controller } from '../shell/controller';

export const MATCHING_MUSIC = 'audios/playerMatching.wav';

/** The match-making screen's music switch and its own player. */
export class MatchMakingController extends Controller {
  isSoundOn = false;
  readonly matchingAudio: AudioManager;

  constructor(audio: AudioManager = new AudioManager()) {
    super();
    this.matchingAudio = audio;
    makeObservable(this, { isSoundOn: observable, toggleSound: action });
  }

  /** On: the clip loops from its start; off: it stops. */
  toggleSound(): void {
    this.isSoundOn = !this.isSoundOn;
    if (this.isSoundOn) void this.matchingAudio.play(MATCHING_MUSIC);
    else void this.matchingAudio.stop();
    this.announce();
  }

  override onClose(): void {
    void this.matchingAudio.stop();
  }
}
