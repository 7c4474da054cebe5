export type { ArtworkProvider } from "./types";
export {
  ARTWORK_CATEGORIES,
  CACHE_TTL_MS,
  MetCollectionClient,
  MetMuseumProvider,
  isUsableObject,
  mapToArtwork,
  type ArtworkCategory,
  type MetObject,
} from "./met-museum";
export { createProviderRegistry, type ProviderRegistry, type ProviderRegistryOptions } from "./registry";
