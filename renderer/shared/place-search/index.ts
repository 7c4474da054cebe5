export { PlaceSearchSheet, type PlaceSearchSheetProps } from "./place-search-sheet";
export * from "./place-search";
