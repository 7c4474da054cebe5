export * from "./context";
export { DefaultAssetResolver } from "./asset-resolver";
export type { DefaultAssetResolverOptions } from "./asset-resolver";
export { CatalogueWorldRepository } from "./catalogue-world-repository";
export type {
  WorldCatalogue,
  CatalogueRealmRecord,
  CataloguePlaceRecord,
  CatalogueStationRecord,
} from "./catalogue-world-repository";
export {
  SupabaseWorldRepository,
  createWorldRepository,
  WORLD_CACHE_TTL_MS,
  WORLD_READ_TIMEOUT_MS,
} from "./supabase-world-repository";
export type { SupabaseWorldRepositoryOptions, CreateWorldRepositoryOptions } from "./supabase-world-repository";
