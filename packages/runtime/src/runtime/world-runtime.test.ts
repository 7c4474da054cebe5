/*
 * Runs a WorldRuntime on a RuntimeBus with fake pipelines and checks starting, patching, stopping,
 * pausing, metrics and pipeline events. Bus events and pipeline calls land in one shared timeline,
 * so their order can be compared across both. A test typically arms a gate or a throw, makes the
 * call, looks at the entries so far, then settles the gate and looks again. Arming must come
 * before the call it is meant for, because a fake takes its gate or failure at the moment it is
 * called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RuntimeBus } from "../bus";
import type { LogSink } from "../logging";
import type { RuntimeEvent, RuntimeEventOf, RuntimeEventType, SessionOverrides, WorldSessionStatus } from "../types";
import { FakeAudioPipeline, FakeRenderer, FakeVisualPipeline, Timeline } from "./testing/fake-pipelines";
import { worldInstance } from "./testing/world-fixture";
import { METRICS_INTERVAL_MS, WorldRuntime, type HeapInUseProbe } from "./world-runtime";

/**
 * The default probe gives 42.4 of these units, so the 42 expected in the metrics also shows the
 * rounding.
 */
const MiB = 1024 * 1024;

/**
 * Builds a fresh runtime with its fakes. The timeline subscribes before the runtime is
 * constructed, since construction already publishes RuntimeCreated. That event is entry 0, which
 * is why many tests look at since(1).
 */
function setup(overrides: SessionOverrides = {}, heapInUse: HeapInUseProbe = () => 42.4 * MiB) {
  const bus = new RuntimeBus();
  const timeline = new Timeline();
  timeline.listen(bus);
  const instance = worldInstance(overrides);
  // Only the audio and visual fakes get this, so they publish their own started and stopped
  // events. The renderer fake publishes nothing on the bus.
  const publish = { bus, instanceId: instance.instanceId };
  const renderer = new FakeRenderer(timeline);
  const audio = new FakeAudioPipeline(timeline, publish);
  const visual = new FakeVisualPipeline(timeline, publish);
  const out: string[] = [];
  const err: string[] = [];
  const logSink: LogSink = { out: (line) => out.push(line), err: (line) => err.push(line) };
  const runtime = new WorldRuntime(instance, bus, renderer, visual, audio, { heapInUse, logSink });
  // Narrows the recorded events to one type, so a test can read that type's fields without a cast.
  const eventsOf = <K extends RuntimeEventType>(type: K) =>
    timeline.events.filter((e): e is RuntimeEventOf<K> => e.type === type);
  return { bus, timeline, instance, renderer, audio, visual, runtime, out, err, eventsOf };
}

/** Lets every already settled promise run its continuations. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

// The view resolver logs to the console directly, not through the injected sink, so it has to be
// silenced separately.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Real timers must come back after each test, since flush waits for setImmediate and would hang in
// a later test if that were still faked.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("WorldRuntime start", () => {
  it("starts renderer and audio together, waits for both, then the visual pipeline, then runs", async () => {
    const { timeline, runtime, renderer, audio, instance, out } = setup();
    expect(timeline.entries).toEqual(["RuntimeCreated"]);
    expect(runtime.getStatus()).toBe("stopped");
    expect(runtime.metadata).toMatchObject({ status: "stopped", currentWorldRevision: 1, uptimeSeconds: 0 });

    // Both starts are held, so the order in which they are settled below is the test's choice.
    const rendererStart = renderer.hold("start");
    const audioStart = audio.hold("start");
    const started = runtime.start();
    // Checked without awaiting anything: both starts are called in the synchronous part of
    // start(). AudioPipelineStarted is already there because the fake publishes it at the call,
    // not at completion.
    expect(timeline.since(1)).toEqual(["RuntimeStarting", "renderer.start", "audio.start", "AudioPipelineStarted"]);
    expect(runtime.getStatus()).toBe("starting");
    expect(instance.session.status).toBe("starting");

    rendererStart.resolve();
    // Gives the runtime a chance to go on too early. With only the renderer settled, the visual
    // pipeline must still not have been asked.
    await flush();
    expect(timeline.entries).not.toContain("visual.start");

    audioStart.resolve();
    await started;
    // Skips five entries: RuntimeCreated and the four checked above.
    expect(timeline.since(5)).toEqual(["visual.start", "VisualPipelineStarted", "RuntimeRunning"]);
    expect(runtime.getStatus()).toBe("running");
    expect(runtime.metadata.status).toBe("running");
    expect(instance.session.status).toBe("running");
    // The prefix carries only "inst_1" from the longer instance id. FakeRenderer emits no "ready"
    // event, so the second line is not a reaction to one.
    expect(out).toEqual([
      '[Runtime #inst_1] RuntimeStarting {"placeId":"quiet-harbour"}',
      "[Runtime #inst_1] RendererReady",
    ]);
    // every pipeline got the same resolved view
    expect(renderer.views.start?.[0]).toStrictEqual(audio.views.start?.[0]);
    // Ends the metrics interval, which would otherwise keep running on real timers after the test.
    await runtime.stop();
  });

  it("does nothing and publishes nothing when started again while starting or running", async () => {
    const { timeline, runtime, audio } = setup();
    const audioStart = audio.hold("start");
    const first = runtime.start();
    // A copy, because entries is the live list and would be compared with itself.
    const whileStarting = [...timeline.entries];
    // This await returns while the first start is still held. The repeated call therefore does not
    // join the first one; if it did, the test would hang here.
    await runtime.start();
    expect(timeline.entries).toEqual(whileStarting);
    audioStart.resolve();
    await first;
    const whileRunning = [...timeline.entries];
    await runtime.start();
    expect(timeline.entries).toEqual(whileRunning);
    expect(runtime.getStatus()).toBe("running");
    await runtime.stop();
  });

  it("never waits for the visual pipeline, whatever its operations hand back", async () => {
    const { timeline, runtime, visual } = setup();
    // The promise never settles, so a single await on it anywhere in start, patch or stop would
    // hang the test. The double cast is needed because the interface declares no return value.
    const never = () => new Promise<void>(() => {}) as unknown as void;
    // These assignments replace the fake's methods on the instance, so no visual entries reach the
    // timeline in this test.
    visual.start = never;
    visual.update = never;
    visual.stop = never;
    await runtime.start();
    await runtime.patch({ overrides: { atmosphereId: "rain" } });
    await runtime.stop();
    expect(timeline.entries.filter((e) => e.startsWith("Runtime") || e === "WorldViewUpdated")).toEqual([
      "RuntimeCreated",
      "RuntimeStarting",
      "RuntimeRunning",
      "WorldViewUpdated",
      "RuntimeStopping",
      "RuntimeStopped",
    ]);
  });

  // Each row arms one failure and lists the entries expected after RuntimeCreated. None of them
  // contains RuntimeRunning, and the visual pipeline is asked only where renderer and audio both
  // succeeded.
  it.each<[string, (s: ReturnType<typeof setup>, failure: Error) => void, string[]]>([
    [
      "the audio pipeline rejects",
      ({ audio }, failure) => audio.hold("start").reject(failure),
      ["RuntimeStarting", "renderer.start", "audio.start", "AudioPipelineStarted", "RuntimeFatalError"],
    ],
    [
      "the renderer throws at the call",
      ({ renderer }, failure) => renderer.throwOn("start", failure),
      // the audio pipeline is still asked: both calls go out before either is awaited
      ["RuntimeStarting", "renderer.start", "audio.start", "AudioPipelineStarted", "RuntimeFatalError"],
    ],
    [
      "the visual pipeline throws",
      ({ visual }, failure) => visual.throwOn("start", failure),
      ["RuntimeStarting", "renderer.start", "audio.start", "AudioPipelineStarted", "visual.start", "RuntimeFatalError"],
    ],
  ])("a failed start when %s ends fatal, publishes the failure and passes it on", async (_label, arrange, expected) => {
    // Faked before the runtime exists, so that the timer count at the end covers every timer the
    // start might have set.
    vi.useFakeTimers();
    const s = setup();
    const failure = new Error("no audio device");
    arrange(s, failure);
    // The caller gets the very same error object, not a wrapped one.
    await expect(s.runtime.start()).rejects.toBe(failure);

    expect(s.timeline.since(1)).toEqual(expected);
    expect(s.runtime.getStatus()).toBe("fatal");
    // The two statuses differ here: the runtime reports "fatal", while its session reads
    // "stopped".
    expect(s.instance.session.status).toBe("stopped");
    const [fatal] = s.eventsOf("RuntimeFatalError");
    expect(fatal.error).toMatchObject({ name: "Error", message: "no audio device" });
    // An Error's message is not enumerable and would vanish in JSON. The round trip shows that the
    // event carries the failure in a form that survives it.
    expect(JSON.parse(JSON.stringify(fatal)).error.message).toBe("no audio device");
    expect(s.err).toHaveLength(1);
    // Only the beginning of the line is matched, as the stack text depends on where the test runs.
    expect(s.err[0]).toMatch(/^\[Runtime #inst_1\] \[FATAL\] RuntimeFatalError \{"error":"no audio device","stack":/);
    // No metrics timer may be left behind by a start that failed.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("WorldRuntime patch", () => {
  it("merges, counts the revision, publishes the session, waits for renderer and audio, then the view", async () => {
    const { timeline, runtime, renderer, audio, visual, instance, eventsOf, out } = setup({
      atmosphereId: "rain",
      audioMasterVolume: 1,
    });
    await runtime.start();
    // Remembers how many entries the start produced, so that since(before) shows the patch alone.
    const before = timeline.entries.length;

    const audioUpdate = audio.hold("update");
    const patched = runtime.patch({ overrides: { audioMasterVolume: 0 } });
    // Again read before any await: the session is published first, then both updates are called.
    // The visual update and WorldViewUpdated are missing because the audio update is still held.
    expect(timeline.since(before)).toEqual(["SessionUpdated", "renderer.update", "audio.update"]);
    // A new runtime has revision 1, so the first patch makes it 2 before the pipelines have
    // answered.
    expect(runtime.metadata.currentWorldRevision).toBe(2);
    expect(eventsOf("SessionUpdated")[0].session.overrides).toStrictEqual({ atmosphereId: "rain", audioMasterVolume: 0 });
    await flush();
    expect(visual.views).toHaveLength(1); // only the start's view so far

    audioUpdate.resolve();
    await patched;
    expect(timeline.since(before)).toEqual([
      "SessionUpdated",
      "renderer.update",
      "audio.update",
      "visual.update",
      "WorldViewUpdated",
    ]);
    const [{ view }] = eventsOf("WorldViewUpdated");
    expect(view.atmosphereId).toBe("rain");
    expect(view.audio.master).toBe(0);
    // The visual fake keeps the views of start and update in one list, so index 1 is the patch's
    // view. The renderer fake keeps a list per operation, so there the same view is at index 0.
    expect(visual.views[1]).toStrictEqual(view);
    expect(renderer.views.update?.[0]).toStrictEqual(view);
    expect(instance.session.overrides).toStrictEqual({ atmosphereId: "rain", audioMasterVolume: 0 });
    // The log line carries the patch as given, without the atmosphere id that the merged session
    // also holds.
    expect(out).toContain(
      '[Runtime #inst_1] SessionUpdated {"revision":2,"patch":{"overrides":{"audioMasterVolume":0}}}',
    );
    await runtime.stop();
  });

  it("replaces an earlier weather address by null and leaves published sessions as they were sent", async () => {
    const { runtime, eventsOf } = setup({ atmosphereId: "rain", weatherStreamUrl: "https://media.example/rain.mp3" });
    await runtime.start();
    await runtime.patch({ overrides: { atmosphereId: "storm" } });
    await runtime.patch({ overrides: { weatherStreamUrl: null } });
    // Read after both patches. The first event still shows the rain address, so the second merge
    // did not change the session already published.
    const sessions = eventsOf("SessionUpdated").map((e) => e.session.overrides);
    expect(sessions).toStrictEqual([
      { atmosphereId: "storm", weatherStreamUrl: "https://media.example/rain.mp3" },
      { atmosphereId: "storm", weatherStreamUrl: null },
    ]);
    const views = eventsOf("WorldViewUpdated").map((e) => e.view.audio.weather);
    // The storm patch leaves the address alone, so the layer plays at 0.6. Replacing the address
    // by null then gives volume 0.
    expect(views.map((w) => [w.streamUrl, w.volume])).toEqual([
      ["https://media.example/rain.mp3", 0.6],
      [null, 0],
    ]);
    // Starts at 1 and goes up by one for each of the two patches.
    expect(runtime.metadata.currentWorldRevision).toBe(3);
    await runtime.stop();
  });

  it("fails when the audio pipeline refuses the view, after the session was published and merged", async () => {
    const { timeline, runtime, audio, visual } = setup();
    await runtime.start();
    const before = timeline.entries.length;
    const failure = new Error("update refused");
    // The gate is rejected before the patch is sent, so the update hands back a promise that has
    // already failed.
    audio.hold("update").reject(failure);
    await expect(runtime.patch({ overrides: { audioMasterVolume: 1 } })).rejects.toBe(failure);
    // The sequence ends at the failed update: neither the visual pipeline nor WorldViewUpdated
    // follows.
    expect(timeline.since(before)).toEqual(["SessionUpdated", "renderer.update", "audio.update"]);
    expect(visual.views).toHaveLength(1);
    // Nothing is rolled back. The merged override and revision 2 remain, although no view was
    // published for them.
    expect(runtime.instance.session.overrides.audioMasterVolume).toBe(1);
    expect(runtime.metadata.currentWorldRevision).toBe(2);
    await runtime.stop();
  });

  it("is served in any status, also before a start", async () => {
    const { timeline, runtime } = setup();
    // There was no start, yet the pipelines receive their updates. A pipeline must therefore
    // expect an update before its start.
    await runtime.patch({ overrides: { audioMasterVolume: 1 } });
    expect(timeline.since(1)).toEqual([
      "SessionUpdated",
      "renderer.update",
      "audio.update",
      "visual.update",
      "WorldViewUpdated",
    ]);
    expect(runtime.getStatus()).toBe("stopped");
  });
});

describe("WorldRuntime stop", () => {
  it("shows the session stopped at once, waits for renderer and audio, then stops the visual pipeline", async () => {
    const { bus, timeline, runtime, renderer, audio } = setup();
    await runtime.start();
    // Notes what the session said at the moment each event was delivered, which cannot be seen
    // once the stop has finished.
    const sessionStatusAt: Partial<Record<RuntimeEvent["type"], WorldSessionStatus>> = {};
    bus.subscribe((e) => {
      sessionStatusAt[e.type] = runtime.instance.session.status;
    });
    const before = timeline.entries.length;
    const rendererStop = renderer.hold("stop");
    const audioStop = audio.hold("stop");
    const stopped = runtime.stop();
    // AudioPipelineStopped is not there yet, because the fake publishes it only after its held
    // stop completes.
    expect(timeline.since(before)).toEqual(["RuntimeStopping", "renderer.stop", "audio.stop"]);
    expect(runtime.getStatus()).toBe("stopping");
    // Subscribers to RuntimeStopping already find the session "stopped", while the runtime itself
    // still reports "stopping".
    expect(sessionStatusAt.RuntimeStopping).toBe("stopped");

    // Settled in the opposite order to the start test: audio first, with the renderer still open,
    // must not be enough to go on.
    audioStop.resolve();
    await flush();
    expect(timeline.entries).not.toContain("visual.stop");
    rendererStop.resolve();
    await stopped;
    expect(timeline.since(before)).toEqual([
      "RuntimeStopping",
      "renderer.stop",
      "audio.stop",
      "AudioPipelineStopped",
      "visual.stop",
      "VisualPipelineStopped",
      "RuntimeStopped",
    ]);
    expect(runtime.getStatus()).toBe("stopped");
    expect(runtime.instance.session.status).toBe("stopped");
  });

  it("swallows pipeline failures: a rejected renderer stop, a throwing audio and visual stop", async () => {
    const { timeline, runtime, renderer, audio, visual, err } = setup();
    await runtime.start();
    renderer.hold("stop").reject(new Error("renderer stuck"));
    // FakeAudioPipeline.stop is async, so this throw reaches the runtime as a rejected promise.
    // The visual fake's stop is not, so its throw comes out of the call itself.
    audio.throwOn("stop", new Error("audio stuck"));
    visual.throwOn("stop", new Error("visual stuck"));
    await expect(runtime.stop()).resolves.toBeUndefined();
    expect(timeline.entries.slice(-1)).toEqual(["RuntimeStopped"]);
    expect(runtime.getStatus()).toBe("stopped");
    // Of the three failures only the visual one leaves a warning; the renderer's and the audio
    // pipeline's leave no line on the error sink.
    expect(err).toEqual(['[Runtime #inst_1] [WARN] VisualPipeline Error {"error":"visual stuck"}']);
  });

  it("returns at once when stopped, and a second stop while stopping joins the first", async () => {
    const { timeline, runtime, audio } = setup();
    // Before any start the status is "stopped", so this stop publishes no event and calls no
    // pipeline.
    await runtime.stop();
    expect(timeline.entries).toEqual(["RuntimeCreated"]);

    await runtime.start();
    const audioStop = audio.hold("stop");
    const first = runtime.stop();
    // Only one audio stop is held. If this call ran a stop of its own, a second RuntimeStopping
    // would show up below.
    const second = runtime.stop();
    audioStop.resolve();
    await Promise.all([first, second]);
    expect(timeline.entries.filter((e) => e === "RuntimeStopping")).toHaveLength(1);
    expect(timeline.entries.filter((e) => e === "RuntimeStopped")).toHaveLength(1);
  });

  it("stops a fatal runtime's pipelines too", async () => {
    const { timeline, runtime, audio } = setup();
    audio.hold("start").reject(new Error("no device"));
    await expect(runtime.start()).rejects.toThrow("no device");
    const before = timeline.entries.length;
    // "fatal" does not count as stopped: the renderer may have started before the audio failure,
    // so the full stop sequence has to run.
    await runtime.stop();
    expect(timeline.since(before)).toEqual([
      "RuntimeStopping",
      "renderer.stop",
      "audio.stop",
      "AudioPipelineStopped",
      "visual.stop",
      "VisualPipelineStopped",
      "RuntimeStopped",
    ]);
  });

  it("a stop during the start wins: the start fails, nothing runs and no timer is left", async () => {
    vi.useFakeTimers();
    const { timeline, runtime, audio } = setup();
    const audioStart = audio.hold("start");
    const started = runtime.start();
    // The stop runs to its end while the audio start is still held. Only afterwards is the start
    // allowed to continue and find that it has been overtaken.
    await runtime.stop();
    audioStart.resolve();
    await expect(started).rejects.toThrow("Runtime inst_1767000000000 was stopped while starting");
    expect(runtime.getStatus()).toBe("stopped");
    expect(timeline.entries).not.toContain("RuntimeRunning");
    // The start rejects, but a stop that was asked for is not reported as a fatal error, and the
    // status stays "stopped".
    expect(timeline.entries).not.toContain("RuntimeFatalError");
    expect(timeline.entries).not.toContain("visual.start");
    // A metrics timer set by the late start would have no later stop to clear it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("WorldRuntime metrics", () => {
  it("publishes every 5,000 ms while running, with frames counted and the injected heap rounded", async () => {
    vi.useFakeTimers();
    const { runtime, renderer, eventsOf, instance, out } = setup();
    await runtime.start();
    const frame = { data: new Uint8Array(4), width: 1, height: 1, pts: 0, format: "bgra" as const };
    // Emitted on the fake directly; each frame is published as its own event, even when the same
    // object comes three times.
    renderer.emit("frame", frame);
    renderer.emit("frame", frame);
    renderer.emit("frame", frame);
    expect(eventsOf("VideoFrameProduced")).toHaveLength(3);

    // One millisecond short of the interval nothing may be published. The next millisecond brings
    // the first tick at 5,000 ms and the following advance the second at 10,000 ms.
    vi.advanceTimersByTime(METRICS_INTERVAL_MS - 1);
    expect(eventsOf("MetricsUpdated")).toHaveLength(0);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(METRICS_INTERVAL_MS);
    const metrics = eventsOf("MetricsUpdated").map((e) => e.metrics);
    // framesProduced is a running total and stays 3, whereas fps drops to 0 when no further frame
    // arrives. The probe's 42.4 MiB is reported as 42.
    expect(metrics).toStrictEqual([
      { fps: 3, framesProduced: 3, framesDelivered: 0, outputsConnected: 0, memoryUsageMB: 42 },
      { fps: 0, framesProduced: 3, framesDelivered: 0, outputsConnected: 0, memoryUsageMB: 42 },
    ]);
    // Two ticks of 5,000 ms make 10 seconds, which both the metadata and the session show.
    expect(runtime.metadata.uptimeSeconds).toBeCloseTo(10, 3);
    expect(instance.session.elapsedTimeSeconds).toBeCloseTo(10, 3);
    expect(out.filter((line) => line.startsWith("[Runtime #inst_1] RuntimeMetrics "))).toHaveLength(2);

    await runtime.stop();
    expect(vi.getTimerCount()).toBe(0);
    // Four more intervals pass without a third event, so the count stays at the two from before
    // the stop.
    vi.advanceTimersByTime(4 * METRICS_INTERVAL_MS);
    expect(eventsOf("MetricsUpdated")).toHaveLength(2);
  });

  it("skips its ticks while paused and goes on after a resume", async () => {
    vi.useFakeTimers();
    const { timeline, runtime, eventsOf } = setup();
    await runtime.start();
    runtime.pause();
    expect(runtime.getStatus()).toBe("paused");
    expect(runtime.instance.session.status).toBe("paused");
    vi.advanceTimersByTime(3 * METRICS_INTERVAL_MS);
    // Three intervals passed while paused, and none of them published anything.
    expect(eventsOf("MetricsUpdated")).toHaveLength(0);
    runtime.resume();
    vi.advanceTimersByTime(METRICS_INTERVAL_MS);
    // Exactly one event after one further interval: the skipped ticks are not made up for.
    expect(eventsOf("MetricsUpdated")).toHaveLength(1);
    expect(timeline.entries.filter((e) => e === "RuntimePaused" || e === "RuntimeRunning")).toEqual([
      "RuntimeRunning",
      "RuntimePaused",
      "RuntimeRunning",
    ]);
    // pause and resume act only from running and paused
    runtime.resume();
    await runtime.stop();
    // A pause after the stop is ignored; otherwise the status would change to "paused".
    runtime.pause();
    expect(runtime.getStatus()).toBe("stopped");
  });

  it.each<[string, HeapInUseProbe]>([
    ["cannot be measured", () => undefined],
    ["throws", () => {
      // Thrown from inside the timer callback. If the runtime let it through, advancing the timers
      // would throw and the test would fail before its check.
      throw new Error("no heap statistics");
    }],
    ["is not a number", () => Number.NaN],
  ])("reports 0 MiB when the heap probe %s", async (_label, heapInUse) => {
    vi.useFakeTimers();
    const { runtime, eventsOf } = setup({}, heapInUse);
    await runtime.start();
    vi.advanceTimersByTime(METRICS_INTERVAL_MS);
    // All three probes must end in the number 0; a NaN passed on would fail this check.
    expect(eventsOf("MetricsUpdated")[0].metrics.memoryUsageMB).toBe(0);
    await runtime.stop();
  });
});

describe("WorldRuntime pipeline events", () => {
  it("publishes chunks and logs renderer and audio errors as warnings", async () => {
    const { runtime, renderer, audio, eventsOf, err } = setup();
    const chunk = { data: new Uint8Array(8), sampleRate: 48_000, channels: 2, pts: 10 };
    // The runtime was never started, so this shows that it listens to its pipelines from
    // construction on.
    audio.emit("chunk", chunk);
    // An EventEmitter throws when "error" has no listener, so this call alone would fail if the
    // runtime did not subscribe to it.
    renderer.emit("error", new Error("gpu lost"));
    audio.emit("error", "device gone");
    expect(eventsOf("AudioChunkProduced").map((e) => e.chunk)).toEqual([chunk]);
    // For an Error the line shows its message; a thrown text such as "device gone" appears as it
    // is.
    expect(err).toEqual([
      '[Runtime #inst_1] [WARN] Renderer Error {"error":"gpu lost"}',
      '[Runtime #inst_1] [WARN] AudioPipeline Error {"error":"device gone"}',
    ]);
    // An error event is only a warning and does not move the runtime to "fatal".
    expect(runtime.getStatus()).toBe("stopped");
  });
});
