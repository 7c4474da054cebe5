"use client";

import type { CSSProperties } from "react";
import { tintColor } from "../weather/atmosphere-tables";
import { backdropShows, canvasStyleOf } from "./particle-engine";
import { useParticleCanvas } from "./use-particle-canvas";

export interface AtmosphereBackdropProps {
  /** The atmosphere to paint; null or missing counts as "none". */
  atmosphereId?: string | null;
}

const fill: CSSProperties = { position: "absolute", inset: 0, pointerEvents: "none" };

/**
 * The atmosphere behind a page's content, at full strength: a tint over the whole parent and the
 * weather particles. It fills and clips its parent and sits underneath everything else.
 */
export function AtmosphereBackdrop({ atmosphereId = null }: AtmosphereBackdropProps) {
  const shown = backdropShows(atmosphereId);
  return (
    <div aria-hidden="true" data-atmosphere-backdrop={shown ? atmosphereId : "none"} style={{ ...fill, overflow: "hidden", zIndex: 0, background: "transparent" }}>
      {shown ? <BackdropLayers atmosphereId={atmosphereId} /> : null}
    </div>
  );
}

function BackdropLayers({ atmosphereId }: { atmosphereId: string }) {
  const canvasRef = useParticleCanvas(atmosphereId);
  return (
    <>
      <div data-atmosphere-tint="" style={{ ...fill, backgroundColor: tintColor(atmosphereId), transition: "background-color 1.8s ease-in-out" }} />
      <canvas ref={canvasRef} data-atmosphere-canvas={atmosphereId} style={{ ...fill, width: "100%", height: "100%", ...canvasStyleOf(atmosphereId) }} />
    </>
  );
}
