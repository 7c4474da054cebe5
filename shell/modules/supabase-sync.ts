// The main process's one content sync. Start-up awaits `supabaseSync.fetchAll()` once; the bridge,
// the place handler, place loading, the live manager and the artwork rotation read its getters.
import { firstSet } from "../config";
import { BUILT_IN_TABLES } from "../data";
import { SupabaseSync, type SupabaseSyncSettings } from "../data/content-sync";
import type { EnvRecord } from "../startup/env-file";

export { SupabaseSync } from "../data/content-sync";

/**
 * The backend endpoint and public key from the environment, by the same rule as the main
 * process's configuration: the NEXT_PUBLIC_ name wins whenever it is set, even to "".
 */
export function backendSettingsFromEnv(env: EnvRecord): SupabaseSyncSettings {
  return {
    supabaseUrl: (firstSet(env, "NEXT_PUBLIC_SUPABASE_URL", "SUPABASE_URL") ?? "").trim(),
    supabaseAnonKey: (firstSet(env, "NEXT_PUBLIC_SUPABASE_ANON_KEY", "SUPABASE_ANON_KEY") ?? "").trim(),
  };
}

// Settings are read when fetchAll runs, not here: this module loads before ".env.local" is applied.
export const supabaseSync = new SupabaseSync({
  fetch: (url, init) => fetch(url, init),
  settings: () => backendSettingsFromEnv(process.env),
  tables: BUILT_IN_TABLES,
  logger: console,
});
