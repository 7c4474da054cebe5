// The home page's station player on the exported "/" in Chromium: a fake `window.tavri` playing the
// main process (serving stations whose streams come from the loopback media server), the seeded
// backend stand-in for the account and its usage events.
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppState, Place, Station } from "../shell/contract";
import { ATMOSPHERES, PLACES, REALMS } from "../shell/data";
import { startBackend, type Backend } from "../test/support/backend";
import { startMediaServer, type MediaServer } from "../test/support/media-server";
import { requireTool } from "../test/support/tools";
import { requireHomeExport, serveExport, type ExportServer } from "./support/export-pages";
import { bridgeCalls, emitToPage, installFakeMain, type FakeMainFixture } from "./support/fake-main";
import { signInFromHeader } from "./support/sign-in";

const VIEWPORT = { width: 360, height: 560 };
const ACCOUNT = { email: "radio-listener@example.test", password: "late-night-waves" };
/**
 * The page reports this as its session id, and `rows` selects by it, so only events of this launch
 * are read.
 */
const LAUNCH_ID = "launch-station-player";

// Every audio element the page makes and every media-session handler it sets, before any page script.
const RECORDERS = `
window.__audios = [];
const NativeAudio = window.Audio;
window.Audio = function Audio(...args) {
  const element = new NativeAudio(...args);
  window.__audios.push(element);
  return element;
};
window.Audio.prototype = NativeAudio.prototype;
window.__mediaActions = [];
window.__mediaHandlers = {};
const session = navigator.mediaSession;
if (session) {
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    window.__mediaActions.push([action, handler === null ? "cleared" : "set"]);
    window.__mediaHandlers[action] = handler;
    setActionHandler(action, handler);
  };
}
`;

/**
 * Plain values copied from an audio element, since the element itself cannot leave the page.
 */
interface SeenAudio {
  src: string;
  paused: boolean;
  volume: number;
  currentTime: number;
}

/**
 * The two columns `rows` selects from the events table.
 */
type Row = { event_type: string; payload: Record<string, unknown> };

describe("station player", () => {
  let backend: Backend;
  let media: MediaServer;
  let pages: ExportServer;
  let browser: Browser;
  let stations: Station[];
  let places: Place[];
  let userId: string;
  /** The configured fallback stream, served here (the built-in one is out of reach). */
  let fallbackStream: string;

  // A function because `places` is filled in `beforeAll`. The order is that of `PLACES`, so
  // indexes 0, 1 and 2 are the places given playlists there.
  const melancholy = () => places.filter((place) => place.realmId === "melancholy");

  beforeAll(async () => {
    requireHomeExport();
    const executablePath = requireTool("chromium");
    media = await startMediaServer();
    const station = (id: string, name: string, streamUrl: string): Station => ({ id, name, streamUrl, tags: [], description: "", icon: "", fallbacks: [] });
    stations = [
      station("s-intro", "Intro FM", await media.addRadio("/radio/intro.mp3", { frequency: 330 })),
      station("s-dead", "Dead Air", media.urlFor("/radio/dead.mp3")),
      station("s-live", "Live Waves", await media.addRadio("/radio/live.mp3", { frequency: 440 })),
      station("s-short", "Short Tone", await media.addTone("/tone/short.mp3", { seconds: 1 })),
    ];
    // The address was only formed with `urlFor`, without adding a stream, and is now set to answer
    // as not found.
    media.setMode("/radio/dead.mp3", "notFound");
    fallbackStream = await media.addRadio("/radio/fallback.mp3", { frequency: 550 });
    const [first, second, third] = PLACES.filter((place) => place.realmId === "melancholy");
    // The third place names a station the main process does not serve: it plays the fallback stream.
    const playlists: Record<string, string[]> = { [first.id]: ["s-intro", "s-dead", "s-live"], [second.id]: ["s-live", "s-short"], [third.id]: ["s-gone"] };
    // One local picture for all places, so covers cause no requests to outside hosts, which `open`
    // would record as refused.
    const cover = await media.addCover("/covers/plain.png", "#6b7fa8", { width: 128, height: 128 });
    // Places without a playlist here keep their own station ids.
    places = PLACES.map((place) => ({ ...place, coverUrl: cover, stationIds: playlists[place.id] ?? place.stationIds }));
    backend = await startBackend({ seed: true });
    userId = (await backend.createUser(ACCOUNT)).id;
    pages = await serveExport({
      // Backend address, key and stream address exist only once the servers above have started, so
      // the export server comes after them.
      config: () => ({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, fallbackStreamUrl: fallbackStream, fallbackStreamArtist: "Loopback Radio" }),
    });
    // The tests start playback through bridge events, which are not user gestures; under the
    // default autoplay policy Chromium could reject `play()`.
    browser = await chromium.launch({ executablePath, headless: true, args: ["--autoplay-policy=no-user-gesture-required"] });
  });

  afterAll(async () => {
    // The browser goes first, so no page is still talking to the servers while they stop.
    await browser?.close();
    await pages?.close();
    await media?.stop();
    await backend?.stop();
  });

  // The default is evaluated at each call, after `beforeAll` has filled `places`.
  function fixture(activePlaceId = melancholy()[0].id): FakeMainFixture {
    const state: AppState = {
      currentArtwork: null,
      settings: { autoChange: false, intervalHours: 6, provider: "met", showNotifications: false, launchAtLogin: false, autoWeatherSync: false },
      lastChangedAt: null,
      isChanging: false,
      activeRealmId: "melancholy",
      activePlaceId,
      activeStationId: null,
      activeAtmosphereId: "none",
      presence: {},
      visitLog: [],
      placeRelationships: {},
    };
    return { state, realms: REALMS, places, atmospheres: ATMOSPHERES };
  }

  async function open(activePlace = melancholy()[0]): Promise<{ context: BrowserContext; page: Page; console: string[]; refused: string[] }> {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const refused: string[] = [];
    const lines: string[] = [];
    // Set on the context before a page exists, so it sees the first request too. Loopback, `data:`
    // and `blob:` pass; anything else is noted and aborted, which lets a test prove that nothing
    // outside was asked for.
    await context.route("**/*", (request) => {
      const url = new URL(request.request().url());
      if (url.hostname === "127.0.0.1" || url.protocol === "data:" || url.protocol === "blob:") return request.continue();
      refused.push(url.href);
      return request.abort("blockedbyclient");
    });
    await context.addInitScript({ content: RECORDERS });
    // The init script that follows spreads `window.tavri` and replaces two members, so it needs
    // this fake to be there already.
    await installFakeMain(context, fixture(activePlace.id));
    // The main process of this test serves the stations above and a launch id for analytics.
    await context.addInitScript({
      content: `window.tavri = Object.freeze({ ...window.tavri, getSoundscapes: async () => ${JSON.stringify(stations)}, getSessionId: async () => ${JSON.stringify(LAUNCH_ID)} });`,
    });
    const page = await context.newPage();
    page.on("console", (message) => lines.push(message.text()));
    page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));
    await page.goto(`${pages.url}/`);
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe(activePlace.title);
    // The player makes its element once the page's configuration is read, and loads the shown place.
    await expect.poll(async () => (await audios(page)).length).toBe(1);
    await expect.poll(async () => (await audios(page))[0].src).toBe(expectedStart(activePlace));
    // Both arrays are still being filled after the return, so tests can poll them.
    return { context, page, console: lines, refused };
  }

  /** What the element holds once the player has the place: its first station's stream, else the fallback. */
  const expectedStart = (shown: Place) => stations.find((entry) => entry.id === shown.stationIds[0])?.streamUrl ?? fallbackStream;

  const audios = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as { __audios: HTMLAudioElement[] }).__audios.map(({ src, paused, volume, currentTime }) => ({ src, paused, volume, currentTime })),
    ) as Promise<SeenAudio[]>;
  // Also asserts that the page has made exactly one audio element, so a player that created a new
  // one for each station would fail wherever this is used.
  const only = async (page: Page) => {
    const seen = await audios(page);
    expect(seen).toHaveLength(1);
    return seen[0];
  };

  const signIn = (page: Page) => signInFromHeader(page, ACCOUNT);

  // The id breaks ties between events with the same creation time, which keeps the order stable
  // between reads.
  const rows = () => backend.sql<Row>("select event_type, payload from public.events where user_id = $1 and session_id = $2 order by created_at, id", [userId, LAUNCH_ID]);
  // Leaves what the player records by taking out the events for opening and closing the app.
  const stationRows = async () => (await rows()).filter((row) => row.event_type !== "app_opened" && row.event_type !== "app_closed");
  // Compares lists regardless of the order the writes arrived in, without hiding duplicates. The
  // text keeps key order, so an expected payload must name its keys in the order the rows return
  // them.
  const sortedRows = (list: Row[]) => [...list].map((row) => JSON.stringify([row.event_type, row.payload])).sort();

  it("plays the configured fallback stream for a station the main process does not serve", async () => {
    const { context, page, console: lines, refused } = await open(melancholy()[2]);
    try {
      await expect.poll(async () => (await only(page)).src).toBe(fallbackStream);
      await emitToPage(page, "onMediaNext");
      // A moving playback position shows that the stream is really being decoded; `paused: false`
      // alone would also hold while it is still loading.
      await expect.poll(async () => (await only(page)).currentTime, { timeout: 10_000 }).toBeGreaterThan(0.2);
      expect(await only(page)).toMatchObject({ src: fallbackStream, paused: false, volume: 0.5 });
      expect(lines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
      // The configured stream is the only one: the built-in fallback was never fetched.
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("keeps a dead stream silent without retrying it, and the next key plays the next station at half volume", async () => {
    const { context, page, console: lines, refused } = await open();
    try {
      const start = await only(page);
      // The first station is loaded but not started: opening a place makes no sound by itself.
      expect(start).toMatchObject({ src: stations[0].streamUrl, paused: true, volume: 0.5 });

      await emitToPage(page, "onMediaNext");
      await expect.poll(() => lines.filter((line) => line.startsWith("Audio play failed:"))).toHaveLength(1);
      expect(await only(page)).toMatchObject({ src: stations[1].streamUrl, paused: true });
      // The browser may ask more than once for a single load, so the test takes the count as it
      // stands and requires that it does not grow during the next 1.5 seconds.
      const deadAsks = media.requestsFor("/radio/dead.mp3").length;
      expect(deadAsks).toBeGreaterThan(0);
      await page.waitForTimeout(1_500);
      expect(media.requestsFor("/radio/dead.mp3")).toHaveLength(deadAsks);
      expect(await only(page)).toMatchObject({ paused: true });

      await emitToPage(page, "onMediaNext");
      await expect.poll(async () => (await only(page)).currentTime, { timeout: 10_000 }).toBeGreaterThan(0.2);
      expect(await only(page)).toMatchObject({ src: stations[2].streamUrl, paused: false, volume: 0.5 });
      // Still the one failure from the dead stream; moving on neither tried it again nor failed
      // itself.
      expect(lines.filter((line) => line.startsWith("Audio play failed:"))).toHaveLength(1);

      // The previous key from the first entry wraps to the last one.
      await emitToPage(page, "onMediaPrevious");
      // The playlist has three entries and the player is at index 2: the first press goes back to
      // 1, the dead stream, and this one to 0, the intro.
      await emitToPage(page, "onMediaPrevious");
      await expect.poll(async () => (await only(page)).src).toBe(stations[0].streamUrl);
      await expect.poll(async () => (await only(page)).paused).toBe(false);
      expect(refused).toEqual([]);
      expect(lines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("records place_entered and audio_paused for a signed-in user on each reload and place change, and audio_finished when an entry ends", async () => {
    const { context, page } = await open();
    try {
      await signIn(page);
      // The sign that analytics is running for the signed-in user; events recorded after this
      // point are expected to be stored.
      await expect.poll(async () => (await rows()).map((row) => row.event_type)).toContain("app_opened");
      // What the player recorded before analytics had started is dropped.
      expect(await stationRows()).toEqual([]);
      const [first, second] = melancholy();

      // Choosing an atmosphere reloads the app state with the same place shown.
      await page.locator("[data-atmosphere-button]").click();
      await page.locator('[data-atmosphere-sheet] [data-atmosphere="rain"]').click();
      await expect.poll(() => bridgeCalls(page, "setActiveAtmosphere")).toEqual(["rain"]);
      // The two events are separate writes that can land in either order, hence the sorted
      // comparison. `s-intro` is the first entry of the first place's playlist.
      await expect.poll(async () => sortedRows(await stationRows())).toEqual(
        sortedRows([
          { event_type: "place_entered", payload: { place_id: first.id, source_id: "s-intro" } },
          { event_type: "audio_paused", payload: {} },
        ]),
      );
      await page.keyboard.press("Escape");

      // A new place: entered (at the choice, and again with the reload that follows it) and paused.
      const before = (await stationRows()).length;
      await page.keyboard.press("ArrowRight");
      await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe(second.title);
      await expect.poll(() => bridgeCalls(page, "setActivePlace")).toEqual([second.id]);
      await expect.poll(async () => (await stationRows()).slice(before).filter((row) => row.event_type === "place_entered").length).toBeGreaterThanOrEqual(1);
      // The number of reloads is not fixed, so the test lets late writes land before it counts
      // pairs.
      await page.waitForTimeout(500);
      const afterChoice = (await stationRows()).slice(before);
      const entered = afterChoice.filter((row) => row.event_type === "place_entered");
      // Compares against as many copies as there are rows, so one or two entries both pass,
      // provided each names the second place and its first station.
      expect(entered.map((row) => row.payload)).toEqual(entered.map(() => ({ place_id: second.id, source_id: "s-live" })));
      expect(afterChoice.filter((row) => row.event_type === "audio_paused")).toHaveLength(entered.length);
      // With the line above this leaves no room for other events: two entries need two pauses and
      // four rows in all.
      expect(afterChoice).toHaveLength(2 * entered.length);

      // The next key plays the one-second tone; when it ends the player records it and moves on.
      await emitToPage(page, "onMediaNext");
      await expect.poll(async () => (await stationRows()).map((row) => row.event_type), { timeout: 15_000 }).toContain("audio_finished");
      // Each event is its own write: the resume that follows the end may land a moment later.
      const resumed = async () => (await stationRows()).filter((row) => row.event_type === "audio_resumed").length;
      // One resume for the key that started the tone and one for the station that follows when the
      // tone ends.
      await expect.poll(resumed).toBeGreaterThanOrEqual(2);
      const all = await stationRows();
      expect(all.filter((row) => row.event_type === "audio_finished").map((row) => row.payload)).toEqual([{ source_id: "s-short" }]);
      // The second place's playlist is `s-live`, `s-short`, so the end of the last entry wraps
      // round to the first, which is `stations[2]`.
      await expect.poll(async () => (await only(page)).src).toBe(stations[2].streamUrl);
      await expect.poll(async () => (await only(page)).paused).toBe(false);
    } finally {
      await context.close();
    }
  });

  it("sets no media-session handler of its own: play and pause stay the page's volume commands, and the session shows no station", async () => {
    const { context, page } = await open();
    try {
      // The first press lands on the dead stream at index 1, the second on the live one at index
      // 2, so the player is really sounding when the session is examined.
      await emitToPage(page, "onMediaNext");
      await emitToPage(page, "onMediaNext");
      await expect.poll(async () => (await only(page)).paused, { timeout: 10_000 }).toBe(false);
      const actions = await page.evaluate(() => (window as unknown as { __mediaActions: [string, string][] }).__mediaActions);
      // The complete record since the page loaded: each handler set once, none cleared, and none
      // for the next or previous track.
      expect(actions).toEqual([
        ["play", "set"],
        ["pause", "set"],
      ]);
      // Calls the handler the page registered, as the browser would for a system play key.
      await page.evaluate(() => (window as unknown as { __mediaHandlers: Record<string, () => void> }).__mediaHandlers.play());
      await expect.poll(() => bridgeCalls(page, "sendRuntimeAudioCommand")).toEqual([{ action: "set_volume", value: 1 }]);
      // Without a world view nothing the world plays is announced, and the station is not either.
      expect(await page.evaluate(() => ({ metadata: navigator.mediaSession.metadata, state: navigator.mediaSession.playbackState }))).toEqual({ metadata: null, state: "none" });
      // The live station is still loaded although the session names nothing, so the empty metadata
      // does not come from an idle player.
      expect(path.basename(new URL((await only(page)).src).pathname)).toBe("live.mp3");
    } finally {
      await context.close();
    }
  });
});
