// The home page's intentions in Chromium on the exported "/", with the fake main process and the
// backend stand-in: an account begins an intention, the candle room covers the page and the tray
// is told the running time by the page's own clock, the intention completes into the history list,
// and the list's menu deletes it again.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ActiveIntention, AppState } from "../shell/contract";
import { ATMOSPHERES, PLACES, REALMS } from "../shell/data";
import { startBackend, type Backend } from "../test/support/backend";
import { startMediaServer, type MediaServer } from "../test/support/media-server";
import { requireTool } from "../test/support/tools";
import { requireHomeExport, serveExport, type ExportServer } from "./support/export-pages";
import { bridgeCalls, emitToPage, installFakeMain, type FakeMainFixture } from "./support/fake-main";
import { signInFromHeader } from "./support/sign-in";

/**
 * Two browser scenarios share one backend, one media server, one page server and one Chromium,
 * started once before them, while open() gives each scenario its own browser context. They also
 * share one account, so rows left in public.sessions by one would show up in the other; both
 * scenarios end with the account's sessions deleted. Results are read from four sides: the page's
 * DOM, the calls recorded on the bridge, the media log kept by MEDIA_SPY, and SQL on the backend.
 * What changes asynchronously is polled first; plain one-shot checks follow once the page has
 * settled.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
const SCREENSHOTS = path.join(ROOT, "test-results");
const ACCOUNT = { email: "candle@example.test", password: "quiet-flame" };

// Every start and pause of a media element, with what it was about to play, how loud, and whether
// the candle room was still on the page.
const MEDIA_SPY = `
window.__media = [];
const play = HTMLMediaElement.prototype.play;
const pause = HTMLMediaElement.prototype.pause;
HTMLMediaElement.prototype.play = function () {
  window.__media.push({ op: "play", tag: this.tagName, src: this.src, volume: this.volume, room: Boolean(document.querySelector("[data-intention-room]")) });
  return play.call(this);
};
HTMLMediaElement.prototype.pause = function () {
  window.__media.push({ op: "pause", tag: this.tagName, src: this.src, volume: this.volume, room: Boolean(document.querySelector("[data-intention-room]")) });
  return pause.call(this);
};
`;

/**
 * One entry of window.__media. MEDIA_SPY is a plain string that the compiler does not check
 * against this type, so a field changed here has to be changed in both of its push calls too.
 */
interface MediaOp {
  op: "play" | "pause";
  tag: string;
  src: string;
  volume: number;
  room: boolean;
}

describe("intention room", () => {
  let backend: Backend;
  let media: MediaServer;
  let pages: ExportServer;
  let browser: Browser;
  let ambienceUrl: string;
  let videoUrl: string;
  let userId: string;

  // The configuration is passed to serveExport as a function that reads backend, ambienceUrl and
  // videoUrl when it is called, so all three have to be assigned before a page asks for it.
  beforeAll(async () => {
    requireHomeExport();
    const executablePath = requireTool("chromium");
    media = await startMediaServer();
    ambienceUrl = await media.addTone("/ambience.mp3", { seconds: 4 });
    // Only the address is needed: the test compares the video element's src and does not wait for
    // playback.
    videoUrl = media.urlFor("/candle.mp4");
    backend = await startBackend();
    userId = (await backend.createUser(ACCOUNT)).id;
    pages = await serveExport(() => ({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, intentionAmbienceUrl: ambienceUrl, candleVideoUrl: videoUrl }));
    // Chromium can refuse play() with sound until the user has interacted with the page; the flag
    // keeps playback independent of the clicks made before it.
    browser = await chromium.launch({ executablePath, headless: true, args: ["--autoplay-policy=no-user-gesture-required"] });
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  // Vitest runs this even when beforeAll threw halfway, so a variable may still be unassigned
  // despite its type; hence the optional calls. The browser closes first, so no page is left
  // talking to a server that is stopping.
  afterAll(async () => {
    await browser?.close();
    await pages?.close();
    await media?.stop();
    await backend?.stop();
  });

  // Builds a new state object on each call, so contexts do not share one. The active realm and
  // place matter to the tests: the room must show the name of "melancholy", and the stored row
  // must carry "melancholy-1" as its space_id.
  function fixture(): FakeMainFixture {
    const state: AppState = {
      currentArtwork: null,
      settings: { autoChange: false, intervalHours: 6, provider: "met", showNotifications: false, launchAtLogin: false, autoWeatherSync: false },
      lastChangedAt: null,
      isChanging: false,
      activeRealmId: "melancholy",
      activePlaceId: "melancholy-1",
      activeStationId: null,
      activeAtmosphereId: "none",
      presence: {},
      visitLog: [],
      placeRelationships: {},
    };
    return { state, realms: REALMS, places: PLACES, atmospheres: ATMOSPHERES };
  }

  // Routing, the fake main process and the spy are installed on the context before the page
  // exists, because init scripts only reach documents created afterwards. The caller owns the
  // returned context and must close it.
  async function open() {
    const context = await browser.newContext({ viewport: { width: 360, height: 560 } });
    // Only loopback: the built-in catalogue's covers and streams never leave the machine.
    await context.route("**/*", (route) => {
      // The port is not part of hostname, so local servers on any port pass. data: and blob:
      // addresses have an empty hostname and need their own test.
      const url = new URL(route.request().url());
      if (url.hostname === "127.0.0.1" || url.protocol === "data:" || url.protocol === "blob:") return route.continue();
      return route.abort("blockedbyclient");
    });
    await installFakeMain(context, fixture());
    // Runs before the page's own scripts, so even the earliest play() is logged. It runs again in
    // each new document, which starts the log over from an empty array.
    await context.addInitScript({ content: MEDIA_SPY });
    const page = await context.newPage();
    const lines: string[] = [];
    // Both listeners are attached before goto, so messages from start-up are kept. The prefix on
    // uncaught errors lets the tests filter them out of ordinary console output.
    page.on("console", (message) => lines.push(message.text()));
    page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));
    await page.goto(pages.url + "/");
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe(PLACES[0].title);
    return { context, page, lines };
  }

  const signIn = (page: Page) => signInFromHeader(page, ACCOUNT);

  // The tests treat the result as a list in call order: [0] is the starting label, at(-1) the
  // current one, and a slice from a remembered length is what came since.
  const trayCalls = (page: Page) => bridgeCalls<ActiveIntention | null>(page, "setActiveIntention");
  // evaluate returns a serialised copy, so an array fetched earlier does not grow; later entries
  // need another call.
  const mediaOps = (page: Page) => page.evaluate(() => (window as unknown as { __media: MediaOp[] }).__media);
  const room = (page: Page) => page.locator("[data-intention-room]");
  // Reads the table directly rather than through the page. The query has no ordering, so taking
  // the first row is meaningful only while the account has a single one.
  const rows = () =>
    backend.sql<{ id: string; title: string; body: string | null; space_id: string; ended_at: Date | null; duration_seconds: number | null }>(
      "select id, title, body, space_id, ended_at, duration_seconds from public.sessions where user_id = $1",
      [userId],
    );

  it("begins an intention into the candle room, ticks the tray on the page clock, completes it into the history and deletes it", async () => {
    const { context, page, lines } = await open();
    try {
      // Signed out (an anonymous session): no intention control at all.
      await expect.poll(() => page.getByRole("button", { name: "Sign In" }).count()).toBe(1);
      // count() does not wait. The poll for the Sign In button comes first, so zero here means
      // absent rather than not rendered yet.
      expect(await page.locator("[data-intention-control]").count()).toBe(0);
      // The clock's tray label starts as "none".
      expect((await trayCalls(page))[0]).toBeNull();

      await signIn(page);
      // A locator is looked up again on each use, so this one still works after the button has
      // been removed and rendered anew.
      const plus = page.getByRole("button", { name: "New intention" });
      await plus.click();
      const title = page.getByPlaceholder("Enter the title of your intention");
      await expect.poll(() => title.evaluate((field) => field === document.activeElement)).toBe(true);
      // The open panel hides the control's own button.
      await plus.waitFor({ state: "detached" });
      // Begin with an empty title only closes the panel.
      await page.getByRole("button", { name: "Begin" }).click();
      await page.locator("[data-intention-input]").waitFor({ state: "detached" });
      expect(await room(page).count()).toBe(0);

      await plus.click();
      // The panel moves the focus to the title 50 ms after opening; typing waits for it.
      await expect.poll(() => title.evaluate((field) => field === document.activeElement)).toBe(true);
      await title.fill("Breathe with the rain");
      await page.getByPlaceholder("Write a prayer (optional)").fill("Let it be slow");
      await page.getByRole("button", { name: "Begin" }).click();
      await room(page).waitFor();
      await expect.poll(() => room(page).textContent()).toContain("Breathe with the rain");
      expect(await room(page).textContent()).toContain("Let it be slow");
      await expect.poll(() => page.locator("[data-intention-control] > button").count()).toBe(0);
      expect(await room(page).textContent()).toContain(REALMS.find((realm) => realm.id === "melancholy")!.name);
      expect(await page.locator("[data-candle-overlay] video").getAttribute("src")).toBe(videoUrl);
      // The spy notes the volume before it passes the call on, so 0.3 must already be set when
      // play() is called. The exact list also demands a single start.
      await expect.poll(async () => (await mediaOps(page)).filter((op) => op.tag === "AUDIO" && op.op === "play").map((op) => [op.src, op.volume])).toEqual([[ambienceUrl, 0.3]]);
      // Counts on the account having no sessions beforehand: a leftover row would make this 2.
      await expect.poll(async () => (await rows()).length).toBe(1);

      // The page's own clock: each tick tells the tray the next whole second of the same intention.
      const before = (await trayCalls(page)).length;
      // With before = 4 this waits for 7 calls, and the slice then takes indexes 4, 5 and 6. Three
      // one-second ticks need the longer timeout.
      await expect.poll(async () => (await trayCalls(page)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 3);
      const ticks = (await trayCalls(page)).slice(before, before + 3);
      expect(ticks.map((tick) => tick?.title)).toEqual(Array(3).fill("Breathe with the rain"));
      // "0h 0m 7s" gives 7; any other shape gives NaN, which fails the comparison below. Ticks at
      // 7, 8 and 9 give [1, 1], while a repeated second would give 0 and a skipped one 2.
      const seconds = ticks.map((tick) => Number(/^0h 0m (\d+)s$/.exec(tick?.timeString ?? "")?.[1]));
      expect([seconds[1] - seconds[0], seconds[2] - seconds[1]]).toEqual([1, 1]);
      // The picture once the room, its texts and the candle layer have faded in.
      const settled = () =>
        page.evaluate(() =>
          ["[data-intention-room]", "[data-intention-room] h2", "[data-intention-elapsed]", "[data-candle-overlay]"].map((selector) => {
            // Opacity is not inherited in computed style: a child reads 1 while its parent is
            // still fading. So closest() climbs to the enclosing block, or stays on the element if
            // it matches itself. A missing element yields -1, which keeps the poll going instead
            // of throwing.
            const element = document.querySelector(selector);
            return element ? Number(getComputedStyle(element.closest("p, h2, [data-intention-room], [data-candle-overlay]")!).opacity) : -1;
          }),
        );
      await expect.poll(settled, { timeout: 10_000 }).toEqual([1, 1, 1, 0.92]);
      expect(await page.locator("[data-intention-input]").count()).toBe(0);
      await page.screenshot({ path: path.join(SCREENSHOTS, "intention-room.png") });

      // Leaving keeps the intention running; the pill resumes it.
      const ambienceOps = async () => (await mediaOps(page)).filter((op) => op.tag === "AUDIO");
      // The length of the audio log before the click, so that slice(heard)[0] is the first
      // operation after it.
      const heard = (await ambienceOps()).length;
      await page.getByRole("button", { name: "Leave the room" }).click();
      // Silent at once: the first pause comes while the room is still on the page, fading out.
      await expect.poll(async () => (await ambienceOps()).slice(heard)[0]).toMatchObject({ op: "pause", src: ambienceUrl, room: true });
      // Without this wait, the waitFor after resuming could be satisfied by the old room, still
      // fading out.
      await room(page).waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Resume Breathe with the rain" }).click();
      await room(page).waitFor();

      await page.getByRole("button", { name: "Complete the intention" }).click();
      await expect.poll(() => room(page).getAttribute("data-intention-room")).toBe("ending");
      // The intention ran for seconds only, as the history entry below shows, yet it counts as 1
      // minute both in this text and in session_stats.
      await expect.poll(() => room(page).textContent()).toContain("1 min of presence");
      expect(await room(page).textContent()).toContain("intention complete");
      // The row has existed since the intention began, so completion shows in ended_at and not in
      // the number of rows.
      await expect.poll(async () => (await rows())[0]?.ended_at).not.toBeNull();
      const [row] = await rows();
      expect(row).toMatchObject({ title: "Breathe with the rain", body: "Let it be slow", space_id: "melancholy-1" });
      await expect.poll(() => backend.sql("select minutes from public.session_stats where session_id = $1", [row.id])).toEqual([{ minutes: 1 }]);

      // 4.5 s after the writes the room goes, the tray is told there is none, the entry is listed.
      await room(page).waitFor({ state: "detached", timeout: 15_000 });
      await expect.poll(async () => (await trayCalls(page)).at(-1)).toBeNull();
      const entry = page.locator(`[data-history-entry="${row.id}"]`);
      await entry.waitFor();
      // The whole text is anchored: bullet, title, seconds, menu button, as in "• Breathe with the
      // rain12s⋮". A duration written with minutes would not match.
      expect(await entry.textContent()).toMatch(/^• Breathe with the rain\d+s⋮$/);
      expect(await page.getByRole("button", { name: "New intention" }).count()).toBe(1);

      // With its menu open, a press on the row only closes the menu; Delete removes entry and row.
      await entry.getByRole("button", { name: "Options" }).click();
      await page.getByRole("menuitem", { name: "Delete" }).waitFor();
      await entry.click({ position: { x: 10, y: 5 } });
      await page.getByRole("menuitem", { name: "Delete" }).waitFor({ state: "detached" });
      expect(await room(page).count()).toBe(0);
      await entry.getByRole("button", { name: "Options" }).click();
      await page.getByRole("menuitem", { name: "Delete" }).click();
      await entry.waitFor({ state: "detached" });
      // The entry leaving the page does not prove the row is gone, so the table is polled
      // separately.
      await expect.poll(async () => (await rows()).length).toBe(0);

      expect(lines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
      expect(lines).toContain("[useIntentions] historyByPlace loaded: 0 keys");
    } finally {
      await context.close();
    }
  });

  it("signing out from the tray leaves nothing of the account: no history entry, no intention, no tray label", async () => {
    // The session is seeded before the page opens and already ended, one minute long to agree with
    // its 60 seconds, so it belongs in the history and not to a running intention.
    await backend.sql(
      "insert into public.sessions (user_id, space_id, mode, title, started_at, ended_at, duration_seconds) values ($1, 'melancholy-1', 'intention', 'A private wish', now() - interval '10 minutes', now() - interval '9 minutes', 60)",
      [userId],
    );
    const { context, page, lines } = await open();
    try {
      await signIn(page);
      const history = page.locator("[data-intention-history]");
      await expect.poll(() => history.textContent(), { timeout: 10_000 }).toContain("A private wish");
      await page.getByRole("button", { name: "New intention" }).click();
      const title = page.getByPlaceholder("Enter the title of your intention");
      await expect.poll(() => title.evaluate((field) => field === document.activeElement)).toBe(true);
      await title.fill("Also private");
      await page.getByRole("button", { name: "Begin" }).click();
      await room(page).waitFor();
      // The tray must carry the title before the logout. Otherwise the final check for null could
      // be met by the label the clock starts with.
      await expect.poll(async () => (await trayCalls(page)).at(-1)?.title).toBe("Also private");

      await emitToPage(page, "onLogoutRequested");
      await expect.poll(() => page.getByRole("button", { name: "Sign In" }).count(), { timeout: 10_000 }).toBe(1);
      // Gone from the page itself, not merely hidden.
      await expect.poll(() => room(page).count(), { timeout: 10_000 }).toBe(0);
      // count() includes hidden elements, so zero means removed. It reads once, which is enough
      // after the polls for the Sign In button and the room.
      expect(await history.count()).toBe(0);
      expect(await page.getByText("A private wish").count()).toBe(0);
      expect(await page.getByText("Also private").count()).toBe(0);
      expect(await page.getByRole("button", { name: /^Resume / }).count()).toBe(0);
      await expect.poll(async () => (await trayCalls(page)).at(-1)).toBeNull();
      expect(lines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
    } finally {
      await context.close();
      // Clears the seeded row and the one begun in the page, even when an assertion failed. The
      // context is closed first, so the page is gone when its rows are deleted.
      await backend.sql("delete from public.sessions where user_id = $1", [userId]);
    }
  });
});
