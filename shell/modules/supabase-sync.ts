// The main process's one content sync. Start-up awaits `supabaseSync.fetchAll()` once; the bridge,
// the place handler, place loading, the live manager and the artwork rotation read its getters.
import { BUILT_IN_TABLES } from "../data";
import { SupabaseSync, type SupabaseSyncSettings } from "../data/content-sync";

export { SupabaseSync } from "../data/content-sync";

type Env = Record<string, string | undefined>;

/**
 * The backend endpoint and public key from the environment, with the same precedence as the
 * backend client factory: the NEXT_PUBLIC_ variable when it is set (even to ""), else the plain one.
 */
export function backendSettingsFromEnv(env: Env): SupabaseSyncSettings {
  const pick = (first: string, second: string) => (env[first] !== undefined ? env[first] : env[second]) ?? "";
  return {
    supabaseUrl: pick("NEXT_PUBLIC_SUPABASE_URL", "SUPABASE_URL"),
    supabaseAnonKey: pick("NEXT_PUBLIC_SUPABASE_ANON_KEY", "SUPABASE_ANON_KEY"),
  };
}

// Settings are read when fetchAll runs, not here: this module loads before ".env.local" is applied.
export const supabaseSync = new SupabaseSync({
  fetch: (url, init) => fetch(url, init),
  settings: () => backendSettingsFromEnv(process.env),
  tables: BUILT_IN_TABLES,
  logger: console,
});
