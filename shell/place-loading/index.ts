export {
  createPlaceLoader,
  QUITTING_MESSAGE,
  type LoadedRuntime,
  type PlaceLoader,
  type PlaceLoaderOptions,
  type PlaceLoadingRegistry,
} from "./place-loader";
