import { soundUrl } from './assets';

/** The part of an HTMLAudioElement the sound machinery uses. */
export interface AudioPlayer {
  src: string;
  loop: boolean;
  currentTime: number;
  readonly paused: boolean;
  readonly ended: boolean;
  play(): Promise<void>;
  pause(): void;
}

let createPlayer: () => AudioPlayer = () => new Audio();

/** Replaces the platform player (tests). */
export function setAudioPlayerFactory(factory: () => AudioPlayer): void {
  createPlayer = factory;
}

function refusedBeforeGesture(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotAllowedError';
}

/**
 * Browsers refuse sound until the page has had a user gesture. Loops refused before it are started at the
 * first tap; one-time sounds refused before it are simply dropped.
 */
export class GestureGate {
  private unlocked = false;
  private readonly waiting = new Set<AudioManager>();
  private uninstall: (() => void) | null = null;

  get isUnlocked(): boolean {
    return this.unlocked;
  }

  install(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): void {
    if (this.uninstall) return;
    const events = ['pointerdown', 'keydown', 'touchend'] as const;
    const onGesture = () => this.unlock();
    for (const e of events) target.addEventListener(e, onGesture, { capture: true });
    this.uninstall = () => {
      for (const e of events) target.removeEventListener(e, onGesture, { capture: true });
    };
  }

  unlock(): void {
    this.uninstall?.();
    this.uninstall = null;
    this.unlocked = true;
    const pending = [...this.waiting];
    this.waiting.clear();
    for (const manager of pending) void manager.retryAfterGesture();
  }

  wait(manager: AudioManager): void {
    this.waiting.add(manager);
  }

  forget(manager: AudioManager): void {
    this.waiting.delete(manager);
  }

  /** Back to the start (tests). */
  reset(): void {
    this.uninstall?.();
    this.uninstall = null;
    this.unlocked = false;
    this.waiting.clear();
  }
}

export const gestureGate = new GestureGate();

type PlayState = 'idle' | 'playing' | 'paused' | 'stopped';

/** One audio player for app sounds: endless loops, one-time sounds, stop, pause and resume. */
export class AudioManager {
  private player: AudioPlayer | null = null;
  private state: PlayState = 'idle';

  constructor(private readonly gate: GestureGate = gestureGate) {}

  /** Playing right now. */
  get isPlaying(): boolean {
    return !!this.player && !this.player.paused && !this.player.ended;
  }

  /** Starts the asset from the beginning and keeps starting it again each time it completes, until stop(). */
  async play(asset: string): Promise<void> {
    const player = this.load(asset, true);
    this.state = 'playing';
    await this.start(player);
  }

  /** Starts the asset once, unless this player is playing right now. */
  async playOnce(asset: string): Promise<void> {
    if (this.isPlaying) return;
    const player = this.load(asset, false);
    this.state = 'playing';
    await this.start(player);
  }

  async stop(): Promise<void> {
    this.gate.forget(this);
    if (this.player) {
      this.player.pause();
      this.player.currentTime = 0;
    }
    this.state = 'stopped';
  }

  async pause(): Promise<void> {
    this.gate.forget(this);
    if (this.state !== 'playing') return;
    this.player?.pause();
    this.state = 'paused';
  }

  /** Continues a paused sound; does nothing for one that was stopped or never started. */
  async resume(): Promise<void> {
    if (this.state !== 'paused' || !this.player) return;
    this.state = 'playing';
    await this.start(this.player);
  }

  /** @internal the first gesture has come: start a loop the browser refused before it. */
  async retryAfterGesture(): Promise<void> {
    if (this.state === 'playing' && this.player) await this.start(this.player);
  }

  private load(asset: string, loop: boolean): AudioPlayer {
    this.gate.forget(this);
    const player = (this.player ??= createPlayer());
    player.pause();
    player.loop = loop;
    player.src = soundUrl(asset);
    player.currentTime = 0;
    return player;
  }

  private async start(player: AudioPlayer): Promise<void> {
    try {
      await player.play();
    } catch (error) {
      if (refusedBeforeGesture(error) && player.loop && !this.gate.isUnlocked) this.gate.wait(this);
      else if (!refusedBeforeGesture(error) && !(error instanceof Error && error.name === 'AbortError')) console.warn('sound: ' + String(error));
    }
  }
}
