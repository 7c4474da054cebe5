import type { Softening } from "../atmosphere-backdrop/particle-engine";

/** How faint each kind of particle is in the overlay, so the page's content stays in front. */
export const OVERLAY_SOFTENING: Softening = Object.freeze({ rain: 0.15, snow: 0.2, wind: 0.2, fog: 0.3 });

const CALM_ATMOSPHERES: ReadonlySet<string> = new Set(["none", "clear", "sunrise", "golden_hour", "twilight", "midnight", "overcast"]);

/** The id whose particles the overlay animates; the calm atmospheres animate none. */
export function overlayParticleAtmosphere(atmosphere: string): string | null {
  return CALM_ATMOSPHERES.has(atmosphere) ? null : atmosphere;
}
