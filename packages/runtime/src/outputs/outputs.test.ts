/*
 * Checks how the output manager and the desktop output route runtime events, log failures and
 * follow connection state. An event emitted on a real RuntimeBus passes through the manager to its
 * outputs before emit returns, so a test can assert right after it. Two doubles end that path: a
 * fake output that lists the calls it receives, and a transport that keeps each message. Sample
 * events share their fixtures and one fixed timestamp, so deep equality works between separately
 * built ones. Attaching emits an event of its own, which is why several tests empty their record
 * between wiring and acting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RuntimeBus } from "../bus";
import {
  RUNTIME_EVENT_TYPES,
  type RuntimeEvent,
  type RuntimeEventOf,
  type RuntimeEventType,
  type WorldSession,
  type WorldView,
} from "../types";
import { DesktopOutput, type DesktopMessageKind } from "./desktop-output";
import type { IOutput, OutputConfig } from "./output";
import { OutputManager } from "./output-manager";

const INSTANCE = "inst_1735387200000";
const TIME = 1_735_387_200_123;
const DESKTOP_CONFIG: OutputConfig = {
  id: "desktop-ui",
  type: "desktop",
  resolution: { width: 1920, height: 1080 },
  fps: 60,
  bitrate: "0",
};

const view: WorldView = {
  schemaVersion: 1,
  placeId: "harbour",
  placeTitle: "Harbour",
  realmId: "stillness",
  realmName: "Stillness",
  coverUrl: "https://media.example/harbour.jpg",
  atmosphereId: "rain",
  shaderParams: { tintColor: "#000000", tintOpacity: 0, brightness: 0.8, saturation: 0.9, noiseLevel: 0, rainIntensity: 0.8, lightPulse: 0 },
  imageFilter: {},
  timeOfDay: "morning",
  season: "spring",
  weatherCode: null,
  audio: {
    music: { streamUrl: "https://radio.example/live", volume: 1, loop: true, title: "Tide", artist: null },
    ambient: { streamUrl: null, volume: 0.5, loop: true },
    weather: { streamUrl: null, volume: 0, loop: true },
    master: 0,
  },
  camera: { mode: "static" },
};

const session: WorldSession = {
  sessionId: "3f0c1c7e-1f1e-4a53-9a51-3c8cbd0d4a10",
  startedAt: "2026-12-28T12:00:00.000Z",
  elapsedTimeSeconds: 5.001,
  status: "running",
  overrides: { atmosphereId: "rain", audioMasterVolume: 0 },
};

/**
 * The const assertion keeps sourceType as the literal "music" instead of widening it to string.
 * The five audio source events below share this object.
 */
const source = { sourceId: "music_abc1234", sourceType: "music", url: "https://radio.example/live" } as const;
const bytes = new Uint8Array([1, 2, 3, 4]);

/** One sample event of every kind, with the fields its kind adds. */
const EXTRA_FIELDS: { [K in RuntimeEventType]: Omit<RuntimeEventOf<K>, "type" | "instanceId" | "timestamp"> } = {
  RuntimeCreated: {},
  RuntimeStarting: {},
  RuntimeRunning: {},
  RuntimePaused: {},
  RuntimeStopping: {},
  RuntimeStopped: {},
  RuntimeFatalError: { error: { name: "Error", message: "audio pipeline failed" } },
  RuntimeDestroyed: {},
  SessionUpdated: { session },
  WorldViewUpdated: { view },
  MetricsUpdated: { metrics: { fps: 0, framesProduced: 0, framesDelivered: 0, outputsConnected: 0, memoryUsageMB: 61 } },
  VideoFrameProduced: { frame: { data: bytes, width: 1, height: 1, pts: 16_000, format: "bgra" } },
  AudioChunkProduced: { chunk: { data: bytes, sampleRate: 48_000, channels: 2, pts: 16_000 } },
  OutputAttached: { outputId: "desktop-ui" },
  OutputDetached: { outputId: "desktop-ui" },
  AudioPipelineStarted: {},
  AudioPipelineStopped: {},
  AudioSourceStarting: source,
  AudioSourceStarted: source,
  AudioSourceStopping: source,
  AudioSourceStopped: source,
  AudioSourceChanged: source,
  AudioPlaybackError: { sourceId: source.sourceId, sourceType: "music", reason: "Server returned 404 Not Found" },
  VisualPipelineStarted: {},
  VisualPipelineStopped: {},
  VisualPlaceStarting: { coverUrl: view.coverUrl },
  VisualPlaceStarted: { coverUrl: view.coverUrl },
  VisualPlaceChanged: { previousCoverUrl: null, coverUrl: view.coverUrl },
  VisualAtmosphereChanged: { previousAtmosphereId: "none", atmosphereId: "rain" },
  VisualWallpaperChanged: { previousWallpaperUrl: null, wallpaperUrl: view.coverUrl },
};

/**
 * Nested fixtures such as view and session are shared by reference, because the spread copies only
 * the top level. A test that mutated one would change later samples too.
 */
function sample<K extends RuntimeEventType>(type: K): RuntimeEventOf<K> {
  return { type, instanceId: INSTANCE, timestamp: TIME, ...EXTRA_FIELDS[type] } as RuntimeEventOf<K>;
}

/** A transport that records what every window would receive. */
function recordingTransport() {
  // Callers hold this same array, so they empty it with length = 0; a new array here would leave
  // their reference stale.
  const sent: { kind: DesktopMessageKind; payload: unknown }[] = [];
  const send = (kind: DesktopMessageKind, payload: unknown) => {
    // what crosses the bridge is JSON: record it as the page would see it
    sent.push({ kind, payload: JSON.parse(JSON.stringify(payload)) });
  };
  return { sent, send };
}

/** An output that records every call and can be told to fail. */
function fakeOutput(id: string, withPushEvent = true) {
  const calls: string[] = [];
  // The conditional spread leaves the pushEvent key out altogether when it is not wanted, which is
  // what the manager tests for before delivering. The void operator discards the number that push
  // returns, so the fakes return undefined as a synchronous output does.
  const output: IOutput = {
    id,
    type: "test",
    connect: async () => {},
    disconnect: vi.fn(async () => {}),
    getStatus: () => "live",
    pushVideo: vi.fn(() => void calls.push("video")),
    pushAudio: vi.fn(() => void calls.push("audio")),
    ...(withPushEvent ? { pushEvent: vi.fn((e: RuntimeEvent) => void calls.push(e.type)) } : {}),
  };
  return { output, calls };
}

let logs: ReturnType<typeof vi.spyOn>;
let errors: ReturnType<typeof vi.spyOn>;
// The default log sink looks up console.log and console.error at each write, so spies installed
// here catch engine lines although the logging module was loaded earlier. Information reaches
// logs; warnings and errors both reach errors.
beforeEach(() => {
  logs = vi.spyOn(console, "log").mockImplementation(() => {});
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("OutputManager", () => {
  it("registers an output attached twice once, and announces both attaches", () => {
    const bus = new RuntimeBus();
    const announced: RuntimeEvent[] = [];
    // Subscribing before the first attach lets this listener see both announcements. The number
    // that push returns is harmless, as the bus acts only on promise-like results.
    bus.subscribe((e) => announced.push(e));
    const manager = new OutputManager(bus);
    const { output } = fakeOutput("desktop-ui");

    manager.attachOutput(output, "inst_1");
    manager.attachOutput(output, "inst_2");

    expect(manager.getOutputs()).toEqual([output]);
    // The in check narrows the event union before outputId is read; an event without that field
    // would show up as false in its tuple.
    expect(announced.map((e) => [e.type, e.instanceId, "outputId" in e && e.outputId])).toEqual([
      ["OutputAttached", "inst_1", "desktop-ui"],
      ["OutputAttached", "inst_2", "desktop-ui"],
    ]);
    // The manager stamps its announcements with Date.now(), so the value varies and only its type
    // can be checked.
    expect(typeof announced[0].timestamp).toBe("number");
  });

  it("logs events that arrive before any output is attached, and sends them nowhere", () => {
    const bus = new RuntimeBus();
    // The instance need not be kept: its constructor subscribes a closure to the bus, and that
    // subscription keeps the manager alive and logging.
    new OutputManager(bus);
    bus.emit(sample("RuntimeStarting"));
    expect(logs).toHaveBeenCalledWith("[OutputManager] Received event: RuntimeStarting for 0 outputs");
  });

  it("gives an output without pushEvent only frames and chunks", () => {
    const bus = new RuntimeBus();
    const manager = new OutputManager(bus);
    const { output, calls } = fakeOutput("encoder", false);
    manager.attachOutput(output, INSTANCE);

    for (const type of RUNTIME_EVENT_TYPES) bus.emit(sample(type));

    // Nothing was cleared after attaching, so this also shows that the output's own OutputAttached
    // was skipped. The order holds only while RUNTIME_EVENT_TYPES lists the video kind before the
    // audio kind.
    expect(calls).toEqual(["video", "audio"]);
    expect(output.pushVideo).toHaveBeenCalledWith(EXTRA_FIELDS.VideoFrameProduced.frame);
    expect(output.pushAudio).toHaveBeenCalledWith(EXTRA_FIELDS.AudioChunkProduced.chunk);
    expect(errors).not.toHaveBeenCalled();
  });

  it("hands every other event whole to pushEvent, and logs each push", () => {
    const bus = new RuntimeBus();
    const manager = new OutputManager(bus);
    const { output, calls } = fakeOutput("desktop-ui");
    // The manager stores an output before it announces the attach, so the output is already served
    // that announcement.
    manager.attachOutput(output, INSTANCE);
    calls.length = 0; // the attach's own OutputAttached

    bus.emit(sample("MetricsUpdated"));
    bus.emit(sample("VideoFrameProduced"));

    expect(calls).toEqual(["MetricsUpdated", "video"]);
    // The frame emitted afterwards went to pushVideo, so the metrics event is still the last
    // pushEvent call. A newly built sample matches because the comparison is deep and the
    // timestamp fixed.
    expect(output.pushEvent).toHaveBeenLastCalledWith(sample("MetricsUpdated"));
    expect(logs).toHaveBeenCalledWith("[OutputManager] Received event: MetricsUpdated for 1 outputs");
    expect(logs).toHaveBeenCalledWith("[OutputManager] Pushing MetricsUpdated to desktop-ui");
  });

  // With as const, method is a union of three method names rather than string, so the assignment
  // through output[method] type-checks.
  it.each([
    ["RuntimeStarting", "pushEvent", "failed to process event RuntimeStarting"],
    ["VideoFrameProduced", "pushVideo", "failed to process video frame"],
    ["AudioChunkProduced", "pushAudio", "failed to process audio chunk"],
  ] as const)("a first output failing on %s keeps the second one served", (type, method, message) => {
    const bus = new RuntimeBus();
    const manager = new OutputManager(bus);
    const broken = fakeOutput("broken");
    const failure = new Error("window gone");
    // Replacing the method after construction works because the manager looks it up on the output
    // at each delivery. Only this one method fails; in the video case, for example, pushEvent
    // still records normally.
    broken.output[method] = () => {
      throw failure;
    };
    const healthy = fakeOutput("healthy");
    // In the RuntimeStarting case the broken output already fails on both attach announcements.
    // Those failures are logged too, so the error check below looks for one matching call, not a
    // count.
    manager.attachOutput(broken.output, INSTANCE);
    manager.attachOutput(healthy.output, INSTANCE);
    healthy.calls.length = 0;

    // The absence of a throw proves little alone, since the bus catches handler failures as well.
    // What shows the manager contained it is that the healthy output was served and no bus error
    // was logged.
    expect(() => bus.emit(sample(type))).not.toThrow();
    bus.emit(sample("RuntimeRunning"));

    expect(healthy.calls).toEqual([
      type === "VideoFrameProduced" ? "video" : type === "AudioChunkProduced" ? "audio" : type,
      "RuntimeRunning",
    ]);
    expect(errors).toHaveBeenCalledWith(`[OutputManager] Output broken ${message} ${failure.message}`);
    expect(errors).not.toHaveBeenCalledWith(expect.stringMatching(/^Error in RuntimeBus subscriber/));
  });

  it("logs an output's rejected push as that output's failure", async () => {
    const bus = new RuntimeBus();
    const manager = new OutputManager(bus);
    const failure = new Error("late failure");
    const { output } = fakeOutput("async");
    output.pushEvent = () => Promise.reject(failure);
    manager.attachOutput(output, INSTANCE);
    // The rejection is reported in a microtask after attachOutput has returned. setImmediate
    // resolves in a later turn of the event loop, by which time that report has been written.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toHaveBeenCalledWith(`[OutputManager] Output async failed to process event OutputAttached ${failure.message}`);
  });

  it("detaches: removes, disconnects, then announces; an unknown id does nothing", async () => {
    const bus = new RuntimeBus();
    const announced: string[] = [];
    const manager = new OutputManager(bus);
    const { output } = fakeOutput("desktop-ui");
    manager.attachOutput(output, INSTANCE);
    // Subscribed only after the attach, so the list starts empty and holds nothing but what the
    // detaching emits.
    bus.subscribe((e) => announced.push(`${e.type}:${"outputId" in e ? e.outputId : ""}`));

    await manager.detachOutput("nobody", INSTANCE);
    expect(announced).toEqual([]);

    // The output leaves the map before its disconnect is awaited, so it is not handed its own
    // OutputDetached.
    await manager.detachOutput("desktop-ui", INSTANCE);
    expect(output.disconnect).toHaveBeenCalledTimes(1);
    expect(manager.getOutputs()).toEqual([]);
    expect(announced).toEqual(["OutputDetached:desktop-ui"]);
  });

  it("still detaches and announces when the disconnect fails", async () => {
    const bus = new RuntimeBus();
    const announced: string[] = [];
    bus.subscribe((e) => announced.push(e.type));
    const manager = new OutputManager(bus);
    const failure = new Error("socket closed");
    const { output } = fakeOutput("live");
    output.disconnect = () => Promise.reject(failure);
    manager.attachOutput(output, INSTANCE);

    // detachOutput catches the rejection, so this await resolves; if the failure escaped, the test
    // would stop here and nothing would be announced.
    await manager.detachOutput("live", INSTANCE);

    expect(errors).toHaveBeenCalledWith(`[OutputManager] Error disconnecting output live ${failure.message}`);
    expect(manager.getOutputs()).toEqual([]);
    expect(announced).toEqual(["OutputAttached", "OutputDetached"]);
  });
});

describe("DesktopOutput", () => {
  /** The desktop output as the start-up wires it: connected, attached to a manager on the bus. */
  async function wiredDesktop() {
    const bus = new RuntimeBus();
    const manager = new OutputManager(bus);
    const transport = recordingTransport();
    const desktop = new DesktopOutput("desktop-ui", transport.send);
    // Connecting comes first, so the desktop is live when attached and forwards its own
    // OutputAttached. The record is therefore emptied before it is handed to the test.
    await desktop.connect(DESKTOP_CONFIG);
    manager.attachOutput(desktop, INSTANCE);
    transport.sent.length = 0;
    return { bus, desktop, sent: transport.sent };
  }

  it("sends a world view alone as a world-view message, with its log line", async () => {
    const { bus, sent } = await wiredDesktop();
    bus.emit(sample("WorldViewUpdated"));
    expect(sent).toEqual([{ kind: "worldView", payload: view }]);
    expect(logs).toHaveBeenCalledWith("[DesktopOutput] Sending WorldView - coverUrl: https://media.example/harbour.jpg");
  });

  it("sends a session alone as a session message", async () => {
    const { bus, sent } = await wiredDesktop();
    bus.emit(sample("SessionUpdated"));
    expect(sent).toEqual([{ kind: "session", payload: session }]);
  });

  it("sends a metrics event whole, with type, instance id, metrics and timestamp", async () => {
    const { bus, sent } = await wiredDesktop();
    bus.emit(sample("MetricsUpdated"));
    expect(sent).toEqual([
      {
        kind: "event",
        payload: {
          type: "MetricsUpdated",
          instanceId: INSTANCE,
          metrics: { fps: 0, framesProduced: 0, framesDelivered: 0, outputsConnected: 0, memoryUsageMB: 61 },
          timestamp: TIME,
        },
      },
    ]);
  });

  it("routes all thirty kinds: views and sessions alone, frames and chunks nowhere, the rest whole", async () => {
    const { bus, desktop, sent } = await wiredDesktop();
    for (const type of RUNTIME_EVENT_TYPES) {
      // Through the bus, frames and chunks end in the empty pushVideo and pushAudio. The direct
      // call instead relies on pushEvent itself to reject them.
      bus.emit(sample(type));
      desktop.pushEvent(sample(type)); // directly too: frames and chunks must not leak either way
    }
    // Each kind that is sent appears twice, once per route: 30 kinds less frames and chunks leave
    // 28, so 56 messages are expected.
    const expected = RUNTIME_EVENT_TYPES.flatMap((type) => {
      const event = sample(type);
      const message =
        type === "WorldViewUpdated"
          ? { kind: "worldView", payload: view }
          : type === "SessionUpdated"
            ? { kind: "session", payload: session }
            : type === "VideoFrameProduced" || type === "AudioChunkProduced"
              ? null
              : { kind: "event", payload: event };
      return message ? [message, message] : [];
    });
    // The expected list is derived from the same array that drives the loop, so a kind lost from
    // the array would go unnoticed without this fixed count.
    expect(RUNTIME_EVENT_TYPES).toHaveLength(30);
    expect(sent).toEqual(expected);
  });

  it("drops every event before it is connected, and again after it is disconnected", async () => {
    const bus = new RuntimeBus();
    const manager = new OutputManager(bus);
    const { sent, send } = recordingTransport();
    const desktop = new DesktopOutput("desktop-ui", send);
    manager.attachOutput(desktop, INSTANCE);
    for (const type of RUNTIME_EVENT_TYPES) bus.emit(sample(type));
    expect(desktop.getStatus()).toBe("idle");
    expect(sent).toEqual([]);

    await desktop.connect(DESKTOP_CONFIG);
    bus.emit(sample("RuntimeRunning"));
    // Exactly one message shows that events dropped while idle are discarded, not queued and
    // replayed on connecting.
    expect(sent).toHaveLength(1);

    await desktop.disconnect();
    bus.emit(sample("WorldViewUpdated"));
    expect(sent).toHaveLength(1);
  });

  it("goes idle, connecting, live and idle, raising each status", async () => {
    const desktop = new DesktopOutput("desktop-ui", recordingTransport().send);
    const statuses: string[] = [];
    // A listener hears changes only and is not told the current status on subscribing, so the
    // initial idle never enters the list.
    const remove = desktop.on("status", (s) => statuses.push(s));
    expect([desktop.type, desktop.getStatus()]).toEqual(["desktop", "idle"]);
    await desktop.connect(DESKTOP_CONFIG);
    expect(desktop.getStatus()).toBe("live");
    await desktop.disconnect();
    remove();
    // Removing twice is harmless, because deleting an absent entry from a Set does nothing. The
    // reconnect that follows must add no statuses.
    remove();
    await desktop.connect(DESKTOP_CONFIG);
    expect(statuses).toEqual(["connecting", "live", "idle"]);
  });

  it("sends a fatal start's failure as a plain record with its message, even if an Error slipped in", async () => {
    const { bus, sent } = await wiredDesktop();
    const failure = new Error("ffplay not found");
    const event = { ...sample("RuntimeFatalError"), error: failure as unknown as { name: string; message: string } };
    bus.emit(event);
    // JSON.stringify turns a bare Error into {}, since its message and stack are not enumerable.
    // The recording transport makes that round trip, so this fails if the conversion to a plain
    // record is dropped.
    expect(sent).toEqual([
      {
        kind: "event",
        payload: { type: "RuntimeFatalError", instanceId: INSTANCE, timestamp: TIME, error: { name: "Error", message: "ffplay not found", stack: failure.stack } },
      },
    ]);
  });

  it("surfaces a failing transport as its own failure, which the manager logs and survives", async () => {
    const bus = new RuntimeBus();
    const manager = new OutputManager(bus);
    const failure = new Error("window destroyed");
    const desktop = new DesktopOutput("desktop-ui", () => {
      throw failure;
    });
    // Without this the desktop would stay idle and drop the event before reaching the transport,
    // and no failure would occur.
    await desktop.connect(DESKTOP_CONFIG);
    const { output: other, calls } = fakeOutput("other");
    manager.attachOutput(desktop, INSTANCE);
    manager.attachOutput(other, INSTANCE);
    calls.length = 0;

    bus.emit(sample("RuntimeStarting"));

    expect(calls).toEqual(["RuntimeStarting"]);
    expect(errors).toHaveBeenCalledWith(`[OutputManager] Output desktop-ui failed to process event RuntimeStarting ${failure.message}`);
  });
});
