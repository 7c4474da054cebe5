import { describe, expect, it } from "vitest";
import { SOUNDSCAPE_PRESETS, SoundscapeService } from "./soundscape-presets";

describe("soundscape presets", () => {
  it.each([...SOUNDSCAPE_PRESETS.map((preset) => preset.id), "no-such-soundscape"])(
    "playing %s fails with the fixed message; stopping afterwards succeeds",
    (id) => {
      const service = new SoundscapeService();
      expect(() => service.play(id)).toThrow("Soundscapes not yet implemented");
      expect(service.getCurrentSoundscape()).toBeNull();
      expect(() => service.stop()).not.toThrow();
      expect(service.getCurrentSoundscape()).toBeNull();
    },
  );

  it("pausing and setting the volume with nothing playing change nothing", () => {
    const service = new SoundscapeService();
    service.pause();
    service.setVolume(0.5);
    expect(service.getCurrentSoundscape()).toBeNull();
  });

  it("ids are unique and only silence has no length", () => {
    expect(new Set(SOUNDSCAPE_PRESETS.map((preset) => preset.id)).size).toBe(SOUNDSCAPE_PRESETS.length);
    expect(SOUNDSCAPE_PRESETS.filter((preset) => preset.durationSeconds === 0).map((preset) => preset.category)).toEqual(["silence"]);
  });
});
