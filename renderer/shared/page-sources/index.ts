export {
  AudioEngine,
  RECENTLY_PLAYED_LIMIT,
  createAudioEngine,
  spaceIdForPlace,
  weightedShuffle,
  type AudioEngineApi,
  type CatalogueTrack,
  type EngineAtmosphere,
  type EngineMindscape,
  type EngineSpace,
  type TrackMood,
} from "./audio-engine";
export { VisualEngine, createVisualEngine, type SceneVisual, type VisualEngineApi } from "./visual-engine";
export { DEFAULT_SCENE_SECONDS, createSceneRotation, sceneSeconds, type SceneRotation, type SceneRotationState } from "./scene-rotation";
export { useAudioEngine, type UseAudioEngine } from "./use-audio-engine";
export { useVisualEngine, type UseVisualEngine } from "./use-visual-engine";
