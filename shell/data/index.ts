// The catalogue data module: the records and the built-in tables. The main process and the pages
// import this one module (the pages through renderer/shared/catalogue), so both hold the same lists.
export type { Atmosphere, CatalogueTables, Place, Realm, RealmFamily, ShaderParams, Station, StationFallback } from "./types";
export { REALMS } from "./realms";
export { PLACES, builtInSearchQuery } from "./places";
export { STATIONS, STATION_STREAM_HOSTS } from "./stations";
export { ATMOSPHERES, neutralShaderParams } from "./atmospheres";
export { CONTENT_READS, CONTENT_READ_TIMEOUT_MS, SupabaseSync } from "./content-sync";
export type { SupabaseSyncOptions, SupabaseSyncSettings, SyncFetch, SyncLogger, SyncResponse } from "./content-sync";

import { ATMOSPHERES } from "./atmospheres";
import { PLACES } from "./places";
import { REALMS } from "./realms";
import { STATIONS } from "./stations";
import type { CatalogueTables } from "./types";

export const BUILT_IN_TABLES: CatalogueTables = Object.freeze({
  realms: REALMS,
  places: PLACES,
  stations: STATIONS,
  atmospheres: ATMOSPHERES,
});
