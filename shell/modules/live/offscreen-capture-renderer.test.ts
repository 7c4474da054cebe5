/*
 * Drives the capture renderer against a fake offscreen port and fake timers, so page loading, the
 * passing of periods and the clock can each be moved separately. The cases follow a renderer's
 * life: opening the page and announcing ready, emitting a stamped frame per period, and ending the
 * timer and page on stop. Each case builds its own fixture. Those that start a capture loop also
 * stop it, and timer counts show that failed, stopped or overtaken starts leave no interval
 * behind.
 */
import { RuntimeClock, type VideoFrame, type WorldView } from "@tavri/runtime";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakeOffscreen } from "../../../test/support/fake-platform";
import { CAPTURE_INTERVAL_MS, OffscreenCaptureRenderer } from "./offscreen-capture-renderer";

/**
 * An empty object is enough, because the renderer never reads the view it is given.
 */
const view = {} as WorldView;

/**
 * Both listeners are attached before any start, since ready is emitted inside start and would be
 * missed afterwards.
 */
function setUp(isDev = false) {
  const offscreen: FakeOffscreen = createFakePlatform().offscreen;
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const renderer = new OffscreenCaptureRenderer({ offscreen, log, isDev });
  const frames: VideoFrame[] = [];
  const ready = vi.fn();
  renderer.on("frame", (frame) => frames.push(frame));
  renderer.on("ready", ready);
  let micros = 0;
  // The clock reads this variable, not the fake timers, so a frame's stamp can only match if the
  // renderer asked the clock.
  const clock = new RuntimeClock(() => micros);
  const setMicros = (value: number) => {
    micros = value;
  };
  return { offscreen, log, renderer, frames, ready, clock, setMicros };
}

/**
 * The async advance lets each capture's promise settle; a capture still pending would make the
 * next period skip.
 */
const tick = (periods = 1) => vi.advanceTimersByTimeAsync(CAPTURE_INTERVAL_MS * periods);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe("OffscreenCaptureRenderer start", () => {
  // The configuration's development flag decides (a run from source), never NODE_ENV.
  it.each([
    { isDev: true, nodeEnv: "production", url: "http://localhost:3579/live-renderer" },
    { isDev: false, nodeEnv: "development", url: "app://tavri/live-renderer" },
    { isDev: false, nodeEnv: "production", url: "app://tavri/live-renderer" },
  ])("opens a hidden 1920 x 1080 page at $url and is ready only once it has loaded", async ({ isDev, nodeEnv, url }) => {
    vi.stubEnv("NODE_ENV", nodeEnv);
    const { offscreen, renderer, ready, clock } = setUp(isDev);
    offscreen.holdLoads = true;
    const started = renderer.start(view, clock);
    // Advancing by zero runs pending promise steps without letting a period pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).not.toHaveBeenCalled();
    // The interval is created only after the open resolves, so a held load means no timer yet.
    expect(vi.getTimerCount()).toBe(0);

    offscreen.finishLoads();
    await started;
    expect(ready).toHaveBeenCalledTimes(1);
    expect(offscreen.pages.map((page) => [page.url, page.size])).toEqual([[url, { width: 1920, height: 1080 }]]);
    await renderer.stop();
  });

  it("fails the start when the page cannot be opened, leaving no timer", async () => {
    const { offscreen, renderer, ready, clock } = setUp();
    offscreen.openError = new Error("Offscreen capture is not available in the web host");
    await expect(renderer.start(view, clock)).rejects.toThrow("Offscreen capture is not available in the web host");
    expect(ready).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("OffscreenCaptureRenderer capture loop", () => {
  it("emits one BGRA frame of the capture per period, stamped with the clock in whole microseconds", async () => {
    const { offscreen, renderer, frames, clock, setMicros } = setUp();
    await renderer.start(view, clock);
    await vi.advanceTimersByTimeAsync(CAPTURE_INTERVAL_MS - 1);
    expect(frames).toHaveLength(0);

    // Set before the period ends, because the stamp is read once the capture has resolved, within
    // the same advance.
    setMicros(33_333);
    await vi.advanceTimersByTimeAsync(1);
    setMicros(66_667);
    await tick();
    setMicros(1_500_000);
    await tick();

    expect(frames.map((frame) => frame.pts)).toEqual([33_333, 66_667, 1_500_000]);
    // The first byte differs with each capture, which shows that every frame carries its own
    // picture, in order.
    expect(frames.map((frame) => frame.data[0])).toEqual([1, 2, 3]);
    for (const frame of frames) {
      expect(frame).toMatchObject({ width: 1920, height: 1080, format: "bgra" });
      // Four bytes a pixel: 1920 * 1080 * 4 = 8,294,400.
      expect(frame.data.byteLength).toBe(1920 * 1080 * 4);
    }
    expect(offscreen.pages[0].captures).toBe(3);
    await renderer.stop();
  });

  it("stamps frames 0 without a clock, and a new view changes nothing", async () => {
    const { offscreen, renderer, frames } = setUp();
    await renderer.start(view, null);
    await renderer.update({ ...view });
    await tick(2);
    expect(frames.map((frame) => frame.pts)).toEqual([0, 0]);
    expect(offscreen.pages).toHaveLength(1);
    await renderer.stop();
  });

  it("logs a failed capture and goes on capturing", async () => {
    const { offscreen, log, renderer, frames, clock } = setUp();
    await renderer.start(view, clock);
    const page = offscreen.pages[0];
    page.captureError = new Error("GPU process went away");
    await tick(2);
    expect(frames).toHaveLength(0);
    expect(log.error).toHaveBeenCalledTimes(2);
    // The logger gets the message text, not the Error object.
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining("Capture failed"), "GPU process went away");

    page.captureError = null;
    await tick();
    expect(frames).toHaveLength(1);
    // Two failed captures and one good one: a failure also clears the capturing flag, or the third
    // would never be tried.
    expect(page.captures).toBe(3);
    await renderer.stop();
  });

  it("produces no frame and no error once the page has gone away meanwhile", async () => {
    const { offscreen, log, renderer, frames, clock } = setUp();
    await renderer.start(view, clock);
    await tick();
    // The page goes without a stop, so the interval keeps firing and each tick returns before
    // capturing.
    offscreen.pages[0].destroy();
    await tick(3);
    expect(frames).toHaveLength(1);
    expect(offscreen.pages[0].captures).toBe(1);
    expect(log.error).not.toHaveBeenCalled();
    await renderer.stop();
  });
});

describe("OffscreenCaptureRenderer stop", () => {
  it("ends the timer and closes the page; nothing is captured afterwards", async () => {
    const { offscreen, renderer, frames, clock } = setUp();
    await renderer.start(view, clock);
    await tick();
    await renderer.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(offscreen.pages[0].isDestroyed()).toBe(true);
    await tick(3);
    expect(frames).toHaveLength(1);
    // A second stop finds neither page nor timer and must pass quietly.
    await renderer.stop();
  });

  it("closes a page whose load a stop overtook, without ready or timer", async () => {
    const { offscreen, renderer, ready, clock } = setUp();
    offscreen.holdLoads = true;
    const started = renderer.start(view, clock);
    await vi.advanceTimersByTimeAsync(0);
    // The renderer does not hold the page yet, so this stop only moves the run counter from 1 to
    // 2. When the load finishes, the start compares its own 1 with 2, closes the page itself and
    // resolves without an error.
    await renderer.stop();
    offscreen.finishLoads();
    await started;
    expect(ready).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(offscreen.pages[0].isDestroyed()).toBe(true);
  });
});
