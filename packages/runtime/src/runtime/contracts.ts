import type { RuntimeClock } from "../clock";
import type { AudioChunk, VideoFrame, WorldView } from "../types";

/**
 * A minimal typed event source. Node's typed `EventEmitter<Map>` satisfies it, so a pipeline can
 * simply extend that; the runtime only ever listens.
 */
export interface PipelineEventSource<Events extends Record<keyof Events, unknown[]>> {
  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): unknown;
}

export interface RendererEvents {
  ready: [];
  frame: [frame: VideoFrame];
  error: [failure: unknown];
}

export interface AudioPipelineEvents {
  chunk: [chunk: AudioChunk];
  error: [failure: unknown];
}

/** Produces a world's frames. The runtime waits for each operation. */
export interface IRenderer extends PipelineEventSource<RendererEvents> {
  start(view: WorldView, clock: RuntimeClock): Promise<void>;
  update(view: WorldView): Promise<void>;
  stop(): Promise<void>;
}

/** Plays a world's audio layers. The runtime waits for each operation. */
export interface IAudioPipeline extends PipelineEventSource<AudioPipelineEvents> {
  start(view: WorldView, clock: RuntimeClock): Promise<void>;
  update(view: WorldView): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Hands a world's cover and atmosphere on to the visual backend. Every operation completes at
 * once: the visual backend's own work (a desktop-picture download, say) must never hold up a
 * world's start or a patch.
 */
export interface IVisualPipeline {
  start(view: WorldView, clock: RuntimeClock): void;
  update(view: WorldView): void;
  stop(): void;
}
