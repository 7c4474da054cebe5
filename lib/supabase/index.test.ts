import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const NAMES = ["NEXT_PUBLIC_SUPABASE_URL", "SUPABASE_URL", "NEXT_PUBLIC_SUPABASE_ANON_KEY", "SUPABASE_ANON_KEY"] as const;

// The module caches its client: each case loads it afresh.
async function load() {
  vi.resetModules();
  return import("./index");
}

beforeEach(() => {
  for (const name of NAMES) vi.stubEnv(name, undefined);
});
afterEach(() => vi.unstubAllEnvs());

describe("backend client from the environment", () => {
  it("answers null and caches nothing until both settings are there", async () => {
    const { getSupabaseClient, isSupabaseEnabled } = await load();
    expect(getSupabaseClient()).toBeNull();
    vi.stubEnv("SUPABASE_URL", "http://127.0.0.1:54321");
    expect(isSupabaseEnabled()).toBe(false);
    vi.stubEnv("SUPABASE_ANON_KEY", "anon");
    const client = getSupabaseClient();
    expect(client).not.toBeNull();
    expect(getSupabaseClient()).toBe(client);
    expect(isSupabaseEnabled()).toBe(true);
  });

  it.each([
    ["public names", { NEXT_PUBLIC_SUPABASE_URL: "http://127.0.0.1:1", NEXT_PUBLIC_SUPABASE_ANON_KEY: "k" }, true],
    ["fallback names", { SUPABASE_URL: "http://127.0.0.1:1", SUPABASE_ANON_KEY: "k" }, true],
    ["an empty public URL hides the fallback", { NEXT_PUBLIC_SUPABASE_URL: "", SUPABASE_URL: "http://127.0.0.1:1", SUPABASE_ANON_KEY: "k" }, false],
    ["an empty public key hides the fallback", { SUPABASE_URL: "http://127.0.0.1:1", NEXT_PUBLIC_SUPABASE_ANON_KEY: "", SUPABASE_ANON_KEY: "k" }, false],
  ])("%s", async (_name, env, enabled) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    const { isSupabaseEnabled } = await load();
    expect(isSupabaseEnabled()).toBe(enabled);
  });

  it("keeps no sign-in session", async () => {
    const { createBackendClient } = await load();
    const client = createBackendClient({ url: "http://127.0.0.1:1", anonKey: "k" });
    expect((client.auth as unknown as { persistSession: boolean }).persistSession).toBe(false);
  });
});
