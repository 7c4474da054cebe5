/*
 * Checks the order in which a runtime registry builds, starts, stops and removes worlds, using
 * fake renderers and pipelines in place of real ones. The setup helper wires one bus, one timeline
 * and one registry together. The timeline puts bus events and the fakes' own calls into a single
 * list, so a test can compare the whole sequence. To look at a half-finished start or stop, a test
 * holds that step on a fake, inspects the registry, and then resolves or rejects the hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RuntimeBus } from "../bus";
import { DummyRenderer } from "../runtime/dummy-renderer";
import { FakeAudioPipeline, FakeRenderer, FakeVisualPipeline, Timeline } from "../runtime/testing/fake-pipelines";
import { worldInstance } from "../runtime/testing/world-fixture";
import type { LogSink } from "../logging";
import { RuntimeRegistry } from "./runtime-registry";

/**
 * Goes to the runtimes only, through runtimeOptions. The registry logs its own failures through
 * engineLog, so the test of a failing stop has to spy on console.error instead.
 */
const quietSink: LogSink = { out: () => {}, err: () => {} };

function setup() {
  const bus = new RuntimeBus();
  const timeline = new Timeline();
  // Listening begins before any world exists, so the list starts with RuntimeCreated.
  timeline.listen(bus);
  const renderers = new Map<string, FakeRenderer>();
  const audios = new Map<string, FakeAudioPipeline>();
  // The three maps are filled by the factories and keyed by instance id. A test can therefore
  // fetch a world's fake only after createRuntime has called them.
  const visuals = new Map<string, FakeVisualPipeline>();
  const factoryCalls: string[] = [];
  // Gates for the next world's pipelines, set by a test before createRuntime.
  const next: { renderer?: (r: FakeRenderer) => void; audio?: (a: FakeAudioPipeline) => void } = {};
  const registry = new RuntimeRegistry({
    bus,
    createRenderer(instanceId) {
      factoryCalls.push(`renderer:${instanceId}`);
      const renderer = new FakeRenderer(timeline);
      next.renderer?.(renderer);
      renderers.set(instanceId, renderer);
      return renderer;
    },
    createVisualPipeline(instanceId) {
      factoryCalls.push(`visual:${instanceId}`);
      const visual = new FakeVisualPipeline(timeline, { bus, instanceId });
      visuals.set(instanceId, visual);
      return visual;
    },
    createAudioPipeline(instanceId) {
      factoryCalls.push(`audio:${instanceId}`);
      const audio = new FakeAudioPipeline(timeline, { bus, instanceId });
      // Runs while the fake is being built, before the registry can start the runtime. A hold on
      // "start" has to be placed here, because createRuntime leaves no later moment for it.
      next.audio?.(audio);
      audios.set(instanceId, audio);
      return audio;
    },
    runtimeOptions: { logSink: quietSink, heapInUse: () => 0 },
  });
  return { bus, timeline, registry, renderers, audios, visuals, factoryCalls, next };
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Some tests switch to fake timers and spy on the console; both are undone here so that nothing
// leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("RuntimeRegistry createRuntime", () => {
  it("asks the factories in order, registers the runtime before it starts, and gives it once running", async () => {
    const { timeline, registry, factoryCalls, next } = setup();
    let release = () => {};
    next.audio = (audio) => {
      release = audio.hold("start").resolve;
    };
    const instance = worldInstance();
    // Not awaited on purpose. createRuntime runs synchronously up to its wait for runtime.start(),
    // so the factories have been called and the runtime is registered by the next line, while the
    // held audio start keeps the status at "starting".
    const created = registry.createRuntime(instance);
    expect(factoryCalls).toEqual([
      "renderer:inst_1767000000000",
      "visual:inst_1767000000000",
      "audio:inst_1767000000000",
    ]);
    const registered = registry.getRuntime(instance.instanceId);
    expect(registered?.getStatus()).toBe("starting");
    expect(registry.listRuntimes()).toEqual([registered]);

    release();
    const runtime = await created;
    expect(runtime).toBe(registered);
    expect(runtime.getStatus()).toBe("running");
    expect(timeline.entries).toEqual([
      "RuntimeCreated",
      "RuntimeStarting",
      "renderer.start",
      "audio.start",
      "AudioPipelineStarted",
      "visual.start",
      "VisualPipelineStarted",
      "RuntimeRunning",
    ]);
    await registry.destroyAll();
  });

  it("refuses a second runtime for the same instance before building anything", async () => {
    const { registry, factoryCalls } = setup();
    await registry.createRuntime(worldInstance());
    // Emptied in place, because the factories keep pushing to this same array. Any entry found
    // afterwards comes from the second createRuntime.
    factoryCalls.length = 0;
    await expect(registry.createRuntime(worldInstance())).rejects.toThrow(
      "Runtime for instance inst_1767000000000 already exists",
    );
    expect(factoryCalls).toEqual([]);
    expect(registry.listRuntimes()).toHaveLength(1);
    await registry.destroyAll();
  });

  it("keeps a runtime whose start failed registered as fatal until it is destroyed", async () => {
    // Fake timers make getTimerCount usable below, to show that a failed start leaves no timer
    // behind.
    vi.useFakeTimers();
    const { timeline, registry, next } = setup();
    const failure = new Error("audio backend unavailable");
    next.audio = (audio) => audio.hold("start").reject(failure);
    const instance = worldInstance();
    await expect(registry.createRuntime(instance)).rejects.toBe(failure);

    const runtime = registry.getRuntime(instance.instanceId);
    expect(runtime?.getStatus()).toBe("fatal");
    // Read from the object the test passed in, so the failed start has to be visible on the
    // caller's own instance.
    expect(instance.session.status).toBe("stopped");
    // There is no visual.start here: the audio start comes first, and its failure ends the
    // sequence.
    expect(timeline.entries).toEqual(["RuntimeCreated", "RuntimeStarting", "renderer.start", "audio.start", "AudioPipelineStarted", "RuntimeFatalError"]);
    const fatal = timeline.events.find((e) => e.type === "RuntimeFatalError");
    expect(fatal).toMatchObject({ instanceId: instance.instanceId, error: { message: "audio backend unavailable" } });
    expect(vi.getTimerCount()).toBe(0);

    const before = timeline.entries.length;
    await registry.destroyRuntime(instance.instanceId);
    // visual.stop is expected although the visual pipeline was never started: destroying a fatal
    // runtime still stops all three parts.
    expect(timeline.since(before)).toEqual([
      "RuntimeStopping",
      "renderer.stop",
      "audio.stop",
      "AudioPipelineStopped",
      "visual.stop",
      "VisualPipelineStopped",
      "RuntimeStopped",
      "RuntimeDestroyed",
    ]);
    expect(registry.listRuntimes()).toEqual([]);
  });

  it("registers nothing when a factory throws", async () => {
    const bus = new RuntimeBus();
    const registry = new RuntimeRegistry({
      bus,
      createRenderer: () => new DummyRenderer(),
      createVisualPipeline: () => {
        throw new Error("no visual backend");
      },
      // Fails with a different message, so the match on "no visual backend" also shows that the
      // audio factory was not reached.
      createAudioPipeline: () => {
        throw new Error("not reached");
      },
    });
    await expect(registry.createRuntime(worldInstance())).rejects.toThrow("no visual backend");
    expect(registry.listRuntimes()).toEqual([]);
  });
});

describe("RuntimeRegistry destroy", () => {
  it("destroyAll with no runtimes completes at once and publishes nothing", async () => {
    const { timeline, registry } = setup();
    await registry.destroyAll();
    expect(timeline.entries).toEqual([]);
  });

  it("destroyAll stops every runtime at once and removes each when its stop ended", async () => {
    vi.useFakeTimers();
    const { timeline, registry, audios } = setup();
    const a = await registry.createRuntime(worldInstance({}, "inst_1"));
    const b = await registry.createRuntime(worldInstance({}, "inst_2"));
    expect(registry.listRuntimes()).toEqual([a, b]);
    const stopA = audios.get("inst_1")!.hold("stop");
    const stopB = audios.get("inst_2")!.hold("stop");
    const before = timeline.events.length;

    const all = registry.destroyAll();
    // Adds the instance id to the event type, since the type alone would not tell the two worlds
    // apart. It is a function so that it reads the events anew at each check.
    const phase = () => timeline.events.slice(before).map((e) => `${e.type}:${e.instanceId}`);
    // Both stops have begun before destroyAll gives control back. Stopping one world after another
    // would show only inst_1 here.
    expect(phase()).toEqual(["RuntimeStopping:inst_1", "RuntimeStopping:inst_2"]);

    // inst_2 is released first although inst_1 was added first. It can leave the list only if its
    // removal does not wait for inst_1, whose stop is still held.
    stopB.resolve();
    // Removal follows a few promise steps after the release, so the check is repeated until it
    // holds.
    await vi.waitFor(() => expect(registry.listRuntimes()).toEqual([a]));
    stopA.resolve();
    await all;
    expect(phase()).toEqual([
      "RuntimeStopping:inst_1",
      "RuntimeStopping:inst_2",
      "AudioPipelineStopped:inst_2",
      "VisualPipelineStopped:inst_2",
      "RuntimeStopped:inst_2",
      "RuntimeDestroyed:inst_2",
      "AudioPipelineStopped:inst_1",
      "VisualPipelineStopped:inst_1",
      "RuntimeStopped:inst_1",
      "RuntimeDestroyed:inst_1",
    ]);
    expect(registry.listRuntimes()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("removes a runtime whose stop failed, logs the failure, and destroyAll still completes", async () => {
    const { timeline, registry } = setup();
    const runtime = await registry.createRuntime(worldInstance());
    const failure = new Error("stop broke");
    // Replaces the whole stop, so the runtime publishes no stopping events of its own.
    // RuntimeDestroyed still arrives because the registry emits it in a finally block.
    vi.spyOn(runtime, "stop").mockRejectedValue(failure);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(registry.destroyAll()).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith("[RuntimeRegistry] Error stopping runtime inst_1767000000000 stop broke");
    expect(registry.getRuntime("inst_1767000000000")).toBeUndefined();
    expect(timeline.entries.slice(-1)).toEqual(["RuntimeDestroyed"]);
  });

  it("a second destroy while the first is stopping destroys the world once", async () => {
    const { timeline, registry, audios } = setup();
    await registry.createRuntime(worldInstance());
    const stop = audios.get("inst_1767000000000")!.hold("stop");
    const first = registry.destroyRuntime("inst_1767000000000");
    // The held stop keeps the runtime registered, so this call would find it and stop it again if
    // it did not get the pending promise of the first.
    const second = registry.destroyRuntime("inst_1767000000000");
    stop.resolve();
    await Promise.all([first, second]);
    expect(timeline.entries.filter((e) => e === "RuntimeDestroyed")).toHaveLength(1);
    expect(timeline.entries.filter((e) => e === "RuntimeStopping")).toHaveLength(1);
  });

  it("serves a patch that arrives while the runtime is stopping, which stays registered until stopped", async () => {
    const { timeline, registry, audios } = setup();
    const runtime = await registry.createRuntime(worldInstance());
    const stop = audios.get("inst_1767000000000")!.hold("stop");
    const before = timeline.entries.length;
    const destroyed = registry.destroyRuntime("inst_1767000000000");
    // Awaited while the audio stop is still held, so the patch must finish without waiting for the
    // stop. Its entries therefore fall between audio.stop and AudioPipelineStopped, and
    // visual.update still precedes visual.stop.
    await runtime.patch({ overrides: { audioMasterVolume: 0 } });
    expect(registry.getRuntime("inst_1767000000000")).toBe(runtime);
    stop.resolve();
    await destroyed;
    expect(timeline.since(before)).toEqual([
      "RuntimeStopping",
      "renderer.stop",
      "audio.stop",
      "SessionUpdated",
      "renderer.update",
      "audio.update",
      "visual.update",
      "WorldViewUpdated",
      "AudioPipelineStopped",
      "visual.stop",
      "VisualPipelineStopped",
      "RuntimeStopped",
      "RuntimeDestroyed",
    ]);
  });

  // The pause and resume methods return nothing, and awaiting that is harmless, so one body serves
  // all three operations.
  it.each(["destroyRuntime", "pauseRuntime", "resumeRuntime"] as const)(
    "%s does nothing for an id that is not registered",
    async (operation) => {
      const { timeline, registry } = setup();
      await registry[operation]("inst_unknown");
      expect(timeline.entries).toEqual([]);
    },
  );

  it("pauses and resumes a registered runtime", async () => {
    const { timeline, registry } = setup();
    const runtime = await registry.createRuntime(worldInstance());
    registry.pauseRuntime(runtime.instance.instanceId);
    expect(runtime.getStatus()).toBe("paused");
    registry.resumeRuntime(runtime.instance.instanceId);
    expect(runtime.getStatus()).toBe("running");
    // Resuming publishes RuntimeRunning, the same event as a first start, so only the last two
    // entries are compared.
    expect(timeline.entries.slice(-2)).toEqual(["RuntimePaused", "RuntimeRunning"]);
    await registry.destroyAll();
  });
});

describe("DummyRenderer", () => {
  it("raises ready once per start and never a frame or an error", async () => {
    const renderer = new DummyRenderer();
    const seen: string[] = [];
    renderer.on("ready", () => seen.push("ready"));
    renderer.on("frame", () => seen.push("frame"));
    renderer.on("error", () => seen.push("error"));
    const started = renderer.start();
    // Checked before the start is awaited: ready is raised during the call itself, so a listener
    // added after start() would miss it.
    expect(seen).toEqual(["ready"]);
    await started;
    await renderer.update();
    await renderer.stop();
    expect(seen).toEqual(["ready"]);
  });
});
