// The page's one client of the hosted backend, for authentication and the tables the pages read and
// write. The console's content data layer uses this same instance: two clients of one endpoint would
// work on one stored session through two auth engines that refresh it independently, so a sign-in
// through the sign-in overlay is what the console's gate sees only if there is exactly one.
//
// The endpoint comes from the page's run-time configuration, which arrives by a request, so the
// client is made at the first `load()` (the first call of any page module) rather than when this
// module is evaluated; every later call answers that same instance. The session is kept in the page's
// local storage under the client's default key and restored when the page loads.
import { createClient, type AuthError, type SupabaseClient } from "@supabase/supabase-js";
import { loadPageConfig, type PageConfig } from "./page-config";

export type BackendClient = SupabaseClient;

export interface BackendClientHandle {
  /** The page's client, or null when the page has no backend configured. Never rejects. */
  load(): Promise<BackendClient | null>;
  /** The client once `load()` has finished; null before, and when no backend is configured. */
  current(): BackendClient | null;
}

export function createBackendClientHandle(readConfig: () => Promise<PageConfig>): BackendClientHandle {
  let loading: Promise<BackendClient | null> | null = null;
  let client: BackendClient | null = null;
  return {
    load() {
      loading ??= readConfig().then((config) => {
        if (!config.supabaseUrl || !config.supabaseAnonKey) return null;
        client = createClient(config.supabaseUrl, config.supabaseAnonKey);
        return client;
      });
      return loading;
    },
    current: () => client,
  };
}

export const backendClient: BackendClientHandle = createBackendClientHandle(loadPageConfig);

/**
 * Signs out on this device only: the stored session is removed and the auth-state listeners are
 * told, while the account's sessions on other devices stay signed in.
 */
export async function signOutOfThisDevice(): Promise<{ error: AuthError | null }> {
  const client = await backendClient.load();
  if (!client) return { error: null };
  return client.auth.signOut({ scope: "local" });
}
