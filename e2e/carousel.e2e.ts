// The cover ring on the exported home page, in Chromium's WebGL, read back pixel by pixel.
//
// The realm's three places get red, green and blue covers from the media stand-in, so every slot
// can be told apart by its colour. The page clock drives the frame loop: a wheel event and two
// seconds of page time must turn the ring by exactly one cover and send exactly one place choice.
// The glow and the centre button are hidden while pixels are read, so what is left on the
// transparent page is what the 3D canvas drew.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppState, Place } from "../shell/contract";
import { ATMOSPHERES, PLACES, REALMS } from "../shell/data";
import { startMediaServer, type MediaServer } from "../test/support/media-server";
import { requireTool } from "../test/support/tools";
import { requireHomeExport, serveExport, type ExportServer } from "./support/export-pages";
import { bridgeCalls, installFakeMain } from "./support/fake-main";

const SCREENSHOTS = path.resolve(import.meta.dirname, "../test-results");
const VIEWPORT = { width: 360, height: 560 };
const REALM = "melancholy";
/** The covers stand at this depth, 7 units in front of the camera, whose vertical field is 55°. */
const UNITS_PER_CANVAS_HEIGHT = 2 * 7 * Math.tan((55 / 2) * (Math.PI / 180));
/** Inside a neighbouring cover (centre 5.8 units out, radius about 2.5) and clear of the centre one. */
const SIDE_SAMPLE_UNITS = 4.6;

const HIDE_OVERLAYS = `
  [data-cover-glow] { visibility: hidden !important; }
  [data-carousel-enter] { opacity: 0 !important; }
`;

type Shade = "red" | "green" | "blue" | "transparent" | string;

/** Names a pure cover colour, or says what the pixel actually holds. */
function shade([r, g, b, a]: number[]): Shade {
  if (a <= 5) return "transparent";
  if (a >= 250) {
    if (r >= 200 && g <= 60 && b <= 60) return "red";
    if (g >= 200 && r <= 60 && b <= 60) return "green";
    if (b >= 200 && r <= 60 && g <= 60) return "blue";
  }
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

interface Opened {
  context: BrowserContext;
  page: Page;
  lines: string[];
}

describe("cover carousel on the home page", () => {
  let media: MediaServer;
  let pages: ExportServer;
  let browser: Browser;
  let red: string;
  let green: string;
  let blue: string;
  let blueWithoutCors: string;

  beforeAll(async () => {
    requireHomeExport();
    const executablePath = requireTool("chromium");
    media = await startMediaServer();
    [red, green, blue, blueWithoutCors] = await Promise.all([
      media.addCover("/covers/red.png", "#ff0000", { width: 256, height: 256 }),
      media.addCover("/covers/green.png", "#00ff00", { width: 256, height: 256 }),
      media.addCover("/covers/blue.png", "#0000ff", { width: 256, height: 256 }),
      media.addCover("/covers/blue-no-cors.png", "#0000ff", { width: 256, height: 256, cors: false }),
    ]);
    pages = await serveExport();
    browser = await chromium.launch({ executablePath, headless: true });
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
    await media?.stop();
  });

  /** The realm's three places, in catalogue order, with the given covers. */
  function realmPlaces(covers: [string, string, string]): Place[] {
    const inRealm = PLACES.filter((place) => place.realmId === REALM);
    expect(inRealm).toHaveLength(3);
    return inRealm.map((place, k) => ({ ...place, coverUrl: covers[k] }));
  }

  /** The home page on the page clock, the first place active, nothing playing. */
  async function open(places: Place[]): Promise<Opened> {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.route("**/*", (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === "127.0.0.1" || url.protocol === "data:" || url.protocol === "blob:") return route.continue();
      return route.abort("blockedbyclient");
    });
    const state: AppState = {
      currentArtwork: null,
      settings: { autoChange: false, intervalHours: 6, provider: "met", showNotifications: false, launchAtLogin: false, autoWeatherSync: false },
      lastChangedAt: null,
      isChanging: false,
      activeRealmId: REALM,
      activePlaceId: places[0].id,
      activeStationId: null,
      activeAtmosphereId: "none",
      presence: {},
      visitLog: [],
      placeRelationships: {},
    };
    await installFakeMain(context, { state, realms: REALMS, places: [...places, ...PLACES.filter((place) => place.realmId !== REALM)], atmospheres: ATMOSPHERES });
    await context.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));
    await page.goto(`${pages.url}/`);
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe(places[0].title);
    await page.locator("[data-carousel-enter]").waitFor();
    await page.addStyleTag({ content: HIDE_OVERLAYS });
    return { context, page, lines };
  }

  /** Centre of the canvas and the pixel distance of one scene unit at the covers' depth. */
  async function geometry(page: Page) {
    const box = await page.locator("[data-cover-carousel] canvas").boundingBox();
    if (!box) throw new Error("the carousel drew no canvas");
    const unit = box.height / UNITS_PER_CANVAS_HEIGHT;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const side = SIDE_SAMPLE_UNITS * unit;
    expect(centre.x + side).toBeLessThan(Math.min(box.x + box.width, VIEWPORT.width));
    expect(centre.x - side).toBeGreaterThan(Math.max(box.x, 0));
    return { centre, side };
  }

  /** The left neighbour, the centre and the right neighbour, as the page shows them. */
  async function slots(page: Page, save?: string): Promise<Shade[]> {
    const { centre, side } = await geometry(page);
    const png = await page.screenshot({ omitBackground: true, ...(save ? { path: path.join(SCREENSHOTS, save) } : {}) });
    const points = [
      { x: centre.x - side, y: centre.y },
      centre,
      { x: centre.x + side, y: centre.y },
    ];
    const pixels = await page.evaluate(
      async ({ data, points }) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }), { premultiplyAlpha: "none", colorSpaceConversion: "none" });
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
        context.drawImage(bitmap, 0, 0);
        return points.map(({ x, y }) => Array.from(context.getImageData(Math.round(x), Math.round(y), 1, 1).data));
      },
      { data: png.toString("base64"), points },
    );
    return pixels.map(shade);
  }

  /** Stops the page clock where it is; from here only `runFor` moves the frame loop. */
  async function pauseClock(page: Page) {
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 250);
  }

  /** A wheel turn over a side cover (over the centre the pointer would bring the button up). */
  async function wheel(page: Page, deltaY: number) {
    const { centre, side } = await geometry(page);
    await page.mouse.move(centre.x + Math.sign(deltaY) * side, centre.y);
    await page.mouse.wheel(0, deltaY);
  }

  it("turns to the next cover on one wheel event and two seconds of page clock, choosing its place once; a centre click enters", async () => {
    const places = realmPlaces([red, green, blue]);
    const { context, page, lines } = await open(places);
    try {
      // Every cover has loaded and popped in: the last cover wraps round to the left.
      await expect.poll(() => slots(page), { timeout: 20_000 }).toEqual(["blue", "red", "green"]);
      await pauseClock(page);
      expect(await bridgeCalls(page, "setActivePlace")).toEqual([]);

      // The page around the carousel must neither scroll nor see the wheel.
      await page.evaluate(() => {
        const seen = { events: [] as WheelEvent[], byPage: 0 };
        (window as unknown as { __wheel: typeof seen }).__wheel = seen;
        window.addEventListener("wheel", (event) => seen.events.push(event), { capture: true, passive: true });
        document.addEventListener("wheel", () => seen.byPage++, { passive: true });
      });
      await wheel(page, 100);
      await page.clock.runFor(2_000);
      expect(await slots(page, "carousel-wheel.png")).toEqual(["red", "green", "blue"]);
      expect(
        await page.evaluate(() => {
          const seen = (window as unknown as { __wheel: { events: WheelEvent[]; byPage: number } }).__wheel;
          return { prevented: seen.events.map((event) => event.defaultPrevented), byPage: seen.byPage };
        }),
      ).toEqual({ prevented: [true], byPage: 0 });
      expect(await bridgeCalls(page, "setActivePlace")).toEqual([places[1].id]);
      await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe(places[1].title);

      // At rest the ring neither moves on nor sends the choice again.
      await page.clock.runFor(2_000);
      expect(await slots(page)).toEqual(["red", "green", "blue"]);
      expect(await bridgeCalls(page, "setActivePlace")).toEqual([places[1].id]);

      const { centre } = await geometry(page);
      await page.mouse.click(centre.x, centre.y);
      await page.clock.runFor(500);
      expect(await bridgeCalls(page, "sendRuntimeAudioCommand")).toEqual([{ action: "set_volume", value: 1 }]);
      expect(await bridgeCalls(page, "setActivePlace")).toEqual([places[1].id]);
      expect(lines.filter((line) => line.startsWith("pageerror") || line.startsWith("Error loading texture:"))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("leaves the slot of a cover served without CORS transparent, while its glow still shows the same address", async () => {
    const places = realmPlaces([red, green, blueWithoutCors]);
    const { context, page, lines } = await open(places);
    try {
      const failed = () => lines.filter((line) => line.startsWith("Error loading texture:") && line.includes(blueWithoutCors));
      await expect.poll(failed, { timeout: 20_000 }).toHaveLength(1);
      await expect.poll(() => slots(page), { timeout: 20_000 }).toEqual(["transparent", "red", "green"]);
      // The texture was asked for across origins: without the answer's permission it is refused.
      const textureRequests = media.requestsFor("/covers/blue-no-cors.png");
      expect(textureRequests.length).toBeGreaterThan(0);
      expect(textureRequests.every((request) => request.headers.origin === pages.url && !request.headers.cookie)).toBe(true);

      // Backwards past the first cover: the ring wraps to the last one, whose slot stays empty.
      await pauseClock(page);
      await wheel(page, -100);
      await page.clock.runFor(2_000);
      expect(await slots(page, "carousel-no-cors.png")).toEqual(["green", "transparent", "red"]);
      expect(await bridgeCalls(page, "setActivePlace")).toEqual([places[2].id]);

      // The glow of the cover before leaves by the browser's own animation timeline, which the page
      // clock does not drive: how far it has gone depends on how fast this machine is. Wait for the
      // one glow left instead.
      const glow = page.locator("[data-cover-glow] img");
      await expect.poll(async () => ({ glows: await glow.count(), src: await glow.first().getAttribute("src") }), { timeout: 10_000 }).toEqual({ glows: 1, src: blueWithoutCors });
      expect(await glow.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(256);
      expect(lines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("shows the centre button when the keyboard brings the focus to it, and enters with Enter", async () => {
    const places = realmPlaces([red, green, blue]);
    const { context, page } = await open(places);
    try {
      const button = page.locator("[data-carousel-enter]");
      const focused = () => button.evaluate((element) => element === document.activeElement);
      for (let k = 0; k < 20 && !(await focused()); k++) await page.keyboard.press("Tab");
      expect(await focused()).toBe(true);
      // The overlays are hidden by this suite's style sheet; the button's own style says what it shows.
      await expect.poll(() => button.evaluate((element: HTMLElement) => Number(element.style.opacity)), { timeout: 10_000 }).toBe(1);
      await page.keyboard.press("Enter");
      await expect.poll(() => bridgeCalls(page, "sendRuntimeAudioCommand")).toEqual([{ action: "set_volume", value: 1 }]);

      // Focus that leaves hides it again.
      await page.keyboard.press("Tab");
      await expect.poll(() => button.evaluate((element: HTMLElement) => Number(element.style.opacity)), { timeout: 10_000 }).toBe(0);
    } finally {
      await context.close();
    }
  });
});
