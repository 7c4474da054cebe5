// The popup's home page as a user meets it in Chromium, opened from a running web host's printed
// address: only loopback traffic gets out of the browser, and the page is driven through its own
// controls (covers on the carousel, the centre button) and read from what it draws.
import { mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { openStore } from "../../shell/store/store";
import { POPUP_HEIGHT, POPUP_WIDTH } from "../../shell/tray/tray-manager";
import { isLoopbackHost } from "./web-host";

export const POPUP_VIEWPORT = { width: POPUP_WIDTH, height: POPUP_HEIGHT };

/** How far right of the band's centre the next cover stands at this viewport. */
const SIDE_COVER_OFFSET_PX = 150;

export interface Popup {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Addresses the page asked for that are not on this machine (all refused). */
  readonly refused: string[];
  /** Console lines and page errors. */
  readonly console: string[];
  close(): Promise<void>;
}

/** Opens the host's printed address in a fresh profile that lets nothing but loopback through. */
export async function openPopup(browser: Browser, address: string, options: { ignoreHTTPSErrors?: boolean } = {}): Promise<Popup> {
  const context = await browser.newContext({ viewport: POPUP_VIEWPORT, ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false });
  const refused: string[] = [];
  const lines: string[] = [];
  await context.route("**/*", (route) => {
    const url = new URL(route.request().url());
    if (isLoopbackHost(url.hostname) || url.protocol === "data:" || url.protocol === "blob:") return route.continue();
    refused.push(url.href);
    return route.abort("blockedbyclient");
  });
  const page = await context.newPage();
  page.on("console", (message) => lines.push(message.text()));
  page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));
  await page.goto(address);
  await page.waitForFunction(() => typeof (window as unknown as { tavri?: unknown }).tavri === "object");
  return { context, page, refused, console: lines, close: () => context.close() };
}

/** A fresh user-data folder whose store names no place, so no world runs until one is chosen. */
export function userDataWithoutPlace(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tavri-user-data-"));
  const unavailable = () => {
    throw new Error("unavailable");
  };
  const store = openStore({
    dir,
    safeStorage: { isEncryptionAvailable: () => false, encryptString: unavailable, decryptString: unavailable },
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
  store.setActivePlaceId(null);
  return dir;
}

/** The store document as it is on disk now. */
export function storedDocument(userDataDir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(userDataDir, "tavri-data.json"), "utf8")) as Record<string, unknown>;
}

export const placeTitle = (page: Page) => page.getByRole("heading", { level: 1 }).textContent();

export const playingIndicator = (page: Page) => page.locator("[data-playing-indicator]").getAttribute("data-playing-indicator");

export const centreButtonLabel = (page: Page) => page.locator("[data-carousel-enter]").textContent();

/** The centre button: enters the place at the front, or leaves it while it plays. */
export async function pressCentreButton(page: Page): Promise<void> {
  await page.locator("[data-carousel-enter]").click();
}

/**
 * Clicks the cover to the right of the front one, which makes the page show `title`. Covers pop in
 * one after another when the band appears, so an early click can land where no cover stands yet:
 * the page's own title says whether the click took, and only a click that did not is repeated.
 */
export async function chooseNextCover(page: Page, title: string): Promise<void> {
  await page.locator("[data-carousel-enter]").waitFor();
  const band = await page.locator("[data-place-band]").boundingBox();
  if (!band) throw new Error("The place band is not drawn");
  const at = { x: band.x + band.width / 2 + SIDE_COVER_OFFSET_PX, y: band.y + band.height / 2 };
  const before = await placeTitle(page);
  for (let attempt = 0; attempt < 10; attempt++) {
    await page.mouse.click(at.x, at.y);
    try {
      await expect.poll(() => placeTitle(page), { timeout: 1_500 }).not.toBe(before);
    } catch {
      continue; // no cover there yet
    }
    const shown = await placeTitle(page);
    if (shown !== title) throw new Error(`The next cover showed "${shown}", not "${title}"`);
    return;
  }
  throw new Error(`Clicking the next cover never changed the place from "${before}"`);
}

/** A runtime event as the page receives it through its bridge. */
export interface SeenRuntimeEvent {
  type: string;
  sourceType?: string;
  url?: string;
  reason?: string;
  [field: string]: unknown;
}

/** Subscribes the page to the runtime events its bridge delivers, from now on. */
export async function recordRuntimeEvents(page: Page): Promise<() => Promise<SeenRuntimeEvent[]>> {
  await page.evaluate(() => {
    const page = window as unknown as { tavri: { onRuntimeEvent(callback: (event: unknown) => void): () => void }; __runtimeEvents: unknown[] };
    page.__runtimeEvents = [];
    page.tavri.onRuntimeEvent((event) => page.__runtimeEvents.push(event));
  });
  return () => page.evaluate(() => (window as unknown as { __runtimeEvents: SeenRuntimeEvent[] }).__runtimeEvents);
}
