/*
 * Checks how the backend client is built from environment variables and how a WebSocket reaches
 * the code that needs one. Cases set variables, load a fresh copy of the module and then call it,
 * since a client once built is kept inside the module. The realtime cases talk to a local `ws`
 * server started for each of them, so a connection request arriving there is the proof that a
 * socket was really opened.
 */
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";

const NAMES = ["NEXT_PUBLIC_SUPABASE_URL", "SUPABASE_URL", "NEXT_PUBLIC_SUPABASE_ANON_KEY", "SUPABASE_ANON_KEY"] as const;

// The module caches its client: each case loads it afresh.
async function load() {
  vi.resetModules();
  return import("./index");
}

beforeEach(() => {
  // Undefined removes the variable. Empty text would not do: an empty public name counts as set
  // and would hide the fallback name.
  for (const name of NAMES) vi.stubEnv(name, undefined);
});
afterEach(() => vi.unstubAllEnvs());

describe("backend client from the environment", () => {
  it("answers null and caches nothing until both settings are there", async () => {
    const { getSupabaseClient, isSupabaseEnabled } = await load();
    expect(getSupabaseClient()).toBeNull();
    vi.stubEnv("SUPABASE_URL", "http://127.0.0.1:54321");
    expect(isSupabaseEnabled()).toBe(false);
    // Same loaded module as before: had the earlier null been cached, the key arriving now would
    // change nothing.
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

describe("realtime on this Node, which has no WebSocket of its own", () => {
  let server: WebSocketServer;
  let base: string;

  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // Closing the server does not end connections that are already open, and its callback would
    // keep waiting for them.
    for (const socket of server.clients) socket.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Catches the next connection only, so call it before the client connects; the promise yields
  // the request's path and query.
  const nextConnection = () =>
    new Promise<string>((resolve) => server.once("connection", (_socket, request) => resolve(request.url ?? "")));

  it("the client's channel opens a realtime socket to the backend with its key", async () => {
    const { createBackendClient } = await load();
    const client = createBackendClient({ url: base, anonKey: "anon-key" });
    const connected = nextConnection();
    client.channel("presence-room").subscribe();
    // The request carries no host, so the base is needed to parse it as a URL.
    const url = new URL(await connected, base);
    await client.removeAllChannels();
    expect(url.pathname).toBe("/realtime/v1/websocket");
    expect(url.searchParams.get("apikey")).toBe("anon-key");
  });

  it("gives the process a WebSocket client only where it has none", async () => {
    const { provideWebSocket } = await load();
    const scope = globalThis as { WebSocket?: unknown };
    const own = scope.WebSocket;
    try {
      // Newer runtimes bring their own global; removing it makes the empty case hold everywhere.
      delete scope.WebSocket;
      provideWebSocket();
      const Socket = scope.WebSocket as typeof WebSocket;
      const connected = nextConnection();
      const socket = new Socket(base.replace("http", "ws") + "/probe");
      await new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      });
      expect(await connected).toBe("/probe");
      socket.close();

      const existing = class {};
      scope.WebSocket = existing;
      provideWebSocket();
      expect(scope.WebSocket).toBe(existing);
    } finally {
      // Assigning undefined would leave the property in place, so a global that was absent is
      // deleted again.
      if (own === undefined) delete scope.WebSocket;
      else scope.WebSocket = own;
    }
  });
});
