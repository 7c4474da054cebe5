"use client";

import { useEffect, useState, type CSSProperties } from "react";
import { AtmosphereBackdrop } from "../../shared/atmosphere-backdrop";
import { assertPatch, broadcastAtmosphere, patchBroadcastState, type BroadcastRuntime, type BroadcastSurface } from "./broadcast-state";

/** The page globals a capture controller meets on this surface. */
interface BroadcastWindow {
  runtime?: BroadcastRuntime;
  __TAVRI_RENDERER_READY?: unknown;
}

const blackArea: CSSProperties = { position: "fixed", inset: 0, background: "#000" };
const surfaceBox: CSSProperties = { position: "relative", width: 1920, height: 1080, overflow: "hidden", background: "#000" };

/**
 * A 1920 x 1080 surface for video capture, driven from outside: whoever loads the page patches
 * its state through the page-global `runtime` and may define `__TAVRI_RENDERER_READY` to learn
 * when that object exists.
 */
export default function BroadcastPage() {
  const [state, setState] = useState<BroadcastSurface | null>(null);

  useEffect(() => {
    const page = globalThis as BroadcastWindow;
    const runtime: BroadcastRuntime = Object.freeze({
      patch(partial: Record<string, unknown>) {
        // Checked here so that the caller gets the error and the state stays as it was.
        assertPatch(partial);
        setState((previous) => patchBroadcastState(previous, partial));
      },
    });
    page.runtime = runtime;
    const ready = page.__TAVRI_RENDERER_READY;
    if (typeof ready === "function") {
      // The loader's own failure must not take the surface down with it.
      try {
        ready();
      } catch (error) {
        globalThis.reportError?.(error);
      }
    }
    return () => {
      if (page.runtime === runtime) delete page.runtime;
    };
  }, []);

  if (state === null) return <main data-surface="broadcast" style={blackArea} />;
  return (
    <main data-surface="broadcast">
      <div data-surface-box="" data-cover-url={typeof state.coverUrl === "string" ? state.coverUrl : undefined} style={surfaceBox}>
        <AtmosphereBackdrop atmosphereId={broadcastAtmosphere(state)} />
      </div>
    </main>
  );
}
