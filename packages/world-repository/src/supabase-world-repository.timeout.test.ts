import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { SupabaseWorldRepository } from "./supabase-world-repository";

// A backend that accepts requests and never answers them.
let server: http.Server;
/**
 * Open connections, kept so that the teardown can cut them.
 */
const sockets = new Set<Socket>();
const requests: string[] = [];
let url = "";

beforeAll(async () => {
  server = http.createServer((request) => {
    requests.push(`${request.method} ${request.url}`);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for open connections to end, so the unanswered ones are destroyed
  // first.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function silentClient() {
  return createClient(url, "anon-key", {
    // ws's class is the transport Node 20 lacks; its typings differ from the client's structural type.
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

describe("SupabaseWorldRepository against a backend that never answers", () => {
  it("gives up on the reads and fails the load instead of hanging", async () => {
    const repository = new SupabaseWorldRepository(silentClient(), { readTimeoutMs: 100 });
    await expect(repository.loadSpace("liminal-1")).rejects.toThrow(/^Failed to load space liminal-1: .*abort/i);
    // The lookup by slug was cut off at the load's deadline; a backend that does not answer is not
    // asked again by id.
    expect(requests.filter((line) => line.startsWith("GET /rest/v1/spaces?"))).toHaveLength(1);
  });

  it("still plays a built-in place", async () => {
    const repository = new SupabaseWorldRepository(silentClient(), {
      readTimeoutMs: 100,
      catalogue: {
        realms: [{ id: "liminal", name: "Liminal" }],
        places: [{ id: "liminal-1", title: "The Last Train Home", realmId: "liminal", stationIds: ["space"] }],
        stations: [{ id: "space", name: "Space", streamUrl: "https://radio.test/space.mp3" }],
      },
    });
    // The timed-out reads lead to the catalogue just as a missing row does.
    const context = await repository.loadSpace("liminal-1");
    expect(context.space.slug).toBe("liminal-1");
    expect(context.audioTracks.map((track) => track.stream_url)).toEqual(["https://radio.test/space.mp3"]);
  });
});
