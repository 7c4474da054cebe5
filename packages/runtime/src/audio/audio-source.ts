import { randomInt } from "node:crypto";
import type { RuntimeClock } from "../clock";
import type { AudioLayerName } from "../types";
import type { PlaybackHandle } from "./playback-backend";

export type AudioSourceState =
  | "idle"
  | "starting"
  | "fadingIn"
  | "playing"
  | "fadingOut"
  | "stopping"
  | "stopped"
  | "error";

/** Fading in, fading out and volume changes all take this long, in runtime-clock seconds. */
export const TRANSITION_SECONDS = 0.1;

// Transitions are timed in whole microseconds: in seconds, 0.1 s after a start could come out a
// hair short of 0.1 and leave a fade unfinished for one more tick.
const TRANSITION_MICROS = TRANSITION_SECONDS * 1_000_000;

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/** The layer name, "_" and seven random characters from 0-9 and a-z. */
export function newSourceId(layer: AudioLayerName): string {
  let suffix = "";
  for (let i = 0; i < 7; i += 1) suffix += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return `${layer}_${suffix}`;
}

/**
 * One stream of one layer, from the start of its player to the end of its fade-out. The volume
 * it moves is bookkeeping only: the player keeps the volume it was started with.
 */
export class AudioSource {
  readonly sourceId: string;
  state: AudioSourceState = "idle";
  currentVolume = 0;
  playbackHandle: PlaybackHandle | undefined;
  startedAt: number | undefined;
  stoppedAt: number | undefined;
  /** Runtime-clock microseconds at the start of the transition under way. */
  private transitionStart: number | undefined;
  private transitionFrom = 0;

  constructor(
    readonly sourceType: AudioLayerName,
    readonly url: string,
    public targetVolume: number,
  ) {
    this.sourceId = newSourceId(sourceType);
  }

  /** Fading out, or past it: such a source never plays again. */
  isLeaving(): boolean {
    return this.state === "fadingOut" || this.state === "stopping" || this.state === "stopped";
  }

  setFadingIn(clock: RuntimeClock): void {
    this.state = "fadingIn";
    this.beginTransition(clock);
  }

  setFadingOut(clock: RuntimeClock): void {
    this.state = "fadingOut";
    this.targetVolume = 0;
    this.beginTransition(clock);
  }

  setPlaying(clock: RuntimeClock): void {
    this.state = "playing";
    this.startedAt = clock.nowSeconds();
  }

  setVolumeChanged(clock: RuntimeClock, volume: number): void {
    if (this.isLeaving()) return;
    this.targetVolume = volume;
    this.beginTransition(clock);
    // A playing source heads for its new target the way a new one fades in.
    if (this.state === "playing") this.state = "fadingIn";
  }

  tick(clock: RuntimeClock): void {
    if (this.state === "playing") {
      this.currentVolume = this.targetVolume;
      return;
    }
    if ((this.state !== "fadingIn" && this.state !== "fadingOut") || this.transitionStart === undefined) return;
    const progress = Math.min(1, Math.max(0, (clock.nowMicros() - this.transitionStart) / TRANSITION_MICROS));
    this.currentVolume = this.transitionFrom + (this.targetVolume - this.transitionFrom) * progress;
    if (progress < 1) return;
    this.transitionStart = undefined;
    this.state = this.state === "fadingOut" ? "stopping" : "playing";
  }

  private beginTransition(clock: RuntimeClock): void {
    this.transitionStart = clock.nowMicros();
    this.transitionFrom = this.currentVolume;
  }
}
