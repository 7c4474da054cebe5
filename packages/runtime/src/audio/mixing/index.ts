export {
  StreamAudioBackend,
  STREAM_SAMPLE_RATE,
  STREAM_CHANNELS,
  STREAM_BYTES_PER_SAMPLE,
  STREAM_BLOCK_BYTES,
  STREAM_BLOCK_MS,
  STREAM_OUTPUT_LIMIT_BYTES,
  decoderArguments,
  mixBlocks,
  type MixInput,
  type StreamAudioBackendOptions,
} from "./stream-audio-backend";
export { DummyAudioPipeline, DUMMY_CHUNK_INTERVAL_MS } from "./dummy-audio-pipeline";
