"use client";

import { useEffect, useState } from "react";
import type { VisualState } from "../../../shell/contract";
import { bridgeClient } from "../../shared/bridge-client";

export const INITIAL_VISUAL_STATE: VisualState = Object.freeze({ coverUrl: null, atmosphereId: null, transitionId: "" });

/**
 * The main process's latest visual state. Pushes always win: the answer to the first ask is kept
 * only when nothing was pushed before it arrived.
 */
export function useRuntimeVisualState(): VisualState {
  const [visualState, setVisualState] = useState<VisualState>(INITIAL_VISUAL_STATE);
  useEffect(() => {
    let mounted = true;
    let pushed = false;
    const remove = bridgeClient.onRuntimeVisualState((state) => {
      pushed = true;
      if (mounted) setVisualState(state);
    });
    bridgeClient.getVisualState().then(
      (state) => {
        if (state && !pushed && mounted) setVisualState(state);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
      remove();
    };
  }, []);
  return visualState;
}
