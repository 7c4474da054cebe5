export { OVERLAY_SOFTENING, overlayParticleAtmosphere } from "./overlay-particles";
export { WeatherOverlay } from "./weather-overlay";
