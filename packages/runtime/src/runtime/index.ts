export type {
  PipelineEventSource,
  RendererEvents,
  AudioPipelineEvents,
  IRenderer,
  IAudioPipeline,
  IVisualPipeline,
} from "./contracts";
export { deepMerge } from "./deep-merge";
export { resolveWorldView } from "./world-resolver";
export {
  WorldRuntime,
  METRICS_INTERVAL_MS,
  type HeapInUseProbe,
  type WorldRuntimeOptions,
  type WorldSessionPatch,
} from "./world-runtime";
export { DummyRenderer } from "./dummy-renderer";
