/*
 * Runs WallpaperService against local media and museum servers and checks what reaches the
 * desktop, the store, the cache folder, the log and the windows. The servers are shared by the
 * whole run and reset after each test, while setup builds a new Rig with its own temporary folder,
 * store and fake window. Clock and random source are fixed, so file names and picks can be
 * predicted exactly. The schedule tests switch to fake timers after setup; elsewhere timers are
 * real, so a test whose change arms the next one ends with stop.
 */
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Place } from "../data";
import type { Logger } from "../log";
import type { NotificationsPort } from "../platform/types";
import { createProviderRegistry } from "../providers/registry";
import type { ArtworkProvider } from "../providers/types";
import type { Artwork, Settings } from "../store/records";
import { openStore, type TavriStore } from "../store/store";
import { createFakePlatform, FakeSafeStorage, type FakeWindow } from "../../test/support/fake-platform";
import { startMediaServer, type MediaServer } from "../../test/support/media-server";
import { startMuseumService, type MuseumService } from "../../test/support/museum-service";
import { MAX_CACHED_FILES, ROTATION_USER_AGENT, WallpaperService, getExtension, sanitiseCacheStem, type WallpaperServiceOptions } from "./artwork-rotation";

/**
 * The service's injected clock. It appears in cache file names and history times, so the expected
 * values are built from it.
 */
const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;

let media: MediaServer;
let museum: MuseumService;
let coverUrl: string;
let coverBytes: Buffer;
const tempDirs: string[] = [];

beforeAll(async () => {
  // The media server must be up first, because the museum service is started with it.
  media = await startMediaServer();
  museum = await startMuseumService({ media });
  coverUrl = await media.addCover("/covers/harbour.png", "#336699");
  // The cover is fetched back once, so a test can compare the cached file with the bytes the
  // server really sends.
  coverBytes = await (await fetch(coverUrl)).arrayBuffer().then((bytes) => Buffer.from(bytes));
});
// Stops in the reverse order of the start, then removes the folders that setup collected.
afterAll(async () => {
  await museum.stop();
  await media.stop();
  await Promise.all(tempDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});
afterEach(() => {
  // A test that fails half-way would otherwise leave fake timers on for the next one.
  vi.useRealTimers();
  museum.reset();
  // Emptied in place, so the request counts in a test cover that test alone.
  media.requests.length = 0;
});

/**
 * The three levels share one list, which keeps the order across levels; tests rely on that when
 * they look at the first or last line. Parts are joined with a space, as a console would show
 * them.
 */
function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const write = (...parts: unknown[]) => lines.push(parts.map(String).join(" "));
  return { lines, log: write, warn: write, error: write };
}

/**
 * Defaults describe a place with nothing to show: no cover, no search words and no artwork ids. A
 * test adds just the source it is about.
 */
function place(overrides: Partial<Place> & { id: string }): Place {
  return {
    title: "The Harbour at Dusk",
    description: "",
    realmId: "liminal",
    coverUrl: "",
    searchQuery: "",
    stationIds: [],
    artworkIds: [],
    ...overrides,
  };
}

/**
 * Whatever is left out gets a working default in setup; the default script runner succeeds and the
 * default library call throws.
 */
interface Setup {
  settings?: Partial<Settings>;
  activePlaceId?: string | null;
  places?: Place[];
  providers?: WallpaperServiceOptions["providers"];
  notifications?: NotificationsPort;
  downloadTimeLimitMs?: number;
  runOsascript?: (file: string) => Promise<void>;
  setViaLibrary?: (file: string) => Promise<void>;
}

interface Rig {
  service: WallpaperService;
  store: TavriStore;
  window: FakeWindow;
  logger: ReturnType<typeof recordingLogger>;
  notifications: { title: string; body: string; silent?: boolean }[];
  /**
   * Files handed to the default script runner, in order. It stays empty when a test supplies its
   * own runner.
   */
  desktop: string[];
  root: string;
  cacheDir: string;
}

/**
 * Builds a service with its own folders and one registered window. It neither starts the schedule
 * nor changes a picture; the test does that.
 */
async function setup(options: Setup = {}): Promise<Rig> {
  const root = await mkdtemp(path.join(os.tmpdir(), "tavri-rotation-"));
  tempDirs.push(root);
  const store = openStore({ dir: path.join(root, "data"), safeStorage: new FakeSafeStorage(), log: recordingLogger() });
  // Notifications are off unless a test's settings turn them on, because the spread comes last.
  store.saveSettings({ showNotifications: false, ...options.settings });
  store.setActivePlaceId(options.activePlaceId === undefined ? null : options.activePlaceId);
  const platform = createFakePlatform();
  const window = platform.windows.create({ width: 360, height: 600, show: false, frame: false, resizable: false });
  const logger = recordingLogger();
  const desktop: string[] = [];
  // Setup does not create this folder, yet fillCache writes into it straight away, so the tests
  // count on it existing once the service is built.
  const cacheDir = path.join(root, "home", ".tavri", "cache");
  // A random source of 0 makes picks repeatable, and allowLoopbackHttp is needed because the test
  // servers are plain http on this machine.
  const service = new WallpaperService({
    store,
    providers: options.providers ?? createProviderRegistry({ museumApiBaseUrl: museum.url, store, places: [], random: () => 0, logger }),
    getPlaces: () => options.places ?? [],
    notifications: options.notifications ?? platform.notifications,
    cacheDir,
    logger,
    now: () => NOW,
    random: () => 0,
    downloadTimeLimitMs: options.downloadTimeLimitMs,
    allowLoopbackHttp: true,
    runOsascript: options.runOsascript ?? (async (file) => void desktop.push(file)),
    setViaLibrary: options.setViaLibrary ?? (async () => {
      // The default script runner succeeds, so reaching the library means the order of the two
      // ways has changed, and the test should fail.
      throw new Error("the library must not be needed here");
    }),
  });
  service.registerWindow(window);
  return { service, store, window, logger, notifications: platform.state.notifications, desktop, root, cacheDir };
}

/**
 * What the mocked changeWallpaper resolves to in the schedule tests, where only the number of
 * calls matters.
 */
const ARTWORK: Artwork = {
  id: "met:1",
  title: "Cypresses",
  artist: "Vincent van Gogh",
  year: "1889",
  imageUrl: "https://images.example.test/1.jpg",
  museum: "The Metropolitan Museum of Art",
  department: "",
  medium: "",
  dimensions: "",
  tags: [],
  sourceUrl: "",
};

/** A provider whose every pick fails with the given message, counting the picks. */
function failingProviders(message: string) {
  const provider = { name: "Failing Museum", picks: 0, async getRandomArtwork(): Promise<Artwork> {
    // Counted before the throw, so failed picks are included.
    provider.picks++;
    throw new Error(message);
  } };
  // Each lookup returns the same provider object, so picks adds up over several changes.
  return { provider, providers: { getProvider: (): ArtworkProvider => provider } };
}

describe("schedule", () => {
  // The last column is the delay to the first change; null means that no timer may be armed at
  // all.
  it.each([
    [false, 6, null],
    [true, 1, 1 * HOUR],
    [true, 6, 21_600_000],
    [true, 24, 24 * HOUR],
  ])("autoChange %s with intervalHours %d: the first change comes after %s ms", async (autoChange, intervalHours, expected) => {
    const rig = await setup({ settings: { autoChange, intervalHours } });
    // Only these three are faked, so promises and file access go on as usual. Switched on before
    // start, since a timer armed earlier would be a real one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // The change itself is replaced, so the test measures timing without a download.
    const change = vi.spyOn(rig.service, "changeWallpaper").mockResolvedValue(ARTWORK);
    rig.service.start();
    if (expected === null) {
      expect(vi.getTimerCount()).toBe(0);
      // 48 hours is twice the longest interval in the table, so a timer armed by mistake would
      // show.
      await vi.advanceTimersByTimeAsync(48 * HOUR);
      expect(change).not.toHaveBeenCalled();
      return;
    }
    expect(rig.logger.lines).toContain(`[Tavri] Next wallpaper change in ${intervalHours}h`);
    // Checks both sides of the boundary: for 6 hours nothing may run at 21,599,999 ms and exactly
    // one change at 21,600,000 ms.
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(change).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(change).toHaveBeenCalledTimes(1);
    rig.service.stop();
  });

  it("stop cancels the timer; reschedule uses the settings it is given, else the stored ones", async () => {
    const rig = await setup({ settings: { autoChange: true, intervalHours: 6 } });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const change = vi.spyOn(rig.service, "changeWallpaper").mockResolvedValue(ARTWORK);
    rig.service.start();
    rig.service.stop();
    expect(vi.getTimerCount()).toBe(0);

    // The store still says 6 hours, so a change after one hour shows that the settings passed in
    // were used.
    rig.service.reschedule({ ...rig.store.getSettings(), intervalHours: 1 });
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(change).toHaveBeenCalledTimes(1);

    // Passing autoChange false must also cancel a timer that is already armed, not just skip
    // arming a new one.
    rig.service.reschedule({ ...rig.store.getSettings(), autoChange: false });
    expect(vi.getTimerCount()).toBe(0);
    // Without an argument the stored settings count again. They still have autoChange on, so
    // exactly one timer appears.
    rig.service.reschedule();
    expect(vi.getTimerCount()).toBe(1);
    rig.service.stop();
  });

  it("a failed change schedules the next one, so the rotation goes on", async () => {
    const { provider, providers } = failingProviders("museum down");
    const rig = await setup({ settings: { autoChange: true, intervalHours: 6 }, providers });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    rig.service.start();
    // The async variant lets the promises of the failed change settle between timers, so the error
    // event and the next timer are in place when it returns.
    await vi.advanceTimersByTimeAsync(6 * HOUR);
    expect(provider.picks).toBe(1);
    expect(rig.window.eventsNamed("onWallpaperError")).toEqual(["museum down"]);
    expect(rig.logger.lines).toContain("[Tavri] Scheduled wallpaper change failed: museum down");
    // Exactly one: a failure must neither end the rotation nor arm two timers side by side.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(6 * HOUR);
    expect(provider.picks).toBe(2);
    rig.service.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a change that is under way when the owner stops arms nothing when it ends", async () => {
    // Replaced by the promise's own reject function as soon as the provider is asked, so the test
    // decides when the pick fails.
    let fail: (error: Error) => void = () => undefined;
    const provider: ArtworkProvider = {
      name: "Slow Museum",
      getRandomArtwork: () => new Promise<Artwork>((_resolve, reject) => (fail = reject)),
    };
    const rig = await setup({ settings: { autoChange: true }, providers: { getProvider: () => provider } });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const change = rig.service.changeWallpaper();
    // Nothing is awaited before fail is called, so the provider has to be asked in the synchronous
    // part of changeWallpaper. Otherwise the empty function above would run and the change would
    // never settle.
    rig.service.stop();
    fail(new Error("late failure"));
    await expect(change).rejects.toThrow("late failure");
    // A failed change normally schedules the next one; after stop it must not, or the rotation
    // would come back to life.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("changeWallpaper", () => {
  it("an active place with a cover address: the cover becomes the picture, no history and no notification", async () => {
    // The place has artwork ids as well, so the test also shows that the cover goes first.
    const harbour = place({ id: "harbour-1", coverUrl, artworkIds: ["met:5"] });
    const rig = await setup({ activePlaceId: "harbour-1", places: [harbour], settings: { showNotifications: true } });
    const artwork = await rig.service.changeWallpaper();

    // Compares the whole list, so a second download or a different user agent would fail it.
    expect(media.requestsFor("/covers/harbour.png").map((request) => request.headers["user-agent"])).toEqual([ROTATION_USER_AGENT]);
    // The name is made of the source, the id, the injected time and the extension from the
    // address: place_harbour-1_1700000000000.png.
    const file = path.join(rig.cacheDir, `place_harbour-1_${NOW}.png`);
    expect(rig.desktop).toEqual([file]);
    expect(await readFile(file)).toEqual(coverBytes);
    expect(artwork).toEqual({
      id: "place:harbour-1", title: "The Harbour at Dusk", artist: "Tavri", year: "", imageUrl: coverUrl,
      museum: "", department: "", medium: "", dimensions: "", tags: [], sourceUrl: "",
    });
    expect(rig.store.getCurrentArtwork()).toEqual(artwork);
    // Only its presence is checked, since the store was not given the fixed clock.
    expect(rig.store.getLastChangedAt()).not.toBeNull();
    expect(rig.store.getHistory()).toEqual([]);
    expect(rig.notifications).toEqual([]);
    // A cover must not cost a museum request, not even one whose result is thrown away.
    expect(museum.requests).toEqual([]);
    expect(rig.logger.lines).toContain(`[Tavri] Using custom coverUrl for place harbour-1: ${coverUrl}`);
    expect(rig.window.sent.map((entry) => entry.event)).toEqual(["onWallpaperChanging", "onWallpaperChanged"]);
    expect(rig.window.eventsNamed("onWallpaperChanged")).toEqual([artwork]);
    // The finished change has armed a real timer for the next one, which would outlive the test.
    rig.service.stop();
  });

  // A notification needs both the setting and support from the system; the second and third rows
  // switch off one each.
  it.each([
    ["notifications on", true, true, [{ title: "Tavri", body: "Quiet Harbour · Jane Painter", silent: true }]],
    ["notifications on, none on this system", true, false, []],
    ["notifications off", false, true, []],
  ])("no active place: a museum artwork with a history entry (%s)", async (_name, showNotifications, supported, expected) => {
    await museum.addPainting(436532, "#aa8844", { title: "Quiet Harbour", artistDisplayName: "Jane Painter" });
    museum.setSearch("landscape painting", 11, [436532]);
    // A notification port of its own replaces the fake platform's, so the test can choose what
    // isSupported answers.
    const shown: { title: string; body: string }[] = [];
    const rig = await setup({
      settings: { showNotifications },
      notifications: { isSupported: () => supported, show: (notification) => void shown.push(notification) },
    });
    const artwork = await rig.service.changeWallpaper();

    const file = path.join(rig.cacheDir, `met_436532_${NOW}.png`);
    expect(rig.desktop).toEqual([file]);
    expect(artwork).toMatchObject({ id: "met:436532", title: "Quiet Harbour", artist: "Jane Painter" });
    expect(rig.store.getCurrentArtwork()).toEqual(artwork);
    // Unlike a cover, a museum artwork enters the history. The time is the injected clock as an
    // ISO string, and imagePath is the very file that went to the desktop.
    expect(rig.store.getHistory()).toEqual([{ artworkId: "met:436532", setAt: new Date(NOW).toISOString(), imagePath: file, artwork }]);
    expect(shown).toEqual(expected);
    expect(rig.logger.lines).toContain("[Tavri] Fetching random artwork from The Metropolitan Museum of Art…");
    expect(rig.logger.lines).toContain(`[Tavri] Downloading image: ${artwork.imageUrl}`);
    expect(rig.logger.lines).toContain(`[Tavri] Setting wallpaper: ${file}`);
    expect(rig.logger.lines).toContain('[Tavri] Wallpaper changed to: "Quiet Harbour"');
    // No interval is set in this test, so the 6 comes from the store's defaults.
    expect(rig.logger.lines).toContain("[Tavri] Next wallpaper change in 6h");
    rig.service.stop();
  });

  it("a place without a cover but with artwork ids shows one of them", async () => {
    await museum.addPainting(77, "#118844", { title: "Seventy-Seven" });
    // The cover is a single space, not an empty string: a blank address must count as no cover.
    const rig = await setup({ activePlaceId: "garden-2", places: [place({ id: "garden-2", coverUrl: " ", artworkIds: ["met:77"] })] });
    expect((await rig.service.changeWallpaper()).title).toBe("Seventy-Seven");
    // The artwork is fetched directly by its number, and the search list below stays empty.
    expect(museum.objectRequests().map((request) => request.path)).toEqual(["/public/collection/v1/objects/77"]);
    expect(museum.searches()).toEqual([]);
    rig.service.stop();
  });

  // The place has a usable cover, yet it is never requested: an unimplemented provider fails the
  // change before the cover is considered.
  it('provider "chicago": every change fails, even when the active place has a cover', async () => {
    const rig = await setup({ settings: { provider: "chicago" }, activePlaceId: "harbour-1", places: [place({ id: "harbour-1", coverUrl })] });
    // The second attempt must fail with the same message. If the first left the service marked as
    // busy, it would be "already in progress" instead.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(rig.service.changeWallpaper()).rejects.toThrow("Art Institute of Chicago provider not yet implemented");
    }
    expect(media.requestsFor("/covers/harbour.png")).toEqual([]);
    expect(rig.window.eventsNamed("onWallpaperError")).toEqual([
      "Art Institute of Chicago provider not yet implemented",
      "Art Institute of Chicago provider not yet implemented",
    ]);
    expect(rig.store.getCurrentArtwork()).toBeNull();
    rig.service.stop();
  });

  // Each row fails in the download step. The pattern of the first accepts two wordings, and its
  // 0.3s is the 300 ms limit passed to setup.
  it.each([
    ["a download that outlasts the time limit", "stall" as const, "/covers/stalled.png", /Download (timed out after|took longer than) 0\.3s/],
    ["a cover that is gone", "notFound" as const, "/covers/gone.png", /HTTP 404/],
    ["a plain http cover outside loopback", null, "http://images.example.test/cover.png", /Refusing to download over plain http/],
  ])("%s fails the change, is announced, and the next change is still scheduled", async (_name, mode, address, message) => {
    let url = address;
    // Rows with a mode register a real file and then make the server misbehave for it; the last
    // row uses its address as it stands, since it must be refused without a request.
    if (mode) {
      url = media.addFile(address, coverBytes, "image/png");
      media.setMode(address, mode);
    }
    const rig = await setup({ activePlaceId: "p", places: [place({ id: "p", coverUrl: url })], downloadTimeLimitMs: 300 });
    await expect(rig.service.changeWallpaper()).rejects.toThrow(message);
    // The rejection, the window event and the log line all have to carry the same reason.
    expect(rig.window.eventsNamed("onWallpaperError")).toEqual([expect.stringMatching(message)]);
    expect(rig.logger.lines.find((line) => line.startsWith("[Tavri] Wallpaper change failed:"))).toMatch(message);
    // Being the last line shows that the next change is scheduled after the failure has been
    // reported.
    expect(rig.logger.lines.at(-1)).toBe("[Tavri] Next wallpaper change in 6h");
    expect(rig.store.getCurrentArtwork()).toBeNull();
    expect(rig.desktop).toEqual([]);
    expect(rig.service.changing).toBe(false);
    // A broken or timed-out download must not leave a partial file behind.
    expect(await readdir(rig.cacheDir)).toEqual([]);
    rig.service.stop();
  });

  it("a second change while one runs fails at once and announces nothing", async () => {
    const rig = await setup({ activePlaceId: "harbour-1", places: [place({ id: "harbour-1", coverUrl })] });
    const first = rig.service.changeWallpaper();
    // Read without an await in between: the busy mark has to be set before changeWallpaper first
    // yields, or two calls in a row would both get through.
    expect(rig.service.changing).toBe(true);
    await expect(rig.service.changeWallpaper()).rejects.toThrow("Wallpaper change already in progress");
    await first;
    // The refused call adds neither a changing nor an error event, so windows see one clean pair
    // for the first change.
    expect(rig.window.sent.map((entry) => entry.event)).toEqual(["onWallpaperChanging", "onWallpaperChanged"]);
    rig.service.stop();
  });
});

describe("cache folder", () => {
  // Slashes and the colon after the source become underscores one for one, while dots stay:
  // met:/etc/passwd gives met__etc_passwd.
  it.each([
    ["a place id that climbs out", { placeId: "../../../escape" }, `place_.._.._.._escape_${NOW}.png`],
    ["a place id with a folder", { placeId: "realm/place" }, `place_realm_place_${NOW}.png`],
    ["an object number that climbs out", { objectID: "../../outside" }, `met_.._.._outside_${NOW}.png`],
    ["an absolute object number", { objectID: "/etc/passwd" }, `met__etc_passwd_${NOW}.png`],
  ])("%s stays a plain file inside the cache", async (_name, hostile, expectedName) => {
    let rig: Rig;
    // The rows carry either a place id or an object number, and each kind enters the file name by
    // a different route: the place's cover or the museum's answer.
    if ("placeId" in hostile) {
      rig = await setup({ activePlaceId: hostile.placeId, places: [place({ id: hostile.placeId, coverUrl })] });
    } else {
      const image = await media.addCover("/met/88.png", "#884411");
      // The object is registered and found under 88, but its record carries the hostile number,
      // and that is the one the expected file name contains.
      museum.addObject({ objectID: hostile.objectID, primaryImage: image }, 88);
      museum.setSearch("landscape painting", 11, [88]);
      rig = await setup();
    }
    await rig.service.changeWallpaper();
    expect(rig.desktop).toEqual([path.join(rig.cacheDir, expectedName)]);
    expect(await readdir(rig.cacheDir)).toEqual([expectedName]);
    // Looks above the cache too: a name that climbed out would leave an extra entry in one of
    // these parent folders.
    expect((await readdir(rig.root)).sort()).toEqual(["data", "home"]);
    expect(await readdir(path.join(rig.root, "home"))).toEqual([".tavri"]);
    rig.service.stop();
  });

  it("a very long id still gives a name the file system accepts", () => {
    // The input is 404 characters long, "met_" and 400 nines, and is cut to 100.
    expect(sanitiseCacheStem(`met_${"9".repeat(400)}`)).toHaveLength(100);
    // Dots are kept inside longer names, but ".." on its own is a folder reference, so both are
    // replaced. An empty stem becomes "_", so a name always has one.
    expect(sanitiseCacheStem("..")).toBe("__");
    expect(sanitiseCacheStem("")).toBe("_");
  });

  // Returns the names from newest to oldest, so slice(0, n) is the set that should survive
  // pruning. The folder must already exist.
  async function fillCache(cacheDir: string, count: number): Promise<string[]> {
    const names: string[] = [];
    for (let i = 0; i < count; i++) {
      const name = `met_${1000 + i}_${NOW - i}.jpg`;
      const file = path.join(cacheDir, name);
      await writeFile(file, "old picture");
      // File i was last modified i hours before the others: higher i is older.
      const when = new Date(NOW - (i + 1) * HOUR);
      // The files are written within moments of each other, so without set times their order of
      // age would be left to chance.
      await utimes(file, when, when);
      names.push(name);
    }
    return names;
  }

  it("pruning 23 files deletes the 3 least recently modified", async () => {
    const rig = await setup();
    const names = await fillCache(rig.cacheDir, 23);
    await rig.service.pruneCache();
    // Files 20, 21 and 22 are the oldest and go. Both sides are sorted because the order of a
    // folder listing is not fixed.
    expect((await readdir(rig.cacheDir)).sort()).toEqual(names.slice(0, 20).sort());
    expect(rig.logger.lines).toContain("[Tavri] Pruned 3 cached image(s)");
  });

  it("after a change the cache holds at most 20 files and keeps the new picture", async () => {
    const rig = await setup({ activePlaceId: "harbour-1", places: [place({ id: "harbour-1", coverUrl })] });
    const names = await fillCache(rig.cacheDir, 25);
    await rig.service.changeWallpaper();
    const left = await readdir(rig.cacheDir);
    expect(left).toHaveLength(MAX_CACHED_FILES);
    expect(left).toContain(`place_harbour-1_${NOW}.png`);
    // 25 old files and the new one make 26, so 6 go: the 19 newest old ones remain beside the new
    // picture. The new file has the real time of writing, later than the times set by fillCache.
    expect(left.sort()).toEqual([...names.slice(0, 19), `place_harbour-1_${NOW}.png`].sort());
    rig.service.stop();
  });

  it("a pruning failure is logged and does not fail anything", async () => {
    const rig = await setup();
    // Removing the folder makes the listing fail. Pruning is only housekeeping, so it must resolve
    // all the same.
    await rm(rig.cacheDir, { recursive: true });
    await expect(rig.service.pruneCache()).resolves.toBeUndefined();
    expect(rig.logger.lines.some((line) => line.startsWith("[Tavri] Cache pruning failed:"))).toBe(true);
  });
});

describe("changeWallpaperToUrl", () => {
  it("shows the cover under the place id, without history or a timer", async () => {
    // autoChange is on, so the missing "Next wallpaper change" line at the end shows that this
    // path arms no timer of its own.
    const rig = await setup({ settings: { autoChange: true } });
    await rig.service.changeWallpaperToUrl(coverUrl, "harbour-1");
    const artwork = rig.store.getCurrentArtwork();
    // The title is the place id here; the rig was set up without any places.
    expect(artwork).toMatchObject({ id: "place:harbour-1", title: "harbour-1", artist: "Tavri", imageUrl: coverUrl });
    expect(rig.desktop).toEqual([path.join(rig.cacheDir, `place_harbour-1_${NOW}.png`)]);
    expect(rig.store.getHistory()).toEqual([]);
    expect(rig.window.eventsNamed("onWallpaperChanged")).toEqual([artwork]);
    expect(rig.logger.lines).toContain(`[Tavri] Downloading place cover: ${coverUrl}`);
    expect(rig.logger.lines.some((line) => line.startsWith("[Tavri] Next wallpaper change"))).toBe(false);
  });

  it("a failure is announced and logged but not passed on", async () => {
    const rig = await setup();
    // This address was never registered with the media server, so it answers 404. The call
    // resolves even so, and a caller learns of the failure only through the event and the log.
    await expect(rig.service.changeWallpaperToUrl(media.urlFor("/covers/missing.png"), "p")).resolves.toBeUndefined();
    expect(rig.window.eventsNamed("onWallpaperError")).toEqual([expect.stringContaining("HTTP 404")]);
    expect(rig.logger.lines.find((line) => line.startsWith("[Tavri] Place wallpaper failed:"))).toContain("HTTP 404");
    expect(rig.service.changing).toBe(false);
  });

  it("covers asked for during a change wait for it, and only the latest is shown", async () => {
    const second = await media.addCover("/covers/second.png", "#990000");
    const third = await media.addCover("/covers/third.png", "#009900");
    const rig = await setup({ activePlaceId: "harbour-1", places: [place({ id: "harbour-1", coverUrl })] });
    const change = rig.service.changeWallpaper();
    // Awaited while the first change is under way: a call settles once its cover is queued, not
    // once it is shown. Asking for the third replaces the second, which is therefore never
    // downloaded.
    await rig.service.changeWallpaperToUrl(second, "second");
    await rig.service.changeWallpaperToUrl(third, "third");
    await change;
    // The promise of the first change does not cover the queued cover, so the test polls until the
    // store shows it.
    await vi.waitFor(() => expect(rig.store.getCurrentArtwork()?.id).toBe("place:third"));
    // The stored artwork alone does not say that the change has ended; the events are compared
    // only after the busy mark is gone.
    await vi.waitFor(() => expect(rig.service.changing).toBe(false));
    expect(media.requestsFor("/covers/second.png")).toEqual([]);
    expect(rig.window.eventsNamed("onWallpaperChanged").map((artwork) => (artwork as Artwork).id)).toEqual(["place:harbour-1", "place:third"]);
    rig.service.stop();
  });
});

describe("setWallpaper", () => {
  // The columns are the script's failure, the library's failure, the calls expected in order, and
  // the error passed on. When both fail, the library's error is the one the caller sees.
  it.each([
    ["the script runner works", null, null, ["osascript"], null],
    ["the script runner fails: the library sets it", new Error("osascript not found"), null, ["osascript", "library"], null],
    ["both fail", new Error("osascript not found"), new Error("no desktop"), ["osascript", "library"], "no desktop"],
  ])("%s", async (_name, scriptFailure, libraryFailure, expectedCalls, expectedError) => {
    const calls: string[] = [];
    const rig = await setup({
      runOsascript: async (file) => {
        calls.push("osascript");
        // The path must arrive raw, with its quotes untouched. If this check fails, its throw
        // counts as a script failure, and the list of calls then gives it away.
        expect(file).toBe("/tmp/it's a \"picture\".png");
        if (scriptFailure) throw scriptFailure;
      },
      setViaLibrary: async (file) => {
        calls.push("library");
        expect(file).toBe("/tmp/it's a \"picture\".png");
        if (libraryFailure) throw libraryFailure;
      },
    });
    // Kept as a promise, so the same call can be checked for either outcome below.
    const outcome = rig.service.setWallpaper("/tmp/it's a \"picture\".png");
    if (expectedError) await expect(outcome).rejects.toThrow(expectedError);
    else await expect(outcome).resolves.toBeUndefined();
    expect(calls).toEqual(expectedCalls);
    expect(rig.logger.lines[0]).toBe("[Tavri] Attempting to set wallpaper via osascript: /tmp/it's a \"picture\".png");
    // The first log line is checked for each row, the last one only when both ways fail or the
    // script succeeds; the fallback row leaves it open.
    if (expectedError) expect(rig.logger.lines.at(-1)).toBe("[Tavri] Both osascript and wallpaper package failed. no desktop");
    else if (!scriptFailure) expect(rig.logger.lines.at(-1)).toBe("[Tavri] Successfully set wallpaper.");
  });
});

describe("windows", () => {
  it("a window registered twice hears each event once; a closed window hears nothing", async () => {
    const rig = await setup();
    const platform = createFakePlatform();
    const other = platform.windows.create({ width: 1, height: 1, show: false, frame: false, resizable: false });
    // setup has already registered this window, so this is its second time, and a plain list would
    // send each event twice.
    rig.service.registerWindow(rig.window);
    rig.service.registerWindow(other);
    rig.service.broadcast("onWallpaperChanging");
    // Closed between the two broadcasts: the first must reach it, and the second must skip it
    // without failing for the other window.
    other.close();
    rig.service.broadcast("onWallpaperError", "boom");
    expect(rig.window.sent).toEqual([
      { event: "onWallpaperChanging", payload: undefined },
      { event: "onWallpaperError", payload: "boom" },
    ]);
    expect(other.sent).toEqual([{ event: "onWallpaperChanging", payload: undefined }]);
  });
});

describe("getExtension", () => {
  // Upper case is lowered and the query ignored. An address ending in .gif or .tiff, or without an
  // ending, gives .jpg, and so does a path whose ".." steps lead away from a .png.
  it.each([
    ["https://images.example.test/a/b.PNG?width=800", ".png"],
    ["https://images.example.test/a/b.jpeg", ".jpeg"],
    ["https://images.example.test/a/b.WebP", ".webp"],
    ["https://images.example.test/a/b.jpg.gif", ".jpg"],
    ["https://images.example.test/image?id=4", ".jpg"],
    ["https://images.example.test/a.tiff", ".jpg"],
    ["https://images.example.test/a.png/../../x.gif", ".jpg"],
  ])("%s gives %s", (url, expected) => {
    expect(getExtension(url)).toBe(expected);
  });
});
