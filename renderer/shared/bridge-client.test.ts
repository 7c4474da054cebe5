/*
 * Checks that the bridge client forwards to the bridge object when there is one and answers from
 * its browser fallback when there is none. Most tests build a client through `setup`, which joins
 * a fake bridge, a real `SupabaseSync` over a faked fetch, a fixed clock and a recorder for opened
 * windows. A test then drives the client and looks at what reached the fake bridge, the request
 * list or the opened list. `setBridge` switches modes in the middle of a test, which works because
 * the client looks the bridge up per call. One nested group uses the shared `bridgeClient` and the
 * real global object, so it has to uninstall what it installs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../test/support/fake-bridge";
import type { AppState, WorldView } from "../../shell/contract";
import { ATMOSPHERES, BUILT_IN_TABLES, CONTENT_READS, PLACES, REALMS, STATIONS, SupabaseSync, type SyncFetch } from "./catalogue";
import { BROWSER_WALLPAPER_ERROR, bridgeClient, createBridgeClient, pageBridge, type BridgeClient } from "./bridge-client";
import { EMPTY_PAGE_CONFIG, type PageConfig } from "./page-config";

/**
 * Reads are matched by exact string, this address plus a path from `CONTENT_READS`, so a trailing
 * slash here would make them all unexpected. The faked fetch answers them without opening a
 * connection.
 */
const BACKEND = "http://127.0.0.1:9";
/**
 * The two artwork addresses are set so that the fallback state test can tell that they are passed
 * through from the configuration.
 */
const CONFIG: PageConfig = {
  ...EMPTY_PAGE_CONFIG,
  supabaseUrl: BACKEND,
  supabaseAnonKey: "anon-key",
  sampleArtworkImageUrl: "https://images.example.test/436532.jpg",
  sampleArtworkSourceUrl: "https://museum.example.test/art/436532",
};
/**
 * A fixed clock makes the fallback's last change exact: 12:00:00 less 2,820,000 ms (47 minutes) is
 * 11:13:00.
 */
const NOW = Date.parse("2026-12-28T12:00:00.000Z");

const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };

/** A backend answering each catalogue read from `bodies` (an empty list for tables not named). */
function fakeBackend(bodies: Partial<Record<keyof typeof CONTENT_READS, unknown>> | "unreachable") {
  // Filled before the fetch answers or throws, so failed reads are counted too. The unreachable
  // test relies on this when it expects five requests.
  const requests: string[] = [];
  const fetch: SyncFetch = async (url) => {
    requests.push(url);
    if (bodies === "unreachable") throw new TypeError("fetch failed");
    // The URL is turned back into its table name, because `bodies` is keyed by table.
    const table = (Object.keys(CONTENT_READS) as (keyof typeof CONTENT_READS)[]).find((name) => url === BACKEND + CONTENT_READS[name]);
    if (!table) throw new Error(`unexpected read ${url}`);
    // A table left out of `bodies` is a successful read of zero rows, which is a different case
    // from an unreachable backend.
    return { status: 200, text: async () => JSON.stringify(bodies[table] ?? []) };
  };
  return { fetch, requests };
}

/**
 * `requests` and `opened` are the live arrays the fakes push to, so a test can destructure them
 * first and inspect them after its calls.
 */
interface Setup {
  client: BridgeClient;
  fake: FakeBridge;
  requests: string[];
  opened: string[];
  /** Puts the bridge on the page (or takes it away) between calls. */
  setBridge(present: boolean): void;
}

/**
 * Each call builds a new client and sync, so the read-once flag and the cached lists never carry
 * over between tests. By default there is no bridge and the tables are empty.
 */
function setup(options: { bridge?: boolean; bodies?: Parameters<typeof fakeBackend>[0]; now?: () => number } = {}): Setup {
  const fake = createFakeBridge();
  let present = options.bridge ?? false;
  const backend = fakeBackend(options.bodies ?? {});
  const opened: string[] = [];
  const client = createBridgeClient({
    // A closure over `present` rather than a fixed value, so that `setBridge` takes effect at the
    // client's next lookup.
    bridge: () => (present ? fake.tavri : undefined),
    sync: new SupabaseSync({ fetch: backend.fetch, settings: () => CONFIG, tables: BUILT_IN_TABLES, logger: silent }),
    loadConfig: async () => CONFIG,
    openWindow: (url) => opened.push(url),
    now: options.now ?? (() => NOW),
    logger: silent,
  });
  return { client, fake, requests: backend.requests, opened, setBridge: (value) => (present = value) };
}

/**
 * Only passed through and compared, so two fields and a cast are enough.
 */
const state = { activePlaceId: "p1", isChanging: false } as unknown as AppState;

describe("bridge client with the bridge", () => {
  // The plain http address belongs in this table: the https check sits in the browser branch, so
  // with a bridge the link is forwarded as it is.
  it.each([
    ["getState", undefined, state],
    ["changeWallpaper", undefined, { success: false, error: "busy" }],
    ["updateSettings", { intervalHours: 12 }, { intervalHours: 12, autoChange: true }],
    ["getHistory", undefined, [{ artworkId: "a" }]],
    ["openSettings", undefined, undefined],
    ["openExternalUrl", "http://example.test/not-https", undefined],
    ["getRealms", undefined, [{ id: "r1" }]],
    ["getPlaces", undefined, [{ id: "p1" }]],
    ["getSoundscapes", undefined, [{ id: "s1" }]],
    ["getAtmospheres", undefined, [{ id: "rain" }]],
    ["setActivePlace", null, true],
    ["setActiveAtmosphere", "rain", true],
    ["getVisualState", undefined, { coverUrl: "https://c.test/x.jpg", atmosphereId: "rain", transitionId: "abc" }],
  ] as const)("%s forwards its argument and answers the bridge's answer", async (member, arg, answer) => {
    const { client, fake, requests } = setup({ bridge: true });
    fake.answer(member, answer as never);
    const call = client[member] as (value?: unknown) => Promise<unknown>;
    // Members without an argument are called with none, while the null given to `setActivePlace`
    // is a real argument and has to arrive as null.
    await expect(arg === undefined ? call() : call(arg)).resolves.toEqual(answer);
    expect(fake.calls).toEqual([{ member, arg }]);
    // Matters most for the four catalogue members, which would read the backend if they fell
    // through to the fallback.
    expect(requests).toEqual([]);
  });

  it("hands a failing handler's error to the caller unchanged", async () => {
    const { client, fake } = setup({ bridge: true });
    const failure = new Error("settings refused");
    fake.fail("updateSettings", failure);
    // `toBe` asks for the very same error object, so wrapping or rethrowing a copy in the client
    // would fail here.
    await expect(client.updateSettings({ intervalHours: 6 })).rejects.toBe(failure);
    fake.fail("getPlaces", new Error("no places"));
    await expect(client.getPlaces()).rejects.toThrow("no places");
  });

  it("sends the audio command one way, at once", () => {
    const { client, fake } = setup({ bridge: true });
    // Not awaited on purpose: the command has to be with the bridge by the time the call returns,
    // which the next assertion checks.
    expect(client.sendRuntimeAudioCommand({ action: "set_volume", value: 1 })).toBeUndefined();
    expect(fake.callsOf("sendRuntimeAudioCommand")).toEqual([{ action: "set_volume", value: 1 }]);
  });

  it("gives each subscription a remover of exactly its own listener, harmless when called again", () => {
    const { client, fake } = setup({ bridge: true });
    const first: WorldView[] = [];
    const second: WorldView[] = [];
    const removeFirst = client.onRuntimeWorldView((view) => first.push(view));
    client.onRuntimeWorldView((view) => second.push(view));
    const view = { coverUrl: "https://c.test/1.jpg" } as WorldView;
    fake.emit("onRuntimeWorldView", view);
    removeFirst();
    // The second removal must not take the other listener with it. The count of 1 at the end and
    // the second list's two views show that it stays.
    removeFirst();
    fake.emit("onRuntimeWorldView", { coverUrl: "https://c.test/2.jpg" } as WorldView);
    expect(first.map((v) => v.coverUrl)).toEqual(["https://c.test/1.jpg"]);
    expect(second.map((v) => v.coverUrl)).toEqual(["https://c.test/1.jpg", "https://c.test/2.jpg"]);
    expect(fake.listenerCount("onRuntimeWorldView")).toBe(1);
  });

  it.each([
    ["onWallpaperChanged", { id: "met:1" }],
    ["onWallpaperChanging", undefined],
    ["onWallpaperError", "no picture"],
    ["onToggleSoundscape", undefined],
    ["onRuntimeSession", { id: "s" }],
    ["onRuntimeEvent", { type: "RuntimeStarted" }],
    ["onRuntimeVisualState", { coverUrl: null, atmosphereId: null, transitionId: "" }],
  ] as const)("%s delivers the event's payload to its callback until removed", (member, payload) => {
    const { client, fake } = setup({ bridge: true });
    // Holds whole argument lists, so an event without a payload must give an empty list, not a
    // list with one undefined in it.
    const received: unknown[][] = [];
    const remove = (client[member] as (cb: (...args: unknown[]) => void) => () => void)((...args) => received.push(args));
    const emit = fake.emit as (name: string, value?: unknown) => void;
    emit(member, payload);
    remove();
    emit(member, payload);
    expect(received).toEqual([payload === undefined ? [] : [payload]]);
    expect(fake.listenerCount(member)).toBe(0);
  });
});

describe("bridge presence", () => {
  it("is looked up again on every call", async () => {
    const { client, fake, setBridge } = setup({ bridge: false });
    fake.answer("setActivePlace", true);
    expect(client.hasDesktopBridge()).toBe(false);
    await expect(client.setActivePlace("p1")).resolves.toBe(false);
    setBridge(true);
    expect(client.hasDesktopBridge()).toBe(true);
    await expect(client.setActivePlace("p1")).resolves.toBe(true);
    setBridge(false);
    await expect(client.setActivePlace("p1")).resolves.toBe(false);
    // Of the three calls only the middle one, made while the bridge was present, got through. The
    // other two answered false by themselves.
    expect(fake.callsOf("setActivePlace")).toEqual(["p1"]);
  });

  describe("on the page's global object", () => {
    let uninstall: (() => void) | undefined;
    // Takes the fake off the global object even if an assertion fails halfway, so that later tests
    // do not find a bridge.
    afterEach(() => uninstall?.());

    it("is found when a host installs it after the module loaded", async () => {
      expect(pageBridge()).toBeUndefined();
      // The shared client was created on import, before any bridge existed. That it finds one
      // below shows that it did not settle the question at load time.
      expect(bridgeClient.hasDesktopBridge()).toBe(false);
      const fake = createFakeBridge();
      fake.answer("getRealms", [{ id: "from-bridge" }] as never);
      uninstall = fake.install();
      expect(pageBridge()).toBe(fake.tavri);
      await expect(bridgeClient.getRealms()).resolves.toEqual([{ id: "from-bridge" }]);
      uninstall();
      // Cleared so that the `afterEach` hook does not uninstall a second time.
      uninstall = undefined;
      expect(bridgeClient.hasDesktopBridge()).toBe(false);
    });
  });
});

describe("bridge client without the bridge", () => {
  it("answers the browser fallback state, built afresh at each call", async () => {
    let now = NOW;
    const { client } = setup({ now: () => now });
    const first = await client.getState();
    now += 1_500;
    const second = await client.getState();
    // `toMatchObject` compares just the fields listed; `lastChangedAt` depends on the clock and is
    // checked separately below.
    expect(first).toMatchObject({
      isChanging: false,
      activeRealmId: "melancholy",
      activePlaceId: "melancholy-1",
      activeStationId: "lofi",
      activeAtmosphereId: "none",
      presence: {},
      visitLog: [],
      placeRelationships: {},
      settings: { autoChange: true, intervalHours: 6, provider: "met", showNotifications: false, launchAtLogin: false, autoWeatherSync: false },
      currentArtwork: {
        id: "met:436532",
        title: "Self-Portrait with a Straw Hat",
        year: "1887",
        museum: "The Metropolitan Museum of Art",
        department: "European Paintings",
        medium: "Oil on canvas",
        tags: ["Post-Impressionism", "Portrait", "Dutch"],
        imageUrl: CONFIG.sampleArtworkImageUrl,
        sourceUrl: CONFIG.sampleArtworkSourceUrl,
      },
    });
    expect(first.lastChangedAt).toBe(new Date(NOW - 2_820_000).toISOString());
    // The clock moved 1,500 ms between the calls and the reported change moved with it, so its age
    // stays at 47 minutes.
    expect(Date.parse(second.lastChangedAt!) - Date.parse(first.lastChangedAt!)).toBe(1_500);
    expect(second).not.toBe(first);
    // Editing the first state's nested object must not show up in the second, which a shared
    // constant or a shallow copy would allow.
    first.presence.x = {} as never;
    expect(second.presence).toEqual({});
  });

  it("answers fixed values and changes nothing", async () => {
    const { client } = setup();
    await expect(client.changeWallpaper()).resolves.toEqual({ success: false, error: BROWSER_WALLPAPER_ERROR });
    // The request for 24 hours and no automatic change is ignored: the answer is the fixed
    // settings, with 6 and true.
    await expect(client.updateSettings({ intervalHours: 24, autoChange: false })).resolves.toEqual({
      autoChange: true,
      intervalHours: 6,
      provider: "met",
      showNotifications: false,
      launchAtLogin: false,
      autoWeatherSync: false,
    });
    await expect(client.getHistory()).resolves.toEqual([]);
    await expect(client.openSettings()).resolves.toBeUndefined();
    await expect(client.setActivePlace("melancholy-2")).resolves.toBe(false);
    await expect(client.setActivePlace(null)).resolves.toBe(false);
    await expect(client.setActiveAtmosphere("rain")).resolves.toBe(false);
    await expect(client.getVisualState()).resolves.toEqual({ coverUrl: null, atmosphereId: null, transitionId: "" });
    expect(client.sendRuntimeAudioCommand({ action: "set_volume", value: 1 })).toBeUndefined();
    // Follows the refused switch to `melancholy-2`: the fallback keeps no state, so the active
    // place is still the first one.
    expect((await client.getState()).activePlaceId).toBe("melancholy-1");
  });

  it("hands out removers that never call back and can be called any number of times", () => {
    const { client, setBridge, fake } = setup();
    const callback = vi.fn();
    const removers = [
      client.onWallpaperChanged(callback),
      client.onWallpaperChanging(callback),
      client.onWallpaperError(callback),
      client.onToggleSoundscape(callback),
      client.onRuntimeWorldView(callback),
      client.onRuntimeSession(callback),
      client.onRuntimeEvent(callback),
      client.onRuntimeVisualState(callback),
    ];
    // A bridge that shows up later does not retro-fit subscriptions made without it.
    setBridge(true);
    // Nothing was registered with the fake, because without a bridge the client hands back a no-op
    // remover and drops the callback.
    fake.emit("onWallpaperChanging");
    for (const remove of removers) {
      remove();
      remove();
      remove();
    }
    expect(callback).not.toHaveBeenCalled();
  });

  // `javascript:` and `file:` addresses parse as valid URLs and are turned down by their protocol.
  // "not a url" makes the URL constructor throw, which counts as not https.
  it.each([
    ["https://example.test/page?q=1", true],
    ["http://example.test/", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("opens %s in a new window: %s", async (url, opens) => {
    const { client, opened } = setup();
    // A refused link still resolves, so callers get no error; the difference shows only in
    // `opened`.
    await expect(client.openExternalUrl(url)).resolves.toBeUndefined();
    expect(opened).toEqual(opens ? [url] : []);
  });
});

describe("browser-only catalogue", () => {
  // The backend links rows by uuid, while the page sees the slug as the id. The place's
  // `mindscape_id` therefore has to come back as the realm id "dusk".
  const realmRow = { id: "11111111-1111-1111-1111-111111111111", slug: "dusk", name: "Dusk", family: "becoming" };
  const placeRow = { id: "22222222-2222-2222-2222-222222222222", slug: "", title: "Pier", mindscape_id: realmRow.id, cover_url: null };
  const atmosphereRow = { id: "33333333-3333-3333-3333-333333333333", slug: "mist", title: "Mist", fog: true };

  it("reads the backend once for the four lists, in the content sync's five reads", async () => {
    const { client, requests } = setup({ bodies: { mindscapes: [realmRow], spaces: [placeRow], atmospheres: [atmosphereRow] } });
    const realms = await client.getRealms();
    const places = await client.getPlaces();
    const stations = await client.getSoundscapes();
    const atmospheres = await client.getAtmospheres();
    // Both sides are sorted because the order of the reads does not matter. Equal lists also rule
    // out a repeated read by the three later calls.
    expect(requests.sort()).toEqual(Object.values(CONTENT_READS).map((path) => BACKEND + path).sort());
    expect(realms.map((r) => [r.id, r.name, r.family])).toEqual([["dusk", "Dusk", "becoming"]]);
    // Each kind falls back on its own: no station rows, so the built-in stations.
    expect(places.map((p) => [p.id, p.realmId])).toEqual([[placeRow.id, "dusk"]]);
    expect(stations).toEqual(STATIONS);
    // The row's `fog: true` arrives as a fog intensity of 0.6.
    expect(atmospheres.map((a) => [a.id, a.shaderParams.fogIntensity])).toEqual([["mist", 0.6]]);
  });

  it.each([
    ["rows", [atmosphereRow], ["mist"]],
    ["no rows", [], ATMOSPHERES.map((a) => a.id)],
  ])("answers the atmospheres table when it has %s, else the built-in twelve", async (_, rows, ids) => {
    // The realm row is there in both cases, so the second shows atmospheres falling back although
    // another table did return rows.
    const { client } = setup({ bodies: { mindscapes: [realmRow], atmospheres: rows } });
    expect((await client.getAtmospheres()).map((a) => a.id)).toEqual(ids);
  });

  it("keeps the built-in lists, without a second read, when the backend is unreachable", async () => {
    const { client, requests } = setup({ bodies: "unreachable" });
    await expect(client.getRealms()).resolves.toEqual(REALMS);
    await expect(client.getPlaces()).resolves.toEqual(PLACES);
    await expect(client.getSoundscapes()).resolves.toEqual(STATIONS);
    await expect(client.getAtmospheres()).resolves.toEqual(ATMOSPHERES);
    await expect(client.getRealms()).resolves.toEqual(REALMS);
    // Five reads for five calls: the first call made them all. The catalogue counts as fetched
    // once `fetchAll` resolves, even when its reads failed, so the page does not try again.
    expect(requests).toHaveLength(5);
  });

  it("never reads the backend while the bridge is there", async () => {
    const { client, fake, requests, setBridge } = setup({ bridge: true, bodies: { mindscapes: [realmRow] } });
    fake.answer("getRealms", []);
    // The bridge's empty list is a proper answer and is not replaced by the built-in realms.
    await expect(client.getRealms()).resolves.toEqual([]);
    expect(requests).toEqual([]);
    // The read happens later, the first time the page finds itself without the bridge.
    setBridge(false);
    expect((await client.getRealms()).map((r) => r.id)).toEqual(["dusk"]);
    // Asking for realms alone still costs all five reads, since the catalogue is fetched as a
    // whole.
    expect(requests).toHaveLength(5);
  });

  it("hands each caller its own copy of a list", async () => {
    const { client } = setup({ bodies: "unreachable" });
    const realms = await client.getRealms();
    // Shortens only the caller's array. If the client returned the sync's own list, the next call
    // would be one realm short.
    realms.pop();
    expect(await client.getRealms()).toHaveLength(REALMS.length);
  });
});
