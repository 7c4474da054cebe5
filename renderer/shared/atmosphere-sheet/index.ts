export { AtmosphereSheet, atmosphereIcon, type AtmosphereSheetProps } from "./atmosphere-sheet";
