// Page frame time: the popup's home page in Chromium (Debian's, through playwright-core), opened
// from a running web host like a user would, against a blank page in the same browser. A frame's
// time is the gap between two animation-frame callbacks; a page that keeps the browser busy makes
// the gaps longer than the display's frame clock.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { POPUP_HEIGHT, POPUP_WIDTH } from "../shell/tray/tray-manager";
import { requireTool } from "../test/support/tools";
import { summarise, type Summary } from "./figures";

/** The popup window's size. */
export const POPUP_VIEWPORT = { width: POPUP_WIDTH, height: POPUP_HEIGHT };

export interface FrameFigures {
  /** Every frame's time, ms. */
  intervals: number[];
  summary: Summary;
  /** 95th percentile (nearest rank), ms. */
  p95: number;
  /** Frames per second over the window. */
  fps: number;
}

/** The value below which `share` (0..1) of the sorted values lie, by the nearest-rank rule. */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) throw new Error("No values for a percentile");
  if (!(share > 0 && share <= 1)) throw new Error(`A percentile's share must be in (0, 1], not ${share}`);
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(share * sorted.length) - 1];
}

/** Share of the frames (0..1) that took longer than `limitMs`: the frames a viewer sees drop. */
export function longFrameShare(intervals: readonly number[], limitMs: number): number {
  if (intervals.length === 0) return 0;
  return intervals.filter((interval) => interval > limitMs).length / intervals.length;
}

export function frameFigures(intervals: readonly number[]): FrameFigures {
  if (intervals.length < 2) throw new Error(`Too few frames to measure (${intervals.length}): the page drew nothing`);
  const total = intervals.reduce((sum, interval) => sum + interval, 0);
  return { intervals: [...intervals], summary: summarise(intervals), p95: percentile(intervals, 0.95), fps: (intervals.length / total) * 1000 };
}

/**
 * Runs in the page: resolves with the gaps between animation-frame callbacks for `windowMs`. Kept as
 * text, so the bench's own compiler cannot add helpers the page does not have.
 */
const FRAME_RECORDER = `(windowMs) => new Promise((resolve) => {
  const gaps = [];
  let last = null;
  let end = 0;
  const step = (now) => {
    if (last === null) end = now + windowMs;
    else gaps.push(now - last);
    last = now;
    if (now < end) requestAnimationFrame(step);
    else resolve(gaps);
  };
  requestAnimationFrame(step);
})`;

/** The gaps between animation-frame callbacks in the page for `seconds`. */
export async function recordFrames(page: Page, seconds: number): Promise<number[]> {
  const gaps: unknown = await page.evaluate(`(${FRAME_RECORDER})(${JSON.stringify(seconds * 1000)})`);
  if (!Array.isArray(gaps) || !gaps.every((gap) => typeof gap === "number" && Number.isFinite(gap))) {
    throw new Error("The page's frame recorder answered no list of frame times");
  }
  return gaps as number[];
}

export interface PageStand {
  readonly browser: Browser;
  /** A page in a fresh profile that lets only loopback (and data/blob) addresses through. */
  open(address: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  close(): Promise<void>;
}

export async function launchPageStand(): Promise<PageStand> {
  const browser = await chromium.launch({
    executablePath: requireTool("chromium"),
    headless: true,
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  const contexts: BrowserContext[] = [];
  return {
    browser,
    async open(address) {
      // The covers come through the bench's https front, whose certificate is its own.
      const context = await browser.newContext({ viewport: POPUP_VIEWPORT, ignoreHTTPSErrors: true });
      contexts.push(context);
      await context.route("**/*", (route) => {
        const url = new URL(route.request().url());
        const local = url.hostname === "127.0.0.1" || url.protocol === "data:" || url.protocol === "blob:" || url.href === "about:blank";
        return local ? route.continue() : route.abort("blockedbyclient");
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(address);
      return { context, page, errors };
    },
    async close() {
      for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
      await browser.close();
    },
  };
}

/** Waits until the home page shows its bridge, its centre button and its canvases. */
export async function waitForHome(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction('typeof window.tavri === "object"', undefined, { timeout: timeoutMs });
  await page.locator("[data-carousel-enter]").waitFor({ timeout: timeoutMs });
  await page.locator("canvas").first().waitFor({ timeout: timeoutMs });
}

/** Chooses an atmosphere in the page's own sheet and waits until its particles are drawn. */
export async function chooseAtmosphere(page: Page, atmosphereId: string, timeoutMs = 15_000): Promise<void> {
  await page.locator("[data-atmosphere-button]").click();
  const sheet = page.locator("[data-atmosphere-sheet]");
  await sheet.locator(`[data-atmosphere="${atmosphereId}"]`).click();
  await page.keyboard.press("Escape");
  await page.locator(`[data-atmosphere-canvas="${atmosphereId}"]`).waitFor({ timeout: timeoutMs });
}

/** Turns the carousel by one cover every `everyMs` until the returned function is called. */
export function keepTurning(page: Page, everyMs: number): () => Promise<void> {
  let turning = true;
  const done = (async () => {
    const band = await page.locator("[data-place-band]").boundingBox();
    if (!band) throw new Error("The place band is not drawn");
    await page.mouse.move(band.x + band.width / 2, band.y + band.height / 2);
    while (turning) {
      await page.mouse.wheel(0, 120);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return async () => {
    turning = false;
    await done;
  };
}
