// The home page's atmosphere sheet and realm wheel on the exported "/" in Chromium, with a fake
// `window.tavri` playing the main process and no backend configured, so nobody is signed in and
// the "becoming" realms are locked.
//
// The page's clock is fixed at 10:00 UTC in a UTC profile: a wheel made then starts on "becoming",
// so a wheel that opens on "presence" shows that the active realm's family won over the clock.
// Timers and animation frames run as usual, so the sheets' slides and the wheel's springs play out.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppState, Place, WorldView } from "../shell/contract";
import { ATMOSPHERES, PLACES, REALMS } from "../shell/data";
import { requireTool } from "../test/support/tools";
import { requireHomeExport, serveExport, type ExportServer } from "./support/export-pages";
import { bridgeCalls, emitToPage, installFakeMain, type FakeMainFixture } from "./support/fake-main";

const SCREENSHOTS = path.resolve(import.meta.dirname, "../test-results");
const VIEWPORT = { width: 360, height: 560 };
const REALM = "melancholy";
/**
 * The first place of the realm in list order, which is the page's active place in these tests. The
 * cast hides a possible `undefined`: `PLACES` must keep at least one place in `REALM`.
 */
const FIRST = PLACES.find((place) => place.realmId === REALM) as Place;

/**
 * Builds the state anew for each `open`, so a test that changes the atmosphere or the place can't
 * affect the next one. `REALMS`, `PLACES` and `ATMOSPHERES` are the shared lists themselves, which
 * also supply the values expected below.
 */
function fixture(): FakeMainFixture {
  const state: AppState = {
    currentArtwork: null,
    settings: { autoChange: false, intervalHours: 6, provider: "met", showNotifications: false, launchAtLogin: false, autoWeatherSync: false },
    lastChangedAt: null,
    isChanging: false,
    activeRealmId: REALM,
    activePlaceId: FIRST.id,
    activeStationId: null,
    activeAtmosphereId: "none",
    presence: {},
    visitLog: [],
    placeRelationships: {},
  };
  return { state, realms: REALMS, places: PLACES, atmospheres: ATMOSPHERES };
}

/**
 * A minimal view of a place for pushing to the page. `master` is the one audio value that varies
 * between the pushes: the wheel test sends 1 and then 0. `ambient` and `weather` share one silent
 * layer object, while `music` copies it and adds its own fields.
 */
function worldView(place: Place, master: number): WorldView {
  const layer = { streamUrl: null, volume: 1, loop: true };
  return {
    schemaVersion: 1,
    placeId: place.id,
    placeTitle: place.title,
    realmId: place.realmId,
    realmName: "",
    coverUrl: "",
    atmosphereId: "none",
    shaderParams: { tintColor: "#000000", tintOpacity: 0, brightness: 1, saturation: 1, noiseLevel: 0 },
    imageFilter: {},
    timeOfDay: "morning",
    season: "summer",
    weatherCode: null,
    audio: { music: { ...layer, loop: false, title: null, artist: null }, ambient: layer, weather: layer, master },
    camera: { mode: "static" },
  };
}

/**
 * `lines` goes on collecting console messages and page errors after `open` has returned, so it is
 * read at the end of a test. The caller closes `context`.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  lines: string[];
}

type Box = { x: number; y: number; width: number; height: number };

describe("home page sheets", () => {
  let pages: ExportServer;
  let browser: Browser;

  // One server and one browser serve all the tests; each test gets its own context, and with it
  // its own fake main process, from `open`.
  beforeAll(async () => {
    requireHomeExport();
    const executablePath = requireTool("chromium");
    pages = await serveExport();
    browser = await chromium.launch({ executablePath, headless: true });
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });

  // Loads the home page and returns when its heading shows the fixture's place, which means the
  // page has taken its state from the fake and not just drawn its frame.
  async function open(): Promise<Opened> {
    const context = await browser.newContext({ viewport: VIEWPORT, timezoneId: "UTC" });
    // Only loopback, `data:` and `blob:` requests are let through, so covers or streams on outside
    // hosts can't slow a test or change its result.
    await context.route("**/*", (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === "127.0.0.1" || url.protocol === "data:" || url.protocol === "blob:") return route.continue();
      return route.abort("blockedbyclient");
    });
    // Installed on the context before the page is made, so the bridge is there for the first load.
    await installFakeMain(context, fixture());
    const page = await context.newPage();
    // Set before `goto`, because the page may read the hour while it loads. Only the date is held
    // still; timers keep running, which `settle` and the animations depend on.
    await page.clock.setFixedTime(new Date("2026-06-01T10:00:00Z"));
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    // The prefix is what `pageErrors` filters on, so change the two together.
    page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));
    await page.goto(`${pages.url}/`);
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe(FIRST.title);
    return { context, page, lines };
  }

  // Lets ten rounds of zero-delay timers pass in the page. It comes before checks that something
  // did not happen, such as a second request, since those would pass trivially if read before the
  // page had time to act.
  const settle = (page: Page) =>
    page.evaluate(async () => {
      for (let round = 0; round < 10; round++) await new Promise((resolve) => setTimeout(resolve, 0));
    });
  // The box is `null` for an element that isn't rendered. The cast is good for the sheets because
  // they stay in the page when closed, only moved below the window.
  const box = async (locator: Locator) => (await locator.boundingBox()) as Box;
  /** The sheet has slid fully into view: its bottom edge on the window's bottom edge. */
  const inView = async (sheet: Locator) => expect.poll(async () => Math.round((await box(sheet)).y + (await box(sheet)).height)).toBe(VIEWPORT.height);
  /** The sheet has slid fully out of view, below the window. */
  const outOfView = async (sheet: Locator) => expect.poll(async () => Math.round((await box(sheet)).y)).toBeGreaterThanOrEqual(VIEWPORT.height);
  const pageErrors = (lines: string[]) => lines.filter((line) => line.startsWith("pageerror"));

  it("opens the atmosphere sheet from the place band's button; a pick is asked once and leaves it open; Escape, the grabber and a click outside close it", async () => {
    const { context, page, lines } = await open();
    try {
      const sheet = page.locator("[data-atmosphere-sheet]");
      const button = page.locator("[data-atmosphere-button]");
      // The closed sheet is in the page from the start, so "closed" is checked by its attribute
      // and its position, not by its absence.
      expect(await sheet.getAttribute("data-open")).toBe("false");
      await outOfView(sheet);
      expect(await button.getAttribute("data-atmosphere-button")).toBe("none");

      await button.click();
      await inView(sheet);
      const options = sheet.locator("[data-atmosphere]");
      // Compared as ordered lists, so the sheet must offer each atmosphere once and in the order
      // of the data.
      expect(await options.evaluateAll((buttons) => buttons.map((b) => b.getAttribute("data-atmosphere")))).toEqual(ATMOSPHERES.map((a) => a.id));
      // A function, so that each use, including `expect.poll`, reads the buttons afresh.
      const pressed = () => sheet.locator('[aria-pressed="true"]').evaluateAll((buttons) => buttons.map((b) => b.getAttribute("data-atmosphere")));
      // "none" is an active id too: the sheet offers to clear it.
      expect(await pressed()).toEqual(["none"]);
      // An atmosphere option may itself be named "Clear"; leaving out elements with
      // `data-atmosphere` keeps the match to the button that clears the choice.
      const clear = sheet.getByRole("button", { name: "Clear", exact: true }).and(sheet.locator(":not([data-atmosphere])"));
      expect(await clear.count()).toBe(1);
      await page.screenshot({ path: path.join(SCREENSHOTS, "home-atmosphere-sheet.png") });

      await sheet.locator('[data-atmosphere="rain"]').click();
      await expect.poll(pressed).toEqual(["rain"]);
      await settle(page);
      // Compared after `settle` and as a whole list: one click must make one request, and a
      // repeated one would show up as a second "rain".
      expect(await bridgeCalls(page, "setActiveAtmosphere")).toEqual(["rain"]);
      expect(await sheet.getAttribute("data-open")).toBe("true");
      await expect.poll(() => button.getAttribute("data-atmosphere-button")).toBe("rain");

      await page.keyboard.press("Escape");
      await outOfView(sheet);
      expect(await sheet.getAttribute("data-open")).toBe("false");
      // Closed, it takes no clicks: the page under it gets them.
      expect(await page.locator("[data-atmosphere-sheet-backdrop]").evaluate((layer) => getComputedStyle(layer).pointerEvents)).toBe("none");
      // A second Escape, with the sheet already closed, must do nothing: the list of requests
      // stays as it was.
      await page.keyboard.press("Escape");
      await settle(page);
      expect(await bridgeCalls(page, "setActiveAtmosphere")).toEqual(["rain"]);

      await button.click();
      await inView(sheet);
      await sheet.getByRole("button", { name: "Close the atmosphere sheet" }).click();
      await outOfView(sheet);

      await button.click();
      await inView(sheet);
      // A point in the middle of the window and 30 px from its top, above the open sheet.
      await page.mouse.click(VIEWPORT.width / 2, 30);
      await outOfView(sheet);

      // Clearing asks for the empty id, and with nothing chosen there is nothing to clear.
      await button.click();
      await inView(sheet);
      await clear.click();
      // The list holds both requests of this test, so it also shows that closing and reopening the
      // sheet three times asked for nothing.
      await expect.poll(() => bridgeCalls(page, "setActiveAtmosphere")).toEqual(["rain", ""]);
      await expect.poll(() => clear.count()).toBe(0);
      // The empty id is not the same as "none": before, "none" was shown as pressed, and now no
      // option is.
      expect(await pressed()).toEqual([]);
      // Clearing behaves like a pick and leaves the sheet open.
      expect(await sheet.getAttribute("data-open")).toBe("true");
      expect(pageErrors(lines)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("opens the realm wheel from the realm pill on the active realm's family; a redraw keeps the user's focus; entering asks the realm's first place once and closes it", async () => {
    const { context, page, lines } = await open();
    try {
      const wheel = page.locator("[data-realm-wheel]");
      expect(await wheel.getAttribute("data-open")).toBe("false");
      await outOfView(wheel);

      await page.locator("[data-realm-name]").click();
      // The wheel covers the window from the top, so fully open means y = 0, unlike the lower
      // sheet, which is judged by its bottom edge.
      await expect.poll(async () => Math.round((await box(wheel)).y)).toBe(0);
      expect(await wheel.getAttribute("data-family")).toBe("presence");
      // The clock's ring fades out before the active realm's ring comes in.
      const focused = () => wheel.locator('[data-focused="true"]').getAttribute("data-realm-circle");
      // While one ring fades out and the other comes in, there can be a moment with no focused
      // circle or with more than one. `focused` reads a single element and would fail on several,
      // so the count must reach one first.
      await expect.poll(() => wheel.locator('[data-focused="true"]').count()).toBe(1);
      await expect.poll(focused).toBe(REALM);
      expect(await wheel.locator("[data-realm-desc]").textContent()).toBe(REALMS.find((realm) => realm.id === REALM)?.desc);
      expect(await wheel.locator("[data-realm-enter]").textContent()).toBe("ENTER");
      const presence = REALMS.filter((realm) => realm.family === "presence").map((realm) => realm.id);
      // Polled, because circles of the outgoing ring can still be in the page while they fade.
      await expect.poll(() => wheel.locator("[data-realm-circle]").evaluateAll((circles) => circles.map((c) => c.getAttribute("data-realm-circle")))).toEqual(presence);

      // Once the ring has turned, the focused circle stands 90 px straight above the wheel's centre.
      const area = await box(wheel.locator("[data-wheel-area]"));
      // Gives a circle's centre relative to the wheel's centre. y grows downwards, so a circle
      // above has a negative `dy`: with the wheel's centre at y = 280 and the circle's at 190,
      // `dy` is -90.
      const centreOf = async (id: string) => {
        const b = await box(wheel.locator(`[data-realm-circle="${id}"]`));
        return { dx: Math.round(b.x + b.width / 2 - (area.x + area.width / 2)), dy: Math.round(b.y + b.height / 2 - (area.y + area.height / 2)) };
      };
      // The ring turns by a spring that takes real time, so this wait is longer than the default
      // of `expect.poll`.
      await expect.poll(() => centreOf(REALM), { timeout: 10_000 }).toEqual({ dx: 0, dy: -90 });
      await page.screenshot({ path: path.join(SCREENSHOTS, "home-realm-wheel.png") });

      // Clicking a circle that isn't locked only moves the focus and turns the ring; no place is
      // asked for until the enter button is pressed.
      await wheel.locator('[data-realm-circle="stillness"]').click();
      await expect.poll(focused).toBe("stillness");
      await expect.poll(() => centreOf("stillness"), { timeout: 10_000 }).toEqual({ dx: 0, dy: -90 });
      expect(await wheel.locator("[data-realm-desc]").textContent()).toBe(REALMS.find((realm) => realm.id === "stillness")?.desc);
      // The tab of the family already shown changes nothing.
      await wheel.getByRole("tab", { name: "Presence" }).click();
      await settle(page);
      expect(await focused()).toBe("stillness");

      // The page redraws for every world view the main process pushes; the wheel stays put.
      await emitToPage(page, "onRuntimeWorldView", worldView(FIRST, 1));
      // Reaching "playing" proves that the pushed view was received and drawn, so the focus check
      // below really follows a redraw.
      await expect.poll(() => page.locator("[data-playing-indicator]").getAttribute("data-playing-indicator")).toBe("playing");
      // A second view with another master volume makes the page handle a change again, not a
      // repeat of the same values.
      await emitToPage(page, "onRuntimeWorldView", worldView(FIRST, 0));
      await settle(page);
      expect(await focused()).toBe("stillness");
      // Turning the wheel, choosing a tab and receiving views have not asked for a place.
      expect(await bridgeCalls(page, "setActivePlace")).toEqual([]);

      await wheel.locator("[data-realm-enter]").click();
      // The expected place is looked up by the same rule as `FIRST`: the first one in list order
      // with that realm.
      const stillnessFirst = PLACES.find((place) => place.realmId === "stillness") as Place;
      await expect.poll(() => bridgeCalls(page, "setActivePlace")).toEqual([stillnessFirst.id]);
      await outOfView(wheel);
      // The heading and the realm pill follow the new state, so entering changes the page and not
      // just the list of requests.
      await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe(stillnessFirst.title);
      await expect.poll(() => page.locator("[data-realm-name]").textContent()).toBe("Stillness");
      await settle(page);
      // Read once more after `settle`, so a late second request from the same click would be seen.
      expect(await bridgeCalls(page, "setActivePlace")).toEqual([stillnessFirst.id]);

      // The header's "Sigils" button opens the wheel too; "Places" is bright only while no sheet is open.
      const places = page.getByRole("button", { name: "Places" });
      expect(await places.getAttribute("data-bright")).toBe("true");
      await page.getByRole("button", { name: "Sigils" }).click();
      await expect.poll(async () => Math.round((await box(wheel)).y)).toBe(0);
      expect(await places.getAttribute("data-bright")).toBe("false");
      await page.keyboard.press("Escape");
      await outOfView(wheel);
      expect(await places.getAttribute("data-bright")).toBe("true");
      // Opening the wheel with the other button and leaving it by Escape adds no request to the
      // one made before.
      expect(await bridgeCalls(page, "setActivePlace")).toEqual([stillnessFirst.id]);
      expect(pageErrors(lines)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("signed out, the becoming realms are faded and locked: a click or the button opens the sign-in overlay and asks nothing; the mouse wheel switches families; Escape closes", async () => {
    const { context, page, lines } = await open();
    try {
      const wheel = page.locator("[data-realm-wheel]");
      const overlay = page.locator("[data-auth-modal]");
      const focused = () => wheel.locator('[data-focused="true"]').getAttribute("data-realm-circle");
      await page.locator("[data-realm-name]").click();
      await expect.poll(async () => Math.round((await box(wheel)).y)).toBe(0);

      await wheel.getByRole("tab", { name: "Becoming" }).click();
      await expect.poll(() => wheel.getAttribute("data-family")).toBe("becoming");
      // Kept in the order of `REALMS`, which is also the order the ring's circles are expected in.
      const becoming = REALMS.filter((realm) => realm.family === "becoming");
      await expect.poll(() => wheel.locator("[data-realm-circle]").evaluateAll((circles) => circles.map((c) => [c.getAttribute("data-realm-circle"), c.getAttribute("data-locked")]))).toEqual(
        becoming.map((realm) => [realm.id, "true"]),
      );
      // The active realm belongs to the other family, so the focus falls on the first realm of
      // this one.
      expect(await focused()).toBe(becoming[0].id);
      expect(await wheel.locator("[data-realm-enter]").textContent()).toBe("LOCKED");
      // Rounded to two decimals and returned as text, so the tiny differences of a computed style
      // don't matter.
      const opacity = (id: string) => wheel.locator(`[data-realm-circle="${id}"]`).evaluate((c) => Number(getComputedStyle(c).opacity).toFixed(2));
      await expect.poll(() => opacity(becoming[0].id), { timeout: 10_000 }).toBe("0.35");
      // A circle out of focus is dimmed by 0.85 on top of the lock's 0.35: 0.85 × 0.35 = 0.2975,
      // which reads "0.30". The focused one has only the lock's 0.35.
      await expect.poll(() => opacity(becoming[1].id), { timeout: 10_000 }).toBe((0.85 * 0.35).toFixed(2));
      await page.screenshot({ path: path.join(SCREENSHOTS, "home-realm-wheel-locked.png") });

      await wheel.locator(`[data-realm-circle="${becoming[1].id}"]`).click();
      await overlay.waitFor();
      // The click on a locked circle opened the overlay instead of moving the focus, which is
      // still on the first realm.
      expect(await focused()).toBe(becoming[0].id);
      await page.screenshot({ path: path.join(SCREENSHOTS, "home-realm-wheel-sign-in.png") });
      await overlay.getByRole("button", { name: "Close" }).click();
      // The overlay is removed from the page on closing, whereas the sheets stay in it and slide
      // away; hence `detached` here and `outOfView` for them.
      await overlay.waitFor({ state: "detached" });

      await wheel.locator("[data-realm-enter]").click();
      await overlay.waitFor();
      await overlay.getByRole("button", { name: "Close" }).click();
      await overlay.waitFor({ state: "detached" });
      await settle(page);
      expect(await bridgeCalls(page, "setActivePlace")).toEqual([]);
      // Closing the overlay leaves the wheel beneath it open.
      expect(await wheel.getAttribute("data-open")).toBe("true");

      // Exactly 60 px of wheel movement is not enough; one more is, and the wheel lands on the active realm.
      const area = await box(wheel.locator("[data-wheel-area]"));
      // Wheel events go to whatever is under the pointer, so it is first placed on the middle of
      // the wheel's area.
      await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
      await page.mouse.wheel(0, 60);
      await settle(page);
      expect(await wheel.getAttribute("data-family")).toBe("becoming");
      // Movement adds up between events: 60 + 1 = 61 crosses the limit, though this event on its
      // own is far too small. The `settle` before it makes sure the first 60 was handled and had
      // no effect.
      await page.mouse.wheel(0, 1);
      await expect.poll(() => wheel.getAttribute("data-family")).toBe("presence");
      await expect.poll(focused).toBe(REALM);
      // The wheel movement was used for switching families and must not have scrolled the page as
      // well.
      expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);

      await page.keyboard.press("Escape");
      await outOfView(wheel);
      expect(await wheel.getAttribute("data-open")).toBe("false");
      // Nothing in this test asked for a place: not the locked realms, not the change of family,
      // not the closing.
      expect(await bridgeCalls(page, "setActivePlace")).toEqual([]);
      expect(pageErrors(lines)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
