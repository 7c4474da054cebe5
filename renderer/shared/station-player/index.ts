export {
  FALLBACK_SOURCE_ID,
  FALLBACK_SOURCE_TITLE,
  STATION_VOLUME,
  UNKNOWN_STATION_ARTIST,
  buildPlaylist,
  NO_FALLBACK,
  stationListFallback,
  createStationPlayer,
  fallbackSource,
  type FallbackSettings,
  type PlayerAudio,
  type StationPlayer,
  type StationPlayerState,
  type StationSource,
} from "./station-player";
export { useStationPlayer, type UseStationPlayer } from "./use-station-player";
