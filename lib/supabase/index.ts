import { createClient, type SupabaseClient, type SupabaseClientOptions } from "@supabase/supabase-js";
import WebSocket from "ws";

export type BackendClient = SupabaseClient;

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<"public">["realtime"]>["transport"]>;

export interface BackendSettings {
  url: string;
  anonKey: string;
}

/**
 * A client of the hosted backend for the main process. It keeps no sign-in session on disk or in
 * storage, and its realtime channel runs on the `ws` package (Node 20 has no WebSocket of its own).
 */
export function createBackendClient(settings: BackendSettings): BackendClient {
  return createClient(settings.url, settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // ws's constructor is the shape the realtime client wants; only its type declarations differ.
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
  });
}

/** Gives the process a WebSocket client where the runtime has none, for libraries that look for the global. */
export function provideWebSocket(): void {
  const scope = globalThis as { WebSocket?: unknown };
  if (typeof scope.WebSocket === "undefined") scope.WebSocket = WebSocket;
}

let cachedClient: BackendClient | null = null;

/** The first variable that is set wins, even when it is set to the empty text. */
function firstSet(env: NodeJS.ProcessEnv, primary: string, fallback: string): string | undefined {
  return env[primary] !== undefined ? env[primary] : env[fallback];
}

/**
 * The one backend client built from the environment. Answers null, and caches nothing, while the
 * endpoint or the key is missing or empty, so a later call tries again.
 */
export function getSupabaseClient(): BackendClient | null {
  if (cachedClient) return cachedClient;
  const url = firstSet(process.env, "NEXT_PUBLIC_SUPABASE_URL", "SUPABASE_URL");
  const anonKey = firstSet(process.env, "NEXT_PUBLIC_SUPABASE_ANON_KEY", "SUPABASE_ANON_KEY");
  if (!url || !anonKey) return null;
  cachedClient = createBackendClient({ url, anonKey });
  return cachedClient;
}

export function isSupabaseEnabled(): boolean {
  return getSupabaseClient() !== null;
}
