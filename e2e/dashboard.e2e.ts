// The runtime developer console at /dashboard on the exported pages, with a fake `window.tavri`
// (the bridge's own builder over the recording transport) pushing what the desktop output pushes:
// world views, sessions and runtime events. The console only listens: it must make no request and
// no command, and it must remove its three subscriptions when it leaves the screen.
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { bundlePageScript } from "./support/page-script";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WindowRuntimeEvent, WorldSession, WorldView } from "../shell/contract";
import { PLACES } from "../shell/data";
import { requireTool } from "../test/support/tools";
import { requireHomeExport, serveExport, type ExportServer } from "./support/export-pages";
import { startIsolatedNetwork, type IsolatedNetwork } from "./support/network-namespace";
import { quietPlayers, type RecordedPlayers } from "./support/players";
import { userDataWithoutPlace } from "./support/popup";
import { startWebHostProcess, type WebHostProcess } from "./support/web-host";

/**
 * Resolved from this module's directory, not from the working directory, so the picture lands in
 * the same folder wherever the run is started.
 */
const SCREENSHOTS = path.resolve(import.meta.dirname, "../test-results");
const VIEWPORT = { width: 1280, height: 800 };
/**
 * The order here is the order of the counts that `listeners` returns, so `[1, 1, 1]` and `[0, 0,
 * 0]` in the tests line up with these names.
 */
const SUBSCRIPTIONS = ["onRuntimeEvent", "onRuntimeSession", "onRuntimeWorldView"] as const;

/**
 * Source text, not code of this module: it is bundled in `beforeAll` and run inside the page,
 * where it leaves `window.__fake` as the test's handle on the bridge. `calls` and
 * `acknowledgements` build new plain arrays, which can be carried from the page back to the test.
 * `emitAll` pushes a whole batch within one trip into the page.
 */
const FAKE_MAIN = `
import { createFakeBridge } from "../test/support/fake-bridge";

const fake = createFakeBridge();
fake.install(window);
window.__fake = {
  emit: (member, payload) => fake.emit(member, payload),
  emitAll: (member, payloads) => payloads.forEach((payload) => fake.emit(member, payload)),
  listenerCount: (member) => fake.listenerCount(member),
  calls: () => fake.calls.map((call) => call.member),
  acknowledgements: () => [...fake.acknowledgements],
};
`;

/**
 * The test's typed view of the object that `FAKE_MAIN` assigns. The compiler can't compare the
 * two, because the other side is a string, so a member added or renamed there has to be changed
 * here by hand.
 */
interface FakeHandle {
  __fake: {
    emit(member: string, payload: unknown): void;
    emitAll(member: string, payloads: unknown[]): void;
    listenerCount(member: string): number;
    calls(): string[];
    acknowledgements(): (string | undefined)[];
  };
}

const INSTANCE = "inst_1767225600000";
/**
 * Event times are offsets from this fixed UTC moment, so their ISO text is known beforehand: `T0 +
 * 371` reads 2026-01-01T08:00:00.371Z on every machine and in every time zone.
 */
const T0 = Date.UTC(2026, 0, 1, 8, 0, 0);

/**
 * The panel's text is parsed and compared with this object as a whole, so it holds only values
 * that survive JSON: an absent value is written as `null`, and an `undefined` field would drop out
 * of the text. Its `coverUrl` is also what the acknowledgement check expects.
 */
const view: WorldView = {
  schemaVersion: 1,
  placeId: "harbour-at-dusk",
  placeTitle: "Harbour at Dusk",
  realmId: "melancholy",
  realmName: "Melancholy",
  coverUrl: "http://127.0.0.1:9/covers/harbour.png",
  atmosphereId: "rain",
  shaderParams: { tintColor: "#1a2233", tintOpacity: 0.3, brightness: 0.8, saturation: 0.9, noiseLevel: 0.05, rainIntensity: 0.8, lightPulse: 0 },
  imageFilter: {},
  timeOfDay: "morning",
  season: "spring",
  weatherCode: null,
  audio: {
    music: { streamUrl: "http://127.0.0.1:9/radio/lofi", volume: 1, loop: true, title: "Low Tide", artist: "Quay" },
    ambient: { streamUrl: "http://127.0.0.1:9/ambient/waves.mp3", volume: 0.5, loop: true },
    weather: { streamUrl: "http://127.0.0.1:9/weather/rain.mp3", volume: 0.6, loop: true },
    master: 1,
  },
  camera: { mode: "static" },
};

/**
 * Like the view, this is compared whole after a trip through JSON. The fractional
 * `elapsedTimeSeconds` shows that the panel prints the number as it came, without rounding; a
 * later push changes only that field.
 */
const session: WorldSession = {
  sessionId: "6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b",
  startedAt: "2026-01-01T08:00:00.000Z",
  elapsedTimeSeconds: 5.002,
  status: "running",
  overrides: { atmosphereId: "rain", weatherStreamUrl: "http://127.0.0.1:9/weather/rain.mp3", audioMasterVolume: 1 },
};

/**
 * Only the memory figure varies, so 61 and 63 are enough to tell the first metrics push from the
 * second.
 */
const metrics = (memoryUsageMB: number) => ({ fps: 0, framesProduced: 0, framesDelivered: 0, outputsConnected: 0, memoryUsageMB });

/**
 * Listed in ascending time, which is also the order of pushing. Just one of the five is a
 * `MetricsUpdated`, and another type follows it, so the Metrics panel must keep its value when an
 * unrelated event arrives afterwards.
 */
const EVENTS: WindowRuntimeEvent[] = [
  { type: "OutputAttached", instanceId: INSTANCE, timestamp: T0, outputId: "desktop" },
  { type: "AudioSourceStarting", instanceId: INSTANCE, timestamp: T0 + 120, sourceId: "music_a1b2c3d", sourceType: "music", url: view.audio.music.streamUrl! },
  { type: "AudioSourceStarted", instanceId: INSTANCE, timestamp: T0 + 371, sourceId: "music_a1b2c3d", sourceType: "music", url: view.audio.music.streamUrl! },
  { type: "MetricsUpdated", instanceId: INSTANCE, timestamp: T0 + 5_000, metrics: metrics(61) },
  { type: "VisualAtmosphereChanged", instanceId: INSTANCE, timestamp: T0 + 6_250, previousAtmosphereId: "none", atmosphereId: "rain" },
];

describe("runtime developer console page", () => {
  let pages: ExportServer;
  let browser: Browser;
  let fakeMain: string;

  // The server, the browser and the bundled script are made once and shared. What must not leak
  // from one test to the next, such as the fake bridge and its listeners, lives in the context
  // that `open` creates for each test.
  beforeAll(async () => {
    requireHomeExport();
    const executablePath = requireTool("chromium");
    fakeMain = await bundlePageScript(FAKE_MAIN, "dashboard-fake-main.ts", import.meta.dirname);
    pages = await serveExport();
    browser = await chromium.launch({ executablePath, headless: true });
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  // If `beforeAll` throws halfway, the later variables are still undefined; the `?.` lets the
  // cleanup close what did start without adding an error of its own.
  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });

  // Opens the console in a context of its own and returns once the heading shows and, with a
  // bridge, once the console is listening. The caller owns the context and closes it in `finally`.
  // `errors` keeps filling after the return, so it is worth checking at the end of a test.
  async function open(withBridge: boolean): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await browser.newContext({ viewport: VIEWPORT });
    // Loopback, `data:` and `blob:` requests go through and the rest are aborted, so the result
    // can't depend on an outside host. The route is set on the context before a page exists, so it
    // covers the first request too.
    await context.route("**/*", (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === "127.0.0.1" || url.protocol === "data:" || url.protocol === "blob:") return route.continue();
      return route.abort("blockedbyclient");
    });
    // An init script runs before the page's own scripts, so the bridge is already on `window` when
    // the console first looks for it. Added after `goto`, it would miss that load.
    if (withBridge) await context.addInitScript({ content: fakeMain });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before `goto`, so an exception thrown while the page loads is recorded as well.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${pages.url}/dashboard/`);
    await page.getByRole("heading", { level: 1, name: "Runtime Developer Console" }).waitFor();
    // The heading can be on screen before the subscriptions are made, and a push sent in that gap
    // would find no listener. Exactly one listener for each name also rules out a double
    // subscription.
    if (withBridge) await expect.poll(() => listeners(page)).toEqual([1, 1, 1]);
    return { context, page, errors };
  }

  // The callback runs in the page and can't see this module's variables, so the member and the
  // payload travel as arguments. `evaluate` takes a single argument, hence the pair.
  const emit = (page: Page, member: string, payload: unknown) =>
    page.evaluate(([m, p]) => (window as unknown as FakeHandle).__fake.emit(m as string, p), [member, payload] as const);
  const emitAll = (page: Page, member: string, payloads: unknown[]) =>
    page.evaluate(([m, p]) => (window as unknown as FakeHandle).__fake.emitAll(m as string, p as unknown[]), [member, payloads] as const);
  // Returns one count for each name, in the order of `SUBSCRIPTIONS`.
  const listeners = (page: Page) =>
    page.evaluate((members) => members.map((m) => (window as unknown as FakeHandle).__fake.listenerCount(m)), [...SUBSCRIPTIONS]);
  const bridgeCalls = (page: Page) => page.evaluate(() => (window as unknown as FakeHandle).__fake.calls());
  // Without `exact`, a role's name matches as a case-insensitive part of the text, so a short
  // title such as "Session" could also pick up a longer one that contains it.
  const panel = (page: Page, title: string) => page.getByRole("region", { name: title, exact: true });
  // Reading the text waits for a `pre` to appear, so this suits a panel that has been given data;
  // while a panel shows its waiting text, the call would wait until it times out.
  const panelJson = async (page: Page, title: string) => JSON.parse(await panel(page, title).locator("pre").textContent() ?? "null");
  const entries = (page: Page) => panel(page, "Flight Recorder Timeline").getByRole("listitem");

  it("shows its waiting texts until the bridge pushes anything", async () => {
    const { context, page, errors } = await open(true);
    try {
      // `textContent` joins the heading and the waiting text with nothing between them, which is
      // why the expected strings run together.
      await expect.poll(() => panel(page, "Metrics").textContent()).toBe("MetricsWaiting for metrics...");
      expect(await panel(page, "Session").textContent()).toBe("SessionWaiting for session...");
      expect(await panel(page, "WorldView Snapshot").textContent()).toBe("WorldView SnapshotWaiting for view...");
      expect(await panel(page, "Flight Recorder Timeline").textContent()).toBe("Flight Recorder TimelineNo events recorded yet.");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("shows the pushed view, session and metrics, lists events newest first, and removes its subscriptions when it leaves", async () => {
    const { context, page, errors } = await open(true);
    try {
      await emit(page, "onRuntimeWorldView", view);
      await emit(page, "onRuntimeSession", session);
      await emitAll(page, "onRuntimeEvent", EVENTS);

      // The view and the session were pushed in earlier, separate calls, so once all five events
      // are listed the panels can be read straight away.
      await expect.poll(() => entries(page).count()).toBe(EVENTS.length);
      expect(await panelJson(page, "WorldView Snapshot")).toEqual(view);
      expect(await panelJson(page, "Session")).toEqual(session);
      // The value comes from the fourth event; the fifth has another type and leaves the panel as
      // it was.
      expect(await panelJson(page, "Metrics")).toEqual(metrics(61));
      // Indented by two spaces, as a developer reads it.
      expect(await panel(page, "Metrics").locator("pre").textContent()).toBe(JSON.stringify(metrics(61), null, 2));

      // Newest first, ids counted from the page's opening; the view and the session never enter it.
      const newestFirst = [...EVENTS].reverse();
      // Five events take ids 0 to 4 in order of arrival, so the list reads 4 down to 0. Had the
      // view or the session been given an entry, the ids would run higher.
      expect(await entries(page).evaluateAll((items) => items.map((item) => item.getAttribute("data-entry-id")))).toEqual(["4", "3", "2", "1", "0"]);
      // The times are shown as UTC ISO text with milliseconds; the first, from `T0 + 6_250`, is
      // 2026-01-01T08:00:06.250Z.
      expect(await entries(page).locator("time").allTextContents()).toEqual(newestFirst.map((event) => new Date(event.timestamp).toISOString()));
      expect(await entries(page).locator("strong").allTextContents()).toEqual(newestFirst.map((event) => event.type));
      const shown = await entries(page).locator("pre").allTextContents();
      expect(shown.map((text) => JSON.parse(text))).toEqual(newestFirst);
      // The computed style is read, not a class name, so this fails if the styles don't reach the
      // exported page.
      expect(await entries(page).last().locator("strong").evaluate((node) => getComputedStyle(node).fontWeight)).toBe("700");
      expect(await page.locator("main").evaluate((node) => getComputedStyle(node).fontFamily)).toMatch(/monospace/);

      // A later MetricsUpdated enters the timeline and replaces the panel; a new session and view replace theirs.
      await emit(page, "onRuntimeEvent", { type: "MetricsUpdated", instanceId: INSTANCE, timestamp: T0 + 10_000, metrics: metrics(63) });
      await emit(page, "onRuntimeSession", { ...session, elapsedTimeSeconds: 10.004 });
      await emit(page, "onRuntimeWorldView", { ...view, atmosphereId: "storm" });
      await expect.poll(() => panelJson(page, "Metrics")).toEqual(metrics(63));
      expect((await panelJson(page, "Session")).elapsedTimeSeconds).toBe(10.004);
      expect((await panelJson(page, "WorldView Snapshot")).atmosphereId).toBe("storm");
      // Of the three pushes just made, only the metrics event is an entry: 5 + 1 = 6.
      expect(await entries(page).count()).toBe(EVENTS.length + 1);
      expect(await entries(page).first().locator("strong").textContent()).toBe("MetricsUpdated");

      await page.screenshot({ path: path.join(SCREENSHOTS, "dashboard.png"), fullPage: false });

      // The bridge acknowledged each view; the console itself asked and commanded nothing.
      expect(await page.evaluate(() => (window as unknown as FakeHandle).__fake.acknowledgements())).toEqual([view.coverUrl, view.coverUrl]);
      // Read before leaving the page. The console has subscribed by now, so the empty list also
      // shows that subscribing is not recorded as a call.
      expect(await bridgeCalls(page)).toEqual([]);

      // Leaving the route unmounts the console; each of its three subscriptions is removed. (The
      // broadcast surface subscribes to nothing, so every count must fall to zero.)
      await page.evaluate(() => (window as unknown as { next: { router: { push(href: string): void } } }).next.router.push("/broadcast/"));
      // Presence in the DOM is enough here; the default would also wait for the element to be
      // visible.
      await page.locator('[data-surface="broadcast"]').waitFor({ state: "attached" });
      await expect.poll(() => listeners(page)).toEqual([0, 0, 0]);
      // Checked after the move, so errors thrown while the console unmounts count too.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("keeps the newest 100 events: the 101st pushes the oldest out", async () => {
    const { context, page } = await open(true);
    try {
      const many = Array.from({ length: 101 }, (_, n): WindowRuntimeEvent => ({ type: "OutputAttached", instanceId: INSTANCE, timestamp: T0 + n, outputId: `desktop-${n}` }));
      // The first hundred fill the timeline exactly to its limit. The entry with id 0 must still
      // be there, which places the cut after 100 and not at it.
      await emitAll(page, "onRuntimeEvent", many.slice(0, 100));
      await expect.poll(() => entries(page).count()).toBe(100);
      expect(await entries(page).last().getAttribute("data-entry-id")).toBe("0");
      await emit(page, "onRuntimeEvent", many[100]);
      // The count stays at 100 before and after this push, so it can't tell when the push has been
      // drawn; the newest entry's id can.
      await expect.poll(() => entries(page).first().getAttribute("data-entry-id")).toBe("100");
      expect(await entries(page).count()).toBe(100);
      // Ids are not handed out again when an entry drops out: entry 0 is gone, the oldest is now
      // 1, and it still carries `many[1]`.
      expect(await entries(page).last().getAttribute("data-entry-id")).toBe("1");
      expect(JSON.parse((await entries(page).last().locator("pre").textContent()) ?? "null")).toEqual(many[1]);
    } finally {
      await context.close();
    }
  });

  it("keeps waiting without a bridge, as in a plain browser", async () => {
    // Without the bridge, `open` also skips its wait for listeners, since there is no `__fake` in
    // the page to ask.
    const { context, page, errors } = await open(false);
    try {
      expect(await page.evaluate(() => "tavri" in window)).toBe(false);
      expect(await panel(page, "Metrics").textContent()).toBe("MetricsWaiting for metrics...");
      expect(await panel(page, "Flight Recorder Timeline").textContent()).toBe("Flight Recorder TimelineNo events recorded yet.");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

// The same page on the real main process: the desktop output reaches the windows only from the
// first place load on, after that world has started, and stays attached for every later world.
describe("runtime developer console page on the running app", () => {
  // Serves both as a set, to find lifecycle events of a world, and as a sequence: the order here
  // is the order the second world's events must come in.
  const LIFECYCLE = ["RuntimeCreated", "RuntimeStarting", "RuntimeRunning"];
  // The host, its players and the browser share a network holding nothing but a loopback: the
  // built-in places' covers and streams are outside addresses and fail at their name lookup.
  let network: IsolatedNetwork;
  let players: RecordedPlayers;
  let userData: string;
  let host: WebHostProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  // The order matters: the host's start needs the user data folder, the players' `PATH` and the
  // network's `enter` prefix, and the browser needs the host's address. The page is opened once
  // and shared, so its timeline has been recording since before any place was chosen.
  beforeAll(async () => {
    requireHomeExport();
    userData = userDataWithoutPlace();
    players = quietPlayers();
    network = await startIsolatedNetwork();
    const started = await startWebHostProcess({ TAVRI_USER_DATA_DIR: userData, TAVRI_WEB_PORT: "0", PATH: players.path }, { prefix: network.enter });
    // The host's exit code and output go into the message, because the process is gone by then and
    // a later failure would not show why.
    if (!started.host) throw new Error(`The web host ended (${started.exitCode}) before it was ready:\n${started.output.join("\n")}`);
    host = started.host;
    // The browser comes from `network`, not from `requireTool`: the host listens on the loopback
    // of the isolated network, which a browser started outside it could not reach.
    browser = await chromium.launch({ executablePath: network.browser, headless: true });
    context = await browser.newContext({ viewport: VIEWPORT });
    page = await context.newPage();
    // The launch's address opens the popup page; the console is the same origin at its own route.
    await page.goto(`${host.origin}/dashboard/?token=${encodeURIComponent(host.token)}`);
    // The test calls `window.tavri.setActivePlace` directly, so the bridge must exist before the
    // test begins.
    await page.waitForFunction(() => typeof (window as unknown as { tavri?: unknown }).tavri === "object");
    await page.getByRole("heading", { level: 1, name: "Runtime Developer Console" }).waitFor();
  });

  // Taken down in the reverse direction of use: the page's context and browser, then the host,
  // then the network they ran in. The user data folder goes last, when the host that uses it has
  // stopped.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await host?.stop();
    await network?.stop();
    players?.cleanup();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  const panel = (title: string) => page.getByRole("region", { name: title, exact: true });
  const panelJson = async (title: string) => JSON.parse((await panel(title).locator("pre").textContent()) ?? "null");
  /** The timeline's events, oldest first. */
  const timeline = async () =>
    (await panel("Flight Recorder Timeline").getByRole("listitem").locator("pre").allTextContents())
      .map((text) => JSON.parse(text) as WindowRuntimeEvent)
      .reverse();
  // Asks for a place through the page's bridge and returns the id of the runtime that now runs it.
  // The wait for the log line is set up before the request, so a line printed quickly is not
  // missed. The id is the line's last word: a line ending in "in Runtime inst_42" gives "inst_42".
  const choose = async (placeId: string): Promise<string> => {
    const waiting = host.waitForLine(new RegExp(`^\\[Tavri\\] Successfully running place ${placeId} in Runtime inst_\\d+$`));
    await page.evaluate((id) => (window as unknown as { tavri: { setActivePlace(id: string): Promise<boolean> } }).tavri.setActivePlace(id), placeId);
    return (await waiting).split(" ").at(-1) as string;
  };

  it("opened before the first place load, its timeline begins with OutputAttached; the next world's whole start follows", async () => {
    const [first, second] = PLACES;
    expect(await panel("Flight Recorder Timeline").textContent()).toBe("Flight Recorder TimelineNo events recorded yet.");

    const firstInstance = await choose(first.id);
    await expect.poll(async () => (await timeline()).length).toBeGreaterThan(0);
    const early = await timeline();
    expect(early[0]).toMatchObject({ type: "OutputAttached", instanceId: firstInstance });
    // The desktop output was attached after the first world had started, so that world's own
    // lifecycle events came too early to be recorded.
    expect(early.filter((event) => LIFECYCLE.includes(event.type))).toEqual([]);
    // The first world's view came on its own subscription, not into the timeline.
    await expect.poll(async () => (await panelJson("WorldView Snapshot"))?.placeId).toBe(first.id);

    const secondInstance = await choose(second.id);
    // The second `OutputAttached` is the last step checked below, so once it has arrived a single
    // reading of the timeline holds the whole sequence.
    await expect.poll(async () => (await timeline()).filter((event) => event.type === "OutputAttached").length).toBe(2);
    const events = await timeline();
    // Finds the first event of a type for one instance. Both must match, since the two worlds
    // produce events of the same types.
    const order = (type: string, instanceId: string) => events.findIndex((event) => event.type === type && event.instanceId === instanceId);
    const steps = [
      order("RuntimeDestroyed", firstInstance),
      ...LIFECYCLE.map((type) => order(type, secondInstance)),
      order("OutputAttached", secondInstance),
    ];
    // A missing event gives -1, and the order check alone could miss it: `[-1, 3, 4, 5, 6]` is
    // already sorted. The list of types is the failure message.
    expect(steps.every((index) => index >= 0), JSON.stringify(events.map((event) => event.type))).toBe(true);
    // Sorting a copy and comparing it with the original proves the steps came in this order. The
    // comparator is needed because the default sort compares as text and would put 10 before 9.
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    // Asked again after the second world, so a late arrival of the first world's lifecycle events
    // would show as well.
    expect(events.filter((event) => LIFECYCLE.includes(event.type) && event.instanceId === firstInstance)).toEqual([]);
    expect(events.map((event) => event.type)).not.toContain("WorldViewUpdated");
    expect(events.map((event) => event.type)).not.toContain("SessionUpdated");
    await expect.poll(async () => (await panelJson("WorldView Snapshot"))?.placeId).toBe(second.id);
    // Paused worlds start no player.
    expect(players.calls()).toEqual([]);
  });
});
