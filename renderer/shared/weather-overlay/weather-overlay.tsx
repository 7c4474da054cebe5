"use client";

import { AnimatePresence, motion } from "framer-motion";
import type { CSSProperties } from "react";
import { canvasStyleOf } from "../atmosphere-backdrop/particle-engine";
import { useParticleCanvas } from "../atmosphere-backdrop/use-particle-canvas";
import { tintColor } from "../weather/atmosphere-tables";
import { OVERLAY_SOFTENING, overlayParticleAtmosphere } from "./overlay-particles";

/**
 * Shared by the tint and the canvas: both cover the viewport, stay put while the page scrolls, and
 * let clicks through to what lies beneath them.
 */
const fill: CSSProperties = { position: "fixed", inset: 0, pointerEvents: "none" };

/**
 * The page's chosen atmosphere, softened: a tint that cross-fades between atmospheres and a faint
 * particle canvas. It lies above the backdrop and below the page's content.
 */
export function WeatherOverlay({ atmosphere }: { atmosphere: string }) {
  // A calm atmosphere passes null here, so nothing is animated, yet its tint is still drawn:
  // sunrise has a colour but no particles.
  const canvasRef = useParticleCanvas(overlayParticleAtmosphere(atmosphere), OVERLAY_SOFTENING);
  // The key makes each new atmosphere a new element, so the old tint can fade out while the new
  // one fades in; without it the same div would just change colour. The first tint appears without
  // a fade because of initial={false}.
  return (
    <>
      <AnimatePresence initial={false}>
        <motion.div
          key={atmosphere}
          aria-hidden="true"
          data-weather-tint={atmosphere}
          style={{ ...fill, zIndex: 0, backgroundColor: tintColor(atmosphere) }}
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
          transition={{ duration: 1.8, ease: "easeInOut" }}
        />
      </AnimatePresence>
      <canvas
        ref={canvasRef}
        aria-hidden="true"
        data-weather-canvas={atmosphere}
        style={{ ...fill, zIndex: 0, width: "100%", height: "100%", ...canvasStyleOf(atmosphere) }}
      />
    </>
  );
}
