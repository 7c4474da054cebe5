"use client";

import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { Place, Station } from "../../../shell/contract";
import { analyticsService } from "../analytics";
import type { PageConfig } from "../page-config";
import { usePageConfig } from "../use-page-config";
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
  const audio = new Audio();
  // Sources are loaded at every reload of the app state while nothing plays: a stream is fetched
  // only once the user enters.
  audio.preload = "none";
  return audio;
}

/** The configured fallback stream, or null when the page's configuration names none. */
export function configuredFallback(config: PageConfig | null): FallbackSettings | null {
  if (!config?.fallbackStreamUrl) return null;
  return { artist: config.fallbackStreamArtist, streamUrl: config.fallbackStreamUrl };
}

/**
 * The fallback stream the page's configuration names (null when it names none), and whether the
 * configuration has been read.
 */
function useConfiguredFallback(): { ready: boolean; configured: FallbackSettings | null } {
  const config = usePageConfig();
  const configured = useMemo(() => configuredFallback(config), [config]);
  return { ready: config !== null, configured };
}

/**
 * The page's station player for the shown place. The two track operations of the page's audio
 * engine are accepted for the page's wiring; the player plays stations only and calls neither.
 * The fallback stream is `fallback` when given, else the one the page's configuration names, else
 * the built-in catalogue's.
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
  const { ready, configured } = useConfiguredFallback();
  const chosen = fallback ?? configured;

  // Nothing is loaded before the configuration is read (it never fails and has a time limit), so
  // the first element does not fetch a fallback stream the configuration replaces.
  useEffect(() => {
    if (ready) player.setFallback(chosen);
  }, [player, ready, chosen]);
  // Handed over anew after every reload of the app state, so the same place loads again too.
  useEffect(() => {
    if (ready) player.setSources(currentPlace, stations);
  }, [player, ready, currentPlace, stations]);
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
