"use client";

import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { Place, Station } from "../../../shell/contract";
import { analyticsService } from "../analytics";
import { currentPageConfig, loadPageConfig, type PageConfig } from "../page-config";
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

/** The configured fallback stream, or null when the page's configuration names none. */
export function configuredFallback(config: PageConfig | null): FallbackSettings | null {
  if (!config?.fallbackStreamUrl) return null;
  return { artist: config.fallbackStreamArtist, streamUrl: config.fallbackStreamUrl };
}

/** The fallback stream the page's configuration names; null while unknown or unset. */
function useConfiguredFallback(): FallbackSettings | null {
  const [config, setConfig] = useState(currentPageConfig);
  useEffect(() => {
    let current = true;
    void loadPageConfig().then((loaded) => {
      if (current) setConfig(loaded);
    });
    return () => {
      current = false;
    };
  }, []);
  return useMemo(() => configuredFallback(config), [config]);
}

/**
 * The page's station player for the shown place. The two track operations of the page's audio
 * engine are accepted for the page's wiring; the player plays stations only and calls neither.
 * The fallback stream is `fallback` when given, else the one the page's configuration names, else
 * the one the handed-over stations carry.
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
  const configured = useConfiguredFallback();

  // Handed over anew after every reload of the app state, so the same place loads again too.
  useEffect(() => player.setSources(currentPlace, stations), [player, currentPlace, stations]);
  // The configuration arrives after the first sources; the playlist changes only if it must.
  useEffect(() => player.setFallback(fallback ?? configured), [player, fallback, configured]);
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
