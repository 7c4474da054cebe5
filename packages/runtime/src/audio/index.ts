export type { AudioPlaybackBackend, PlaybackRequest, PlaybackHandle, PlayerEndedListener } from "./playback-backend";
export { AudioSource, TRANSITION_SECONDS, newSourceId, type AudioSourceState } from "./audio-source";
export { AudioPipeline, AUDIO_TICK_MS, AUDIO_LAYERS, REPLAY_BACKOFF_FIRST_MS, REPLAY_BACKOFF_MAX_MS } from "./audio-pipeline";
export {
  FfplayAudioBackend,
  FFPLAY_PROBE_MS,
  FFPLAY_STALL_MS,
  PROTOCOL_WHITELIST,
  checkStreamAddress,
  ffplayArguments,
  ffplayVolume,
  isLiveStream,
  type FfplayAudioBackendOptions,
} from "./ffplay-audio-backend";
export * from "./mixing";
