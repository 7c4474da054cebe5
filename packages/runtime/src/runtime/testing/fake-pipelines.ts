// Pipelines for tests of the runtime and the registry: every call is written to a shared timeline
// next to the bus events, and each asynchronous operation can be held open until the test settles it.
import { EventEmitter } from "node:events";
import type { RuntimeBus } from "../../bus";
import type { RuntimeEvent, WorldView } from "../../types";
import type { AudioPipelineEvents, IAudioPipeline, IRenderer, IVisualPipeline, RendererEvents } from "../contracts";

export interface Gate {
  promise: Promise<void>;
  resolve(): void;
  reject(failure: unknown): void;
}

export function gate(): Gate {
  let resolve!: () => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Operation = "start" | "update" | "stop";

/** Records bus events and pipeline calls in one ordered list of names. */
export class Timeline {
  readonly entries: string[] = [];
  readonly events: RuntimeEvent[] = [];

  listen(bus: RuntimeBus): () => void {
    return bus.subscribe((event) => {
      this.events.push(event);
      this.entries.push(event.type);
    });
  }

  note(entry: string): void {
    this.entries.push(entry);
  }

  /** Entries since the given count, for checking one phase at a time. */
  since(count: number): string[] {
    return this.entries.slice(count);
  }
}

/** What the pipelines' real implementations publish around their own operations. */
interface PipelineBusEvents {
  bus: RuntimeBus;
  instanceId: string;
}

abstract class FakeAsyncPipeline<Events extends Record<keyof Events, unknown[]>> extends EventEmitter<Events> {
  readonly views: Partial<Record<Operation, WorldView[]>> = {};
  private readonly gates: Partial<Record<Operation, Gate[]>> = {};
  private readonly throws: Partial<Record<Operation, unknown>> = {};

  constructor(
    private readonly name: string,
    protected readonly timeline: Timeline,
    protected readonly publish?: PipelineBusEvents,
  ) {
    super();
  }

  /** Holds the next call of the operation open until the returned gate is settled. */
  hold(operation: Operation): Gate {
    const held = gate();
    (this.gates[operation] ??= []).push(held);
    return held;
  }

  /** Makes the next call of the operation throw at once, before returning a promise. */
  throwOn(operation: Operation, failure: unknown): void {
    this.throws[operation] = failure;
  }

  protected run(operation: Operation, view?: WorldView): Promise<void> {
    this.timeline.note(`${this.name}.${operation}`);
    if (view) (this.views[operation] ??= []).push(view);
    if (operation in this.throws) {
      const failure = this.throws[operation];
      delete this.throws[operation];
      throw failure;
    }
    return this.gates[operation]?.shift()?.promise ?? Promise.resolve();
  }

  protected emitOnBus(type: "AudioPipelineStarted" | "AudioPipelineStopped"): void {
    if (!this.publish) return;
    this.publish.bus.emit({ type, instanceId: this.publish.instanceId, timestamp: Date.now() });
  }
}

export class FakeRenderer extends FakeAsyncPipeline<RendererEvents> implements IRenderer {
  constructor(timeline: Timeline) {
    super("renderer", timeline);
  }

  start(view: WorldView): Promise<void> {
    return this.run("start", view);
  }

  update(view: WorldView): Promise<void> {
    return this.run("update", view);
  }

  stop(): Promise<void> {
    return this.run("stop");
  }
}

/** Publishes its start event at the call and its stop event once its stop completed, as the real one. */
export class FakeAudioPipeline extends FakeAsyncPipeline<AudioPipelineEvents> implements IAudioPipeline {
  constructor(timeline: Timeline, publish?: PipelineBusEvents) {
    super("audio", timeline, publish);
  }

  start(view: WorldView): Promise<void> {
    const started = this.run("start", view);
    this.emitOnBus("AudioPipelineStarted");
    return started;
  }

  update(view: WorldView): Promise<void> {
    return this.run("update", view);
  }

  async stop(): Promise<void> {
    await this.run("stop");
    this.emitOnBus("AudioPipelineStopped");
  }
}

export class FakeVisualPipeline implements IVisualPipeline {
  readonly views: WorldView[] = [];
  private readonly throws: Partial<Record<Operation, unknown>> = {};

  constructor(
    private readonly timeline: Timeline,
    private readonly publish?: PipelineBusEvents,
  ) {}

  throwOn(operation: Operation, failure: unknown): void {
    this.throws[operation] = failure;
  }

  start(view: WorldView): void {
    this.run("start", view);
    this.emitOnBus("VisualPipelineStarted");
  }

  update(view: WorldView): void {
    this.run("update", view);
  }

  stop(): void {
    this.run("stop");
    this.emitOnBus("VisualPipelineStopped");
  }

  private run(operation: Operation, view?: WorldView): void {
    this.timeline.note(`visual.${operation}`);
    if (view) this.views.push(view);
    if (operation in this.throws) {
      const failure = this.throws[operation];
      delete this.throws[operation];
      throw failure;
    }
  }

  private emitOnBus(type: "VisualPipelineStarted" | "VisualPipelineStopped"): void {
    if (!this.publish) return;
    this.publish.bus.emit({ type, instanceId: this.publish.instanceId, timestamp: Date.now() });
  }
}
