/** The part of an audio element the candle overlay's sound uses. */
export interface AmbienceAudio {
  src: string;
  loop: boolean;
  crossOrigin: string | null;
  volume: number;
  play(): Promise<void> | void;
  pause(): void;
}

export const AMBIENCE_VOLUME = 0.3;
export const FADE_STEP = 0.05;
export const FADE_INTERVAL_MS = 300;

/**
 * The candle overlay's ambient sound: one audio element, made on first use and kept, that plays
 * while the room is shown, fades out on its own timer during the ending and is silent otherwise.
 */
export class Ambience {
  private audio: AmbienceAudio | null = null;
  private playing: string | null = null;
  private fade: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly make: () => AmbienceAudio,
    private readonly url: () => string,
    private readonly log: Pick<Console, "warn"> = console,
  ) {}

  apply(isIntentionMode: boolean, isEndingIntention: boolean): void {
    this.stopFade();
    const audio = this.element();
    if (isIntentionMode && !isEndingIntention) {
      const url = this.url();
      if (!url) {
        this.pause();
        return;
      }
      if (this.playing !== url) {
        audio.src = url;
        this.playing = url;
      }
      audio.volume = AMBIENCE_VOLUME;
      try {
        Promise.resolve(audio.play()).catch((error: unknown) => this.log.warn("[CandleOverlay] The ambience did not start:", error));
      } catch (error) {
        this.log.warn("[CandleOverlay] The ambience did not start:", error);
      }
    } else if (isEndingIntention) {
      this.fade = setInterval(() => {
        if (audio.volume > FADE_STEP) {
          // Rounded, so that five steps from 0.3 land on 0.05 and not just above it.
          audio.volume = Math.max(0, Math.round((audio.volume - FADE_STEP) * 100) / 100);
        } else {
          this.pause();
        }
      }, FADE_INTERVAL_MS);
    } else {
      this.pause();
    }
  }

  /** The overlay is gone: its sound ends with it. */
  dispose(): void {
    this.stopFade();
    this.audio?.pause();
  }

  private pause(): void {
    this.stopFade();
    this.audio?.pause();
  }

  private element(): AmbienceAudio {
    if (!this.audio) {
      this.audio = this.make();
      this.audio.loop = true;
      this.audio.crossOrigin = "anonymous";
    }
    return this.audio;
  }

  private stopFade(): void {
    if (this.fade !== null) clearInterval(this.fade);
    this.fade = null;
  }
}
