// The intention views' labels and the candle overlay's ambience on fake timers. The views
// themselves are exercised in the browser (e2e/intention-room.e2e.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ambience, type AmbienceAudio } from "./ambience";
import { elapsedLabel, historyDurationLabel } from "./labels";
import { EMPTY_PAGE_CONFIG, parsePageConfig } from "../page-config";

// Checks the labels that turn seconds into text, the Ambience class against a fake audio element,
// and the parsing of the two candle addresses. The ambience tests call apply with the mode and
// ending flags, then read the fake's volume and paused state. Fake timers replace the clock there,
// so the 300 ms fade steps are advanced by hand and pending timers can be counted.
describe("intention labels", () => {
  it.each([
    [42, "42s"],
    [59, "59s"],
    [60, "1m 0s"],
    [125, "2m 5s"],
    [3599, "59m 59s"],
    [3600, "1h 0m 0s"],
    [3605, "1h 0m 5s"],
  ])("the room shows %i seconds as %s", (seconds, text) => {
    expect(elapsedLabel(seconds)).toBe(text);
  });

  it.each([
    [3700, "1h"],
    [61, "1m"],
    [59, "59s"],
    [-5, "0s"],
  ])("a history row of %i seconds shows %s", (seconds, text) => {
    // The now argument is 0, long before the start, so a row that used it in place of its own end
    // would show the wrong length.
    expect(historyDurationLabel({ startedAt: 1_000_000, endedAt: 1_000_000 + seconds * 1000 }, 0)).toBe(text);
  });

  it("a history row without an end counts to now", () => {
    // 125 seconds are 2m 5s, but a history row keeps only the largest unit.
    expect(historyDurationLabel({ startedAt: 0, endedAt: null }, 125_000)).toBe("2m");
  });
});

/**
 * Acts as the audio element: play and pause flip paused as well as being recorded, so a test can
 * ask whether sound is running.
 */
function fakeAudio() {
  const audio = { src: "", loop: false, crossOrigin: null as string | null, volume: 1, paused: true, play: vi.fn(), pause: vi.fn() };
  audio.play.mockImplementation(() => {
    audio.paused = false;
    return Promise.resolve();
  });
  audio.pause.mockImplementation(() => {
    audio.paused = true;
  });
  return audio;
}

describe("intention ambience", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(url = "https://sound.example/ambience.mp3") {
    const audio = fakeAudio();
    const make = vi.fn(() => audio as AmbienceAudio);
    const warn = vi.fn();
    return { audio, make, warn, ambience: new Ambience(make, () => url, { warn }) };
  }

  it("plays the address looping at 0.3 on one element, made once, loading across origins without credentials", () => {
    const h = setup();
    h.ambience.apply(true, false);
    h.ambience.apply(true, false);
    expect(h.make).toHaveBeenCalledTimes(1);
    expect(h.audio).toMatchObject({ src: "https://sound.example/ambience.mp3", loop: true, crossOrigin: "anonymous", volume: 0.3, paused: false });
  });

  it("after complete falls by 0.05 every 300 ms from 0.3 and pauses at the step after reaching 0.05", () => {
    const h = setup();
    h.ambience.apply(true, false);
    h.ambience.apply(true, true);
    const volumes: number[] = [];
    // Five steps take 0.3 to 0.05; the exact comparison below holds because Ambience rounds each
    // result to hundredths.
    for (let k = 0; k < 5; k++) {
      vi.advanceTimersByTime(300);
      volumes.push(h.audio.volume);
    }
    expect(volumes).toEqual([0.25, 0.2, 0.15, 0.1, 0.05]);
    expect(h.audio.paused).toBe(false);
    // At 0.05 the volume is no longer above the step, so the sixth tick pauses instead of lowering
    // it, and pausing also clears the interval.
    vi.advanceTimersByTime(300);
    expect(h.audio.paused).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaving silences at once and stops a fade; disposing pauses too", () => {
    const h = setup();
    h.ambience.apply(true, false);
    h.ambience.apply(true, true);
    vi.advanceTimersByTime(300);
    h.ambience.apply(false, false);
    expect(h.audio.paused).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    h.ambience.apply(true, false);
    // The fade had lowered the volume to 0.25; a new start sets it back to 0.3.
    expect(h.audio.volume).toBe(0.3);
    h.ambience.dispose();
    expect(h.audio.paused).toBe(true);
  });

  it("a refused start is a warning; without an address nothing plays", async () => {
    const h = setup();
    h.audio.play.mockImplementation(() => Promise.reject(new Error("NotAllowedError")));
    h.ambience.apply(true, false);
    // A rejected promise reaches its catch handler in a microtask, so the warning exists only
    // after this turn.
    await Promise.resolve();
    expect(h.warn).toHaveBeenCalledWith("[CandleOverlay] The ambience did not start:", expect.any(Error));

    const silent = setup("");
    silent.ambience.apply(true, false);
    expect(silent.audio.play).not.toHaveBeenCalled();
  });
});

describe("candle media settings", () => {
  it.each([
    ["both addresses", { intentionAmbienceUrl: "https://sound.example/a.mp3", candleVideoUrl: "http://127.0.0.1:9/c.mp4" }, { intentionAmbienceUrl: "https://sound.example/a.mp3", candleVideoUrl: "http://127.0.0.1:9/c.mp4" }, 0],
    ["addresses that are not http or https", { intentionAmbienceUrl: "javascript:alert(1)", candleVideoUrl: "file:///etc/passwd" }, {}, 2],
    ["a number", { candleVideoUrl: 7 }, {}, 1],
  ])("%s", (_, body, expected, warnings) => {
    const warn = vi.fn();
    // A refused address leaves the default in place and costs one warning, so two bad addresses
    // give two.
    expect(parsePageConfig(body, warn)).toEqual({ ...EMPTY_PAGE_CONFIG, ...expected });
    expect(warn).toHaveBeenCalledTimes(warnings);
  });
});
