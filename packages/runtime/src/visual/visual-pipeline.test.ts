/*
 * Drives a VisualPipeline against a backend that only writes down its calls and a real RuntimeBus
 * whose events are collected in order. setUp joins the two to one pipeline, and each test then
 * compares the call list and the published events after start, update or stop. The pipeline and
 * the bus work synchronously, so the tests read both lists straight after a call; only a rejected
 * backend promise needs a wait. The lists keep growing through a test, so those about a later step
 * first clear the calls and remember the event count.
 */
import { describe, expect, it } from "vitest";
import { RuntimeBus } from "../bus";
import { RuntimeClock } from "../clock";
import { worldState } from "../runtime/testing/world-fixture";
import type { RuntimeEvent, WorldView } from "../types";
import type { VisualBackend } from "./visual-backend";
import { VisualPipeline } from "./visual-pipeline";

/**
 * The two addresses must differ, because update compares covers as plain strings and would hand on
 * nothing for an equal one.
 */
const COVER_A = "https://media.example/covers/a.jpg";
const COVER_B = "https://media.example/covers/b.jpg";

/**
 * Varies the only two view fields the pipeline reads; the fixture fills in the rest of the record.
 */
function view(coverUrl: string, atmosphereId: string): WorldView {
  return { ...worldState(), coverUrl, atmosphereId };
}

/** A backend that records its calls; `fail` makes the named call throw or reject. */
function recordingBackend(fail: Partial<Record<keyof VisualBackend, "throw" | "reject">> = {}) {
  // The backend's closures push into this same array, so a test must empty it with `length = 0`; a
  // replacement array would never be written to.
  const calls: string[] = [];
  const act = (name: keyof VisualBackend, value?: string | null) => {
    // An undefined value marks an operation without an argument and logs the bare name, while null
    // is a real argument: setArtwork(null) and shutdown stay distinguishable.
    calls.push(value === undefined ? name : `${name}(${value})`);
    // The call is logged before it fails, so a failing operation still shows up in `calls`.
    if (fail[name] === "throw") throw new Error(`${name} threw`);
    return fail[name] === "reject" ? Promise.reject(new Error(`${name} rejected`)) : Promise.resolve();
  };
  const backend: VisualBackend = {
    setArtwork: (url) => act("setArtwork", url),
    setAtmosphere: (id) => act("setAtmosphere", id),
    setWallpaper: (url) => act("setWallpaper", url),
    // The `void` drops the promise, so the pipeline sees a shutdown that returns nothing. A
    // shutdown failure therefore has to be set up as "throw"; a rejection would never reach the
    // failure sink.
    shutdown: () => void act("shutdown"),
  };
  return { backend, calls };
}

/**
 * The caller may pass its own `failures` array and read it afterwards. The sink that fills it
 * takes the place of the pipeline's default, which writes to the console.
 */
function setUp(backend: VisualBackend, failures: unknown[] = []) {
  const bus = new RuntimeBus();
  const events: RuntimeEvent[] = [];
  bus.subscribe((event) => void events.push(event));
  const pipeline = new VisualPipeline("inst_1", bus, backend, (failure) => void failures.push(failure));
  // Everything but the envelope, so an expectation reads as the event table.
  const published = () => events.map(({ instanceId: _i, timestamp: _t, ...rest }) => rest);
  // `published` is a function, so each call maps the events collected up to that moment; that is
  // what makes a slice from an earlier count work.
  return { pipeline, events, published };
}

describe("VisualPipeline", () => {
  it("start publishes its events around the three backend calls, in order", () => {
    const { backend, calls } = recordingBackend();
    const { pipeline, events, published } = setUp(backend);
    // A second subscriber writes event types into the backend's call list. One array then shows
    // how events and calls interleave, which two separate lists could not.
    pipeline.bus.subscribe((event) => void calls.push(event.type));
    pipeline.start(view(COVER_A, "none"), new RuntimeClock());
    expect(calls).toEqual([
      "VisualPipelineStarted",
      "VisualPlaceStarting",
      `setArtwork(${COVER_A})`,
      "setAtmosphere(none)",
      `setWallpaper(${COVER_A})`,
      "VisualPlaceStarted",
    ]);
    expect(published()).toEqual([
      { type: "VisualPipelineStarted" },
      { type: "VisualPlaceStarting", coverUrl: COVER_A },
      { type: "VisualPlaceStarted", coverUrl: COVER_A },
    ]);
    // The envelope is checked here on the raw events, because `published` strips instanceId and
    // timestamp.
    expect(events.every((e) => e.instanceId === "inst_1" && Number.isInteger(e.timestamp))).toBe(true);
    expect(pipeline).toMatchObject({ coverUrl: COVER_A, atmosphereId: "none", wallpaperUrl: COVER_A });
  });

  it("counts an empty cover or atmosphere as null", () => {
    const { backend, calls } = recordingBackend();
    const { pipeline, published } = setUp(backend);
    // Both fields become null before anything is handed on, yet the three backend calls still
    // happen: start applies its values without comparing them to earlier ones.
    pipeline.start(view("", ""), new RuntimeClock());
    expect(calls).toEqual(["setArtwork(null)", "setAtmosphere(null)", "setWallpaper(null)"]);
    expect(published()[1]).toEqual({ type: "VisualPlaceStarting", coverUrl: null });
    // A view without the field at all is the same as one with "".
    pipeline.update({ ...view("", ""), coverUrl: undefined as unknown as string });
    // Still the three calls from start: undefined also becomes null, which equals the stored
    // cover, so update finds no difference.
    expect(calls).toHaveLength(3);
  });

  // Each row starts from COVER_A with "none". The picture address and the wallpaper both come from
  // coverUrl, so a cover change yields two calls and four events, with any atmosphere change
  // between the artwork and wallpaper steps. Previous values in the events are those stored before
  // the update.
  it.each([
    {
      name: "an atmosphere change",
      next: view(COVER_A, "rain"),
      events: [{ type: "VisualAtmosphereChanged", previousAtmosphereId: "none", atmosphereId: "rain" }],
      calls: ["setAtmosphere(rain)"],
    },
    {
      name: "a cover change, which is also a desktop-picture change",
      next: view(COVER_B, "none"),
      events: [
        { type: "VisualPlaceStarting", coverUrl: COVER_B },
        { type: "VisualPlaceChanged", previousCoverUrl: COVER_A, coverUrl: COVER_B },
        { type: "VisualPlaceStarted", coverUrl: COVER_B },
        { type: "VisualWallpaperChanged", previousWallpaperUrl: COVER_A, wallpaperUrl: COVER_B },
      ],
      calls: [`setArtwork(${COVER_B})`, `setWallpaper(${COVER_B})`],
    },
    {
      name: "both, covers first",
      next: view("", "storm"),
      events: [
        { type: "VisualPlaceStarting", coverUrl: null },
        { type: "VisualPlaceChanged", previousCoverUrl: COVER_A, coverUrl: null },
        { type: "VisualPlaceStarted", coverUrl: null },
        { type: "VisualAtmosphereChanged", previousAtmosphereId: "none", atmosphereId: "storm" },
        { type: "VisualWallpaperChanged", previousWallpaperUrl: COVER_A, wallpaperUrl: null },
      ],
      calls: ["setArtwork(null)", "setAtmosphere(storm)", "setWallpaper(null)"],
    },
    { name: "nothing new", next: view(COVER_A, "none"), events: [], calls: [] },
  ])("update hands on only what changed: $name", ({ next, events, calls: expected }) => {
    const { backend, calls } = recordingBackend();
    const { pipeline, published } = setUp(backend);
    pipeline.start(view(COVER_A, "none"), new RuntimeClock());
    // Start has already published three events, so the slice below begins at the first one that
    // update adds.
    const before = published().length;
    calls.length = 0;
    pipeline.update(next);
    expect(published().slice(before)).toEqual(events);
    expect(calls).toEqual(expected);
  });

  it("stop shuts the backend down once, publishes its event, and silences start and update", () => {
    const { backend, calls } = recordingBackend();
    const { pipeline, published } = setUp(backend);
    pipeline.start(view(COVER_A, "none"), new RuntimeClock());
    calls.length = 0;
    const before = published().length;
    pipeline.stop();
    pipeline.stop();
    pipeline.update(view(COVER_B, "rain"));
    // A stopped pipeline cannot be started again, since start returns at once when isStopped is
    // set; another world needs a new pipeline.
    pipeline.start(view(COVER_B, "rain"), new RuntimeClock());
    expect(calls).toEqual(["shutdown"]);
    expect(published().slice(before)).toEqual([{ type: "VisualPipelineStopped" }]);
    expect(pipeline.isStopped).toBe(true);
  });

  it("stops a backend without a shutdown operation", () => {
    const { backend } = recordingBackend();
    // Taking the property out, rather than making the function do nothing, exercises the
    // pipeline's check that shutdown exists before it is called.
    const { shutdown: _omit, ...withoutShutdown } = backend;
    const { pipeline, published } = setUp(withoutShutdown);
    expect(() => pipeline.stop()).not.toThrow();
    expect(published()).toEqual([{ type: "VisualPipelineStopped" }]);
  });

  it("never lets a backend failure reach the world, thrown or rejected", async () => {
    const failures: unknown[] = [];
    // Covers both ways to fail: a throw is caught around the call itself, a rejection only through
    // the handler attached to the returned promise.
    const { backend, calls } = recordingBackend({ setArtwork: "throw", setWallpaper: "reject", shutdown: "throw" });
    const { pipeline, published } = setUp(backend, failures);
    expect(() => pipeline.start(view(COVER_A, "none"), new RuntimeClock())).not.toThrow();
    expect(() => pipeline.stop()).not.toThrow();
    // The calls after the failing one still happen, and every event is still published.
    expect(calls).toEqual([`setArtwork(${COVER_A})`, "setAtmosphere(none)", `setWallpaper(${COVER_A})`, "shutdown"]);
    expect(published().map((e) => e.type)).toEqual([
      "VisualPipelineStarted",
      "VisualPlaceStarting",
      "VisualPlaceStarted",
      "VisualPipelineStopped",
    ]);
    // The rejection handler runs as a microtask. setImmediate fires after those have drained, so
    // the sink has its last entry by then.
    await new Promise((resolve) => setImmediate(resolve));
    // Throws are reported during the call and the rejection only later, so the wallpaper failure
    // comes last although setWallpaper was called before shutdown.
    expect(failures.map((f) => (f as Error).message)).toEqual(["setArtwork threw", "shutdown threw", "setWallpaper rejected"]);
  });
});
