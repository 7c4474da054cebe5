// The message handlers through the fake platform's main-side channel, which copies arguments and
// answers with structuredClone as the real transports do. Worlds are real runtimes on the real
// place loader, with recording audio pipelines.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyVisualState } from "@tavri/runtime";
import { CatalogueWorldRepository, type WorldCatalogue } from "@tavri/world-repository";
import { FakeAudioPipeline, Timeline } from "../../packages/runtime/src/runtime/testing/fake-pipelines";
import { startBackend, type Backend } from "../../test/support/backend";
import { createFakePlatform, type FakePlatform } from "../../test/support/fake-platform";
import { createUnavailableLiveManager } from "../composition";
import { BRIDGE_CHANNELS, IPC_CHANNELS, WORLD_VIEW_ACK_CHANNEL, type BridgeMemberName } from "../contract";
import type { Atmosphere, Place, Realm, Station } from "../data/types";
import { loadConfig } from "../config";
import { buildEngine, recordingLogger, type Engine, type RecordingLogger } from "../place-loading/testing/harness";
import type { AppContext, LiveManagerPort } from "../startup/ports";
import { DEFAULT_SETTINGS } from "../store/records";
import { openStore, type TavriStore } from "../store/store";
import { buildAppState } from "./app-state";
import { registerIPC, YOUTUBE_NOT_CONFIGURED, type YouTubeLinkPort } from "./register-ipc";

/**
 * Fills in what the tests never vary: every place lies in the realm "tides" and searches by its
 * own title. Without a cover argument the address is empty, and choosing such a place logs no
 * wallpaper line.
 */
function place(id: string, title: string, stationIds: string[], coverUrl = ""): Place {
  return { id, title, description: "", realmId: "tides", coverUrl, searchQuery: title, stationIds, artworkIds: [] };
}

/**
 * The one realm matters because the store starts in "liminal": seeing "tides" there proves that a
 * choice wrote the realm.
 */
const REALMS: Realm[] = [
  { id: "tides", name: "Tides", family: "presence", desc: "", color: "#224466", icon: "", posX: 10, posY: 20, isLocked: false },
];
/**
 * Harbour must stay first, since the test for an unknown id expects the fallback to land on it. It
 * also names two stations so that storing the first, "gulls", differs from storing the last;
 * Meadow has none, which covers the case where the active station becomes null.
 */
const PLACES: Place[] = [
  place("harbour", "Harbour", ["gulls", "foghorn"], "https://media.example/harbour.png"),
  place("meadow", "Meadow", []),
  // Listed by the catalogue, unknown to the world repository: its load fails.
  place("ghost", "Ghost", []),
];
/**
 * "foghorn", Harbour's second station, is left out here. The tests only depend on the first one.
 */
const STATIONS: Station[] = [
  { id: "gulls", name: "Gulls", streamUrl: "https://media.example/gulls.mp3", tags: [], description: "", icon: "", fallbacks: [] },
];
/**
 * Both atmospheres share this object. The tests tell them apart by id and sound, so the shader
 * values have no part in any result.
 */
const neutral = { tintColor: "#000000", tintOpacity: 0, brightness: 1, saturation: 1, noiseLevel: 0 };
/**
 * One atmosphere without a sound and one with: "none" makes a handler pass null as the address,
 * "rain" passes its own. The tests also ask for "aurora", which is deliberately not in this list,
 * to cover an id the catalogue does not know.
 */
const ATMOSPHERES: Atmosphere[] = [
  { id: "none", name: "None", audioVolume: 0, shaderParams: neutral, imageFilter: {} },
  { id: "rain", name: "Rain", audioUrl: "https://media.example/rain.mp3", audioVolume: 0.6, shaderParams: neutral, imageFilter: {} },
];
/**
 * What the world repository knows, kept apart from the catalogue the handlers read. The difference
 * between the two lists is the place "ghost": the handlers find and store it, then the loader
 * fails on it.
 */
const WORLDS: WorldCatalogue = {
  realms: [{ id: "tides", name: "Tides" }],
  places: [
    { id: "harbour", title: "Harbour", realmId: "tides", stationIds: ["gulls"] },
    { id: "meadow", title: "Meadow", realmId: "tides", stationIds: [] },
  ],
  stations: [{ id: "gulls", name: "Gulls", streamUrl: "https://media.example/gulls.mp3" }],
};

/** The idle live record, as a live manager without a configured destination answers it. */
const IDLE_LIVE_STATE = createUnavailableLiveManager().getState();

/**
 * What setUp hands to a test: the real store and engine to inspect, the recorded calls, and two
 * records, catalogue and live, that a test changes to steer the fakes after the handlers are
 * registered.
 */
interface Harness {
  platform: FakePlatform;
  store: TavriStore;
  engine: Engine;
  log: RecordingLogger;
  /** Calls on presence, the tray and the windows, in order. */
  calls: string[];
  /**
   * Assign a new array to change what the catalogue answers from the next request on.
   */
  catalogue: { places: Place[] };
  /**
   * Set startFailure to make the next live starts fail. The calls are kept apart from the presence
   * and tray calls, so each list can be compared whole.
   */
  live: { startFailure: Error | null; calls: string[] };
  /**
   * Takes the bridge member's name and looks up its channel. Without a url the fake platform's
   * default sender is used, which the handlers accept as a page of the application.
   */
  invoke(member: BridgeMemberName, arg?: unknown, url?: string): Promise<unknown>;
  /**
   * One-way: nothing comes back, so a dropped command shows only through the absence of effects.
   */
  send(arg: unknown, url?: string): void;
  /**
   * The first running world's volume override, or undefined when no world runs. A world that has
   * just been loaded reads 0 until a volume command arrives.
   */
  masterVolume(): number | undefined;
}

/**
 * A fresh directory for each test. Store files would otherwise carry one test's choices into the
 * next and break the checks on default values.
 */
let dir: string;
/**
 * Held at module level so that the cleanup can reach the engine even when a test fails halfway. It
 * stays null until setUp has finished.
 */
let harness: Harness | null = null;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavri-ipc-"));
});

// The engine is disposed of first, while the directory still exists, and only then is the
// directory removed. The optional call covers a test whose setUp threw before there was a harness.
afterEach(async () => {
  await harness?.engine.dispose();
  harness = null;
  rmSync(dir, { recursive: true, force: true });
});

async function setUp(options: { isDev?: boolean; youtubeLink?: YouTubeLinkPort; env?: Record<string, string> } = {}): Promise<Harness> {
  const platform = createFakePlatform({ isPackaged: !options.isDev, userDataDir: dir });
  const log = recordingLogger();
  const store = openStore({ dir, safeStorage: platform.safeStorage, log });
  const timeline = new Timeline();
  // The engine is built after the store because its loader asks the store for the active
  // atmosphere.
  const engine = await buildEngine({
    createAudioPipeline: (instanceId, bus) => new FakeAudioPipeline(timeline, { bus, instanceId }),
    repository: new CatalogueWorldRepository(WORLDS),
    // A function, not a value: it is asked again when needed, so an atmosphere chosen with no
    // world running is the one the next world starts with. Reading the id once here would freeze
    // it at the default "none".
    atmosphereId: () => store.getActiveAtmosphereId(),
    atmospheres: ATMOSPHERES,
  });
  const calls: string[] = [];
  // The handlers' catalogue reads this record on each call, so a test can swap the places after
  // registration. The array is a copy, which keeps the shared list out of reach of such changes.
  const catalogue = { places: [...PLACES] };
  const live = { startFailure: null as Error | null, calls: [] as string[] };
  // The live manager's fake notes each call as one text, with the arguments joined by colons, so a
  // test can compare which calls arrived, in what order and with what values. A null address shows
  // up as the word "null".
  const liveManager: LiveManagerPort = {
    setLiveVisualStateCallback: () => undefined,
    onStateChange: () => () => undefined,
    // The call is noted before the failure is thrown, so a start that fails still appears in the
    // list. That is how a test tells a start that reached the manager and failed from one that was
    // refused beforehand.
    startLive: async (request) => {
      live.calls.push(`startLive:${request.placeId}`);
      if (live.startFailure) throw live.startFailure;
    },
    stopLive: async () => void live.calls.push("stopLive"),
    // Answers a new object each time, with the nested destination copied too, so nothing a handler
    // does to one answer can alter the shared idle record.
    getState: () => ({ ...IDLE_LIVE_STATE, destination: { ...IDLE_LIVE_STATE.destination } }),
    setAtmosphere: async (id, url) => void live.calls.push(`setAtmosphere:${id}:${url}`),
    // A component that answers its own failure instead of raising it.
    setAtmosphereDuration: async (id, url, seconds) => {
      live.calls.push(`setAtmosphereDuration:${id}:${url}:${seconds}`);
      return { ok: false, error: "Live broadcasting is not available in this build" };
    },
  };
  // Makes a function that notes a fixed entry and ignores its arguments. The "void" drops the
  // number push returns, so the fake answers undefined like the port it replaces.
  const record = (entry: string) => () => void calls.push(entry);
  const ctx: AppContext = {
    platform,
    config: loadConfig(options.env ?? {}, { isPackaged: !options.isDev, defaultUserDataDir: dir }),
    isDev: Boolean(options.isDev),
    appSessionId: "5f0c2a3e-8d1b-4c6f-9e2a-7b3d4c5e6f70",
    store,
    log,
    // No main window exists in these tests, so the handlers have to work without one.
    getMainWindow: () => null,
    windows: { openSettingsWindow: record("windows.openSettings"), openDashboardWindow: record("windows.openDashboard") },
    trayManager: {
      create: () => undefined,
      destroy: () => undefined,
      startSessionTimer: (title) => void calls.push(`tray.startSessionTimer:${title}`),
      stopSessionTimer: record("tray.stopSessionTimer"),
      setUser: async (user) => void calls.push(`tray.setUser:${JSON.stringify(user)}`),
      setActiveIntention: (intention) => void calls.push(`tray.setActiveIntention:${JSON.stringify(intention)}`),
    },
    presenceManager: {
      start: () => undefined,
      stop: () => undefined,
      startSession: (placeId) => void calls.push(`presence.startSession:${placeId}`),
      endSession: record("presence.endSession"),
    },
    supabaseClient: null,
    runtimeBus: engine.bus,
    outputManager: engine.outputManager,
    desktopOutput: engine.desktopOutput,
    desktopVisualBackend: { getState: () => emptyVisualState(), setArtwork: async () => undefined, setAtmosphere: async () => undefined, setWallpaper: async () => undefined },
    runtimeRegistry: engine.registry,
    contentSync: {
      fetchAll: async () => undefined,
      getRealms: () => REALMS,
      // Reads the holder at call time; returning the array captured at set-up would hide the
      // changes tests make to it.
      getPlaces: () => catalogue.places,
      getStations: () => STATIONS,
      getAtmospheres: () => ATMOSPHERES,
    },
    liveManager,
    placeLoader: engine.loader,
    broadcastVisualState: () => undefined,
  };
  // From here on the fake platform answers on the registered channels. The harness is assigned
  // afterwards, so a registration that throws leaves it null.
  registerIPC(ctx, { youtubeLink: options.youtubeLink });
  harness = {
    platform,
    store,
    engine,
    log,
    calls,
    catalogue,
    live,
    // The url is passed on only when a test gave one; leaving it out keeps the platform's default
    // sender.
    invoke: (member, arg, url) => platform.control.invoke(IPC_CHANNELS[member], arg, url === undefined ? undefined : { url }),
    send: (arg, url) => platform.control.send(IPC_CHANNELS.sendRuntimeAudioCommand, arg, url === undefined ? undefined : { url }),
    // Read through the engine on each call, because choosing another place replaces the running
    // world and an instance kept from before would show the old one's volume.
    masterVolume: () => engine.running()[0]?.instance.session.overrides.audioMasterVolume,
  };
  return harness;
}

describe("registration", () => {
  // Both lists are sorted before they are compared, so the order of registration is free, while a
  // missing, extra or renamed channel fails. The acknowledgement is added by hand because the
  // registry's list of requests does not contain it.
  it("serves every request channel of the registry and the acknowledgement, and listens on the command", async () => {
    const h = await setUp();
    const requests = BRIDGE_CHANNELS.filter((entry) => entry.kind === "request").map((entry) => entry.channel);
    expect([...h.platform.state.ipcHandlers.keys()].sort()).toEqual([...requests, WORLD_VIEW_ACK_CHANNEL].sort());
    // Exactly one listener: a second one would apply each volume command twice.
    expect(h.platform.state.ipcListeners.get(IPC_CHANNELS.sendRuntimeAudioCommand)).toHaveLength(1);
  });

  // The check happens at registration, so a loader without a leave method stops the start-up
  // instead of failing when somebody first leaves a place.
  it("refuses a place loader that cannot leave through its queue", async () => {
    const h = await setUp();
    // The loader has the other two methods but no leave, which pins the refusal on that one. It
    // comes with a platform of its own, since the harness's platform already carries a full set of
    // handlers.
    const ctx = { platform: createFakePlatform(), placeLoader: { loadAndRunPlace: async () => undefined, quit: async () => undefined } };
    expect(() => registerIPC({ ...(ctx as unknown as AppContext), store: h.store })).toThrow(/leave/);
  });
});

describe("sender and argument checks", () => {
  // The refused addresses each differ from an application page in a single respect, such as a
  // longer host name or a user name before the host. Comparing only the start of the address would
  // let some of them through. The development address is refused here because setUp builds a
  // packaged application unless told otherwise.
  it.each([
    ["a web page", "https://evil.example/", false],
    ["a look-alike host", "app://tavri.evil.example/", false],
    ["credentials in the address", "app://user@tavri/", false],
    ["the development server in a built application", "http://localhost:3579/", false],
    ["an app page", "app://tavri/settings", true],
  ])("a request from %s", async (_name, url, allowed) => {
    const h = await setUp();
    const answer = h.invoke("getSessionId", undefined, url);
    if (allowed) await expect(answer).resolves.toBe("5f0c2a3e-8d1b-4c6f-9e2a-7b3d4c5e6f70");
    else await expect(answer).rejects.toThrow(/not a page of this application/);
  });

  // The channels come from the registry, so a request added later is covered without touching this
  // test. Each is called without an argument, and the error must still be the one about the
  // sender: for a member that needs an argument, this shows the sender is checked first.
  it("every request and the acknowledgement refuse a foreign page before doing anything", async () => {
    const h = await setUp();
    const channels = [...BRIDGE_CHANNELS.filter((entry) => entry.kind === "request").map((entry) => entry.channel), WORLD_VIEW_ACK_CHANNEL];
    // The state as text from before the calls. Comparing it with the text afterwards shows that
    // none of the refused requests changed the store.
    const stored = JSON.stringify(buildAppState(h.store));
    for (const channel of channels) {
      const answer = h.platform.control.invoke(channel, undefined, { url: "https://evil.example/" });
      await expect(answer, channel).rejects.toThrow(/not a page of this application/);
    }
    expect(JSON.stringify(buildAppState(h.store))).toBe(stored);
    expect(h.calls).toEqual([]);
    expect(h.live.calls).toEqual([]);
    expect(h.engine.running()).toEqual([]);
  });

  // Each row is a bridge member, what is wrong, and the argument. Most arguments have one fault in
  // an otherwise acceptable record, so the refusal can be pinned on it. The "__proto__" row goes
  // through JSON.parse because that creates an ordinary field of that name, whereas writing it in
  // an object literal would set the prototype and leave no field to refuse.
  it.each<[BridgeMemberName, string, unknown]>([
    ["updateSettings", "an unlisted field of seven megabytes", { notes: "x".repeat(7 * 1024 * 1024) }],
    ["updateSettings", "a wrongly typed field the store leaves unchecked", { autoWeatherSync: "on" }],
    ["updateSettings", "a __proto__ field", JSON.parse('{"__proto__": {"autoChange": false}, "intervalHours": 24}')],
    ["updateSettings", "an oversized provider", { provider: "x".repeat(10_000) }],
    ["setTrayUser", "an e-mail that is a number", { email: 5 }],
    ["setTrayUser", "an oversized avatar address", { email: "a@b.c", user_metadata: { avatar_url: `https://a.test/${"x".repeat(10_000)}` } }],
    ["setActiveIntention", "an unknown field", { title: "Read", timeString: "1m", colour: "red" }],
    ["setActiveIntention", "an oversized title", { title: "x".repeat(10_000), timeString: "0h 1m 0s" }],
    ["liveStart", "a place id that is a number", { placeId: 5 }],
    ["liveStart", "an oversized place id", { placeId: "x".repeat(1000) }],
    ["liveSetAtmosphere", "an unknown field", { atmosphereId: "rain", audioUrl: "file:///etc/passwd" }],
    ["liveSetAtmosphere", "an oversized atmosphere id", { atmosphereId: "x".repeat(1000) }],
    ["liveSetAtmosphereDuration", "a duration as text", { atmosphereId: "rain", durationSeconds: "30" }],
    ["liveSetAtmosphereDuration", "an oversized atmosphere id", { atmosphereId: "x".repeat(1000), durationSeconds: 30 }],
    ["presignMediaUpload", "a size as text", { fileName: "a.png", contentType: "image/png", size: "3" }],
    ["presignMediaUpload", "an oversized file name", { fileName: `${"x".repeat(1000)}.png`, contentType: "image/png", size: 3 }],
  ])("%s with %s is refused, writes nothing and reaches no component", async (member, _what, arg) => {
    const h = await setUp();
    // Puts 12 in the file where the default is 6, so a refusal that reset the settings to their
    // defaults would show up as well as one that stored the argument.
    h.store.saveSettings({ intervalHours: 12 });
    // The file is compared as text, byte for byte, so even a rewrite that changed only the layout
    // would be noticed.
    const before = readFileSync(h.store.path, "utf8");
    const answer = h.invoke(member, arg);
    // The live requests never fail: their refusal is a failed result.
    if (member.startsWith("live")) await expect(answer).resolves.toStrictEqual({ ok: false, error: expect.stringMatching(/^Invalid argument on /) });
    else await expect(answer).rejects.toThrow(/^Invalid argument on /);
    expect(readFileSync(h.store.path, "utf8")).toBe(before);
    expect(h.calls).toEqual([]);
    expect(h.live.calls).toEqual([]);
  });

  // An extra field makes the whole command invalid; it is not stripped and the rest obeyed. Had it
  // been obeyed, the volume would read 1 and presence would have been started.
  it("drops a volume command with a field the command does not have", async () => {
    const h = await setUp();
    await h.invoke("setActivePlace", "harbour");
    const before = readFileSync(h.store.path, "utf8");
    h.send({ action: "set_volume", value: 1, placeId: "meadow" });
    expect(h.masterVolume()).toBe(0);
    expect(h.calls).toEqual([]);
    expect(readFileSync(h.store.path, "utf8")).toBe(before);
    // The same command without the extra field takes effect, which shows that the field alone
    // caused the drop and not the state of the world.
    h.send({ action: "set_volume", value: 1 });
    expect(h.masterVolume()).toBe(1);
  });

  // The counterpart of the refusal above: the development server's address counts as an
  // application page only when isDev is set.
  it("accepts the development server in development mode", async () => {
    const h = await setUp({ isDev: true });
    await expect(h.invoke("getSessionId", undefined, "http://127.0.0.1:3579/")).resolves.toBeTypeOf("string");
  });

  // A command has no answer to reject, so the foreign one is judged by the volume staying at 0.
  // The requests do have answers, and wrong arguments reject them.
  it("drops a volume command from a foreign page and refuses wrong arguments", async () => {
    const h = await setUp();
    await h.invoke("setActivePlace", "harbour");
    h.send({ action: "set_volume", value: 1 }, "https://evil.example/");
    expect(h.masterVolume()).toBe(0);
    await expect(h.invoke("updateSettings", "autoChange")).rejects.toThrow(/Invalid argument/);
    await expect(h.invoke("setActiveAtmosphere", 5)).rejects.toThrow(/Invalid argument/);
    await expect(h.invoke("setActivePlace", { id: "harbour" })).rejects.toThrow(/Invalid argument/);
  });
});

describe("state and settings", () => {
  // The strict comparison also fails on an additional field or one present as undefined, so this
  // test must change whenever a field joins the state. The active ids are the store's own
  // defaults; they name nothing in this test's catalogue.
  it("answers a fresh store's state with all eleven fields", async () => {
    const h = await setUp();
    expect(await h.invoke("getState")).toStrictEqual({
      currentArtwork: null,
      settings: { ...DEFAULT_SETTINGS },
      lastChangedAt: null,
      isChanging: false,
      activeRealmId: "liminal",
      activePlaceId: "liminal-1",
      activeStationId: "quiet-storm",
      activeAtmosphereId: "none",
      presence: {},
      visitLog: [],
      placeRelationships: {},
    });
  });

  // The interval staying at 6 shows that an update is merged over the stored settings and does not
  // replace them. The second update, with 0.5, passes as a number but is outside what the store
  // accepts, and the first update must survive it.
  it("merges settings and refuses a record outside the store's schema, keeping what was stored", async () => {
    const h = await setUp();
    expect(await h.invoke("updateSettings", { autoWeatherSync: true })).toMatchObject({ autoWeatherSync: true, intervalHours: 6 });
    await expect(h.invoke("updateSettings", { intervalHours: 0.5 })).rejects.toThrow();
    expect(h.store.getSettings()).toMatchObject({ autoWeatherSync: true, intervalHours: 6 });
  });

  // The request hands back the artwork already stored; the second check, that the store still
  // holds the same record, shows it does not pick another.
  it("answers the stored artwork for a wallpaper change, and a failed store read as success false", async () => {
    const h = await setUp();
    const artwork = {
      id: "met:436535",
      title: "Wheat Field with Cypresses",
      artist: "Vincent van Gogh",
      year: "1889",
      imageUrl: "https://images.example/436535.jpg",
      museum: "The Met",
      department: "European Paintings",
      medium: "Oil on canvas",
      dimensions: "73 x 93 cm",
      tags: ["landscape"],
      sourceUrl: "https://collection.example/436535",
    };
    h.store.saveCurrentArtwork(artwork);
    expect(await h.invoke("changeWallpaper")).toStrictEqual({ success: true, artwork });
    expect(h.store.getCurrentArtwork()).toStrictEqual(artwork);

    // Replacing the method on the store object is enough, because the handler calls it through the
    // same object at request time. The error comes back as a result with its message, so the page
    // sees no rejected request.
    h.store.getCurrentArtwork = () => {
      throw new Error("store unreadable");
    };
    expect(await h.invoke("changeWallpaper")).toStrictEqual({ success: false, error: "store unreadable" });
  });

  it("answers the small requests", async () => {
    const h = await setUp();
    // With no artwork stored the answer has no artwork field at all; the strict comparison would
    // fail on one set to undefined.
    expect(await h.invoke("changeWallpaper")).toStrictEqual({ success: true });
    expect(await h.invoke("getHistory")).toEqual([]);
    expect(await h.invoke("getVisualState")).toStrictEqual({ coverUrl: null, atmosphereId: null, transitionId: "" });
    expect(await h.invoke("getRealms")).toEqual(REALMS);
    expect(await h.invoke("getSoundscapes")).toEqual(STATIONS);
    expect(await h.invoke("getAtmospheres")).toEqual(ATMOSPHERES);
    expect(await h.invoke("openSettings")).toBeUndefined();
    expect(await h.invoke("setTrayUser", { email: "a@example.test" })).toBeUndefined();
    expect(await h.invoke("setActiveIntention", null)).toBeUndefined();
    // One list for windows and tray, so this also shows that the reads above it caused no calls
    // and that a null intention is passed on to the tray as null.
    expect(h.calls).toEqual(["windows.openSettings", 'tray.setUser:{"email":"a@example.test"}', "tray.setActiveIntention:null"]);
    expect(await h.platform.control.invoke(WORLD_VIEW_ACK_CHANNEL, "https://media.example/harbour.png")).toBe(true);
    expect(h.log.lines).toContain(
      "[main] ACK RECEIVED FROM FRONTEND: The frontend successfully received the WorldView with coverUrl: https://media.example/harbour.png",
    );
  });
});

describe("choosing a place", () => {
  // Choosing a place is not playing it: the recorded calls stay empty through two choices, because
  // only volume commands and leaving drive presence and the ticker.
  it("stores the place, its realm and first station, runs its world and leaves presence and the tray alone", async () => {
    const h = await setUp();
    expect(await h.invoke("setActivePlace", "harbour")).toBe(true);
    expect([h.store.getActivePlaceId(), h.store.getActiveRealmId(), h.store.getActiveStationId()]).toEqual(["harbour", "tides", "gulls"]);
    expect(h.engine.runningPlaces()).toEqual(["harbour"]);
    expect(h.log.lines).toContain("[Tavri] Setting wallpaper directly to coverUrl: https://media.example/harbour.png");

    expect(await h.invoke("setActivePlace", "meadow")).toBe(true);
    // Meadow has no stations, so the station left over from Harbour must be cleared to null and
    // not kept.
    expect(h.store.getActiveStationId()).toBeNull();
    // The list holds Meadow alone, so the second choice ended Harbour's world instead of running
    // beside it.
    expect(h.engine.runningPlaces()).toEqual(["meadow"]);
    expect(h.calls).toEqual([]);
  });

  // Three separate writes could leave a place stored with the previous realm or station if the
  // process stopped between them. The test counts the store calls to keep them in one.
  it("writes the place, its realm and its station to the store in one write", async () => {
    const h = await setUp();
    const writes: string[] = [];
    // Every store call that changes the file is one write of the whole document.
    for (const name of Object.keys(h.store) as (keyof TavriStore)[]) {
      const member = h.store[name];
      // Methods are picked by the start of their names, so a writing method added to the store
      // under another prefix would go uncounted.
      if (typeof member !== "function" || !/^(set|save|add|append)/.test(name)) continue;
      // Each wrapper notes the name and then calls the original with the store as its receiver, so
      // the write really happens and the file can be checked at the end.
      (h.store as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        writes.push(name);
        return (member as (...a: unknown[]) => unknown).apply(h.store, args);
      };
    }
    expect(await h.invoke("setActivePlace", "harbour")).toBe(true);
    expect(writes).toEqual(["setActiveChoice"]);
    expect(JSON.parse(readFileSync(h.store.path, "utf8"))).toMatchObject({ activePlaceId: "harbour", activeRealmId: "tides", activeStationId: "gulls" });
  });

  // The check is on the address exactly as written: a leading space is enough to keep it out of
  // the log. The choice itself succeeds in every row, since a cover that can't be used must not
  // stop a place from loading.
  it.each([
    ["https://media.example/harbour.png", true],
    ["http://media.example/harbour.png", true],
    [" https://media.example/harbour.png", false],
    ["media/harbour.png", false],
    ["   ", false],
    ["", false],
  ])("logs the cover %j as the wallpaper only when it is a web address: %s", async (coverUrl, logged) => {
    const h = await setUp();
    h.catalogue.places = [place("harbour", "Harbour", ["gulls"], coverUrl)];
    expect(await h.invoke("setActivePlace", "harbour")).toBe(true);
    const lines = h.log.lines.filter((line) => line.startsWith("[Tavri] Setting wallpaper directly to coverUrl: "));
    expect(lines).toEqual(logged ? [`[Tavri] Setting wallpaper directly to coverUrl: ${coverUrl}`] : []);
  });

  // The id that ends up in the store is the fallback's, not the one asked for, so the store and
  // the running world name the same place.
  it("falls back to the first place for an id the catalogue does not have", async () => {
    const h = await setUp();
    expect(await h.invoke("setActivePlace", "atlantis")).toBe(true);
    expect(h.log.lines).toContain('[Tavri] Place "atlantis" not found in Supabase — falling back to first available place');
    expect(h.store.getActivePlaceId()).toBe("harbour");
    expect(h.engine.runningPlaces()).toEqual(["harbour"]);
  });

  // An empty catalogue is the one case here that answers false. The store keeps its defaults
  // because there is no place, and so no realm or station, to write.
  it("answers false and stores nothing when the catalogue is empty", async () => {
    const h = await setUp();
    h.catalogue.places = [];
    expect(await h.invoke("setActivePlace", "harbour")).toBe(false);
    expect(h.log.lines).toContain("[Tavri] No places available from Supabase yet — skipping wallpaper change");
    expect([h.store.getActivePlaceId(), h.store.getActiveRealmId(), h.store.getActiveStationId()]).toEqual(["liminal-1", "liminal", "quiet-storm"]);
    expect(h.engine.running()).toEqual([]);
  });

  // The choice is stored before the load begins and is not taken back when the load fails. True
  // therefore means that the choice was accepted, not that a world is running; the failure is only
  // logged.
  it("answers true for a place whose load fails, keeping it stored", async () => {
    const h = await setUp();
    expect(await h.invoke("setActivePlace", "ghost")).toBe(true);
    expect(h.log.lines.some((line) => line.startsWith("[Tavri] Error running place ghost: Failed to load space ghost"))).toBe(true);
    expect(h.store.getActivePlaceId()).toBe("ghost");
    expect(h.engine.running()).toEqual([]);
  });

  // Null and the empty text mean the same: leave. Both are stored as null, so code reading the
  // store has one value to test for. The visit and the ticker are ended even though no volume
  // command started them here.
  it.each([null, ""])("leaving with %j destroys the world, stores null and ends the visit and the ticker", async (leave) => {
    const h = await setUp();
    await h.invoke("setActivePlace", "harbour");
    expect(await h.invoke("setActivePlace", leave)).toBe(true);
    expect(h.engine.running()).toEqual([]);
    expect(h.store.getActivePlaceId()).toBeNull();
    expect(h.calls).toEqual(["presence.endSession", "tray.stopSessionTimer"]);
  });

  // Neither request is awaited before the other is sent, so the leave arrives while the load is
  // under way. If it ran at once it would find no world to end, and the load would then bring one
  // up after the page had left.
  it("a leave asked while a place loads waits for that load and leaves no world", async () => {
    const h = await setUp();
    const choice = h.invoke("setActivePlace", "harbour");
    const leave = h.invoke("setActivePlace", null);
    expect(await choice).toBe(true);
    expect(await leave).toBe(true);
    expect(h.engine.running()).toEqual([]);
  });
});

describe("volume commands", () => {
  // Values are held to 0..1 before anything else looks at them: 2 becomes 1 and starts a visit, -1
  // becomes 0 and ends it. NaN, infinity and text are no volume, so the earlier 0.25 stays and
  // nothing is called. NaN and infinity do reach the handler as such, since structuredClone keeps
  // them.
  it.each([
    { value: 1, master: 1, calls: ["presence.startSession:harbour", "tray.startSessionTimer:Harbour"] },
    { value: 0.5, master: 0.5, calls: ["presence.startSession:harbour", "tray.startSessionTimer:Harbour"] },
    { value: 2, master: 1, calls: ["presence.startSession:harbour", "tray.startSessionTimer:Harbour"] },
    { value: 0, master: 0, calls: ["presence.endSession", "tray.stopSessionTimer"] },
    { value: -1, master: 0, calls: ["presence.endSession", "tray.stopSessionTimer"] },
    { value: Number.NaN, master: 0.25, calls: [] },
    { value: Number.POSITIVE_INFINITY, master: 0.25, calls: [] },
    { value: "1", master: 0.25, calls: [] },
  ])("set_volume $value", async ({ value, master, calls }) => {
    const h = await setUp();
    await h.invoke("setActivePlace", "harbour");
    // Sets a volume that no row asks for. An ignored command then reads 0.25, which can't be
    // mistaken for the 0 a world starts with or the 1 a command may set.
    await h.engine.running()[0].patch({ overrides: { audioMasterVolume: 0.25 } });
    h.send({ action: "set_volume", value });
    // Nothing is awaited between the command and this check, so the override has to be in place
    // before the patch's promise settles.
    expect(h.masterVolume()).toBe(master);
    expect(h.calls).toEqual(calls);
  });

  // The second command carries a number under the wrong action, and the third has the right action
  // without a number: both parts are needed. The bare text and null check that a command that is
  // no record is ignored too.
  it("ignores play, pause and a volume without a number", async () => {
    const h = await setUp();
    await h.invoke("setActivePlace", "harbour");
    for (const command of [{ action: "play" }, { action: "pause", value: 1 }, { action: "set_volume" }, "1", null]) h.send(command);
    expect(h.masterVolume()).toBe(0);
    expect(h.calls).toEqual([]);
  });

  // The store does hold an active place by default, so it is the missing world that stops the
  // command before presence is reached. The last line shows the other half of that condition: with
  // no load under way the loader does not keep the volume either, and answers false.
  it("changes nothing, presence included, while no world runs", async () => {
    const h = await setUp();
    h.send({ action: "set_volume", value: 1 });
    expect(h.calls).toEqual([]);
    expect(h.engine.loader.rememberMasterVolume(1)).toBe(false);
  });

  // The command is sent while Meadow is still loading, when there may be no world to patch. The
  // loader remembers the volume and the new world starts with it, so the page need not wait for
  // its choice to finish before it asks for sound.
  it("reaches the world of a place chosen just before", async () => {
    const h = await setUp();
    const choice = h.invoke("setActivePlace", "meadow");
    h.send({ action: "set_volume", value: 1 });
    await choice;
    expect(h.masterVolume()).toBe(1);
    // The choice stored the place before its load began, so the visit and the ticker are its own.
    expect(h.calls).toEqual(["presence.startSession:meadow", "tray.startSessionTimer:Meadow"]);
  });

  // The handler calls both components on each play and does not look for a repeat. Presence
  // therefore receives the same place id twice and has to cope with a visit that is already open.
  it("restarts the tray ticker at every play and keeps one visit for the place", async () => {
    const h = await setUp();
    await h.invoke("setActivePlace", "harbour");
    h.send({ action: "set_volume", value: 1 });
    h.send({ action: "set_volume", value: 1 });
    expect(h.calls).toEqual([
      "presence.startSession:harbour",
      "tray.startSessionTimer:Harbour",
      "presence.startSession:harbour",
      "tray.startSessionTimer:Harbour",
    ]);
  });
});

describe("atmosphere", () => {
  // The volume is set before the atmosphere so that the check can show the patch adds to the
  // overrides: 1 is still there next to the new id and sound. A patch that replaced them would
  // silence the world.
  it("stores the id and patches the running world with the atmosphere's sound, keeping the volume", async () => {
    const h = await setUp();
    await h.invoke("setActivePlace", "harbour");
    h.send({ action: "set_volume", value: 1 });
    expect(await h.invoke("setActiveAtmosphere", "rain")).toBe(true);
    expect(h.store.getActiveAtmosphereId()).toBe("rain");
    const [world] = h.engine.running();
    expect(world.instance.session.overrides).toStrictEqual({
      atmosphereId: "rain",
      weatherStreamUrl: "https://media.example/rain.mp3",
      audioMasterVolume: 1,
    });
    // The weather's 0.6 is the atmosphere's own audioVolume. It stands beside the stream address
    // in the view and is separate from the master volume of 1.
    expect(world.resolveView().audio.weather).toMatchObject({ streamUrl: "https://media.example/rain.mp3", volume: 0.6 });

    // An id the catalogue lacks is still applied, with a null stream. The null is needed: leaving
    // the field out would let the rain go on playing under the new atmosphere.
    await h.invoke("setActiveAtmosphere", "aurora");
    expect(world.instance.session.overrides).toMatchObject({ atmosphereId: "aurora", weatherStreamUrl: null });
  });

  // The second half relies on the loader asking the store for the id when it starts a world, and
  // not when the engine was built.
  it("only stores the id while no world runs, and the next world starts with it", async () => {
    const h = await setUp();
    expect(await h.invoke("setActiveAtmosphere", "")).toBe(true);
    expect(h.store.getActiveAtmosphereId()).toBe("");
    await h.invoke("setActiveAtmosphere", "rain");
    await h.invoke("setActivePlace", "meadow");
    expect(h.engine.running()[0].instance.session.overrides).toMatchObject({ atmosphereId: "rain", weatherStreamUrl: "https://media.example/rain.mp3" });
  });
});

describe("a running world whose patch fails", () => {
  // The patch is replaced only after the place has loaded, so the world comes up normally and the
  // failure belongs to the request under test alone.
  async function withFailingPatch() {
    const h = await setUp();
    await h.invoke("setActivePlace", "harbour");
    const [world] = h.engine.running();
    world.patch = async () => {
      throw new Error("pipeline gone");
    };
    return h;
  }

  // The store is written before the world is patched. The page sees the request fail, yet the new
  // id stays and the next world will start with it.
  it("fails the atmosphere request after the id has been stored", async () => {
    const h = await withFailingPatch();
    await expect(h.invoke("setActiveAtmosphere", "rain")).rejects.toThrow("pipeline gone");
    expect(h.store.getActiveAtmosphereId()).toBe("rain");
  });

  // Presence and the tray are driven without waiting for the patch, so a pipeline failure does not
  // cost the user the visit or the ticker.
  it("logs a failed volume patch and still drives presence and the ticker", async () => {
    const h = await withFailingPatch();
    h.send({ action: "set_volume", value: 1 });
    // The log line is written when the rejected promise is handled, after the send has returned,
    // so the test has to wait for it.
    await vi.waitFor(() => expect(h.log.lines).toContain("[main] Master volume patch failed: pipeline gone"));
    expect(h.calls).toEqual(["presence.startSession:harbour", "tray.startSessionTimer:Harbour"]);
  });
});

describe("links", () => {
  it.each([
    ["https://example.com/help", true],
    ["http://example.com/help", false],
    ["HTTPS://example.com/", false],
    ["javascript:alert(1)", false],
    ["https://", false],
    ["file:///etc/passwd", false],
  ])("%s", async (url, opened) => {
    const h = await setUp();
    // The answer is undefined whether or not the link was opened, so a page can't tell a refusal
    // from a success; the test has to look at what the platform was asked to open.
    expect(await h.invoke("openExternalUrl", url)).toBeUndefined();
    expect(h.platform.state.openedLinks).toEqual(opened ? [url] : []);
  });
});

describe("live and YouTube requests answer a command result", () => {
  // Failures reach the page in three ways and look the same there: an error thrown by the manager,
  // an argument refused before it, and a failed result the manager returns itself. All become a
  // record with ok false and a message, so the page needs no handling for rejected requests.
  it("live commands answer ok, a failure's message, or the component's own refusal", async () => {
    const h = await setUp();
    expect(await h.invoke("liveStart", { placeId: "harbour" })).toStrictEqual({ ok: true });
    h.live.startFailure = new Error("A live broadcast is already running");
    expect(await h.invoke("liveStart", { placeId: "harbour" })).toStrictEqual({ ok: false, error: "A live broadcast is already running" });
    expect(h.log.lines).toContain("[main] A live broadcast is already running");
    // A start without a place id never gets to the manager: the list at the end holds two starts,
    // one that worked and one that failed, and not a third.
    expect(await h.invoke("liveStart", {})).toMatchObject({ ok: false, error: expect.stringMatching(/Invalid argument/) });
    expect(await h.invoke("liveStop")).toStrictEqual({ ok: true });
    expect(await h.invoke("liveSetAtmosphere", { atmosphereId: "rain" })).toStrictEqual({ ok: true });
    expect(await h.invoke("liveSetAtmosphere", { atmosphereId: "aurora" })).toStrictEqual({ ok: true });
    // "none" has no sound, so the manager receives null as its address. Its refusal is passed on
    // unchanged, and not overwritten with ok true just because the call did not throw.
    expect(await h.invoke("liveSetAtmosphereDuration", { atmosphereId: "none", durationSeconds: 60 })).toStrictEqual({
      ok: false,
      error: "Live broadcasting is not available in this build",
    });
    expect(await h.invoke("liveGetState")).toStrictEqual(IDLE_LIVE_STATE);
    expect(h.log.lines).toContain("[main] Starting live for place harbour");
    // The component's own refusal is logged like a raised failure.
    expect(h.log.lines).toContain("[main] Live broadcasting is not available in this build");
    expect(h.live.calls).toEqual([
      "startLive:harbour",
      "startLive:harbour",
      "stopLive",
      "setAtmosphere:rain:https://media.example/rain.mp3",
      "setAtmosphere:aurora:null",
      "setAtmosphereDuration:none:null:60",
    ]);
  });

  // Without a link the status is an ordinary answer, not connected, while the two commands fail
  // with a fixed text that pages can show.
  it("YouTube requests answer not configured without a link", async () => {
    const h = await setUp();
    expect(await h.invoke("youtubeGetStatus")).toStrictEqual({ connected: false });
    expect(await h.invoke("youtubeConnect")).toStrictEqual({ ok: false, error: YOUTUBE_NOT_CONFIGURED });
    expect(await h.invoke("youtubeDisconnect")).toStrictEqual({ ok: false, error: YOUTUBE_NOT_CONFIGURED });
  });

  // The disconnect throws on purpose: its message has to come back in a result, as it does for the
  // live commands.
  it("YouTube requests go to the link when there is one", async () => {
    const h = await setUp({
      youtubeLink: {
        getConnectionState: () => ({ connected: true, channel: { id: "UC1", title: "Harbour Radio" } }),
        connect: async () => undefined,
        disconnect: async () => {
          throw new Error("revoke failed");
        },
      },
    });
    expect(await h.invoke("youtubeGetStatus")).toStrictEqual({ connected: true, channel: { id: "UC1", title: "Harbour Radio" } });
    expect(await h.invoke("youtubeConnect")).toStrictEqual({ ok: true });
    expect(await h.invoke("youtubeDisconnect")).toStrictEqual({ ok: false, error: "revoke failed" });
  });

  // This block uses a backend with real accounts, because the answer depends on who the token
  // belongs to. It is started once for the block, and each test still gets its own store and
  // engine.
  describe("media upload presigning", () => {
    let backend: Backend;
    // Filled in by beforeAll, after the tests have been declared. Code that runs while they are
    // being declared would read the empty values, so tests look a token up only once they run.
    const tokens: Record<"admin" | "member", string> = { admin: "", member: "" };
    beforeAll(async () => {
      backend = await startBackend();
      const admin = await backend.createUser({ email: "editor@example.test", password: "secret-1", admin: true });
      const member = await backend.createUser({ email: "member@example.test", password: "secret-2" });
      tokens.admin = (await backend.sessionFor(admin.id)).access_token;
      tokens.member = (await backend.sessionFor(member.id)).access_token;
    });
    // The optional call covers a backend that failed to start, so that the cleanup does not add a
    // second error on top of the first.
    afterAll(async () => {
      await backend?.stop();
    });

    const objectStoreEnv = {
      OBJECT_STORE_ENDPOINT: "http://127.0.0.1:9000",
      OBJECT_STORE_ACCESS_KEY_ID: "STOREKEYID",
      OBJECT_STORE_SECRET_ACCESS_KEY: "store-secret-value",
      OBJECT_STORE_PUBLIC_BASE_URL: "https://cdn.example/media",
    };
    // A function, because the backend's address and key exist only once beforeAll has run.
    const env = () => ({ ...objectStoreEnv, SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey });
    // A valid request apart from the missing token. The mixed-case file name is there to show how
    // the object key is formed.
    const request = { folder: "scenes", fileName: "Dawn.PNG", contentType: "image/png", size: 1024 };

    it("answers a presigned PUT for an administrator's page, without the secret or the token", async () => {
      const h = await setUp({ env: env() });
      const answer = (await h.invoke("presignMediaUpload", { ...request, accessToken: tokens.admin })) as { uploadUrl: string; key: string; publicUrl: string };
      // "Dawn.PNG" ends up as "dawn.PNG": the name is put in lower case and the extension keeps
      // its own. The digits and the six characters before it change between uploads, so the test
      // checks their form and not their value.
      expect(answer.key).toMatch(/^scenes\/\d{13}-[0-9a-z]{6}-dawn\.PNG$/);
      expect(answer.publicUrl).toBe(`https://cdn.example/media/${answer.key}`);
      expect(answer.uploadUrl.startsWith("http://127.0.0.1:9000/media/scenes/")).toBe(true);
      // Counted in seconds: the address can be used for one hour.
      expect(new URL(answer.uploadUrl).searchParams.get("X-Amz-Expires")).toBe("3600");
      expect(JSON.stringify(answer)).not.toContain("store-secret-value");
      expect(JSON.stringify(answer)).not.toContain(tokens.admin);
    });

    // The rows carry the name of a token and not the token itself, because this table is read
    // before the accounts exist.
    it.each([
      ["a signed-out page", undefined],
      ["a plain user's page", "member"],
    ] as const)("refuses %s whatever it sends", async (_case, who) => {
      const h = await setUp({ env: env() });
      // For the signed-out row the field is left out of the request altogether, which must be
      // refused in the same way as a token without the right.
      const accessToken = who ? tokens[who] : undefined;
      await expect(h.invoke("presignMediaUpload", { ...request, ...(accessToken ? { accessToken } : {}) })).rejects.toThrow(/Only content administrators/);
      expect(JSON.stringify(h.log.lines)).not.toContain(tokens.member);
    });

    // Each call spoils one thing in a request that would otherwise succeed, so the message shows
    // which check answered. The first is valid in every other way and still fails, because an
    // administrator's token does not make up for a foreign page.
    it("refuses a foreign page, a malformed argument and a refused file before signing", async () => {
      const h = await setUp({ env: env() });
      const admin = { ...request, accessToken: tokens.admin };
      await expect(h.invoke("presignMediaUpload", admin, "https://evil.example/")).rejects.toThrow(/not a page of this application/);
      await expect(h.invoke("presignMediaUpload", { ...admin, size: "1024" })).rejects.toThrow(/size must be a finite number/);
      await expect(h.invoke("presignMediaUpload", { ...admin, accessToken: 7 })).rejects.toThrow(/accessToken must be a text/);
      await expect(h.invoke("presignMediaUpload", { ...admin, folder: "avatars" })).rejects.toThrow(/folders scenes and sigils/);
      await expect(h.invoke("presignMediaUpload", { ...admin, contentType: "application/pdf" })).rejects.toThrow(/Only pictures and videos/);
    });

    // The request has no token either, yet the answer is about the configuration: missing settings
    // are reported before the caller's rights are looked at.
    it("answers that uploads are not configured without the object store settings", async () => {
      const h = await setUp();
      await expect(h.invoke("presignMediaUpload", request)).rejects.toThrow(/Media upload is not configured/);
    });
  });
});
