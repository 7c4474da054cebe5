// The world records. They cross to the pages as JSON, so every field here is part of that wire
// format: optional fields are left out when unset (never written as 0 or ""), and nothing holds
// class instances.

/**
 * Tint and image parameters of a world. The catalogue's atmosphere parameters plus the engine's
 * own `lightPulse`; the intensity fields exist only where the engine set them.
 */
export interface ShaderParams {
  tintColor: string;
  tintOpacity: number;
  brightness: number;
  saturation: number;
  noiseLevel: number;
  rainIntensity?: number;
  fogIntensity?: number;
  snowIntensity?: number;
  /** 0 to 1; 1 for a storm. No window reads it. */
  lightPulse?: number;
}

/** Always an empty record today; kept open so that a filter added later needs no new layout. */
export type ImageFilter = Record<string, unknown>;

export type AudioLayerName = "music" | "ambient" | "weather";

export interface AudioLayer {
  /** Null means the layer is silent. */
  streamUrl: string | null;
  /** 0 to 1; the effective volume is this times the master volume. */
  volume: number;
  loop: boolean;
  /** Music layer only: the curated track's title and artist. */
  title?: string | null;
  artist?: string | null;
}

export interface WorldAudio {
  music: AudioLayer;
  ambient: AudioLayer;
  weather: AudioLayer;
  /** 1.0 as compiled; in a view, the session's master volume when it has one. */
  master: number;
}

export interface WorldCamera {
  mode: string;
}

/** The compiled, unchanging description of one place's world. */
export interface WorldState {
  schemaVersion: number;
  placeId: string;
  placeTitle: string;
  realmId: string;
  realmName: string;
  coverUrl: string;
  atmosphereId: string;
  shaderParams: ShaderParams;
  imageFilter: ImageFilter;
  timeOfDay: string;
  season: string;
  weatherCode: number | null;
  audio: WorldAudio;
  camera: WorldCamera;
}

/**
 * The state with the session's overrides applied: an independent copy with the same fields, what
 * the pipelines and the windows see.
 */
export type WorldView = WorldState;

export type WorldSessionStatus = "starting" | "running" | "paused" | "stopped";

/** Parts of the state that the session replaces in its views; every field may be absent. */
export interface SessionOverrides {
  atmosphereId?: string;
  /** Only takes effect together with a non-empty `atmosphereId`. */
  weatherStreamUrl?: string | null;
  audioMasterVolume?: number;
  weatherCode?: number;
}

/** The changing session of one running world. */
export interface WorldSession {
  sessionId: string;
  /** ISO-8601. */
  startedAt: string;
  /** Runtime-clock seconds, with a fraction. */
  elapsedTimeSeconds: number;
  status: WorldSessionStatus;
  overrides: SessionOverrides;
}

/** One world to run. */
export interface WorldInstance {
  /** "inst_" and the epoch milliseconds at creation. */
  instanceId: string;
  state: WorldState;
  session: WorldSession;
}

/** The loose shape test of a world state: enough to tell one from unrelated JSON. */
export function isWorldState(value: unknown): value is WorldState {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.placeId === "string" &&
    typeof record.realmId === "string" &&
    typeof record.coverUrl === "string" &&
    typeof record.schemaVersion === "number"
  );
}
