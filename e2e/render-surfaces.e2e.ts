// The two capture surfaces of the exported pages at 1920 x 1080 in Chromium. "/broadcast" is driven
// through its page-global `runtime`; "/live-renderer" follows the main process's visual state
// through a fake `window.tavri` (the bridge's own builder over the recording transport) whose one
// visual-state request the test answers, fails or keeps back.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { bundlePageScript } from "./support/page-script";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VisualState } from "../shell/contract";
import { requireTool } from "../test/support/tools";
import { OUT, serveExport, type ExportServer } from "./support/export-pages";

const SCREENSHOTS = path.resolve(import.meta.dirname, "../test-results");
const VIEWPORT = { width: 1920, height: 1080 };
/**
 * Nothing needs to answer at these addresses. Both pass the loopback filter in `open`, and the
 * cases read only the address the surface box carries, not the picture.
 */
const COVER = "http://127.0.0.1:9/covers/harbour.png";
const OTHER_COVER = "http://127.0.0.1:9/covers/lighthouse.png";
/**
 * Written the way getComputedStyle reports a colour, since boxFacts compares that string as it is.
 */
const BLACK = "rgb(0, 0, 0)";

/** How the fake main process answers the page's visual-state request. */
type VisualAnswer = "held" | "fail" | "null";

/**
 * A held request stays pending until `answer` calls the stored resolver. That resolver exists only
 * once the page has asked, so a case must see the request counted before it answers. The kind of
 * answer is read from window.__visualAnswer at each request.
 */
const FAKE_MAIN = `
import { createFakeBridge } from "../test/support/fake-bridge";

const fake = createFakeBridge();
let release;
let requests = 0;
fake.handle("getVisualState", () => {
  requests++;
  if (window.__visualAnswer === "fail") throw new Error("no visual backend");
  if (window.__visualAnswer === "null") return null;
  return new Promise((resolve) => (release = resolve));
});
fake.install(window);
window.__fake = {
  emit: (member, payload) => fake.emit(member, payload),
  listenerCount: (member) => fake.listenerCount(member),
  calls: () => fake.calls.map((call) => call.member),
  requests: () => requests,
  answer: (state) => release(state),
};
`;

/**
 * Globals from different sources: __fake comes from FAKE_MAIN, __readyCalls from the ready script
 * in `open`, runtime from the broadcast page and next from Next.js. runtime is optional because it
 * exists only while that page is mounted.
 */
interface PageGlobals {
  __fake: {
    emit(member: string, payload: unknown): void;
    listenerCount(member: string): number;
    calls(): string[];
    requests(): number;
    answer(state: VisualState): void;
  };
  runtime?: { patch(partial: unknown): void };
  __readyCalls: { args: number; patch: string }[];
  next: { router: { push(href: string): void } };
}

/**
 * Leaving the cover out gives COVER, while an explicit null stays null, because a default applies
 * only to undefined. So visual("rain") has a cover and visual(null, null) has neither cover nor
 * transition id.
 */
function visual(atmosphereId: string | null, coverUrl: string | null = COVER): VisualState {
  return { coverUrl, atmosphereId, transitionId: coverUrl ? "5d41402abc4b2a76b9719d911017c592" : "" };
}

/**
 * Plain values only: a DOMRect or a live style object would not come out of the page in a usable
 * form.
 */
interface BoxFacts {
  x: number;
  y: number;
  width: number;
  height: number;
  background: string;
  overflow: string;
  position: string;
}

function boxFacts(page: Page, selector: string): Promise<BoxFacts> {
  return page.locator(selector).evaluate((el) => {
    const rect = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height, background: style.backgroundColor, overflow: style.overflow, position: style.position };
  });
}

/** What the surface's backdrop paints right now. */
async function backdrop(page: Page): Promise<{ atmosphere: string | null; tints: number; canvas: string | null; particles: string | null }> {
  // Looks only inside the surface box and yields nulls and 0 when there is no backdrop, so it can
  // be polled while the page is still changing. The canvas size is that of its drawing buffer, not
  // the size CSS gives it.
  return page.evaluate(() => {
    const layer = document.querySelector("[data-surface-box] [data-atmosphere-backdrop]");
    const canvas = layer?.querySelector("canvas");
    return {
      atmosphere: layer?.getAttribute("data-atmosphere-backdrop") ?? null,
      tints: layer?.querySelectorAll("[data-atmosphere-tint]").length ?? 0,
      canvas: canvas ? `${canvas.width}x${canvas.height}` : null,
      particles: canvas?.getAttribute("data-particles") ?? null,
    };
  });
}

/** How many pixels of the backdrop's canvas are drawn at all. */
function canvasInk(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>("[data-surface-box] canvas");
    // A missing canvas throws, because returning 0 would make it look like a canvas on which
    // nothing has been drawn.
    if (!canvas) throw new Error("no backdrop canvas");
    const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
    let drawn = 0;
    // Image data holds four bytes a pixel, red, green, blue and alpha, so the loop starts at index
    // 3 and steps by 4. A 1920 x 1080 canvas has 2,073,600 alpha values, and any above 0 counts as
    // drawn.
    for (let k = 3; k < data.length; k += 4) if (data[k] > 0) drawn++;
    return drawn;
  });
}

/**
 * Spread next to atmosphere "none" wherever a surface should be bare. The null canvas means that
 * the element itself is gone, not just left blank.
 */
const showsNothing = { tints: 0, canvas: null, particles: null };

describe("render-surface pages", () => {
  let pages: ExportServer;
  let browser: Browser;
  let fakeMain: string;

  beforeAll(async () => {
    // Both exports are checked before the browser or the server starts, so a missing one is named
    // in the message and does not end in a timeout.
    for (const route of ["broadcast", "live-renderer"]) {
      if (!existsSync(path.join(OUT, route, "index.html"))) {
        throw new Error(`renderer/out holds no export of /${route}: run \`npm run build:pages\``);
      }
    }
    const executablePath = requireTool("chromium");
    fakeMain = await bundlePageScript(FAKE_MAIN, "render-surfaces-fake-main.ts", import.meta.dirname);
    pages = await serveExport();
    browser = await chromium.launch({ executablePath, headless: true });
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });

  // Opens the route in a context of its own, so no globals carry over between cases. The caller
  // owns that context and closes it in a finally block, which also holds when an expectation
  // fails.
  async function open(route: string, options: { bridge?: VisualAnswer; ready?: boolean } = {}) {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.route("**/*", (request) => {
      const url = new URL(request.request().url());
      if (url.hostname === "127.0.0.1" || url.protocol === "data:" || url.protocol === "blob:") return request.continue();
      return request.abort("blockedbyclient");
    });
    // The answer is set in the same script and ahead of the bridge, so it is in place before the
    // page can ask. Without the option, window.tavri is never created.
    if (options.bridge) await context.addInitScript({ content: `window.__visualAnswer = ${JSON.stringify(options.bridge)};\n${fakeMain}` });
    if (options.ready) {
      // At the moment of the call this notes the number of arguments and whether runtime.patch is
      // already a function. Looking only afterwards could not show which of the two came first.
      await context.addInitScript({
        content: `window.__readyCalls = [];
window.__TAVRI_RENDERER_READY = function (...args) {
  window.__readyCalls.push({ args: args.length, patch: typeof (window.runtime && window.runtime.patch) });
};`,
      });
    }
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before navigating, so errors thrown during the first load are collected too.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${pages.url}/${route}/`);
    await page.locator(`[data-surface="${route}"]`).waitFor({ state: "attached" });
    return { context, page, errors };
  }

  // The partial travels as an argument, because the page function cannot see this closure. If the
  // page has no runtime, the call throws there and the test fails.
  const patch = (page: Page, partial: unknown) => page.evaluate((p) => (window as unknown as PageGlobals).runtime!.patch(p), partial);
  const coverShown = (page: Page) => page.locator("[data-surface-box]").getAttribute("data-cover-url");
  // Moves on through the app's own router, which keeps the same window. page.goto would make a new
  // one, where the runtime and the listeners would be gone whether or not the surface had cleaned
  // up.
  const leave = async (page: Page) => {
    await page.evaluate(() => (window as unknown as PageGlobals).next.router.push("/settings/"));
    await page.locator('[data-page="settings"]').waitFor({ state: "attached" });
  };

  describe("/broadcast", () => {
    it("shows a black window and no surface box before any patch, and calls the ready function once its runtime exists", async () => {
      const { context, page, errors } = await open("broadcast", { ready: true });
      try {
        // One entry with "function" shows that the ready function was called once, without
        // arguments, and after the runtime had been put in place.
        await expect.poll(() => page.evaluate(() => (window as unknown as PageGlobals).__readyCalls)).toEqual([{ args: 0, patch: "function" }]);
        expect(await boxFacts(page, '[data-surface="broadcast"]')).toMatchObject({ x: 0, y: 0, width: VIEWPORT.width, height: VIEWPORT.height, background: BLACK });
        expect(await page.locator("[data-surface-box]").count()).toBe(0);
        expect(await page.locator("[data-atmosphere-backdrop]").count()).toBe(0);
        // Still once after the first patch: the ready call belongs to the runtime's arrival alone.
        await patch(page, { coverUrl: COVER, atmosphereId: "clear" });
        await page.locator("[data-surface-box]").waitFor();
        expect(await page.evaluate(() => (window as unknown as PageGlobals).__readyCalls.length)).toBe(1);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });

    it("draws each patched atmosphere in a clipped black 1920 x 1080 box, keeping the fields a patch leaves out", async () => {
      const { context, page, errors } = await open("broadcast");
      try {
        await patch(page, { coverUrl: COVER, atmosphereId: "snow" });
        await expect.poll(() => backdrop(page)).toEqual({ atmosphere: "snow", tints: 1, canvas: "1920x1080", particles: "200" });
        expect(await boxFacts(page, "[data-surface-box]")).toMatchObject({ x: 0, y: 0, width: 1920, height: 1080, background: BLACK, overflow: "hidden" });
        expect(await coverShown(page)).toBe(COVER);

        // Only the atmosphere is sent, so the unchanged cover below shows that a patch is merged
        // into the state and does not replace it.
        await patch(page, { atmosphereId: "rain" });
        await expect.poll(() => backdrop(page)).toEqual({ atmosphere: "rain", tints: 1, canvas: "1920x1080", particles: "120" });
        // Polled, because the canvas can have its size and particle count before anything has been
        // drawn on it.
        await expect.poll(() => canvasInk(page)).toBeGreaterThan(0);
        expect(await coverShown(page)).toBe(COVER);
        await page.screenshot({ path: path.join(SCREENSHOTS, "broadcast-rain.png") });

        // Null, "none" and the empty id all draw no tint and no particles; the box stays.
        for (const atmosphereId of [null, "none", ""]) {
          // Each round starts from a visible storm. Without it, the second and third values would
          // pass on the bare state the first one left behind.
          await patch(page, { atmosphereId: "storm" });
          await expect.poll(() => backdrop(page)).toMatchObject({ atmosphere: "storm", particles: "250" });
          await patch(page, { atmosphereId });
          await expect.poll(() => backdrop(page), { message: `atmosphere ${JSON.stringify(atmosphereId)}` }).toEqual({ atmosphere: "none", ...showsNothing });
          expect(await boxFacts(page, "[data-surface-box]")).toMatchObject({ width: 1920, height: 1080, background: BLACK });
        }
        expect(await coverShown(page)).toBe(COVER);

        // A patch that is no record is refused to its caller and changes nothing.
        await patch(page, { atmosphereId: "fog" });
        await expect.poll(() => backdrop(page)).toMatchObject({ atmosphere: "fog", particles: "35" });
        // The error is caught inside the page and returned as text, so its exact wording can be
        // compared. A list is an object to typeof, which makes it the input a simple type test
        // would let through.
        const refused = await page.evaluate(() => {
          try {
            (window as unknown as PageGlobals).runtime!.patch(["rain"]);
            return "accepted";
          } catch (error) {
            return (error as Error).message;
          }
        });
        expect(refused).toBe("runtime.patch expects a record of fields, not a list");
        expect(await backdrop(page)).toMatchObject({ atmosphere: "fog", particles: "35" });
        expect(await coverShown(page)).toBe(COVER);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });

    it("runs without a ready function, and takes its runtime away when the page goes", async () => {
      const { context, page, errors } = await open("broadcast");
      try {
        // No ready function was installed here, so the page must cope with its absence and still
        // offer its runtime.
        await expect.poll(() => page.evaluate(() => typeof (window as unknown as PageGlobals).runtime?.patch)).toBe("function");
        await patch(page, { coverUrl: COVER, atmosphereId: "wind" });
        await expect.poll(() => backdrop(page)).toEqual({ atmosphere: "wind", tints: 1, canvas: "1920x1080", particles: "50" });
        await leave(page);
        // "in" asks for the property itself; a runtime merely set to undefined would still be
        // found.
        expect(await page.evaluate(() => "runtime" in window)).toBe(false);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });

  describe("/live-renderer", () => {
    it("shows the empty black box at the window's top-left corner without the bridge object", async () => {
      const { context, page, errors } = await open("live-renderer");
      try {
        // Confirms the starting condition first: opened without a bridge option, the page really
        // has no window.tavri.
        expect(await page.evaluate(() => "tavri" in window)).toBe(false);
        expect(await boxFacts(page, "[data-surface-box]")).toEqual({ x: 0, y: 0, width: 1920, height: 1080, background: BLACK, overflow: "hidden", position: "fixed" });
        expect(await backdrop(page)).toEqual({ atmosphere: "none", ...showsNothing });
        expect(await coverShown(page)).toBeNull();
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });

    it("follows every pushed visual state and the answer to its one request, even one that comes after a push, and unsubscribes when it goes", async () => {
      const { context, page, errors } = await open("live-renderer", { bridge: "held" });
      try {
        // Both are needed before going on: a push without a listener would be lost, and answering
        // before the request would find no resolver to call.
        await expect.poll(async () => [await subscribed(page), await requests(page)]).toEqual([1, 1]);
        expect(await backdrop(page)).toEqual({ atmosphere: "none", ...showsNothing });

        await emitVisual(page, visual("rain"));
        await expect.poll(() => backdrop(page)).toEqual({ atmosphere: "rain", tints: 1, canvas: "1920x1080", particles: "120" });
        expect(await coverShown(page)).toBe(COVER);

        // The answer comes after the push and still replaces it.
        await page.evaluate((state) => (window as unknown as PageGlobals).__fake.answer(state), visual("snow", OTHER_COVER));
        await expect.poll(() => backdrop(page)).toEqual({ atmosphere: "snow", tints: 1, canvas: "1920x1080", particles: "200" });
        expect(await coverShown(page)).toBe(OTHER_COVER);
        await expect.poll(() => canvasInk(page)).toBeGreaterThan(0);
        await page.screenshot({ path: path.join(SCREENSHOTS, "live-renderer-snow.png") });

        await emitVisual(page, visual("fog"));
        await expect.poll(() => backdrop(page)).toEqual({ atmosphere: "fog", tints: 1, canvas: "1920x1080", particles: "35" });
        // An update with neither atmosphere nor cover has to clear both, while the box itself
        // stays in place at full size.
        await emitVisual(page, visual(null, null));
        await expect.poll(() => backdrop(page)).toEqual({ atmosphere: "none", ...showsNothing });
        expect(await coverShown(page)).toBeNull();
        expect(await boxFacts(page, "[data-surface-box]")).toMatchObject({ x: 0, y: 0, width: 1920, height: 1080, background: BLACK, position: "fixed" });

        // One request in the surface's life, and nothing else asked or commanded.
        expect(await page.evaluate(() => (window as unknown as PageGlobals).__fake.calls())).toEqual(["getVisualState"]);
        await leave(page);
        // Polled, because the settings page can be attached before the old surface has finished
        // taking its listener away.
        await expect.poll(() => subscribed(page)).toBe(0);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });

    // The first entry only fills the %s of the case's name and the second selects the fake's
    // answer. "as const" keeps "fail" and "null" as literal types, which `open` requires.
    it.each([
      ["fails", "fail"],
      ["answers no value", "null"],
    ] as const)("keeps its state and goes on following pushes when its request %s", async (_name, answer) => {
      const { context, page, errors } = await open("live-renderer", { bridge: answer });
      try {
        await expect.poll(() => requests(page)).toBe(1);
        // Let the answer reach the page before looking.
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
        // Neither an error nor a null answer may change the surface, so it still shows the bare
        // state it began with. The push that follows shows that the subscription outlived the
        // request.
        expect(await backdrop(page)).toEqual({ atmosphere: "none", ...showsNothing });
        await emitVisual(page, visual("heavy_rain"));
        await expect.poll(() => backdrop(page)).toEqual({ atmosphere: "heavy_rain", tints: 1, canvas: "1920x1080", particles: "250" });
        expect(await boxFacts(page, "[data-surface-box]")).toMatchObject({ width: 1920, height: 1080, background: BLACK });
        // A failed request must be handled by the page itself and not surface as an uncaught
        // error.
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
});

function subscribed(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as PageGlobals).__fake.listenerCount("onRuntimeVisualState"));
}

function requests(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as PageGlobals).__fake.requests());
}

/**
 * Sends the state through the fake bridge to the page's listeners. The payload is serialised on
 * its way into the page, so the surface gets a copy and not this process's object.
 */
function emitVisual(page: Page, state: VisualState): Promise<void> {
  return page.evaluate((payload) => (window as unknown as PageGlobals).__fake.emit("onRuntimeVisualState", payload), state);
}
