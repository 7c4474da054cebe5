"use client";

import { useEffect, useState, useSyncExternalStore } from "react";
import type { Place, Station } from "../../../shell/contract";
import { analyticsService } from "../analytics";
import type { CatalogueTrack } from "../page-sources";
import { createStationPlayer, type FallbackSettings, type PlayerAudio, type StationPlayer } from "./station-player";

export interface UseStationPlayer {
  readonly isVisiting: boolean;
  readonly isLoading: boolean;
  readonly currentPlaceName: string;
  toggleVisit(): void;
  nextSource(): void;
  prevSource(): void;
}

function pageAudio(): PlayerAudio {
  return new Audio();
}

/**
 * The page's station player for the shown place. The two track operations of the page's audio
 * engine are accepted for the page's wiring; the player plays stations only and calls neither.
 * Without `fallback` the fallback stream is the one the handed-over stations carry.
 */
export function useStationPlayer(
  currentPlace: Place | null,
  stations: readonly Station[],
  _fetchTracksForSpace?: (spaceId: string) => Promise<CatalogueTrack[]>,
  _markPlayed?: (spaceId: string, trackId: string) => void,
  fallback?: FallbackSettings,
): UseStationPlayer {
  const [player] = useState<StationPlayer>(() =>
    createStationPlayer({ createAudio: pageAudio, track: (event, payload) => void analyticsService.track(event, payload), fallback }),
  );
  const state = useSyncExternalStore(player.subscribe, player.getState, player.getState);

  // Handed over anew after every reload of the app state, so the same place loads again too.
  useEffect(() => player.setSources(currentPlace, stations), [player, currentPlace, stations]);
  useEffect(() => () => player.end(), [player]);

  return {
    isVisiting: state.isVisiting,
    isLoading: state.isLoading,
    currentPlaceName: state.currentPlaceName,
    toggleVisit: player.toggleVisit,
    nextSource: player.nextSource,
    prevSource: player.prevSource,
  };
}
