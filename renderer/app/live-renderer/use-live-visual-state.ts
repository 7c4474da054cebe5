"use client";

import { useEffect, useState } from "react";
import type { VisualState } from "../../../shell/contract";
import { bridgeClient } from "../../shared/bridge-client";

/** What the live-renderer surface draws: the main process's visual state. */
export type LiveRendererSurface = VisualState;

const INITIAL_SURFACE: LiveRendererSurface = { coverUrl: null, atmosphereId: null, transitionId: "" };

/**
 * Follows the main process's visual state: every push replaces it, and the one request for the
 * current state replaces it too when it answers with a value, whatever was pushed meanwhile (the
 * answer left the main process after any push that reached the page before it). Without the
 * bridge object the surface keeps its empty start.
 */
export function useLiveVisualState(): LiveRendererSurface {
  const [surface, setSurface] = useState<LiveRendererSurface>(INITIAL_SURFACE);

  useEffect(() => {
    if (!bridgeClient.hasDesktopBridge()) return;
    let mounted = true;
    const remove = bridgeClient.onRuntimeVisualState((state) => {
      if (mounted) setSurface(state);
    });
    bridgeClient.getVisualState().then(
      (state) => {
        if (mounted && state !== null && state !== undefined) setSurface(state);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
      remove();
    };
  }, []);

  return surface;
}
