export { WorldCompiler } from "./world-compiler";
export {
  MetadataCompiler,
  SpaceCompiler,
  AtmosphereCompiler,
  AudioCompiler,
  CameraCompiler,
  ATMOSPHERE_PRESETS,
  BASE_SHADER_PARAMS,
  DEFAULT_ATMOSPHERE_ID,
} from "./sections";
export type { CompilableContext, SectionCompiler } from "./sections";
