// Built-in soundscapes. Sound in the running app comes from the world engine; this service
// refuses to play instead of staying silent while claiming to play.

export type SoundscapeCategory = "nature" | "ambient" | "piano" | "silence";

export interface SoundscapePreset {
  id: string;
  name: string;
  description: string;
  category: SoundscapeCategory;
  /**
   * Length in seconds: 3600 is one hour and 2400 is forty minutes. The silence preset carries 0
   * because it has no audio, so 0 must not be read as an unset value.
   */
  durationSeconds: number;
}

/**
 * Object.freeze is shallow, so each entry is frozen on its own as well as the array. `satisfies`
 * checks every entry against the interface at compile time.
 */
export const SOUNDSCAPE_PRESETS: readonly SoundscapePreset[] = Object.freeze([
  Object.freeze({
    id: "rain-window",
    name: "Rain on Window",
    description: "Soft rain against glass on a quiet afternoon",
    category: "nature",
    durationSeconds: 3600,
  }),
  Object.freeze({
    id: "museum-ambience",
    name: "Museum Ambience",
    description: "The gentle hum of a great museum hall",
    category: "ambient",
    durationSeconds: 3600,
  }),
  Object.freeze({
    id: "solo-piano",
    name: "Solo Piano",
    description: "Unhurried piano pieces for contemplative work",
    category: "piano",
    durationSeconds: 2400,
  }),
  Object.freeze({
    id: "deep-silence",
    name: "Deep Silence",
    description: "Pure quiet — no audio, just art",
    category: "silence",
    durationSeconds: 0,
  }),
] satisfies SoundscapePreset[]);

export class SoundscapeService {
  private currentSoundscape: SoundscapePreset | null = null;

  /**
   * Throws synchronously, so a caller needs try/catch, not a promise handler. The `never` return
   * type lets the compiler treat code after a call as unreachable.
   */
  play(_soundscapeId: string): never {
    throw new Error("Soundscapes not yet implemented");
  }

  pause(): void {}

  setVolume(_level: number): void {}

  stop(): void {
    this.currentSoundscape = null;
  }

  getCurrentSoundscape(): SoundscapePreset | null {
    return this.currentSoundscape;
  }
}
