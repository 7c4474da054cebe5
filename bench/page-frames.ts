// Page frames: the popup's home page in Chromium (Debian's, through playwright-core), opened from a
// running web host like a user would, against a blank page in the same browser. At the display's
// 60 Hz a frame's time is the gap between two animation-frame callbacks, which the display clock
// holds at 16.7 ms whenever the work fits: it tells dropped frames, not cost. The cost is read from
// a performance trace (main-thread work per frame, see frame-trace.ts) and from a browser with vsync
// and the frame-rate limit off, which makes frames as fast as the page lets it.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { POPUP_HEIGHT, POPUP_WIDTH } from "../shell/tray/tray-manager";
import { requireTool } from "../test/support/tools";
import { summarise, type Summary } from "./figures";
import { FRAME_TRACE_CATEGORIES, frameCostOf, traceEventsOf, type FrameCost } from "./frame-trace";

/** Chromium's switches that free the frames from the display clock. */
export const UNCAPPED_FRAMES_ARGS = ["--disable-gpu-vsync", "--disable-frame-rate-limit"] as const;

/**
 * The baseline page: blank but for one pixel that moves every frame, as a browser with nothing to
 * draw makes no new frames at all once the clock is off.
 */
export const BLANK_PAGE = `data:text/html,${encodeURIComponent(
  "<!doctype html><body style=margin:0><i id=d style=position:absolute;width:1px;height:1px;background:black></i>" +
    "<script>let n=0;const d=document.getElementById('d');const f=()=>{d.style.left=(n++%25)+'px';requestAnimationFrame(f)};requestAnimationFrame(f)</script>",
)}`;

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
 * Runs in the page: resolves with the times of its animation-frame callbacks for `windowMs`. Kept as
 * text, so the bench's own compiler cannot add helpers the page does not have.
 */
const FRAME_RECORDER = `(windowMs) => new Promise((resolve) => {
  const times = [];
  const step = (now) => {
    times.push(now);
    if (now < times[0] + windowMs) requestAnimationFrame(step);
    else resolve(times);
  };
  requestAnimationFrame(step);
})`;

/** The times (ms) of the page's animation frames for `seconds`. */
export async function recordFrameTimes(page: Page, seconds: number): Promise<number[]> {
  const times: unknown = await page.evaluate(`(${FRAME_RECORDER})(${JSON.stringify(seconds * 1000)})`);
  if (!Array.isArray(times) || !times.every((time) => typeof time === "number" && Number.isFinite(time))) {
    throw new Error("The page's frame recorder answered no list of frame times");
  }
  return times as number[];
}

/** The gaps between consecutive times. */
export function gapsOf(times: readonly number[]): number[] {
  return times.slice(1).map((time, index) => time - times[index]);
}

/** The gaps between animation-frame callbacks in the page for `seconds`. */
export async function recordFrames(page: Page, seconds: number): Promise<number[]> {
  return gapsOf(await recordFrameTimes(page, seconds));
}

/** The page's frame gaps for `seconds` and, from a trace of the same window, its main-thread cost per frame. */
export async function recordTracedFrames(browser: Browser, page: Page, seconds: number): Promise<{ intervals: number[]; cost: FrameCost }> {
  await browser.startTracing(page, { categories: [...FRAME_TRACE_CATEGORIES] });
  const recorded = await recordFrames(page, seconds).then(
    (intervals) => ({ intervals }),
    (error: unknown) => ({ error }),
  );
  // Stopped whatever the recorder did, so the browser is not left tracing.
  const trace = await browser.stopTracing();
  if ("error" in recorded) throw recorded.error;
  return { intervals: recorded.intervals, cost: frameCostOf(traceEventsOf(JSON.parse(trace.toString("utf8")))) };
}

export interface PageStand {
  readonly browser: Browser;
  /** A page in a fresh profile that lets only loopback (and data/blob) addresses through. */
  open(address: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  close(): Promise<void>;
}

export async function launchPageStand(extraArgs: readonly string[] = []): Promise<PageStand> {
  const browser = await chromium.launch({
    executablePath: requireTool("chromium"),
    headless: true,
    args: ["--autoplay-policy=no-user-gesture-required", ...extraArgs],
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
        // The host's own pages live on a name under localhost, which Chromium resolves to loopback.
        const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname.endsWith(".localhost");
        const local = loopback || url.protocol === "data:" || url.protocol === "blob:" || url.href === "about:blank";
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

/**
 * Chooses an atmosphere in the page's own sheet and waits until its particles are drawn, by the
 * page's overlay and by the backdrop that the visited place's world paints.
 */
export async function chooseAtmosphere(page: Page, atmosphereId: string, timeoutMs = 15_000): Promise<void> {
  await page.locator("[data-atmosphere-button]").click();
  const sheet = page.locator("[data-atmosphere-sheet]");
  await sheet.locator(`[data-atmosphere="${atmosphereId}"]`).click();
  await page.keyboard.press("Escape");
  await page.locator(`[data-weather-canvas="${atmosphereId}"][data-particles]`).waitFor({ timeout: timeoutMs });
  await page.locator(`[data-atmosphere-canvas="${atmosphereId}"][data-particles]`).waitFor({ timeout: timeoutMs });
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
