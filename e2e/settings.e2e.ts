// The settings window's page in Chromium, against a fake `window.tavri` whose main process keeps
// the settings with the store's own schema (a refused write changes nothing) and plays the YouTube
// link; the test can keep a request's answer back or make the next one fail.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { bundlePageScript } from "./support/page-script";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppState, CommandResult, Settings, YouTubeConnectionState } from "../shell/contract";
import { requireTool } from "../test/support/tools";
import { requireHomeExport, serveExport, type ExportServer } from "./support/export-pages";

/**
 * One level up from this directory, so the screenshot folder lands beside `e2e` whatever directory
 * the run was started from.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
const SCREENSHOTS = path.join(ROOT, "test-results");
/**
 * The drawing test expects `main` to fill exactly this size, so its literal 480 and 560 have to
 * change together with this value.
 */
const VIEWPORT = { width: 480, height: 560 };
const ROUTE = "/settings/";

/**
 * The baseline of each test that passes no state of its own. Auto-change on with 6 hours is why an
 * untouched page shows the grid with `interval-6h` selected, and the write tests compare the
 * stored settings with this object plus the one field they sent.
 */
const STORED: Settings = {
  autoChange: true,
  intervalHours: 6,
  provider: "met",
  showNotifications: false,
  launchAtLogin: false,
  autoWeatherSync: false,
};

/**
 * This value is also written into `SOURCE` as the link a successful `youtubeConnect` creates, so a
 * page opened unlinked shows this channel title after connecting.
 */
const LINKED: YouTubeConnectionState = { connected: true, channel: { id: "UC-night-rain", title: "Night Rain Radio" } };
const UNLINKED: YouTubeConnectionState = { connected: false };

/**
 * The fixture crosses into the page as JSON, so it can hold plain data only: a function or an
 * `undefined` field would be lost on the way.
 */
interface Fixture {
  /**
   * Only the starting point for settings: the fake copies `state.settings` into its own variable,
   * and `getState` answers with the current copy, so a reload after a write sees the new values.
   */
  state: AppState;
  youtube: YouTubeConnectionState;
  /** Requests kept back from the start, until `release`. */
  hold?: string[];
  /** Requests whose first call fails with this message. */
  failFirst?: Record<string, string>;
}

/**
 * Runs inside the page, before the page's own scripts. Each request registered through `reply`
 * first waits for its gate, then uses up a pending failure, then computes its answer, so a request
 * that is both held and set to fail rejects only after `release`. `updateSettings` merges the
 * partial and checks the result before assigning it, which keeps the old settings when the check
 * throws. The check does not cover `autoWeatherSync`, so settings without that field are accepted.
 */
const SOURCE = `
import { createFakeBridge } from "../test/support/fake-bridge";

const fixture = window.__settingsFixture;
const fake = createFakeBridge();
let settings = fixture.state.settings;
let youtube = fixture.youtube;
const gates = new Map();
const failures = new Map(Object.entries(fixture.failFirst ?? {}));
const answers = new Map();

function hold(member) {
  let release;
  const promise = new Promise((resolve) => (release = resolve));
  gates.set(member, { promise, release });
}
function release(member) {
  const gate = gates.get(member);
  gates.delete(member);
  gate?.release();
}
function reply(member, answer) {
  fake.handle(member, async (arg) => {
    await gates.get(member)?.promise;
    if (failures.has(member)) {
      const message = failures.get(member);
      failures.delete(member);
      throw new Error(message);
    }
    return answer(arg);
  });
}

// The store's settings schema: the fields it lists, with their types and the intervals it accepts.
const BOOLEANS = ["autoChange", "showNotifications", "launchAtLogin"];
function checkSettings(next) {
  if (![1, 6, 12, 24].includes(next.intervalHours)) throw new Error("Config schema violation: intervalHours must be one of 1, 6, 12, 24");
  for (const field of BOOLEANS) if (typeof next[field] !== "boolean") throw new Error("Config schema violation: " + field + " must be boolean");
}

for (const member of fixture.hold ?? []) hold(member);
reply("getState", () => ({ ...fixture.state, settings }));
reply("getRealms", () => []);
reply("getPlaces", () => []);
reply("getSoundscapes", () => []);
reply("getAtmospheres", () => []);
reply("updateSettings", (partial) => {
  const next = { ...settings, ...partial };
  checkSettings(next);
  settings = next;
  return settings;
});
reply("youtubeGetStatus", () => youtube);
reply("youtubeConnect", () => {
  const answer = answers.get("youtubeConnect") ?? { ok: true };
  if (answer.ok) youtube = ${JSON.stringify(LINKED)};
  return answer;
});
reply("youtubeDisconnect", () => {
  const answer = answers.get("youtubeDisconnect") ?? { ok: true };
  if (answer.ok) youtube = { connected: false };
  return answer;
});

window.tavri = fake.tavri;
window.__settingsMain = {
  callsOf: (member) => fake.callsOf(member),
  stored: () => settings,
  hold,
  release,
  failNext: (member, message) => failures.set(member, message),
  answer: (member, answer) => answers.set(member, answer),
};
`;

/**
 * Describes by hand what `SOURCE` puts on `window`. The script is a string, so the type checker
 * cannot compare the two, and a renamed operation has to be changed in both places.
 */
interface SettingsMainHandle {
  __settingsMain: {
    /**
     * One entry for each request to that member, in the form of its argument: for
     * `updateSettings`, the partial that was sent.
     */
    callsOf(member: string): unknown[];
    /**
     * The settings as the fake main process holds them, which can differ from what the page shows
     * while a write is waiting or after one was refused.
     */
    stored(): Settings;
    /**
     * Affects requests that arrive afterwards, because the gate is looked up when a request comes
     * in. A second `hold` before `release` replaces the gate and leaves requests waiting on the
     * first one stuck.
     */
    hold(member: string): void;
    /**
     * Lets the waiting requests continue and removes the gate, so later requests pass straight
     * through. Releasing a member that is not held does nothing.
     */
    release(member: string): void;
    /**
     * Good for one request: the message is removed as it is thrown. Setting it again before that
     * request replaces the message.
     */
    failNext(member: string, message: string): void;
    /**
     * Unlike a failure, this answer stays for later requests too. Only `youtubeConnect` and
     * `youtubeDisconnect` read it; without one they answer `{ ok: true }` and change the link.
     */
    answer(member: string, answer: unknown): void;
  };
}

/**
 * A union with one tuple for each operation, its name followed by its own parameters.
 * `["failNext", "updateSettings", "message"]` fits, while `["failNext", "updateSettings"]` is a
 * type error, so `main` checks its calls without an overload for each operation.
 */
type MainCall = { [K in keyof SettingsMainHandle["__settingsMain"]]: [K, ...Parameters<SettingsMainHandle["__settingsMain"][K]>] }[keyof SettingsMainHandle["__settingsMain"]];

/** Calls one operation of the fake main process inside the page. */
function main<T = unknown>(page: Page, ...call: MainCall): Promise<T> {
  // `evaluate` hands over a single serialised argument, hence the name and its arguments travel as
  // one array. The callback runs in the page and cannot use variables of this module.
  return page.evaluate(([name, ...args]) => {
    const handle = (window as unknown as SettingsMainHandle).__settingsMain as unknown as Record<string, (...a: unknown[]) => unknown>;
    return handle[name as string](...args);
  }, call as unknown[]) as Promise<T>;
}

/**
 * A snapshot at the moment of the call. Tests that wait for a request poll it, since a click
 * returns before the request is certain to have been recorded.
 */
const callsOf = <T = unknown>(page: Page, member: string) => main<T[]>(page, "callsOf", member);

/**
 * Overrides are merged into the settings only: `appState({ autoChange: false, intervalHours: 24
 * })` keeps the other five stored fields. The rest of the state is fixed filler for this page.
 */
function appState(settings: Partial<Settings> = {}): AppState {
  return {
    currentArtwork: null,
    settings: { ...STORED, ...settings },
    lastChangedAt: null,
    isChanging: false,
    activeRealmId: "liminal",
    activePlaceId: "liminal-1",
    activeStationId: "quiet-storm",
    activeAtmosphereId: "none",
    presence: {},
    visitLog: [],
    placeRelationships: {},
  };
}

/**
 * Whoever calls `open` owns the context and has to close it, which each test does in a `finally`
 * so that a failed expectation leaves no page behind.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  /**
   * Keeps filling while the page is open. Uncaught page errors start with `pageerror`, which is
   * how tests tell them from console text.
   */
  lines: string[];
}

describe("settings page", () => {
  let pages: ExportServer;
  let browser: Browser;
  let fakeScript: string;

  beforeAll(async () => {
    // The export and the browser are asked for before anything is started, so if either check
    // throws there is no server or browser to shut down.
    requireHomeExport();
    const executablePath = requireTool("chromium");
    // Bundled once and reused by each page; what differs between tests is put in front of it by
    // `open`. The directory goes along because `SOURCE` imports the fake bridge by a path relative
    // to it.
    fakeScript = await bundlePageScript(SOURCE, "settings-main.ts", import.meta.dirname);
    pages = await serveExport();
    browser = await chromium.launch({ executablePath });
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  afterAll(async () => {
    // Optional calls, because a `beforeAll` that failed halfway leaves the later variables unset,
    // and a second error here would hide the first.
    await browser?.close();
    await pages?.close();
  });

  /** The page with the fake main process, or with no bridge at all when `fixture` is null. */
  async function open(fixture: Partial<Fixture> | null, options: { waitForPanel?: boolean } = {}): Promise<Opened> {
    // A context for each page keeps storage and init scripts apart, so no test sees what another
    // one chose.
    const context = await browser.newContext({ viewport: VIEWPORT });
    // With `null` no script is added and `window.tavri` stays undefined, which is what the plain
    // browser test needs.
    if (fixture) {
      // The spread replaces whole top-level fields, so a test that changes one setting passes a
      // complete state built with `appState`.
      const full: Fixture = { state: appState(), youtube: UNLINKED, ...fixture };
      // The fixture and the fake go in as one script because the fake reads
      // `window.__settingsFixture` as soon as it runs; the assignment has to come first.
      await context.addInitScript({ content: `window.__settingsFixture = ${JSON.stringify(full)};\n${fakeScript}` });
    }
    const page = await context.newPage();
    const lines: string[] = [];
    // Both listeners are attached before the navigation, otherwise messages from the first load
    // would be lost.
    page.on("console", (message) => lines.push(message.text()));
    page.on("pageerror", (error) => lines.push(`pageerror ${error.message}`));
    await page.goto(pages.url + ROUTE);
    // Tests that hold or fail `getState` must pass `waitForPanel: false`, since the panel never
    // appears in time and this wait would run out.
    if (options.waitForPanel ?? true) await page.locator("[data-settings-panel]").waitFor();
    return { context, page, lines };
  }

  const checked = (page: Page, id: string) => page.locator(`#${id}`).isChecked();
  // In document order, so a comparison with a list checks the order of the buttons as well as
  // which ones exist.
  const intervalIds = (page: Page) => page.locator(".interval-grid button").evaluateAll((buttons) => buttons.map((button) => button.id));
  // Pairs the id with `aria-pressed`, so the styling class and the state told to assistive
  // technology are checked together. It gives an empty list when nothing is selected, and more
  // than one pair if the selection is not exclusive.
  const selectedInterval = (page: Page) =>
    page.locator(".interval-option.selected").evaluateAll((buttons) => buttons.map((button) => [button.id, button.getAttribute("aria-pressed")]));

  it("shows four placeholder rows while the state loads, then the panel in their place", async () => {
    // The gate has to be in the fixture: the page asks for its state while loading, before a test
    // could call `hold`.
    const { context, page, lines } = await open({ hold: ["getState"] }, { waitForPanel: false });
    try {
      await page.locator("[data-settings-skeleton]").waitFor();
      expect(await page.locator("[data-skeleton-row]").count()).toBe(4);
      // Eight pulsing bars over the four rows counted above.
      expect(await page.locator("[data-skeleton-row] .skeleton.animate-pulse").count()).toBe(8);
      expect(await page.locator("[data-settings-panel]").count()).toBe(0);
      expect(await page.locator("h1").textContent()).toBe("Settings");
      // Read in document order across the three tag names, so this fixes the sequence of the
      // header texts and that there are no others.
      expect(await page.locator("header").evaluate((header) => [...header.querySelectorAll("h1, span, p")].map((element) => element.textContent))).toEqual([
        "Settings",
        "Tavri",
        "Configure your living museum",
      ]);
      expect(await page.locator(".museum-watermark").textContent()).toBe("Tavri · Public Domain Art for Your Desktop");

      // The page has been waiting on this one request, so what appears next comes from the stored
      // state and not from defaults.
      await main(page, "release", "getState");
      await page.locator("[data-settings-panel]").waitFor();
      expect(await page.locator("[data-settings-skeleton]").count()).toBe(0);
      expect(await checked(page, "toggle-auto-change")).toBe(true);
      expect(await selectedInterval(page)).toEqual([["interval-6h", "true"]]);
      expect(await page.getByText("The Met", { exact: true }).count()).toBe(1);
      // Showing the loaded values must not write them back: a control that reports a change while
      // being filled in would be caught here.
      expect(await callsOf(page, "updateSettings")).toEqual([]);
      expect(lines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("keeps the placeholder rows when the state cannot be loaded, while the YouTube card still works", async () => {
    const { context, page } = await open({ failFirst: { getState: "main process unavailable" } }, { waitForPanel: false });
    try {
      // The card asks for its own status, independently of the state request that fails on this
      // page.
      await expect.poll(() => callsOf(page, "youtubeGetStatus")).toHaveLength(1);
      await page.locator("#youtube-connect-btn").click();
      await page.locator("[data-youtube-channel]").waitFor();
      expect(await page.locator("[data-youtube-channel]").textContent()).toBe("Night Rain Radio");
      // Checked after a full connect, by which time the failed state request has long been
      // answered; the rows are therefore the final view and not a loading moment.
      expect(await page.locator("[data-skeleton-row]").count()).toBe(4);
      expect(await page.locator("[data-settings-panel]").count()).toBe(0);
      // No switch may appear with a guessed value, because the user could then overwrite settings
      // the page never read.
      expect(await page.locator("input[type=checkbox]").count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("offers exactly the intervals the store accepts, and shows them only while auto-change is on", async () => {
    // 24 differs from the usual 6, so the selection checked further down can only come from the
    // stored value.
    const { context, page } = await open({ state: appState({ autoChange: false, intervalHours: 24 }) });
    try {
      expect(await page.locator(".interval-grid").count()).toBe(0);
      await page.locator("#toggle-auto-change").click();
      await expect.poll(() => callsOf(page, "updateSettings")).toEqual([{ autoChange: true }]);
      // The same four numbers as the list in `checkSettings`; an extra button would offer a choice
      // that the store refuses.
      expect(await intervalIds(page)).toEqual(["interval-1h", "interval-6h", "interval-12h", "interval-24h"]);
      expect(await page.locator(".interval-grid button").allTextContents()).toEqual(["1h", "6h", "12h", "24h"]);
      expect(await page.getByText("30m").count()).toBe(0);
      // The stored interval comes back selected when the grid reappears.
      expect(await selectedInterval(page)).toEqual([["interval-24h", "true"]]);
      // The other three buttons carry an explicit `false`, not just an absent attribute.
      expect(await page.locator(".interval-option:not(.selected)").evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-pressed")))).toEqual([
        "false",
        "false",
        "false",
      ]);
      await page.getByText("Change every", { exact: true }).waitFor();

      await page.locator("#toggle-auto-change").click();
      await expect.poll(() => page.locator(".interval-grid").count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  // Each control, on a page of its own: the one request it makes carries its own field alone, and
  // what it shows afterwards is what the main process stored.
  it.each([
    { control: "#toggle-auto-change", sent: { autoChange: false }, shows: async (page: Page) => (await checked(page, "toggle-auto-change")) === false && (await page.locator(".interval-grid").count()) === 0 },
    { control: "#interval-12h", sent: { intervalHours: 12 }, shows: async (page: Page) => JSON.stringify(await selectedInterval(page)) === JSON.stringify([["interval-12h", "true"]]) },
    { control: "#interval-1h", sent: { intervalHours: 1 }, shows: async (page: Page) => JSON.stringify(await selectedInterval(page)) === JSON.stringify([["interval-1h", "true"]]) },
    { control: "#toggle-notifications", sent: { showNotifications: true }, shows: (page: Page) => checked(page, "toggle-notifications") },
    { control: "#toggle-launch-login", sent: { launchAtLogin: true }, shows: (page: Page) => checked(page, "toggle-launch-login") },
    {
      control: "#toggle-auto-weather",
      sent: { autoWeatherSync: true },
      // The switch is tested first because `textContent` waits for its element: while the switch
      // is still off, the short circuit returns `false` at once and the poll tries again.
      shows: async (page: Page) =>
        (await checked(page, "toggle-auto-weather")) &&
        (await page.locator("[data-weather-note]").textContent()) === "🌦 Atmosphere updates automatically every 30 minutes based on your IP location.",
    },
  ])("$control sends one updateSettings with $sent alone", async ({ control, sent, shows }) => {
    const { context, page } = await open({});
    try {
      expect(await page.locator("[data-weather-note]").count()).toBe(0);
      await page.locator(control).click();
      // The whole list is compared, so neither a second request nor extra fields in the first one
      // would pass.
      await expect.poll(() => callsOf(page, "updateSettings")).toEqual([sent]);
      await expect.poll(() => shows(page)).toBe(true);
      // Reads the main process side: sending `{ intervalHours: 12 }` must leave the other six
      // fields as they were in `STORED`.
      expect(await main<Settings>(page, "stored")).toEqual({ ...STORED, ...sent });
      // That no further request follows cannot be polled for, so the test gives a late one 200 ms
      // to show up and then counts again.
      await page.waitForTimeout(200);
      expect(await callsOf(page, "updateSettings")).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it("shows stored settings without an automatic-weather value with that switch off, and turns it on by itself", async () => {
    // Takes the field out entirely, so the page receives settings in which `autoWeatherSync` is
    // undefined and not `false`.
    const { autoWeatherSync: _missing, ...older } = STORED;
    const { context, page } = await open({ state: { ...appState(), settings: older as Settings } });
    try {
      expect(await checked(page, "toggle-auto-weather")).toBe(false);
      expect(await page.locator("[data-weather-note]").count()).toBe(0);
      await page.locator("#toggle-auto-weather").click();
      // The write carries the new field alone; the page does not fill in or resend the rest of the
      // settings.
      await expect.poll(() => callsOf(page, "updateSettings")).toEqual([{ autoWeatherSync: true }]);
      await page.locator("[data-weather-note]").waitFor();
      expect(await checked(page, "toggle-auto-weather")).toBe(true);
    } finally {
      await context.close();
    }
  });

  it("shows a choice at once and holds every control until the main process answers", async () => {
    const { context, page } = await open({});
    try {
      // Held only after the page is open, and before the click, because the request looks for its
      // gate on arrival.
      await main(page, "hold", "updateSettings");
      await page.locator("#interval-12h").click();
      // Read without polling while the request is still held, so the new selection cannot come
      // from an answer.
      expect(await selectedInterval(page)).toEqual([["interval-12h", "true"]]);
      const controls = page.locator("[data-settings-panel] input, [data-settings-panel] button");
      // Four switches and four interval buttons. The YouTube card lies outside the panel and is
      // not counted. The count comes first because `every` on an empty list would be true.
      expect(await controls.count()).toBe(8);
      expect(await controls.evaluateAll((elements) => elements.every((element) => (element as HTMLInputElement).disabled))).toBe(true);

      await main(page, "release", "updateSettings");
      // Polls until `some` finds no disabled element, which means that all eight are usable again.
      await expect.poll(() => controls.evaluateAll((elements) => elements.some((element) => (element as HTMLInputElement).disabled))).toBe(false);
      expect(await selectedInterval(page)).toEqual([["interval-12h", "true"]]);
      expect(await callsOf(page, "updateSettings")).toEqual([{ intervalHours: 12 }]);
    } finally {
      await context.close();
    }
  });

  it.each([
    { control: "#toggle-notifications", id: "toggle-notifications", sent: { showNotifications: true } },
    { control: "#interval-24h", id: "interval-24h", sent: { intervalHours: 24 } },
  ])("a refused write of $sent puts the old value back, with no message", async ({ control, sent }) => {
    const { context, page } = await open({});
    try {
      // The failure is thrown before the fake's merge runs, so the stored settings are untouched
      // whichever field is sent.
      await main(page, "failNext", "updateSettings", "The settings could not be written");
      // The panel's visible text before the attempt, compared again at the end: any message shown
      // inside the panel would make the two differ.
      const before = await page.locator("[data-settings-panel]").innerText();
      await page.locator(control).click();
      await expect.poll(() => callsOf(page, "updateSettings")).toEqual([sent]);
      // Both values are checked for both rows. The page shows a choice before it is answered, so
      // the old value may take a moment to return and is polled for.
      await expect.poll(() => checked(page, "toggle-notifications")).toBe(false);
      await expect.poll(() => selectedInterval(page)).toEqual([["interval-6h", "true"]]);
      expect(await main<Settings>(page, "stored")).toEqual(STORED);
      expect(await page.locator("[data-settings-panel]").innerText()).toBe(before);

      // The next write goes through.
      await page.locator("#toggle-launch-login").click();
      // The failure was used up by the first write, so this also shows that the controls were
      // released after the refusal.
      await expect.poll(() => checked(page, "toggle-launch-login")).toBe(true);
    } finally {
      await context.close();
    }
  });

  describe("YouTube card", () => {
    it("connects: one youtubeConnect, a spinner while it waits, then the linked channel", async () => {
      const { context, page } = await open({});
      try {
        // Waits for the status request made on loading, so the counts further down start from a
        // known one.
        await expect.poll(() => callsOf(page, "youtubeGetStatus")).toHaveLength(1);
        expect(await page.locator("[data-youtube-card] p").first().textContent()).toBe(
          "Connect your YouTube account to enable one-click live streaming. No stream key required — Orvanth handles everything automatically.",
        );
        // Without the gate the answer could arrive before the waiting label and the spinner are
        // read.
        await main(page, "hold", "youtubeConnect");
        const button = page.locator("#youtube-connect-btn");
        await button.click();
        await expect.poll(() => button.textContent()).toBe("Connecting…");
        expect(await button.isDisabled()).toBe(true);
        expect(await button.locator(".spinner").count()).toBe(1);

        await main(page, "release", "youtubeConnect");
        await page.locator("[data-youtube-linked]").waitFor();
        expect(await page.locator("[data-youtube-channel]").textContent()).toBe("Night Rain Radio");
        expect(await page.getByText("Connected · Live streaming enabled").count()).toBe(1);
        expect(await page.locator("#youtube-disconnect-btn").textContent()).toBe("Disconnect YouTube");
        expect(await callsOf(page, "youtubeConnect")).toHaveLength(1);
        // One on loading and one after connecting. The answer to `youtubeConnect` is just `{ ok:
        // true }`, so the channel shown has to come from the second status.
        expect(await callsOf(page, "youtubeGetStatus")).toHaveLength(2);
        expect(await page.locator("[data-youtube-error]").count()).toBe(0);
      } finally {
        await context.close();
      }
    });

    it.each([
      { case: "an answer with its reason", answer: { ok: false, error: "The sign-in window was closed" }, fail: null, shows: "The sign-in window was closed" },
      { case: "an answer without a reason", answer: { ok: false }, fail: null, shows: "Connection failed" },
      { case: "a failed request", answer: null, fail: "No handler registered for 'youtube:connect'", shows: "No handler registered for 'youtube:connect'" },
    ])("a connect that fails with $case shows its message and stays unlinked", async ({ answer, fail, shows }) => {
      const { context, page } = await open({});
      try {
        await expect.poll(() => callsOf(page, "youtubeGetStatus")).toHaveLength(1);
        // Two different ways to fail: an answer with `ok: false` is a request that succeeded and
        // says no, while `failNext` below makes the request itself reject.
        if (answer) await main(page, "answer", "youtubeConnect", answer);
        if (fail) await main(page, "failNext", "youtubeConnect", fail);
        await page.locator("#youtube-connect-btn").click();
        await page.locator("[data-youtube-error]").waitFor();
        expect(await page.locator("[data-youtube-error]").textContent()).toBe(shows);
        expect(await page.locator("#youtube-connect-btn").textContent()).toBe("Connect YouTube");
        expect(await page.locator("#youtube-connect-btn").isDisabled()).toBe(false);
        expect(await callsOf(page, "youtubeConnect")).toHaveLength(1);
        // Still the one from loading: a failed connect does not read the status again.
        expect(await callsOf(page, "youtubeGetStatus")).toHaveLength(1);
      } finally {
        await context.close();
      }
    });

    it("disconnects only after the user confirms, then shows the card unlinked", async () => {
      const { context, page } = await open({ youtube: LINKED });
      try {
        await page.locator("[data-youtube-linked]").waitFor();
        const questions: string[] = [];
        // Switched between the two clicks, so one listener can first refuse and then confirm.
        let accept = false;
        // Once a listener exists, Playwright leaves the dialog to it, and the page stays blocked
        // until the dialog is accepted or dismissed.
        page.on("dialog", (dialog) => {
          questions.push(`${dialog.type()}: ${dialog.message()}`);
          void (accept ? dialog.accept() : dialog.dismiss());
        });

        await page.locator("#youtube-disconnect-btn").click();
        await expect.poll(() => questions.length).toBe(1);
        // Time for a request that should not come; the question has already been answered with a
        // refusal.
        await page.waitForTimeout(200);
        expect(await callsOf(page, "youtubeDisconnect")).toEqual([]);
        expect(await page.locator("[data-youtube-channel]").textContent()).toBe("Night Rain Radio");

        accept = true;
        await main(page, "hold", "youtubeDisconnect");
        await page.locator("#youtube-disconnect-btn").click();
        await expect.poll(() => page.locator("#youtube-disconnect-btn").textContent()).toBe("Disconnecting…");
        expect(await page.locator("#youtube-disconnect-btn").isDisabled()).toBe(true);
        await main(page, "release", "youtubeDisconnect");
        await page.locator("#youtube-connect-btn").waitFor();
        // One question for each click: the refused attempt is not remembered, and the second click
        // asks again in the same words.
        expect(questions).toEqual([
          "confirm: Disconnect YouTube? Live streaming will be unavailable until you reconnect.",
          "confirm: Disconnect YouTube? Live streaming will be unavailable until you reconnect.",
        ]);
        expect(await callsOf(page, "youtubeDisconnect")).toHaveLength(1);
        expect(await page.locator("[data-youtube-linked]").count()).toBe(0);
        expect(await page.locator("[data-youtube-error]").count()).toBe(0);
      } finally {
        await context.close();
      }
    });

    it("a refused unlink shows its reason and the link stays", async () => {
      const { context, page } = await open({ youtube: LINKED });
      try {
        await page.locator("[data-youtube-linked]").waitFor();
        page.on("dialog", (dialog) => void dialog.accept());
        // `answer` takes `unknown`, so `satisfies` is what checks this object against the
        // contract's type.
        await main(page, "answer", "youtubeDisconnect", { ok: false, error: "Revoking the token failed" } satisfies CommandResult);
        await page.locator("#youtube-disconnect-btn").click();
        await page.locator("[data-youtube-error]").waitFor();
        expect(await page.locator("[data-youtube-error]").textContent()).toBe("Revoking the token failed");
        expect(await page.locator("[data-youtube-channel]").textContent()).toBe("Night Rain Radio");
        // Read once on loading and again after the refusal, unlike a failed connect. The fake
        // changes its link only on `ok: true`, so the second status still names the channel.
        expect(await callsOf(page, "youtubeGetStatus")).toHaveLength(2);
      } finally {
        await context.close();
      }
    });

    it.each([
      { case: "a link without a channel", youtube: { connected: true }, fail: null, title: "Connected" },
      { case: "a status that cannot be read", youtube: LINKED, fail: "status unavailable", title: null },
    ])("shows $case", async ({ youtube, fail, title }) => {
      // `failFirst` is added only for the row that fails; the other row gets its status on the
      // first request.
      const { context, page, lines } = await open({ youtube, ...(fail ? { failFirst: { youtubeGetStatus: fail } } : {}) });
      try {
        await expect.poll(() => callsOf(page, "youtubeGetStatus")).toHaveLength(1);
        if (title) {
          await page.locator("[data-youtube-channel]").waitFor();
          expect(await page.locator("[data-youtube-channel]").textContent()).toBe(title);
        } else {
          // The failure goes to the console only. Although the main process holds a link in this
          // row, the card offers to connect, with no error on the page.
          await expect.poll(() => lines.some((line) => line.startsWith("[YouTubeSection] Failed to get status:") && line.includes("status unavailable"))).toBe(true);
          expect(await page.locator("#youtube-connect-btn").count()).toBe(1);
          expect(await page.locator("[data-youtube-error]").count()).toBe(0);
        }
      } finally {
        await context.close();
      }
    });
  });

  it("in a plain browser shows the fallback settings and a card whose button does nothing", async () => {
    const { context, page, lines } = await open(null);
    try {
      expect(await checked(page, "toggle-auto-change")).toBe(true);
      expect(await selectedInterval(page)).toEqual([["interval-6h", "true"]]);
      await page.locator("#toggle-notifications").click();
      // The fallback answers its fixed settings, which the page then shows.
      await expect.poll(() => page.locator("#toggle-notifications").isEnabled()).toBe(true);
      // The click does not stick: the switch goes back to the fallback's `false` once the answer
      // is in.
      expect(await checked(page, "toggle-notifications")).toBe(false);

      await page.locator("#youtube-connect-btn").click();
      // Nothing is expected to change, so there is nothing to poll for; the pause gives an error
      // or a waiting label time to appear.
      await page.waitForTimeout(200);
      expect(await page.locator("#youtube-connect-btn").textContent()).toBe("Connect YouTube");
      expect(await page.locator("[data-youtube-error]").count()).toBe(0);
      expect(lines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("draws the page at 480 × 560", async () => {
    // The weather note and the linked channel are both shown, so the page is measured with this
    // optional content in place.
    const { context, page } = await open({ state: appState({ autoWeatherSync: true }), youtube: LINKED });
    try {
      await page.locator("[data-youtube-linked]").waitFor();
      // Web fonts may arrive after the content, and text drawn in a substitute font would change
      // the picture.
      await page.evaluate(() => document.fonts.ready);
      const box = await page.locator("main").boundingBox();
      expect(box).toEqual({ x: 0, y: 0, width: 480, height: 560 });
      // The picture is written for people to look at and compared with nothing; the check is the
      // box above.
      await page.screenshot({ path: path.join(SCREENSHOTS, "settings.png") });
    } finally {
      await context.close();
    }
  });
});
