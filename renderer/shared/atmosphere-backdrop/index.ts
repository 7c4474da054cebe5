export { AtmosphereBackdrop, type AtmosphereBackdropProps } from "./atmosphere-backdrop";
export { backdropShows } from "./particle-engine";
