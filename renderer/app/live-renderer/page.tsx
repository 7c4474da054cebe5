"use client";

import type { CSSProperties } from "react";
import { AtmosphereBackdrop } from "../../shared/atmosphere-backdrop";
import { useLiveVisualState } from "./use-live-visual-state";

/**
 * Fixed at 1920 by 1080 pixels whatever the window's size, so the painted area stays constant.
 * What sticks out is cut off at the box, and black shows wherever the backdrop paints nothing.
 */
const surfaceBox: CSSProperties = { position: "fixed", top: 0, left: 0, width: 1920, height: 1080, overflow: "hidden", background: "#000" };

/** A 1920 x 1080 surface for video capture that paints the main process's visual state. */
export default function LiveRendererPage() {
  const surface = useLiveVisualState();
  return (
    <main data-surface="live-renderer">
      <div data-surface-box="" data-cover-url={surface.coverUrl ?? undefined} style={surfaceBox}>
        <AtmosphereBackdrop atmosphereId={surface.atmosphereId} />
      </div>
    </main>
  );
}
