/*
 * Exercises the content sync from request to served record, together with the environment settings
 * and shared instance of the main process. The request and failure cases run real HTTP against a
 * loopback server that records what arrives, while the mapping cases swap in an in-memory fetch
 * and look only at the records. Both routes feed the same fixture rows, keyed by table name,
 * through fetchAll and then compare the getters and the recorded log lines. Started servers go
 * into a shared list that is emptied after each test, along with stubbed environment variables.
 * The last case uses the module's single instance, which keeps its mapped records afterwards.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ATMOSPHERES, BUILT_IN_TABLES, PLACES, REALMS, STATIONS } from "./index";
import { CONTENT_READS, SupabaseSync, type SyncFetch } from "./content-sync";
import { backendSettingsFromEnv, supabaseSync } from "../modules/supabase-sync";

const KEY = "anon-key-for-tests";
/**
 * These three texts must match the sync's log lines character for character, because the cases
 * compare whole lines. FAILED is only the first logger argument; the reason follows as a second
 * one.
 */
const FETCHING = "[SupabaseSync] Fetching latest CMS data from new schema...";
const SUCCESS = "[SupabaseSync] Successfully fetched all CMS data.";
const FAILED = "[SupabaseSync] Failed to fetch CMS data, falling back to seed.";
/**
 * Taken from the sync's own read table, so on its own it would follow any edit made there. The
 * first request case also pins it to literal paths, and a changed query has to be changed there
 * too.
 */
const PATHS = Object.values(CONTENT_READS);

type Level = "log" | "warn" | "error";

/**
 * Keeps the lines of all levels in one list in the order they were logged, so a case can check one
 * level through texts or the total through lines. The filter runs when texts is called, so it can
 * be asked again after a second pass.
 */
function recordingLogger() {
  const lines: { level: Level; text: string }[] = [];
  // Joins the arguments with one space, which is why a failure is expected as FAILED, a space and
  // then the reason.
  const at = (level: Level) => (...parts: unknown[]) => lines.push({ level, text: parts.map(String).join(" ") });
  return {
    logger: { log: at("log"), warn: at("warn"), error: at("error") },
    lines,
    texts: (level: Level) => lines.filter((line) => line.level === level).map((line) => line.text),
  };
}

// ---- a plain loopback backend -------------------------------------------------------------------

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Holds what afterEach still has to close. startServer adds to it, so a case needs no cleanup of
 * its own even when an assertion throws halfway.
 */
const servers: { close(): Promise<void> }[] = [];

/**
 * Resolves once the server accepts connections. Each request is recorded before the handler sees
 * it, so requests that are never answered still show up in the list.
 */
async function startServer(handler: Handler) {
  const requests: { path: string; headers: IncomingMessage["headers"]; closed: Promise<void> }[] = [];
  const server = createServer((req, res) => {
    // The close listener is attached before the handler runs, so even an answer cut off at once is
    // noticed. The promise resolves when the answer has completed or its connection is gone, and
    // stays pending while a request is left hanging.
    requests.push({
      path: req.url ?? "",
      headers: req.headers,
      closed: new Promise((resolve) => res.once("close", () => resolve())),
    });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The number
  // exists only once listening has begun, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const handle = {
    url: `http://127.0.0.1:${port}`,
    requests,
    // May be called twice: the second close only passes an error to the callback, which is
    // ignored. The unreachable-backend case depends on this, since it closes its server and
    // afterEach then closes it again.
    close: () =>
      new Promise<void>((resolve) => {
        // Stalled and kept-alive connections have to be cut first, because close() waits for open
        // connections to end and could otherwise hang the cleanup.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  servers.push(handle);
  return handle;
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none and no server is closed again on its behalf.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  vi.unstubAllEnvs();
});

/** Answers each table from `bodies` (a JSON value, or raw text through `raw`). */
function tableHandler(bodies: Partial<Record<string, unknown>>, statuses: Partial<Record<string, number>> = {}): Handler {
  return (req, res) => {
    // The table name is whatever stands between the REST prefix and the question mark. A path that
    // does not fit gives the empty name and so falls through to an empty list with status 200.
    const table = /^\/rest\/v1\/([a-z_]+)\?/.exec(req.url ?? "")?.[1] ?? "";
    // Tests for the key and not for a value, so a table listed with null would be answered with
    // JSON null, while an unlisted table gets an empty list.
    const body = table in bodies ? bodies[table] : [];
    res.writeHead(statuses[table] ?? 200, { "content-type": "application/json" });
    res.end(body instanceof Raw ? body.text : JSON.stringify(body));
  };
}

class Raw {
  constructor(readonly text: string) {}
}

/**
 * Builds a sync over the real fetch with the built-in tables behind it. Without timeoutMs the
 * sync's own default of 8000 ms applies; cases that wait for a stall pass a short one.
 */
function syncFor(url: string, options: { timeoutMs?: number } = {}) {
  const log = recordingLogger();
  const sync = new SupabaseSync({
    fetch: (input, init) => fetch(input, init),
    settings: () => ({ supabaseUrl: url, supabaseAnonKey: KEY }),
    tables: BUILT_IN_TABLES,
    logger: log.logger,
    ...options,
  });
  return { sync, log };
}

// ---- fixtures -----------------------------------------------------------------------------------

const realmRows = [
  { id: "r-uuid-1", slug: "tides", name: "Tides", family: "becoming", description: "Coming and going.", color: "#112233", symbol_url: "https://cdn.test/tides.svg", icon_url: "https://cdn.test/other.svg", pos_x: 0, pos_y: 100 },
  { id: "r-uuid-2", slug: "", name: "Hearth", family: null, description: null, color: null, symbol_url: null, icon_url: "https://cdn.test/hearth.png", pos_x: null },
  { id: "r-uuid-3", name: "Blank", symbol_url: "", icon_url: "https://cdn.test/unused.png" },
];

/**
 * Each row settles its cover at a different step: its own cover_url, the first usable scene, an
 * empty cover_url that stops the search, image_url, and nothing at all. The realm column varies
 * alongside: a realm with a slug, one without, an unknown id, null and the empty text.
 */
const placeRows = [
  { id: "p-uuid-1", slug: "harbour", title: "Harbour", description: "Boats at rest.", mindscape_id: "r-uuid-1", cover_url: "https://cdn.test/harbour.jpg", image_url: "https://cdn.test/ignored.jpg", hide_description: true },
  { id: "p-uuid-2", slug: null, title: "Video first", mindscape_id: "r-uuid-2", image_url: "https://cdn.test/image.jpg" },
  { id: "p-uuid-3", slug: "empty-cover", title: "Empty cover", mindscape_id: "r-uuid-unknown", cover_url: "", image_url: "https://cdn.test/image3.jpg" },
  { id: "p-uuid-4", slug: "image-only", title: "Image only", mindscape_id: null, image_url: "https://cdn.test/image4.jpg", hide_description: null },
  { id: "p-uuid-5", slug: "bare", title: "Bare", mindscape_id: "" },
];

/**
 * The first row has the lowest sort order but no address, so p-uuid-2 must get first.mp4 from the
 * second. The scene for p-uuid-3 is there to lose against that place's empty cover_url, and the
 * row without a place must be skipped.
 */
const sceneRows = [
  { space_id: "p-uuid-2", media_url: "", media_type: "image", sort_order: 0 },
  { space_id: "p-uuid-2", media_url: "https://cdn.test/first.mp4", media_type: "video", sort_order: 1 },
  { space_id: "p-uuid-2", media_url: "https://cdn.test/second.jpg", media_type: "image", sort_order: 2 },
  { space_id: "p-uuid-3", media_url: "https://cdn.test/scene3.jpg", media_type: "image", sort_order: 0 },
  { space_id: null, media_url: "https://cdn.test/orphan.jpg", sort_order: 0 },
];

/**
 * Covers a usable slug, a null one and an empty one. The last two must both end up with the row
 * id, which a plain null check would get wrong for the empty text.
 */
const stationRows = [
  { id: "s-uuid-1", slug: "harbour-fm", name: "Harbour FM", stream_url: "https://radio.test/harbour.mp3", genre: "Ambient", mood_tags: ["calm", "sea"], description: "Gulls and drones." },
  { id: "s-uuid-2", slug: null, name: "No Slug", stream_url: "https://radio.test/noslug.mp3", mood_tags: null, description: null },
  { id: "s-uuid-3", slug: "", name: "Empty Slug", stream_url: "https://radio.test/empty.mp3", mood_tags: ["night"], description: "" },
];

/**
 * The volume 0 separates a null check from a truthiness check: 0 has to survive, and only the null
 * in the second row becomes 0.6. The first row's name must lose to its title, and the second row's
 * name steps in for a null title.
 */
const atmosphereRows = [
  { id: "a-uuid-1", slug: "drizzle", title: "Drizzle", name: "ignored", ambient_sound_url: "https://cdn.test/drizzle.mp3", audio_volume: 0, rain: true, fog: false, snow: false },
  { id: "a-uuid-2", slug: "", title: null, name: "Whiteout", ambient_sound_url: null, audio_volume: null, rain: false, fog: true, snow: true },
];

/**
 * Keys are the backend's table names, since tableHandler and fakeFetch look bodies up by the name
 * found in the request path.
 */
const FULL = {
  mindscapes: realmRows,
  spaces: placeRows,
  space_scenes: sceneRows,
  radio_stations: stationRows,
  atmospheres: atmosphereRows,
};

/** An in-memory fetch for the mapping cases: the wire is covered by the loopback tests. */
function fakeFetch(bodies: Partial<Record<string, unknown>>): SyncFetch {
  // Ignores the request init, so headers and aborts go unchecked here. An unlisted table answers
  // an empty list, which leaves that kind on its built-in table.
  return async (url) => {
    const table = /\/rest\/v1\/([a-z_]+)\?/.exec(url)?.[1] ?? "";
    // Going through JSON text gives the sync fresh objects to parse, so freezing the mapped
    // records cannot freeze the fixtures shared by the other cases.
    return { status: 200, text: async () => JSON.stringify(bodies[table] ?? []) };
  };
}

/**
 * Runs one full pass and returns the sync with its log. Since fetchAll does not reject, a mapping
 * failure shows up as built-in records and an error line, not as an exception from this helper.
 */
async function mapped(bodies: Partial<Record<string, unknown>>) {
  const log = recordingLogger();
  const sync = new SupabaseSync({
    fetch: fakeFetch(bodies),
    settings: () => ({ supabaseUrl: "https://backend.test", supabaseAnonKey: KEY }),
    tables: BUILT_IN_TABLES,
    logger: log.logger,
  });
  await sync.fetchAll();
  return { sync, log };
}

// ---- the wire -----------------------------------------------------------------------------------

describe("content sync: requests", () => {
  it("sends the five reads at once, with the exact paths, the key and the bearer token", async () => {
    const pending: ServerResponse[] = [];
    // Nothing is answered until all five have arrived: reads sent one after another would time out.
    const server = await startServer((_req, res) => {
      pending.push(res);
      if (pending.length === 5) for (const r of pending) r.writeHead(200).end("[]");
    });
    // The trailing slash is deliberate: the sync has to strip it, or the paths would arrive as
    // //rest/v1/... and the comparison below would fail.
    const { sync, log } = syncFor(`${server.url}/`, { timeoutMs: 5_000 });
    await sync.fetchAll();

    // Both sides are sorted because reads sent together may arrive in any order.
    expect(server.requests.map((r) => r.path).sort()).toEqual([...PATHS].sort());
    expect(PATHS).toEqual([
      "/rest/v1/mindscapes?select=*&active=eq.true&order=sort_order.asc,created_at.asc,id.asc",
      "/rest/v1/spaces?select=*&active=eq.true&order=sort_order.asc,created_at.asc,id.asc",
      "/rest/v1/radio_stations?select=*&active=eq.true",
      "/rest/v1/space_scenes?select=*&order=space_id.asc,sort_order.asc",
      "/rest/v1/atmospheres?select=*&active=eq.true",
    ]);
    for (const request of server.requests) {
      expect(request.headers.apikey).toBe(KEY);
      expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    }
    // Empty lists are still valid answers, so success is logged, but no "Loaded" line appears
    // because nothing was mapped.
    expect(log.texts("log")).toEqual([FETCHING, SUCCESS]);
  });

  it("sends nothing and logs once when the backend is not configured", async () => {
    const fetchSpy = vi.fn<SyncFetch>();
    const log = recordingLogger();
    const sync = new SupabaseSync({
      fetch: fetchSpy,
      // One missing half is enough to count as not configured: the key is present here and only
      // the address is empty.
      settings: () => ({ supabaseUrl: "", supabaseAnonKey: KEY }),
      tables: BUILT_IN_TABLES,
      logger: log.logger,
    });
    await sync.fetchAll();
    expect(fetchSpy).not.toHaveBeenCalled();
    // A single line in total also proves that the "Fetching" line is held back, as the settings
    // are checked before it is logged.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].level).toBe("warn");
    expect(log.lines[0].text).toMatch(/^\[SupabaseSync\] No backend configured/);
    expect(sync.getRealms()).toBe(REALMS);
  });
});

describe("content sync: answers that give nothing usable", () => {
  it("serves the four built-in tables when every list is empty, and still reports success", async () => {
    const server = await startServer(tableHandler({}));
    const { sync, log } = syncFor(server.url);
    await sync.fetchAll();
    // toBe compares identity here and below: the getter must hand out the built-in table itself,
    // not an equal copy, which shows that the cache stayed unset.
    expect(sync.getRealms()).toBe(REALMS);
    expect(sync.getPlaces()).toBe(PLACES);
    expect(sync.getStations()).toBe(STATIONS);
    expect(sync.getAtmospheres()).toBe(ATMOSPHERES);
    expect(log.texts("log")).toEqual([FETCHING, SUCCESS]);
    expect(log.texts("warn")).toEqual([]);
    expect(log.texts("error")).toEqual([]);
  });

  it("lets one kind that answered an error record fall back alone, with a warning", async () => {
    const server = await startServer(
      tableHandler(
        { ...FULL, mindscapes: { code: "PGRST301", message: "Invalid API key", hint: null } },
        // The status is not what decides: a list under an error status is still the kind's rows.
        { mindscapes: 401, radio_stations: 503 },
      ),
    );
    const { sync, log } = syncFor(server.url);
    await sync.fetchAll();

    expect(sync.getRealms()).toBe(REALMS);
    // Without mapped realms, a place keeps the backend's realm row id: no served realm owns it.
    expect(sync.getPlaces().map((p) => p.realmId)).toEqual(["r-uuid-1", "r-uuid-2", "r-uuid-unknown", "", ""]);
    // The stations came under status 503 and are mapped all the same, because a list in the body
    // is what counts.
    expect(sync.getStations().map((s) => s.id)).toEqual(["harbour-fm", "s-uuid-2", "s-uuid-3"]);
    expect(sync.getAtmospheres().map((a) => a.id)).toEqual(["drizzle", "a-uuid-2"]);
    expect(log.texts("warn")).toEqual(["[SupabaseSync] mindscapes answered 401 without rows: Invalid API key"]);
    // The absent mindscapes line is part of the check, and the remaining order is the one in which
    // the kinds are mapped.
    expect(log.texts("log")).toEqual([
      FETCHING,
      "[SupabaseSync] Loaded 5 spaces.",
      "[SupabaseSync] Loaded 3 radio stations.",
      "[SupabaseSync] Loaded 2 atmospheres.",
      SUCCESS,
    ]);
  });

  it("keeps the first-scene covers out when the scenes read answers an error record", async () => {
    const server = await startServer(tableHandler({ ...FULL, space_scenes: { message: "relation does not exist" } }, { space_scenes: 404 }));
    const { sync, log } = syncFor(server.url);
    await sync.fetchAll();
    // With the scenes read intact this place would show first.mp4. Without it the choice moves on
    // to image_url, and the place itself is still mapped.
    expect(sync.getPlaces().find((p) => p.id === "p-uuid-2")?.coverUrl).toBe("https://cdn.test/image.jpg");
    expect(log.texts("warn")).toEqual(["[SupabaseSync] space_scenes answered 404 without rows: relation does not exist"]);
  });
});

describe("content sync: failures", () => {
  // The cases fail at different depths. Text that is not JSON and the cut connection fail while
  // reading, before anything is mapped; [null] is a valid list and fails only during mapping,
  // after the realms have been replaced. The cut answer promises 100 bytes and sends two.
  it.each([
    ["an answer that is not JSON", (res: ServerResponse) => res.writeHead(200, { "content-type": "text/html" }).end("<html>down</html>"), /spaces: answer 200 is not JSON/],
    ["a list holding a row that is not a record", (res: ServerResponse) => res.writeHead(200).end("[null]"), /spaces: row 0 is not a record/],
    ["a connection cut mid-body", (res: ServerResponse) => { res.writeHead(200, { "content-length": "100" }); res.write("[{"); res.destroy(); }, /spaces: \S/],
  ])("%s logs the failure line and keeps the caches of an earlier read", async (_name, broken, reason) => {
    // Switches the same server from good to broken between the two passes, so the second failure
    // meets caches that are already filled.
    let healthy = true;
    const good = tableHandler(FULL);
    const server = await startServer((req, res) => {
      if (!healthy && req.url?.startsWith("/rest/v1/spaces?")) return broken(res);
      good(req, res);
    });
    const { sync, log } = syncFor(server.url, { timeoutMs: 2_000 });
    await sync.fetchAll();
    const realms = sync.getRealms();
    const places = sync.getPlaces();
    // Proves that the first pass really mapped something. Otherwise the identity check after the
    // failure would also hold for a sync that had never left the built-in table.
    expect(places).not.toBe(PLACES);

    healthy = false;
    await sync.fetchAll();
    // Realms mapped earlier in the same pass may be swapped for equal lists; the failed kind keeps its own.
    expect(sync.getRealms()).toEqual(realms);
    expect(sync.getPlaces()).toBe(places);
    const errors = log.lines.filter((line) => line.level === "error");
    expect(errors).toHaveLength(1);
    expect(errors[0].text.startsWith(`${FAILED} `)).toBe(true);
    expect(errors[0].text).toMatch(reason);
    // The one success line belongs to the first pass; a second would mean the failed pass had also
    // reported success.
    expect(log.texts("log").filter((text) => text === SUCCESS)).toHaveLength(1);
  });

  // The time limit has to cover both phases: waiting for the headers, and reading a body whose
  // headers arrived in time.
  it.each([
    ["never sends its headers", (_res: ServerResponse) => undefined],
    ["sends headers and then stalls the body", (res: ServerResponse) => { res.writeHead(200); res.write("["); }],
  ])("a backend that %s ends at the time limit on the failure path and leaves no open request", async (_name, stall) => {
    const server = await startServer((req, res) => {
      if (req.url?.startsWith("/rest/v1/atmospheres?")) return stall(res);
      tableHandler(FULL)(req, res);
    });
    const { sync, log } = syncFor(server.url, { timeoutMs: 200 });
    await sync.fetchAll();

    // The exact text shows that the time-limit message is reported and not the abort error which
    // the same timer sets off in the fetch.
    expect(log.texts("error")).toEqual([`${FAILED} atmospheres: no complete answer within 200 ms`]);
    // Nothing was mapped: a failure in any read keeps every kind as it was.
    expect(sync.getRealms()).toBe(REALMS);
    expect(sync.getPlaces()).toBe(PLACES);
    // The stalled request was aborted, not left open until the server gives up.
    await Promise.all(server.requests.map((r) => r.closed));
  });

  it("aborts the other reads as soon as one fails", async () => {
    let mindscapes: ServerResponse | undefined;
    let arrived = 0;
    // The broken answer goes out once all five are in flight; the rest never answer, so only the
    // abort can close them before the long time limit.
    const server = await startServer((req, res) => {
      if (req.url?.startsWith("/rest/v1/mindscapes?")) mindscapes = res;
      // Counting to five before answering ensures that no read is still unsent when the failure
      // arrives. The held mindscapes answer may have come in at any position.
      if (++arrived === 5) mindscapes?.writeHead(200).end("not json");
    });
    const { sync, log } = syncFor(server.url, { timeoutMs: 60_000 });
    await sync.fetchAll();
    // The aborted reads reject as well, yet only the first failure is logged, because the joined
    // promise settles once.
    expect(log.texts("error")).toEqual([`${FAILED} mindscapes: answer 200 is not JSON`]);
    expect(server.requests).toHaveLength(5);
    // Waits for every request to close, so a read that missed the abort would leave this pending
    // and fail the case by timeout.
    await Promise.all(server.requests.map((r) => r.closed));
  });

  it("reports an unreachable backend once and serves the built-in tables", async () => {
    const server = await startServer(() => undefined);
    // Starting a server and closing it again yields an address on which nothing is listening any
    // more, so connections are refused at once and no time limit is involved.
    await server.close();
    const { sync, log } = syncFor(server.url);
    await sync.fetchAll();
    expect(log.texts("error")).toHaveLength(1);
    // FAILED contains brackets and dots that must be escaped, or [SupabaseSync] would be read as a
    // set of characters. Any table may be named, since it is not fixed which of the five refused
    // reads fails first.
    expect(log.texts("error")[0]).toMatch(new RegExp(`^${FAILED.replace(/[.[\]]/g, "\\$&")} (mindscapes|spaces|radio_stations|space_scenes|atmospheres): .*(ECONNREFUSED|fetch failed)`));
    // The key travels in the request headers, so an error logged whole could carry it into the
    // log; only messages may get there.
    expect(log.texts("error")[0]).not.toContain(KEY);
    expect(sync.getStations()).toBe(STATIONS);
  });

  it("resolves with the failure line when its settings cannot be read", async () => {
    const log = recordingLogger();
    const sync = new SupabaseSync({
      fetch: vi.fn<SyncFetch>(),
      settings: () => {
        throw new Error("config module not ready");
      },
      tables: BUILT_IN_TABLES,
      logger: log.logger,
    });
    // A caller may await the sync without a catch, so even an exception from the settings callback
    // has to end as a log line.
    await expect(sync.fetchAll()).resolves.toBeUndefined();
    expect(log.texts("error")).toEqual([`${FAILED} config module not ready`]);
  });

  // The first address parses but has the wrong protocol, and the second does not parse at all.
  // Both are rejected before the first read, and as an error, unlike an empty address, which only
  // gives a warning.
  it.each([["ftp://backend.test"], ["not a url"]])("refuses the backend address %j on the failure path", async (url) => {
    const fetchSpy = vi.fn<SyncFetch>();
    const log = recordingLogger();
    const sync = new SupabaseSync({ fetch: fetchSpy, settings: () => ({ supabaseUrl: url, supabaseAnonKey: KEY }), tables: BUILT_IN_TABLES, logger: log.logger });
    await sync.fetchAll();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(log.texts("error")).toHaveLength(1);
    expect(log.texts("error")[0]).toMatch(/backend address/);
  });
});

// ---- row mapping --------------------------------------------------------------------------------

describe("content sync: row to record", () => {
  // Position 0 in the first row must stay 0 and not become the default 50. The third row's empty
  // symbol_url is kept as the icon even though an icon_url is present, as only null or absent
  // columns move on to the next choice.
  it("maps realms: slug else row id, defaults only for null or absent columns", async () => {
    const { sync, log } = await mapped(FULL);
    expect(sync.getRealms()).toEqual([
      { id: "tides", uuid: "r-uuid-1", name: "Tides", family: "becoming", desc: "Coming and going.", color: "#112233", icon: "https://cdn.test/tides.svg", posX: 0, posY: 100, isLocked: false },
      { id: "r-uuid-2", uuid: "r-uuid-2", name: "Hearth", family: "presence", desc: "", color: "#888", icon: "https://cdn.test/hearth.png", posX: 50, posY: 50, isLocked: false },
      { id: "r-uuid-3", uuid: "r-uuid-3", name: "Blank", family: "presence", desc: "", color: "#888", icon: "", posX: 50, posY: 50, isLocked: false },
    ]);
    expect(log.texts("log")).toContain("[SupabaseSync] Loaded 3 mindscapes.");
  });

  it("maps places: realm by row id, covers by the first-choice rule, flags and empty lists", async () => {
    const { sync } = await mapped(FULL);
    // Fields the backend rows do not supply; the mapping fills them with the same empty values for
    // each place.
    const common = { searchQuery: "", stationIds: [], artworkIds: [] };
    // The realm column is looked up by row id: r-uuid-1 becomes tides, r-uuid-2 stays as it is
    // because that realm has no slug, and the unknown id passes through untranslated.
    expect(sync.getPlaces()).toEqual([
      { ...common, id: "harbour", uuid: "p-uuid-1", title: "Harbour", description: "Boats at rest.", realmId: "tides", coverUrl: "https://cdn.test/harbour.jpg", hide_description: true },
      // First scene with a media address, of any media type, before the place's own image.
      { ...common, id: "p-uuid-2", uuid: "p-uuid-2", title: "Video first", description: "", realmId: "r-uuid-2", coverUrl: "https://cdn.test/first.mp4", hide_description: false },
      // An empty cover_url is kept as it is, scenes or not.
      { ...common, id: "empty-cover", uuid: "p-uuid-3", title: "Empty cover", description: "", realmId: "r-uuid-unknown", coverUrl: "", hide_description: false },
      { ...common, id: "image-only", uuid: "p-uuid-4", title: "Image only", description: "", realmId: "", coverUrl: "https://cdn.test/image4.jpg", hide_description: false },
      { ...common, id: "bare", uuid: "p-uuid-5", title: "Bare", description: "", realmId: "", coverUrl: "", hide_description: false },
    ]);
  });

  it("maps a realm's row id to its slug, never a slug to a slug", async () => {
    // A place naming a realm by that realm's slug instead of its row id is not translated.
    const { sync } = await mapped({ mindscapes: realmRows, spaces: [{ id: "p", title: "T", mindscape_id: "tides" }] });
    expect(sync.getPlaces()[0].realmId).toBe("tides");
    // The reverse case: here tides is the realm's row id and other its slug, so the lookup does
    // match and the place gets other.
    const { sync: other } = await mapped({ mindscapes: [{ id: "tides", slug: "other", name: "X" }], spaces: [{ id: "p", title: "T", mindscape_id: "tides" }] });
    expect(other.getPlaces()[0].realmId).toBe("other");
  });

  it("maps stations: slug (null or empty: row id), mood tags as tags, no search terms or fallbacks", async () => {
    const { sync } = await mapped(FULL);
    expect(sync.getStations()).toEqual([
      { id: "harbour-fm", name: "Harbour FM", streamUrl: "https://radio.test/harbour.mp3", tags: ["calm", "sea"], description: "Gulls and drones.", icon: "", fallbacks: [] },
      { id: "s-uuid-2", name: "No Slug", streamUrl: "https://radio.test/noslug.mp3", tags: [], description: "", icon: "", fallbacks: [] },
      // The empty text is no slug either; the station still carries its own mood tags.
      { id: "s-uuid-3", name: "Empty Slug", streamUrl: "https://radio.test/empty.mp3", tags: ["night"], description: "", icon: "", fallbacks: [] },
    ]);
    // toEqual treats a key holding undefined like a missing one, so the key's absence needs this
    // separate check.
    expect(sync.getStations().every((s) => !("searchTerms" in s))).toBe(true);
  });

  it("maps atmospheres: title else name, sound only when given, volume default and intensities", async () => {
    const { sync } = await mapped(FULL);
    // The neutral shader values written out as literals, so a change to the shared defaults fails
    // here instead of passing unnoticed. The weather intensities are added per record: 0.8 for
    // rain, 0.6 for fog or snow, 0 when the flag is false.
    const neutral = { tintColor: "#ffffff", tintOpacity: 0, brightness: 1, saturation: 1, noiseLevel: 0 };
    expect(sync.getAtmospheres()).toEqual([
      { id: "drizzle", uuid: "a-uuid-1", name: "Drizzle", audioUrl: "https://cdn.test/drizzle.mp3", audioVolume: 0, shaderParams: { ...neutral, rainIntensity: 0.8, fogIntensity: 0, snowIntensity: 0 }, imageFilter: {} },
      { id: "a-uuid-2", uuid: "a-uuid-2", name: "Whiteout", audioVolume: 0.6, shaderParams: { ...neutral, rainIntensity: 0, fogIntensity: 0.6, snowIntensity: 0.6 }, imageFilter: {} },
    ]);
    expect("audioUrl" in sync.getAtmospheres()[1]).toBe(false);
  });

  it("answers the built-in tables before any read and freezes what it maps", async () => {
    // The placeholder is replaced on the next line, because a promise runs its executor at once;
    // by the time the gate is opened, this variable holds the real resolve function.
    let openGate = () => undefined as void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const log = recordingLogger();
    const inner = fakeFetch(FULL);
    const sync = new SupabaseSync({
      // All reads wait on the same gate, which freezes the pass midway and lets the getters be
      // checked while it is running.
      fetch: async (url, init) => {
        await gate;
        return inner(url, init);
      },
      settings: () => ({ supabaseUrl: "https://backend.test", supabaseAnonKey: KEY }),
      tables: BUILT_IN_TABLES,
      logger: log.logger,
    });
    // Deliberately not awaited yet: awaiting here would wait for a gate that opens only two lines
    // further down.
    const running = sync.fetchAll();
    expect(sync.getRealms()).toBe(REALMS);
    openGate();
    await running;
    expect(sync.getRealms()[0].id).toBe("tides");
    // The getters hand out the cached list itself, not a copy, so freezing is what keeps a caller
    // from changing it for everyone else. Pushing to a frozen array throws a TypeError.
    expect(() => (sync.getPlaces() as unknown[]).push({})).toThrow(TypeError);
  });
});

// ---- the main process's instance ---------------------------------------------------------------

describe("content sync: the main process's supabaseSync", () => {
  // The public name of each variable wins over the plain one, and address and key are chosen
  // independently. In the third case the public address is set but empty and still wins, so
  // SUPABASE_URL is not consulted. The last case expects surrounding white space to be removed.
  it.each([
    [{ NEXT_PUBLIC_SUPABASE_URL: "https://a", SUPABASE_URL: "https://b", SUPABASE_ANON_KEY: "k2" }, { supabaseUrl: "https://a", supabaseAnonKey: "k2" }],
    [{ SUPABASE_URL: "https://b", NEXT_PUBLIC_SUPABASE_ANON_KEY: "k1", SUPABASE_ANON_KEY: "k2" }, { supabaseUrl: "https://b", supabaseAnonKey: "k1" }],
    [{ NEXT_PUBLIC_SUPABASE_URL: "", SUPABASE_URL: "https://b" }, { supabaseUrl: "", supabaseAnonKey: "" }],
    [{ SUPABASE_URL: " https://b \n", SUPABASE_ANON_KEY: " k3 " }, { supabaseUrl: "https://b", supabaseAnonKey: "k3" }],
  ])("reads its settings from %j", (env, settings) => {
    expect(backendSettingsFromEnv(env)).toEqual(settings);
  });

  it("reads the environment when fetchAll runs and syncs over the real fetch", async () => {
    const server = await startServer(tableHandler(FULL));
    // The instance was created at import, before this port was known, so the case passes only if
    // the settings are read when fetchAll runs.
    vi.stubEnv("NEXT_PUBLIC_SUPABASE_URL", server.url);
    vi.stubEnv("NEXT_PUBLIC_SUPABASE_ANON_KEY", KEY);
    const logSpy = vi.spyOn(console, "log").mockImplementation(() => undefined);
    expect(supabaseSync).toBeInstanceOf(SupabaseSync);
    // Must come before fetchAll, and holds only while no earlier case in this file has synced the
    // shared instance. A case added after this one would find the mapped places instead.
    expect(supabaseSync.getPlaces()).toBe(PLACES);
    await supabaseSync.fetchAll();
    expect(supabaseSync.getPlaces().map((p) => p.id)).toEqual(["harbour", "p-uuid-2", "empty-cover", "image-only", "bare"]);
    // An empty list would satisfy this too; the mapped ids checked above are what prove that
    // requests arrived.
    expect(server.requests.every((r) => r.headers.apikey === KEY)).toBe(true);
    expect(logSpy).toHaveBeenCalledWith(SUCCESS);
    logSpy.mockRestore();
  });
});
