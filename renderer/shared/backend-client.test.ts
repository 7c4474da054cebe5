/*
 * Checks the handle that makes the page's backend client, using a fake configuration reader in
 * place of a request. One test follows a single instance through overlapping and later calls, the
 * others cover configurations that yield no client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { createBackendClientHandle } from "./backend-client";
import { EMPTY_PAGE_CONFIG, type PageConfig } from "./page-config";

describe("backendClient", () => {
  // Browsers have a WebSocket of their own; Node 20 needs one for the client's realtime part.
  beforeEach(() => vi.stubGlobal("WebSocket", WebSocket));
  // Puts the global back, so the stub does not leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  const configured: PageConfig = { ...EMPTY_PAGE_CONFIG, supabaseUrl: "http://127.0.0.1:54321", supabaseAnonKey: "anon-key" };

  it("reads the configuration once and answers one instance to every caller, concurrent ones included", async () => {
    const readConfig = vi.fn(async () => configured);
    const handle = createBackendClientHandle(readConfig);
    expect(handle.current()).toBeNull();
    // The second call comes before the configuration has arrived, so it must get the pending
    // promise and not start a read of its own.
    const [first, second] = await Promise.all([handle.load(), handle.load()]);
    const third = await handle.load();
    expect(first).not.toBeNull();
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(handle.current()).toBe(first);
    expect(readConfig).toHaveBeenCalledTimes(1);
  });

  // Two rows each lack one setting, which shows that either one alone is not enough.
  it.each([
    ["no endpoint", { ...configured, supabaseUrl: "" }],
    ["no anon key", { ...configured, supabaseAnonKey: "" }],
    ["nothing configured", EMPTY_PAGE_CONFIG],
  ])("is null with %s", async (_name, config) => {
    const handle = createBackendClientHandle(async () => config);
    expect(await handle.load()).toBeNull();
    expect(handle.current()).toBeNull();
  });
});
