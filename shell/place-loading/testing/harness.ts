// A world engine for place-loading tests: the real bus, registry, runtimes, outputs and visual
// pipeline, with the audio pipeline and the repository handed in, and the windows as a recording.
import {
  DesktopOutput,
  DummyRenderer,
  OutputManager,
  RuntimeBus,
  RuntimeRegistry,
  VisualPipeline,
  type DesktopMessageKind,
  type IAudioPipeline,
  type RuntimeEvent,
  type VisualBackend,
  type WorldRuntime,
} from "@tavri/runtime";
import type { CompilerContext, WorldCatalogue, WorldRepository } from "@tavri/world-repository";
import type { BackendClient } from "../../../lib/supabase";
import type { Logger } from "../../log";
import { createPlaceLoader, type PlaceLoader, type PlaceLoaderOptions } from "../place-loader";

export interface RecordingLogger extends Logger {
  readonly lines: string[];
}

/** Keeps every line as one text (the parts joined by spaces); prints nothing. */
export function recordingLogger(): RecordingLogger {
  const lines: string[] = [];
  const keep = (...parts: unknown[]) => {
    lines.push(parts.map((part) => (typeof part === "string" ? part : JSON.stringify(part))).join(" "));
  };
  return { lines, log: keep, warn: keep, error: keep };
}

export interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(failure: unknown): void;
}

export function gate(): Gate {
  let open!: () => void;
  let fail!: (failure: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** A repository whose loads of chosen ids wait for a gate; every requested id is recorded. */
export class HeldRepository implements WorldRepository {
  readonly requested: string[] = [];
  private readonly holds = new Map<string, Gate[]>();

  constructor(private readonly inner: WorldRepository) {}

  /** The next load of this id waits until the gate opens (or fails with the gate's failure). */
  hold(placeId: string): Gate {
    const held = gate();
    const list = this.holds.get(placeId) ?? [];
    list.push(held);
    this.holds.set(placeId, list);
    return held;
  }

  async loadSpace(placeId: string): Promise<CompilerContext> {
    this.requested.push(placeId);
    const held = this.holds.get(placeId)?.shift();
    if (held) await held.promise;
    return this.inner.loadSpace(placeId);
  }
}

/** The visual backend without a desktop: records what it was asked. */
export class RecordingVisualBackend implements VisualBackend {
  readonly artwork: (string | null)[] = [];
  async setArtwork(url: string | null): Promise<void> {
    this.artwork.push(url);
  }
  async setAtmosphere(): Promise<void> {}
  async setWallpaper(): Promise<void> {}
}

export interface EngineOptions {
  createAudioPipeline(instanceId: string, bus: RuntimeBus): IAudioPipeline;
  /** A fixed repository; without it each load makes its own on `supabaseClient` and `catalogue`. */
  repository?: WorldRepository;
  catalogue?: WorldCatalogue;
  atmosphereId?: () => string | null;
  atmospheres?: { id: string; audioUrl?: string }[];
  supabaseClient?: BackendClient | null;
  /** The deadline of each load's backend reads; a timer by default. */
  readDeadline?: (ms: number) => AbortSignal;
  now?: () => number;
}

export interface Engine {
  bus: RuntimeBus;
  registry: RuntimeRegistry;
  outputManager: OutputManager;
  desktopOutput: DesktopOutput;
  loader: PlaceLoader;
  log: RecordingLogger;
  events: RuntimeEvent[];
  /** What reached the windows through the desktop output, in order. */
  windows: { kind: DesktopMessageKind; payload: unknown }[];
  visual: RecordingVisualBackend;
  running(): WorldRuntime[];
  /** The place ids of the running worlds. */
  runningPlaces(): string[];
  dispose(): Promise<void>;
}

export async function buildEngine(options: EngineOptions): Promise<Engine> {
  const bus = new RuntimeBus();
  const events: RuntimeEvent[] = [];
  const unsubscribe = bus.subscribe((event) => void events.push(event));
  const outputManager = new OutputManager(bus);
  const windows: Engine["windows"] = [];
  const desktopOutput = new DesktopOutput("desktop-ui", (kind, payload) => void windows.push({ kind, payload }));
  await desktopOutput.connect({ id: "desktop-ui", type: "desktop", resolution: { width: 1920, height: 1080 }, fps: 60, bitrate: "0" });
  const visual = new RecordingVisualBackend();
  const quiet = () => undefined;
  const registry = new RuntimeRegistry({
    bus,
    createRenderer: () => new DummyRenderer(),
    createVisualPipeline: (instanceId) => new VisualPipeline(instanceId, bus, visual, quiet),
    createAudioPipeline: (instanceId) => options.createAudioPipeline(instanceId, bus),
    runtimeOptions: { logSink: { out: quiet, err: quiet } },
  });
  const log = recordingLogger();
  const loaderOptions: PlaceLoaderOptions = {
    runtimeRegistry: registry,
    runtimeBus: bus,
    outputManager,
    desktopOutput,
    supabaseClient: options.supabaseClient ?? null,
    store: { getActiveAtmosphereId: options.atmosphereId ?? (() => "none") },
    contentSync: { getAtmospheres: () => options.atmospheres ?? [] },
    catalogue: options.catalogue ?? { realms: [], places: [], stations: [] },
    log,
    readDeadline: options.readDeadline,
    now: options.now,
  };
  const repository = options.repository;
  if (repository) loaderOptions.createRepository = () => repository;
  const loader = createPlaceLoader(loaderOptions);
  return {
    bus,
    registry,
    outputManager,
    desktopOutput,
    loader,
    log,
    events,
    windows,
    visual,
    running: () => registry.listRuntimes(),
    runningPlaces: () => registry.listRuntimes().map((runtime) => runtime.instance.state.placeId),
    dispose: async () => {
      await registry.destroyAll();
      unsubscribe();
    },
  };
}
