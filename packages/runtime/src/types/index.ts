export type {
  ShaderParams,
  ImageFilter,
  AudioLayerName,
  AudioLayer,
  WorldAudio,
  WorldCamera,
  WorldState,
  WorldView,
  WorldSessionStatus,
  SessionOverrides,
  WorldSession,
  WorldInstance,
} from "./world";
export { isWorldState } from "./world";
export type { RuntimeStatus, RuntimeMetadata } from "./runtime";
export { sessionStatusFor } from "./runtime";
export type { RuntimeErrorRecord } from "./errors";
export { toErrorRecord } from "./errors";
export type {
  RuntimeMetrics,
  VideoFrame,
  AudioChunk,
  AudioSourceType,
  AudioSourceFields,
  RuntimeEventFields,
  RuntimeEventType,
  RuntimeEventOf,
  RuntimeEvent,
  WindowRuntimeEvent,
} from "./events";
export { RUNTIME_EVENT_TYPES, runtimeEvent } from "./events";
export type { WindowDelivery } from "./delivery";
export { windowDeliveryOf, isWindowEvent } from "./delivery";
export type {
  SpaceRow,
  SigilRow,
  SpaceSceneRow,
  AudioTrackRow,
  RadioStationRow,
  ResolvedAssets,
  CompilerContext,
  WorldRepository,
  AssetResolver,
} from "./place-context";
export { isMissing, isRecordRow, recordRows, firstPlayableTrack } from "./place-context";
