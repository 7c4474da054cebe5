import type { AudioChunk, RuntimeEvent, VideoFrame } from "../types";

export type OutputStatus = "idle" | "connecting" | "live";

export interface OutputConfig {
  id: string;
  type: string;
  resolution: { width: number; height: number };
  fps: number;
  bitrate: string;
}

/** Where a running world's events leave the engine. */
export interface IOutput {
  /** Unique among attached outputs. */
  readonly id: string;
  readonly type: string;
  connect(config: OutputConfig): Promise<void>;
  disconnect(): Promise<void>;
  getStatus(): OutputStatus;
  pushVideo(frame: VideoFrame): void | Promise<void>;
  pushAudio(chunk: AudioChunk): void | Promise<void>;
  /** Optional: an output without it receives frames and chunks only. */
  pushEvent?(event: RuntimeEvent): void | Promise<void>;
}

/**
 * The contract of live outputs. Live outputs take the same operations as any output; nothing is
 * bound to this name yet (the live encoder has operations of its own).
 */
export type ILiveOutput = IOutput;
