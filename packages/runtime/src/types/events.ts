import type { RuntimeErrorRecord } from "./errors";
import type { AudioLayerName, WorldSession, WorldView } from "./world";

/** Counters of one running world, as they stand when published. */
export interface RuntimeMetrics {
  /** Frames produced since the previous publication: a count over the window, not a rate. */
  fps: number;
  /** Frames since the runtime was created. */
  framesProduced: number;
  framesDelivered: number;
  outputsConnected: number;
  /** Heap in use of the main process, in MiB, rounded; 0 where it cannot be measured. */
  memoryUsageMB: number;
}

export interface VideoFrame {
  /** BGRA pixels. */
  data: Uint8Array;
  width: number;
  height: number;
  /** Runtime-clock microseconds. */
  pts: number;
  format: "bgra";
}

export interface AudioChunk {
  data: Uint8Array;
  sampleRate: number;
  channels: number;
  /** Runtime-clock microseconds. */
  pts: number;
}

export type AudioSourceType = AudioLayerName;

/** One audio source of a layer: its id is the layer name, "_" and seven random base-36 characters. */
export interface AudioSourceFields {
  sourceId: string;
  sourceType: AudioSourceType;
  url: string;
}

type NoFields = Record<never, never>;

/** The fields that each kind of runtime event adds to `type`, `instanceId` and `timestamp`. */
export interface RuntimeEventFields {
  RuntimeCreated: NoFields;
  RuntimeStarting: NoFields;
  RuntimeRunning: NoFields;
  RuntimePaused: NoFields;
  RuntimeStopping: NoFields;
  RuntimeStopped: NoFields;
  RuntimeFatalError: { error: RuntimeErrorRecord };
  RuntimeDestroyed: NoFields;
  SessionUpdated: { session: WorldSession };
  WorldViewUpdated: { view: WorldView };
  MetricsUpdated: { metrics: RuntimeMetrics };
  VideoFrameProduced: { frame: VideoFrame };
  AudioChunkProduced: { chunk: AudioChunk };
  OutputAttached: { outputId: string };
  OutputDetached: { outputId: string };
  AudioPipelineStarted: NoFields;
  AudioPipelineStopped: NoFields;
  AudioSourceStarting: AudioSourceFields;
  AudioSourceStarted: AudioSourceFields;
  AudioSourceStopping: AudioSourceFields;
  AudioSourceStopped: AudioSourceFields;
  /** The layer's current source got a new target volume; the volume itself is not carried. */
  AudioSourceChanged: AudioSourceFields;
  AudioPlaybackError: { sourceId: string; sourceType: AudioSourceType; reason: string };
  VisualPipelineStarted: NoFields;
  VisualPipelineStopped: NoFields;
  VisualPlaceStarting: { coverUrl: string | null };
  VisualPlaceStarted: { coverUrl: string | null };
  VisualPlaceChanged: { previousCoverUrl: string | null; coverUrl: string | null };
  VisualAtmosphereChanged: { previousAtmosphereId: string | null; atmosphereId: string | null };
  VisualWallpaperChanged: { previousWallpaperUrl: string | null; wallpaperUrl: string | null };
}

export type RuntimeEventType = keyof RuntimeEventFields;

/** The runtime events of the named kinds (several names give their union). */
export type RuntimeEventOf<K extends RuntimeEventType> = K extends RuntimeEventType
  ? {
      type: K;
      /** The world the event belongs to. */
      instanceId: string;
      /** Epoch milliseconds at publication. */
      timestamp: number;
    } & RuntimeEventFields[K]
  : never;

/** Everything a running world publishes on the runtime bus. */
export type RuntimeEvent = RuntimeEventOf<RuntimeEventType>;

/** A world's event of one kind, stamped now. */
export function runtimeEvent<K extends RuntimeEventType>(type: K, instanceId: string, fields: RuntimeEventFields[K]): RuntimeEventOf<K> {
  // Spreading the fields of a generic kind loses the link between `type` and its fields.
  return { type, instanceId, timestamp: Date.now(), ...fields } as RuntimeEventOf<K>;
}

/** The events that windows receive whole, on the runtime-event subscription. */
export type WindowRuntimeEvent = Exclude<
  RuntimeEvent,
  { type: "WorldViewUpdated" | "SessionUpdated" | "VideoFrameProduced" | "AudioChunkProduced" }
>;

/** Every kind, in the order of the event table. */
export const RUNTIME_EVENT_TYPES = [
  "RuntimeCreated",
  "RuntimeStarting",
  "RuntimeRunning",
  "RuntimePaused",
  "RuntimeStopping",
  "RuntimeStopped",
  "RuntimeFatalError",
  "RuntimeDestroyed",
  "SessionUpdated",
  "WorldViewUpdated",
  "MetricsUpdated",
  "VideoFrameProduced",
  "AudioChunkProduced",
  "OutputAttached",
  "OutputDetached",
  "AudioPipelineStarted",
  "AudioPipelineStopped",
  "AudioSourceStarting",
  "AudioSourceStarted",
  "AudioSourceStopping",
  "AudioSourceStopped",
  "AudioSourceChanged",
  "AudioPlaybackError",
  "VisualPipelineStarted",
  "VisualPipelineStopped",
  "VisualPlaceStarting",
  "VisualPlaceStarted",
  "VisualPlaceChanged",
  "VisualAtmosphereChanged",
  "VisualWallpaperChanged",
] as const satisfies readonly RuntimeEventType[];

// A kind added to the union but not to the list above fails here.
type MissingFromList = Exclude<RuntimeEventType, (typeof RUNTIME_EVENT_TYPES)[number]>;
const listIsComplete: [MissingFromList] extends [never] ? true : never = true;
void listIsComplete;
