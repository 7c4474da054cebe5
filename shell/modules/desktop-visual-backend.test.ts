/*
 * Checks how one backend turns cover and atmosphere changes into window pushes and desktop picture
 * requests, with both outlets replaced by recorders. Some tests call the backend directly; others
 * drive it through a VisualPipeline or a whole WorldRuntime. State changes at once but the push
 * waits in a microtask, so tests read the state straight after a call and wait for `turn()` before
 * expecting a push. Each test calls `setUp` for its own backend and arrays, so nothing carries
 * over.
 */
import { describe, expect, it } from "vitest";
import {
  DummyRenderer,
  RuntimeBus,
  RuntimeClock,
  WorldRuntime,
  type IAudioPipeline,
  type RuntimeEvent,
  type WorldView,
  VisualPipeline,
  type VisualState,
} from "@tavri/runtime";
import { worldInstance } from "../../packages/runtime/src/runtime/testing/world-fixture";
import type { Logger } from "../log";
import { DesktopVisualBackend, type DesktopPictureRequester } from "./desktop-visual-backend";

const COVER_A = "https://media.example/covers/a.jpg";
const COVER_B = "https://media.example/covers/b.jpg";

function view(coverUrl: string, atmosphereId: string): WorldView {
  return { coverUrl, atmosphereId } as WorldView;
}

/**
 * Immediates run after the microtask queue has drained, so a push scheduled before this call has
 * been delivered by the time the promise resolves.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Passing `push` or `wallpaper` replaces the matching recorder, so `pushes` or `asked` then stays
 * empty and the test has to record for itself.
 */
function setUp(options: { push?: (state: VisualState) => void; wallpaper?: DesktopPictureRequester } = {}) {
  const pushes: VisualState[] = [];
  const asked: string[] = [];
  const errors: string[] = [];
  const logger: Logger = { log: () => {}, warn: () => {}, error: (...parts) => void errors.push(parts.join(" ")) };
  const backend = new DesktopVisualBackend({
    push: options.push ?? ((state) => void pushes.push(state)),
    wallpaper: options.wallpaper ?? { setFromUrl: async (url) => (asked.push(url), true) },
    logger,
  });
  const bus = new RuntimeBus();
  const events: RuntimeEvent[] = [];
  bus.subscribe((event) => void events.push(event));
  let worlds = 0;
  /** A new world's pipeline on the one shared backend, started with the view. */
  const startWorld = (v: WorldView) => {
    const pipeline = new VisualPipeline(`inst_${++worlds}`, bus, backend);
    pipeline.start(v, new RuntimeClock());
    return pipeline;
  };
  return { backend, pushes, asked, errors, events, startWorld };
}

describe("DesktopVisualBackend", () => {
  it("starts empty", () => {
    expect(setUp().backend.getState()).toEqual({ coverUrl: null, atmosphereId: null, transitionId: "" });
  });

  it("a first world gives one push with cover, atmosphere and the cover's MD5, and asks for the picture", async () => {
    const { pushes, asked, events, startWorld } = setUp();
    startWorld(view(COVER_A, "none"));
    expect(events.map((e) => e.type)).toEqual(["VisualPipelineStarted", "VisualPlaceStarting", "VisualPlaceStarted"]);
    await turn();
    expect(pushes).toEqual([{ coverUrl: COVER_A, atmosphereId: "none", transitionId: "4a61c57e7cf5656f0f5f3b1b471aac3e" }]);
    expect(asked).toEqual([COVER_A]);
  });

  it("the transition id is the MD5 of the address's UTF-8 bytes", async () => {
    const { backend } = setUp();
    await backend.setArtwork("The quick brown fox jumps over the lazy dog");
    expect(backend.getState().transitionId).toBe("9e107d9d372bb6826bd81d3542a419d6");
    // The é is two bytes in UTF-8 (c3 a9) but one in Latin-1, so this address catches a wrong
    // encoding that the plain ASCII text above would let through.
    await backend.setArtwork("https://media.example/covers/café.jpg");
    expect(backend.getState().transitionId).toBe("9d94d3fbe6955260a9a26e148fa7d660");
  });

  it("several changes in one piece of work give one push with the state of that moment", async () => {
    const { backend, pushes } = setUp();
    // The first call sets the pending flag and queues the microtask; the next three find the flag
    // set and merely change the fields. The callback reads the state when it runs, so COVER_B and
    // rain go out and the earlier values never do.
    void backend.setArtwork(COVER_A);
    void backend.setAtmosphere("none");
    void backend.setArtwork(COVER_B);
    void backend.setAtmosphere("rain");
    // Already current, before the push.
    expect(backend.getState()).toEqual({ coverUrl: COVER_B, atmosphereId: "rain", transitionId: "3af48cc00de865cfdca8022dd8289f95" });
    expect(pushes).toEqual([]);
    await turn();
    expect(pushes).toEqual([backend.getState()]);
  });

  it("the push runs before an event that was already queued", async () => {
    const seen: string[] = [];
    const { backend } = setUp({ push: (state) => void seen.push(`push ${state.atmosphereId}`) });
    // Queued ahead of the atmosphere change, yet the push overtakes it, because microtasks run
    // before the loop takes its next immediate. If the push went through setImmediate instead, the
    // last two entries would swap.
    setImmediate(() => seen.push("queued event"));
    void backend.setAtmosphere("rain");
    seen.push("end of this piece of work");
    await turn();
    await turn();
    expect(seen).toEqual(["end of this piece of work", "push rain", "queued event"]);
  });

  it("a next world with the same cover and atmosphere pushes nothing but asks for the picture again", async () => {
    const { pushes, asked, events, startWorld } = setUp();
    // `stop()` comes before the first push has run; that push is still delivered, and it is the
    // single one counted below.
    startWorld(view(COVER_A, "none")).stop();
    await turn();
    // Emptied in place, since the bus subscriber keeps appending to this same array.
    events.length = 0;
    startWorld(view(COVER_A, "none"));
    await turn();
    expect(events.map((e) => [e.type, e.instanceId])).toEqual([
      ["VisualPipelineStarted", "inst_2"],
      ["VisualPlaceStarting", "inst_2"],
      ["VisualPlaceStarted", "inst_2"],
    ]);
    expect(pushes).toHaveLength(1);
    // setWallpaper compares nothing with the previous address, unlike the cover and atmosphere
    // setters, so the repeat reaches the manager.
    expect(asked).toEqual([COVER_A, COVER_A]);
  });

  it("a patch from none to rain publishes the change and pushes once with rain", async () => {
    const { pushes, asked, events, startWorld } = setUp();
    const pipeline = startWorld(view(COVER_A, "none"));
    await turn();
    events.length = 0;
    pipeline.update(view(COVER_A, "rain"));
    await turn();
    // Arrays under toMatchObject must also agree in length, so this rules out any further event
    // from the update.
    expect(events).toMatchObject([{ type: "VisualAtmosphereChanged", previousAtmosphereId: "none", atmosphereId: "rain" }]);
    expect(pushes.slice(1)).toEqual([{ coverUrl: COVER_A, atmosphereId: "rain", transitionId: pushes[0].transitionId }]);
    expect(asked).toEqual([COVER_A]);
  });

  it("a view with an empty cover: null cover, empty transition id, no picture asked for", async () => {
    const { backend, pushes, asked, startWorld } = setUp();
    // A fresh backend already has a null cover, so a world with a cover goes first to make the
    // clearing a real change that gets pushed.
    startWorld(view(COVER_A, "none")).stop();
    await turn();
    startWorld(view("", "none"));
    await turn();
    expect(backend.getState()).toEqual({ coverUrl: null, atmosphereId: "none", transitionId: "" });
    expect(pushes.at(-1)).toEqual({ coverUrl: null, atmosphereId: "none", transitionId: "" });
    expect(asked).toEqual([COVER_A]);
  });

  it("keeps its state across a world's stop", async () => {
    const { backend, startWorld } = setUp();
    startWorld(view(COVER_A, "rain")).stop();
    // Called directly as well, so the check holds whether or not the pipeline's stop reaches the
    // backend's shutdown.
    backend.shutdown();
    expect(backend.getState()).toMatchObject({ coverUrl: COVER_A, atmosphereId: "rain" });
  });

  it("writes a failing push or picture request to the error stream and carries on", async () => {
    // One failure is enough to show recovery: the pending flag is cleared before `push` is called,
    // so the throw cannot leave it set and block the storm push. The rain state is not sent again.
    let failPush = true;
    const pushes: VisualState[] = [];
    const { backend, errors } = setUp({
      push: (state) => {
        if (failPush) {
          failPush = false;
          throw new Error("window gone");
        }
        pushes.push(state);
      },
      wallpaper: { setFromUrl: () => Promise.reject(new Error("manager broke")) },
    });
    void backend.setAtmosphere("rain");
    await turn();
    void backend.setAtmosphere("storm");
    await turn();
    await expect(backend.setWallpaper(COVER_A)).resolves.toBeUndefined();
    expect(pushes.map((p) => p.atmosphereId)).toEqual(["storm"]);
    expect(errors).toEqual([
      "[DesktopVisualBackend] Pushing the visual state failed: window gone",
      "[DesktopVisualBackend] Desktop picture request failed: manager broke",
    ]);
  });

  it("setWallpaper with null or empty text asks for nothing", async () => {
    const { backend, asked } = setUp();
    await backend.setWallpaper(null);
    await backend.setWallpaper("");
    expect(asked).toEqual([]);
  });

  it("inside a world runtime: a start pushes the compiled cover and atmosphere, a patch pushes the override", async () => {
    const { backend, pushes, asked } = setUp();
    // The runtime and the pipeline get this same bus, which puts the events of both in one ordered
    // list.
    const bus = new RuntimeBus();
    const types: string[] = [];
    bus.subscribe((event) => void types.push(event.type));
    const silentAudio: IAudioPipeline = { on: () => undefined, start: async () => {}, update: async () => {}, stop: async () => {} };
    const instance = worldInstance();
    const cover = instance.state.coverUrl;
    const runtime = new WorldRuntime(instance, bus, new DummyRenderer(), new VisualPipeline(instance.instanceId, bus, backend), silentAudio, {
      logSink: { out: () => {}, err: () => {} },
    });
    await runtime.start();
    await turn();
    expect(types.slice(types.indexOf("RuntimeStarting"), types.indexOf("RuntimeRunning") + 1)).toEqual([
      "RuntimeStarting",
      "VisualPipelineStarted",
      "VisualPlaceStarting",
      "VisualPlaceStarted",
      "RuntimeRunning",
    ]);
    // The address comes from the fixture, so the id is checked by its shape: an MD5's 16 bytes
    // written as 32 lowercase hex digits.
    expect(pushes).toEqual([{ coverUrl: cover, atmosphereId: instance.state.atmosphereId, transitionId: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    await runtime.patch({ overrides: { atmosphereId: "rain", weatherStreamUrl: null } });
    await turn();
    expect(pushes.map((p) => p.atmosphereId)).toEqual([instance.state.atmosphereId, "rain"]);
    await runtime.stop();
    expect(types).toContain("VisualPipelineStopped");
    expect(backend.getState()).toMatchObject({ coverUrl: cover, atmosphereId: "rain" });
    expect(asked).toEqual([cover]);
  });
});
