import { action, makeObservable, observable } from 'mobx';
import { colourOfSide, type Board, type Coordinates, type CubeModel, type PlayerModel, type PlaySound } from '@ludo/game';

/** One forward step: lift, move, land, 70 ms each. */
export const STEP_PHASE_MS = 70;
export const STEP_MS = 3 * STEP_PHASE_MS;
/** A captured token slides back this fast per square. */
export const BACK_STEP_MS = 35;
export const LIFTED_SCALE = 1.2;

export const StepSounds: Record<PlaySound, string> = {
  walk: 'audios/playerStepMove.wav',
  kill: 'audios/playerTokenCut.wav',
  homeReach: 'audios/playerTokenEnterWinHome.wav',
  safeHome: 'audios/playerTokenEnterSafeZone.wav',
};

/** What a walking token needs from the match. */
export interface WalkMatch extends Pick<Board, 'isGreenPlayer' | 'nearPath' | 'farPath' | 'bluePlayers' | 'greenPlayers'> {
  readonly captureSteps: number;
  setPieceMoving(value: boolean): void;
  consumePendingSound(): PlaySound;
}

export interface WalkDeps {
  playSound(asset: string): void;
  sleep?(ms: number): Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The drawn position of one token. The model jumps to its new square at once; the drawn token catches up
 * square by square along its side's path (forward with a hop and a step sound per square, backward after a
 * capture), or jumps when the squares are not on the path.
 */
export class TokenWalker {
  shownColumn: number;
  shownRow: number;
  tokenScale = 1;
  isWalking = false;
  isWalkingBack = false;

  private cancelled = false;
  private readonly sleepFn: (ms: number) => Promise<void>;

  constructor(
    private readonly match: WalkMatch,
    readonly token: PlayerModel,
    private readonly deps: WalkDeps,
  ) {
    this.shownColumn = token.coordinates.x;
    this.shownRow = token.coordinates.y;
    this.sleepFn = deps.sleep ?? defaultSleep;
    makeObservable<TokenWalker, 'show' | 'lift'>(this, {
      shownColumn: observable,
      shownRow: observable,
      tokenScale: observable,
      isWalking: observable,
      isWalkingBack: observable,
      show: action,
      lift: action,
      movePlayerStepByStep: action,
    });
  }

  get atRest(): boolean {
    return this.shownColumn === this.token.coordinates.x && this.shownRow === this.token.coordinates.y;
  }

  /** After a frame: start walking when the model square moved away from the drawn one. */
  sync(): void {
    if (this.cancelled || this.isWalking || this.atRest) return;
    void this.movePlayerStepByStep();
  }

  /** The view is gone: stop walking and give up the walking flag. */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    if (this.isWalking) this.match.setPieceMoving(false);
  }

  async movePlayerStepByStep(): Promise<void> {
    if (this.isWalking) return;
    this.isWalking = true;
    this.match.setPieceMoving(true);
    const target = { x: this.token.coordinates.x, y: this.token.coordinates.y };
    const path = this.getPathBetween({ x: this.shownColumn, y: this.shownRow }, target);
    try {
      if (path.length > 0 && this.isWalkingBack) {
        await this.sleep(this.match.captureSteps * STEP_MS);
        if (this.cancelled) return;
        this.playSound(false);
        for (const square of path) {
          this.show(square.coordinates);
          await this.sleep(BACK_STEP_MS);
          if (this.cancelled) return;
        }
      } else if (path.length > 0) {
        for (let i = 0; i < path.length; i++) {
          this.lift(LIFTED_SCALE);
          await this.sleep(STEP_PHASE_MS);
          if (this.cancelled) return;
          this.show(path[i].coordinates);
          await this.sleep(STEP_PHASE_MS);
          if (this.cancelled) return;
          this.lift(1);
          await this.sleep(STEP_PHASE_MS);
          if (this.cancelled) return;
          if (i === path.length - 1) this.playSound(false);
          else this.deps.playSound(StepSounds.walk);
        }
      } else {
        this.show(target);
        this.playSound();
      }
    } finally {
      this.finish();
    }
  }

  /** The squares from `from` (excluded) to `to` (included) on the token's path; backwards after a capture. */
  getPathBetween(from: Coordinates, to: Coordinates): CubeModel[] {
    const mine = this.token.color === colourOfSide(this.match.isGreenPlayer);
    const path = mine ? this.match.nearPath : this.match.farPath;
    const b = path.findIndex((s) => s.coordinates.x === from.x && s.coordinates.y === from.y);
    const e = path.findIndex((s) => s.coordinates.x === to.x && s.coordinates.y === to.y);
    if (b < 0 || e < 0) return [];
    if (e < b) {
      this.isWalkingBack = true;
      return path.slice(e, b).reverse();
    }
    this.isWalkingBack = false;
    return path.slice(b + 1, e + 1);
  }

  /** The step sound, or (playWalkSound false) the sound the move ended with. */
  playSound(playWalkSound = true): void {
    if (playWalkSound) {
      this.deps.playSound(StepSounds.walk);
      return;
    }
    this.deps.playSound(StepSounds[this.match.consumePendingSound()]);
  }

  private async sleep(ms: number): Promise<void> {
    await this.sleepFn(ms);
  }

  private show(cell: Coordinates): void {
    this.shownColumn = cell.x;
    this.shownRow = cell.y;
  }

  private lift(scale: number): void {
    this.tokenScale = scale;
  }

  private finish(): void {
    const wasWalking = this.isWalking;
    action(() => {
      this.isWalking = false;
      this.tokenScale = 1;
    })();
    if (wasWalking && !this.cancelled) this.match.setPieceMoving(false);
    // a model change that came in during the walk is walked now
    this.sync();
  }
}
