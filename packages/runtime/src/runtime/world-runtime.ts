import type { RuntimeEventBus } from "../bus";
import { RuntimeClock } from "../clock";
import { RuntimeLogger, type LogSink } from "../logging";
import {
  runtimeEvent,
  sessionStatusFor,
  toErrorRecord,
  type RuntimeEventFields,
  type RuntimeEventType,
  type RuntimeMetadata,
  type RuntimeMetrics,
  type RuntimeStatus,
  type SessionOverrides,
  type WorldInstance,
  type WorldSession,
  type WorldView,
} from "../types";
import type { IAudioPipeline, IRenderer, IVisualPipeline } from "./contracts";
import { deepMerge } from "./deep-merge";
import { resolveWorldView } from "./world-resolver";

export const METRICS_INTERVAL_MS = 5_000;

/** Bytes of heap in use of the main process; undefined (or a throw) where it cannot be measured. */
export type HeapInUseProbe = () => number | undefined;

const processHeapInUse: HeapInUseProbe = () =>
  typeof process !== "undefined" && typeof process.memoryUsage === "function" ? process.memoryUsage().heapUsed : undefined;

export interface WorldRuntimeOptions {
  heapInUse?: HeapInUseProbe;
  /** Where the world's log lines go; the console by default. */
  logSink?: LogSink;
}

/** What a patch may carry: any session fields, and any subset of the overrides. */
export type WorldSessionPatch = Partial<Omit<WorldSession, "overrides">> & { overrides?: Partial<SessionOverrides> };

type EventFields<K extends RuntimeEventType> = RuntimeEventFields[K];

/** Runs one world: owns its session, clock and logger, and drives the pipelines it is handed. */
export class WorldRuntime {
  readonly clock: RuntimeClock;
  readonly logger: RuntimeLogger;
  readonly metadata: RuntimeMetadata;
  readonly metrics: RuntimeMetrics = {
    fps: 0,
    framesProduced: 0,
    framesDelivered: 0,
    outputsConnected: 0,
    memoryUsageMB: 0,
  };

  private status: RuntimeStatus = "stopped";
  private metricsTimer: ReturnType<typeof setInterval> | undefined;
  private stopping: Promise<void> | undefined;
  private readonly heapInUse: HeapInUseProbe;

  constructor(
    readonly instance: WorldInstance,
    readonly bus: RuntimeEventBus,
    readonly renderer: IRenderer,
    readonly visualPipeline: IVisualPipeline,
    readonly audioPipeline: IAudioPipeline,
    options: WorldRuntimeOptions = {},
  ) {
    this.heapInUse = options.heapInUse ?? processHeapInUse;
    this.clock = new RuntimeClock();
    this.logger = new RuntimeLogger(instance.instanceId, instance.state.placeId, options.logSink);
    this.metadata = {
      runtimeId: instance.instanceId,
      placeId: instance.state.placeId,
      createdAt: new Date().toISOString(),
      uptimeSeconds: 0,
      status: this.status,
      currentWorldRevision: 1,
    };

    renderer.on("frame", (frame) => {
      this.metrics.framesProduced += 1;
      this.metrics.fps += 1;
      this.publish("VideoFrameProduced", { frame });
    });
    audioPipeline.on("chunk", (chunk) => this.publish("AudioChunkProduced", { chunk }));
    renderer.on("error", (failure) => this.logger.warn("Renderer Error", { error: toErrorRecord(failure).message }));
    audioPipeline.on("error", (failure) =>
      this.logger.warn("AudioPipeline Error", { error: toErrorRecord(failure).message }),
    );

    this.publish("RuntimeCreated", {});
  }

  getStatus(): RuntimeStatus {
    return this.status;
  }

  resolveView(): WorldView {
    return resolveWorldView(this.instance, this.clock.nowSeconds());
  }

  async start(): Promise<void> {
    if (this.status !== "stopped") return;
    this.setStatus("starting");
    this.publish("RuntimeStarting", {});
    this.logger.info("RuntimeStarting", { placeId: this.instance.state.placeId });

    try {
      const view = this.resolveView();
      await Promise.all([
        call(() => this.renderer.start(view, this.clock)),
        call(() => this.audioPipeline.start(view, this.clock)),
      ]);
      // A stop that began while the pipelines were starting owns the world now: going on to
      // "running" would revive a stopped world and leave its metrics timer behind.
      if (this.getStatus() !== "starting") throw new Error(`Runtime ${this.instance.instanceId} was stopped while starting`);
      this.visualPipeline.start(view, this.clock);
      this.setStatus("running");
      this.logger.info("RendererReady");
      this.publish("RuntimeRunning", {});
      this.startMetricsTimer();
    } catch (failure) {
      if (this.getStatus() === "starting") {
        this.setStatus("fatal");
        this.logger.fatal("RuntimeFatalError", failure);
        this.publish("RuntimeFatalError", { error: toErrorRecord(failure) });
      }
      throw failure;
    }
  }

  pause(): void {
    if (this.status !== "running") return;
    this.setStatus("paused");
    this.publish("RuntimePaused", {});
  }

  resume(): void {
    if (this.status !== "paused") return;
    this.setStatus("running");
    this.publish("RuntimeRunning", {});
  }

  /** Never fails on a pipeline's failure. A second call while stopping waits for the same stop. */
  stop(): Promise<void> {
    if (this.status === "stopped") return Promise.resolve();
    this.stopping ??= this.runStop().finally(() => {
      this.stopping = undefined;
    });
    return this.stopping;
  }

  /**
   * Merges the patch into the session and pushes the new view down. Completes when the renderer and
   * the audio pipeline took the view; there is deliberately no status guard.
   */
  async patch(partial: WorldSessionPatch): Promise<void> {
    this.instance.session = deepMerge(this.instance.session, partial);
    this.metadata.currentWorldRevision += 1;
    this.logger.info("SessionUpdated", { revision: this.metadata.currentWorldRevision, patch: partial });
    this.publish("SessionUpdated", { session: this.instance.session });

    const view = this.resolveView();
    await Promise.all([call(() => this.renderer.update(view)), call(() => this.audioPipeline.update(view))]);
    this.visualPipeline.update(view);
    this.publish("WorldViewUpdated", { view });
  }

  private async runStop(): Promise<void> {
    this.setStatus("stopping");
    this.logger.info("RuntimeStopping");
    this.publish("RuntimeStopping", {});
    this.clearMetricsTimer();

    await Promise.allSettled([call(() => this.renderer.stop()), call(() => this.audioPipeline.stop())]);
    try {
      this.visualPipeline.stop();
    } catch (failure) {
      this.logger.warn("VisualPipeline Error", { error: toErrorRecord(failure).message });
    }

    this.setStatus("stopped");
    this.logger.info("RuntimeStopped");
    this.publish("RuntimeStopped", {});
  }

  private setStatus(status: RuntimeStatus): void {
    this.status = status;
    this.metadata.status = status;
    // Sessions are replaced, never changed in place: one already published stays as it was sent.
    this.instance.session = { ...this.instance.session, status: sessionStatusFor(status) };
  }

  private startMetricsTimer(): void {
    this.clearMetricsTimer();
    this.metricsTimer = setInterval(() => this.metricsTick(), METRICS_INTERVAL_MS);
  }

  private clearMetricsTimer(): void {
    if (this.metricsTimer === undefined) return;
    clearInterval(this.metricsTimer);
    this.metricsTimer = undefined;
  }

  private metricsTick(): void {
    if (this.status !== "running") return;
    const seconds = this.clock.nowSeconds();
    this.metadata.uptimeSeconds = seconds;
    this.instance.session = { ...this.instance.session, elapsedTimeSeconds: seconds };
    this.metrics.memoryUsageMB = heapMebibytes(this.heapInUse);
    this.publish("MetricsUpdated", { metrics: { ...this.metrics } });
    this.logger.metrics({ ...this.metadata }, { ...this.metrics });
    this.metrics.fps = 0;
  }

  private publish<K extends RuntimeEventType>(type: K, fields: EventFields<K>): void {
    this.bus.emit(runtimeEvent(type, this.instance.instanceId, fields));
  }
}

/** Runs a pipeline operation so that a synchronous throw becomes a rejection like any other. */
function call(operation: () => Promise<void>): Promise<void> {
  try {
    return Promise.resolve(operation());
  } catch (failure) {
    return Promise.reject(failure);
  }
}

function heapMebibytes(probe: HeapInUseProbe): number {
  try {
    const bytes = probe();
    return typeof bytes === "number" && Number.isFinite(bytes) && bytes >= 0 ? Math.round(bytes / (1024 * 1024)) : 0;
  } catch {
    return 0;
  }
}
