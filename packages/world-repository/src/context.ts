// The place context's shapes and its shared rules are the runtime's (the compiler reads them
// too); the repository's modules take them from here.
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
} from "@tavri/runtime";
export { isMissing, isRecordRow, recordRows, firstPlayableTrack } from "@tavri/runtime";
