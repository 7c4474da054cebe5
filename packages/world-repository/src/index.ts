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
} from "./context";
export { isMissing, firstPlayableTrack } from "./context";
export { DefaultAssetResolver } from "./asset-resolver";
export type { DefaultAssetResolverOptions } from "./asset-resolver";
