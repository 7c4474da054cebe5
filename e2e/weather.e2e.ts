// The weather sync and the atmosphere layers on the exported home page, in Chromium.
//
// The pages' configuration points the weather sync at the loopback weather and geolocation
// stand-in; the fake main process plays a stored state with the sync on. The layers' canvases
// are read back pixel by pixel: the overlay's rain must stay faint, the backdrop's snow full.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AppState, Atmosphere } from "../shell/contract";
import { ATMOSPHERES, PLACES, REALMS } from "../shell/data";
import { requireTool } from "../test/support/tools";
import { startWeatherService, type WeatherService } from "../test/support/weather-service";
import { EMPTY_PAGE_CONFIG } from "../renderer/shared/page-config";
import { requireHomeExport, serveExport, type ExportServer } from "./support/export-pages";
import { bridgeCalls, emitToPage, installFakeMain } from "./support/fake-main";

/**
 * Each scenario builds a stored state with stateWith, hands it to open, which loads the page in a
 * browser context of its own, and then compares what it finds. The outcome is read from the
 * recorded bridge calls, from the layers' data attributes and computed styles, and from canvas
 * pixels through canvasInk. The weather service, the page server and the browser are started once
 * and shared, so the service is reset before each scenario. A scenario that needs certain weather
 * must set it before calling open, because loading the page is what starts the sync.
 */
const SCREENSHOTS = path.resolve(import.meta.dirname, "../test-results");
const VIEWPORT = { width: 360, height: 560 };
const REALM = "melancholy";

function stateWith(autoWeatherSync: boolean, activeAtmosphereId: string): AppState {
  // The place has to belong to the active realm. The "!" only satisfies the compiler: with no such
  // place in the catalogue, reading first.id below throws before a page is opened.
  const first = PLACES.find((place) => place.realmId === REALM)!;
  return {
    currentArtwork: null,
    settings: { autoChange: false, intervalHours: 6, provider: "met", showNotifications: false, launchAtLogin: false, autoWeatherSync },
    lastChangedAt: null,
    isChanging: false,
    activeRealmId: REALM,
    activePlaceId: first.id,
    activeStationId: null,
    activeAtmosphereId,
    presence: {},
    visitLog: [],
    placeRelationships: {},
  };
}

/** The largest alpha on a canvas and how many of its pixels are drawn at all. */
function canvasInk(page: Page, selector: string): Promise<{ width: number; height: number; drawn: number; maxAlpha: number }> {
  // This callback runs inside the page and cannot see the test's variables, so the selector
  // travels as an argument. Only the first canvas that matches is read.
  return page.evaluate((query) => {
    const canvas = document.querySelector<HTMLCanvasElement>(query);
    if (!canvas) throw new Error(`no canvas ${query}`);
    // This reads the canvas's own pixel buffer, not its size on the page. At 360 by 560 that is
    // 201,600 pixels, or 806,400 bytes.
    const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
    let drawn = 0;
    let maxAlpha = 0;
    // Pixels lie as four bytes, red, green, blue, alpha, so the alphas sit at 3, 7, 11 and so on.
    // An alpha of 1 already counts as drawn.
    for (let k = 3; k < data.length; k += 4) {
      if (data[k] > 0) drawn++;
      if (data[k] > maxAlpha) maxAlpha = data[k];
    }
    return { width: canvas.width, height: canvas.height, drawn, maxAlpha };
  }, selector);
}

describe("weather-driven atmosphere on the home page", () => {
  let weather: WeatherService;
  let pages: ExportServer;
  let browser: Browser;

  beforeAll(async () => {
    requireHomeExport();
    const executablePath = requireTool("chromium");
    // The weather service has to be running before the pages are served, since their configuration
    // carries its addresses. The two overrides come after the spread, so they win over the empty
    // defaults.
    weather = await startWeatherService();
    pages = await serveExport(() => ({ ...EMPTY_PAGE_CONFIG, weatherApiUrl: weather.weatherUrl, geolocationApiUrl: weather.geolocationUrl }));
    browser = await chromium.launch({ executablePath, headless: true });
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  afterAll(async () => {
    // This also runs when the setup failed halfway, with the later variables still undefined,
    // hence the optional calls. The browser goes first, so no page is still talking to the servers
    // as they stop.
    await browser?.close();
    await pages?.close();
    await weather?.stop();
  });

  // Without the reset, the requests of an earlier scenario would still be recorded when the last
  // one expects none. The current weather is not reset here, so a scenario with the sync on sets
  // its own.
  beforeEach(() => {
    weather.clearRequests();
    weather.setMode("geolocation", "ok");
    weather.setMode("forecast", "ok");
  });

  // Opens the home page and returns once its first tint layer exists. The caller owns the returned
  // context and must close it. The lines array stays live: console messages and page errors keep
  // being added while the page runs.
  async function open(state: AppState, atmospheres: readonly Atmosphere[] = ATMOSPHERES) {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.route("**/*", (route) => {
      const url = new URL(route.request().url());
      // Only loopback, data and blob addresses get through, and the host is compared literally, so
      // even "localhost" would be aborted.
      if (url.hostname === "127.0.0.1" || url.protocol === "data:" || url.protocol === "blob:") return route.continue();
      return route.abort("blockedbyclient");
    });
    // The fake main process is installed on the context before the page is created, so it is in
    // place for the first load. The listeners below are attached before goto for the same reason.
    await installFakeMain(context, { state, realms: REALMS, places: PLACES, atmospheres });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));
    await page.goto(`${pages.url}/`);
    // Two tint layers can exist during a cross-fade, and a locator that matches two elements makes
    // waitFor fail, so the first is taken. Being attached is enough; the layer need not be
    // visible.
    await page.locator("[data-weather-tint]").first().waitFor({ state: "attached" });
    return { context, page, lines };
  }

  it("chooses the synced rain, draws it faintly in the overlay, and paints the main process's snow in the backdrop", async () => {
    weather.setCurrent({ time: "2026-12-28T13:00", interval: 900, weather_code: 61 });
    const { context, page, lines } = await open(stateWith(true, "none"));
    try {
      // The choice arrives only after both service requests, so it is polled. Comparing the whole
      // list also shows that no other atmosphere was chosen on the way.
      await expect.poll(() => bridgeCalls(page, "setActiveAtmosphere"), { timeout: 15_000 }).toEqual(["rain"]);
      expect(lines).toContain("[WeatherSync] WMO 61 → rain (lat=52.52, lon=13.405)");
      // The order matters: the location is asked for first, then the forecast. The geolocation
      // request has no "current" parameter, which the fallback turns into an empty string.
      expect(weather.requests.map((request) => [request.service, request.path, request.query.current ?? ""])).toEqual([
        ["geolocation", "/json/", ""],
        ["forecast", "/v1/forecast", "weather_code"],
      ]);
      await expect.poll(() => page.locator('[data-weather-canvas="rain"]').getAttribute("data-particles")).toBe("120");
      const rain = await canvasInk(page, "[data-weather-canvas]");
      expect([rain.width, rain.height]).toEqual([VIEWPORT.width, VIEWPORT.height]);
      // This gives the next limit its meaning: an empty canvas has a largest alpha of 0 and would
      // pass as faint. Two crossing streaks reach about 42, still below 50.
      expect(rain.drawn).toBeGreaterThan(100);
      // One streak is at most 0.0825 opacity (21 of 255); where two cross they compose to about
      // twice that. At full strength a streak alone would reach 0.55 (140).
      expect(rain.maxAlpha).toBeLessThan(50);
      await expect.poll(() => page.locator('[data-weather-tint="rain"]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        "rgba(30, 60, 120, 0.15)",
      );

      // Nothing from the main process yet: the backdrop draws nothing at all.
      expect(await page.locator("[data-atmosphere-backdrop]").getAttribute("data-atmosphere-backdrop")).toBe("none");
      expect(await page.locator("[data-atmosphere-canvas]").count()).toBe(0);

      await emitToPage(page, "onRuntimeVisualState", { coverUrl: null, atmosphereId: "snow", transitionId: "" });
      await expect.poll(() => page.locator('[data-atmosphere-canvas="snow"]').getAttribute("data-particles")).toBe("200");
      // The limit of 60 lies above the 50 that the overlay's rain must stay under, so faint snow
      // could not pass here.
      await expect.poll(async () => (await canvasInk(page, "[data-atmosphere-canvas]")).maxAlpha).toBeGreaterThan(60);
      // The tint changes gradually, so the computed colour passes through values in between;
      // polling waits for the final one.
      await expect
        .poll(() => page.locator("[data-atmosphere-tint]").evaluate((el) => getComputedStyle(el).backgroundColor), { timeout: 5_000 })
        .toBe("rgba(180, 210, 255, 0.08)");
      await page.screenshot({ path: path.join(SCREENSHOTS, "weather-backdrop.png") });

      // A clear sky: the canvas stays, empty, and the tint eases to transparent.
      await emitToPage(page, "onRuntimeVisualState", { coverUrl: null, atmosphereId: "clear", transitionId: "" });
      await expect.poll(() => page.locator("[data-atmosphere-canvas]").getAttribute("data-atmosphere-canvas")).toBe("clear");
      // This is read once, without polling: as soon as the canvas calls itself clear, the last
      // flakes must already be gone.
      expect((await canvasInk(page, "[data-atmosphere-canvas]")).drawn).toBe(0);
      await expect
        .poll(() => page.locator("[data-atmosphere-tint]").evaluate((el) => getComputedStyle(el).backgroundColor), { timeout: 5_000 })
        .toBe("rgba(0, 0, 0, 0)");
      // The overlay's cross-fade has long settled on the one rain layer.
      expect(await page.locator("[data-weather-tint]").evaluateAll((layers) => layers.map((el) => [el.getAttribute("data-weather-tint"), getComputedStyle(el).opacity]))).toEqual([
        ["rain", "1"],
      ]);

      // The main process clears its atmosphere: the backdrop goes, the page's rain stays.
      await emitToPage(page, "onRuntimeVisualState", { coverUrl: null, atmosphereId: "none", transitionId: "" });
      await expect.poll(() => page.locator("[data-atmosphere-canvas]").count()).toBe(0);
      expect(await page.locator('[data-weather-canvas="rain"]').count()).toBe(1);
      // Other console output is allowed; only uncaught page errors count, from the first load up
      // to here.
      expect(lines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
    } finally {
      // The browser is shared, so the context is closed even when an expectation fails. A page
      // left open would keep running and could reach the weather service during the next scenario.
      await context.close();
    }
  });

  it("a clear sky chooses the catalogue's \"none\", and an atmosphere the page does not know changes nothing", async () => {
    weather.setCurrent({ weather_code: 0 });
    // The stored atmosphere is fog so that the change can be seen: starting from "none", a sync
    // that did nothing would leave the same picture.
    const cleared = await open(stateWith(true, "fog"));
    try {
      await expect.poll(() => bridgeCalls(cleared.page, "setActiveAtmosphere"), { timeout: 15_000 }).toEqual(["none"]);
      await expect.poll(() => cleared.page.locator("[data-weather-canvas]").getAttribute("data-weather-canvas")).toBe("none");
      expect((await canvasInk(cleared.page, "[data-weather-canvas]")).drawn).toBe(0);
    } finally {
      await cleared.context.close();
    }

    weather.clearRequests();
    weather.setCurrent({ weather_code: 71 });
    const withoutSnow = await open(
      stateWith(true, "none"),
      ATMOSPHERES.filter((atmosphere) => atmosphere.id !== "snow"),
    );
    try {
      // The log line proves that the sync got as far as its decision. Without this wait, the empty
      // call list below could simply mean that it had not run yet.
      await expect.poll(() => withoutSnow.lines.some((line) => line.startsWith("[WeatherSync] WMO 71 → snow")), { timeout: 15_000 }).toBe(true);
      expect(await bridgeCalls(withoutSnow.page, "setActiveAtmosphere")).toEqual([]);
      expect(await withoutSnow.page.locator("[data-weather-canvas]").getAttribute("data-weather-canvas")).toBe("none");
    } finally {
      await withoutSnow.context.close();
    }
  });

  it("choosing a clear sky after snow empties the canvas and cross-fades the tint; none fades it to transparent", async () => {
    // The sheet needs an entry with this id to click. The remaining fields are copied from the
    // first catalogue entry.
    const clear: Atmosphere = { ...ATMOSPHERES[0], id: "clear", name: "Clear Sky" };
    const { context, page, lines } = await open(stateWith(false, "snow"), [...ATMOSPHERES, clear]);
    // Reads all tint layers in one trip to the page, so their opacities belong to the same moment.
    const layers = () =>
      page.locator("[data-weather-tint]").evaluateAll((found) =>
        found.map((el) => ({ id: el.getAttribute("data-weather-tint"), opacity: Number(getComputedStyle(el).opacity), colour: getComputedStyle(el).backgroundColor })),
      );
    try {
      await expect.poll(() => page.locator('[data-weather-canvas="snow"]').getAttribute("data-particles")).toBe("200");
      await expect.poll(async () => (await canvasInk(page, "[data-weather-canvas]")).drawn).toBeGreaterThan(0);
      // The stored snow itself faded in over the initial "none".
      await expect.poll(layers, { timeout: 5_000 }).toEqual([{ id: "snow", opacity: 1, colour: "rgba(180, 210, 255, 0.08)" }]);

      await page.locator("[data-atmosphere-button]").click();
      await page.locator('[data-atmosphere-sheet] [data-atmosphere="clear"]').click();
      // Midway both layers are there: the snow's fading out while the clear sky's fades in.
      await expect
        .poll(async () => {
          // Opacities of exactly 0 or 1 are refused, because they would also fit a fade that has
          // not begun or has ended. One sample taken inside the fade is enough.
          const now = await layers();
          const [snow, sky] = [now.find((layer) => layer.id === "snow"), now.find((layer) => layer.id === "clear")];
          return now.length === 2 && snow !== undefined && sky !== undefined && snow.opacity > 0 && snow.opacity < 1 && sky.opacity > 0 && sky.opacity < 1;
        })
        .toBe(true);
      // The canvas does not wait for the tint: it is already clear and empty here, just after the
      // fade was seen midway.
      expect(await page.locator("[data-weather-canvas]").getAttribute("data-weather-canvas")).toBe("clear");
      expect(await page.locator("[data-weather-canvas]").getAttribute("data-particles")).toBeNull();
      expect((await canvasInk(page, "[data-weather-canvas]")).drawn).toBe(0);
      // A list of exactly one layer also shows that the faded snow layer was removed, not just
      // made transparent.
      await expect.poll(layers, { timeout: 5_000 }).toEqual([{ id: "clear", opacity: 1, colour: "rgba(0, 0, 0, 0)" }]);

      await page.locator('[data-atmosphere-sheet] [data-atmosphere="none"]').click();
      await expect.poll(layers, { timeout: 5_000 }).toEqual([{ id: "none", opacity: 1, colour: "rgba(0, 0, 0, 0)" }]);
      expect(await page.locator("[data-weather-canvas]").getAttribute("data-weather-canvas")).toBe("none");
      expect((await canvasInk(page, "[data-weather-canvas]")).drawn).toBe(0);
      // Only the two clicks reach the main process; showing the stored snow at the start must not
      // be reported as a choice.
      expect(await bridgeCalls(page, "setActiveAtmosphere")).toEqual(["clear", "none"]);
      expect(lines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("with the setting off asks neither service", async () => {
    const { context, page } = await open(stateWith(false, "none"));
    try {
      await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).not.toBe("Loading…");
      // The page has loaded its state; a sync would have asked the geolocation service by now.
      await page.waitForTimeout(1_000);
      expect(weather.requests).toEqual([]);
      expect(await bridgeCalls(page, "setActiveAtmosphere")).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
