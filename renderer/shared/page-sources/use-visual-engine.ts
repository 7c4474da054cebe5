"use client";

import { useEffect, useState, useSyncExternalStore } from "react";
import { createSceneRotation, type SceneRotation } from "./scene-rotation";
import { VisualEngine, type SceneVisual, type VisualEngineApi } from "./visual-engine";

export interface UseVisualEngine {
  readonly visuals: readonly SceneVisual[];
  readonly currentVisual: SceneVisual | null;
  readonly isLoading: boolean;
  readonly error: string | null;
  loadSpaceVisuals(spaceId: string): Promise<void>;
  nextVisual(): void;
  prevVisual(): void;
}

/** The scene visuals of the latest space asked for, rotated on each scene's own length. */
export function useVisualEngine(engine: VisualEngineApi = VisualEngine): UseVisualEngine {
  // The initializer form keeps one rotation, with its timer and listeners, across redraws. It
  // holds the engine of the first draw; a different engine passed later does not replace it.
  const [rotation] = useState<SceneRotation>(() => createSceneRotation({ fetchVisuals: (spaceId) => engine.fetchVisualsForSpace(spaceId) }));
  // On unmount the timer is cancelled and a pending answer is dropped, so nothing turns scenes for
  // a page that has gone.
  useEffect(() => () => rotation.stop(), [rotation]);
  // getState hands out the same object until the rotation replaces it, which this hook needs to
  // avoid redrawing without end.
  const state = useSyncExternalStore(rotation.subscribe, rotation.getState, rotation.getState);
  return {
    visuals: state.visuals,
    currentVisual: state.currentVisual,
    isLoading: state.isLoading,
    error: state.error,
    loadSpaceVisuals: rotation.loadSpaceVisuals,
    nextVisual: rotation.nextVisual,
    prevVisual: rotation.prevVisual,
  };
}
