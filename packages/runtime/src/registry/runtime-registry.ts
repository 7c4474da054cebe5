import type { RuntimeEventBus } from "../bus";
import type { IAudioPipeline, IRenderer, IVisualPipeline } from "../runtime/contracts";
import { WorldRuntime, type WorldRuntimeOptions } from "../runtime/world-runtime";
import type { WorldInstance } from "../types";
import { engineLog } from "../logging";

export interface RuntimeRegistryConfig {
  bus: RuntimeEventBus;
  createRenderer(instanceId: string): IRenderer;
  createVisualPipeline(instanceId: string): IVisualPipeline;
  createAudioPipeline(instanceId: string): IAudioPipeline;
  /** Handed to every runtime the registry builds (heap probe, log sink). */
  runtimeOptions?: WorldRuntimeOptions;
}

/** Owns the running worlds by instance id, in the order in which they were added. */
export class RuntimeRegistry {
  private readonly runtimes = new Map<string, WorldRuntime>();
  // A second destroy of a runtime that is still stopping joins the first, so the world is stopped
  // and reported destroyed once.
  private readonly destroying = new Map<string, Promise<void>>();

  constructor(private readonly config: RuntimeRegistryConfig) {}

  /**
   * Builds, registers and starts a runtime. It is registered before it starts, and a runtime whose
   * start failed stays registered (status "fatal") until it is destroyed.
   */
  async createRuntime(instance: WorldInstance): Promise<WorldRuntime> {
    const { instanceId } = instance;
    if (this.runtimes.has(instanceId)) throw new Error("Runtime for instance " + instanceId + " already exists");
    const renderer = this.config.createRenderer(instanceId);
    const visualPipeline = this.config.createVisualPipeline(instanceId);
    const audioPipeline = this.config.createAudioPipeline(instanceId);
    const runtime = new WorldRuntime(
      instance,
      this.config.bus,
      renderer,
      visualPipeline,
      audioPipeline,
      this.config.runtimeOptions,
    );
    this.runtimes.set(instanceId, runtime);
    await runtime.start();
    return runtime;
  }

  getRuntime(instanceId: string): WorldRuntime | undefined {
    return this.runtimes.get(instanceId);
  }

  listRuntimes(): WorldRuntime[] {
    return [...this.runtimes.values()];
  }

  pauseRuntime(instanceId: string): void {
    this.runtimes.get(instanceId)?.pause();
  }

  resumeRuntime(instanceId: string): void {
    this.runtimes.get(instanceId)?.resume();
  }

  /** Stops and removes one runtime; it is removed even when its stop fails. */
  destroyRuntime(instanceId: string): Promise<void> {
    const pending = this.destroying.get(instanceId);
    if (pending) return pending;
    const runtime = this.runtimes.get(instanceId);
    if (!runtime) return Promise.resolve();
    const destroyed = this.runDestroy(instanceId, runtime).finally(() => this.destroying.delete(instanceId));
    this.destroying.set(instanceId, destroyed);
    return destroyed;
  }

  /** Destroys every runtime at once; never fails. */
  async destroyAll(): Promise<void> {
    await Promise.allSettled([...this.runtimes.keys()].map((instanceId) => this.destroyRuntime(instanceId)));
  }

  private async runDestroy(instanceId: string, runtime: WorldRuntime): Promise<void> {
    try {
      await runtime.stop();
    } catch (failure) {
      engineLog.warn("[RuntimeRegistry] Error stopping runtime " + instanceId, failure);
    } finally {
      this.runtimes.delete(instanceId);
      this.config.bus.emit({ type: "RuntimeDestroyed", instanceId, timestamp: Date.now() });
    }
  }
}
