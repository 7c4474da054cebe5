"use client";

import { useCallback, useEffect, useState } from "react";
import { AudioEngine, type AudioEngineApi, type CatalogueTrack, type EngineAtmosphere, type EngineMindscape, type EngineSpace } from "./audio-engine";

export interface UseAudioEngine {
  readonly mindscapes: EngineMindscape[];
  readonly spaces: EngineSpace[];
  readonly atmospheres: EngineAtmosphere[];
  readonly isLoading: boolean;
  readonly error: string | null;
  fetchTracksForSpace(spaceId: string): Promise<CatalogueTrack[]>;
  markPlayed(spaceId: string, trackId: string): void;
}

interface Lists {
  mindscapes: EngineMindscape[];
  spaces: EngineSpace[];
  atmospheres: EngineAtmosphere[];
}

/**
 * Shared starting value, kept outside the hook so that every draw before the first answer returns
 * the same empty arrays.
 */
const EMPTY: Lists = { mindscapes: [], spaces: [], atmospheres: [] };

/** The backend's realms, spaces and atmospheres, read once when the page mounts. */
export function useAudioEngine(engine: AudioEngineApi = AudioEngine): UseAudioEngine {
  const [lists, setLists] = useState<Lists>(EMPTY);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // This flag belongs to one run of the effect. After an unmount or a change of engine the
    // cleanup sets it to false, and answers to the old requests are ignored.
    let mounted = true;
    // Already true at mount; the line matters when another engine arrives after an earlier load
    // has ended.
    setIsLoading(true);
    // All or nothing: one rejected list sends the whole load to the catch branch, and the lists
    // keep what they held before.
    Promise.all([engine.fetchMindscapes(), engine.fetchSpaces(), engine.fetchAtmospheres()])
      .then(([mindscapes, spaces, atmospheres]) => {
        if (!mounted) return;
        setLists({ mindscapes, spaces, atmospheres });
        setError(null);
      })
      .catch((failure: unknown) => {
        if (!mounted) return;
        // An Error with an empty message, or a thrown value that is no Error, gets the general
        // sentence, so error is never an empty string.
        setError(failure instanceof Error && failure.message ? failure.message : "Failed to load audio engine data");
        console.error("[useAudioEngine] Load error:", failure);
      })
      .finally(() => {
        if (mounted) setIsLoading(false);
      });
    return () => {
      mounted = false;
    };
  }, [engine]);

  // Both callbacks keep their identity while the engine stays the same, so callers can list them
  // as effect dependencies.
  const fetchTracksForSpace = useCallback((spaceId: string) => engine.fetchTracksForSpace(spaceId), [engine]);
  const markPlayed = useCallback((spaceId: string, trackId: string) => engine.markPlayed(spaceId, trackId), [engine]);

  return { ...lists, isLoading, error, fetchTracksForSpace, markPlayed };
}
