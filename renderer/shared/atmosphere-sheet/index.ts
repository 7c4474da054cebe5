export { AtmosphereSheet, atmosphereIcon, type AtmosphereSheetProps } from "./atmosphere-sheet";
export { useCloseOnEscape } from "./use-close-on-escape";
