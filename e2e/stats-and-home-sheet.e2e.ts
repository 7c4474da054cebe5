// The stats panel and the home sheet in Chromium on the exported "/", with the fake main process and
// the backend stand-in. An account's closed app sessions and usage events are seeded in the backend;
// the page's own behaviour engine reads and folds them, and both views show its snapshot. Signed out,
// both invite to sign in; Escape, the backdrop and the close button close them.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppState, VisitEvent } from "../shell/contract";
import { ATMOSPHERES, PLACES, REALMS } from "../shell/data";
import { startBackend, type Backend } from "../test/support/backend";
import { requireTool } from "../test/support/tools";
import { requireHomeExport, serveExport, type ExportServer } from "./support/export-pages";
import { bridgeCalls, installFakeMain } from "./support/fake-main";
import { signInFromHeader } from "./support/sign-in";

const ROOT = path.resolve(import.meta.dirname, "..");
const SCREENSHOTS = path.join(ROOT, "test-results");
const ACCOUNT = { email: "ada@example.test", password: "analytical-engine" };
/**
 * In milliseconds, because the dates here are worked out from `getTime()` values.
 */
const HOUR = 3_600_000;

// The favourite place is not the first of the catalogue, so the sheet's featured place is the favourite.
const FAVORITE = PLACES[2];
/**
 * Listed in the order the sheet must show them, latest visit first. Neither is `FAVORITE`, so a
 * recent place cannot be mistaken for the favourite in the assertions.
 */
const RECENT = [PLACES[4], PLACES[1]];
/**
 * The seeded event and the sheet's insight line use its id, the stats panel its name. If the
 * catalogue loses this id, `find` gives undefined and `beforeAll` throws on reading
 * `ATMOSPHERE.id`.
 */
const ATMOSPHERE = ATMOSPHERES.find((a) => a.id === "rain")!;

// The main process's per-launch app session id; the shared fake main process has no answer for it.
const SESSION_ID_ANSWER = `
{
  const bridge = window.tavri;
  window.tavri = Object.freeze({ ...bridge, getSessionId: async () => "launch-stats-1" });
}
`;

/** The page's clock: 09:00 UTC of the latest morning that has begun, so it never runs ahead of the backend's tokens. */
function pageMorning(): Date {
  // At 07:15 UTC on the 10th, 09:00 of the 10th is still ahead, so the result is 09:00 of the 9th;
  // from 09:00 on it is the same day's. Taking off 24 hours is exact because UTC has no clock
  // changes.
  const now = new Date();
  const morning = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 9));
  return morning.getTime() <= now.getTime() ? morning : new Date(morning.getTime() - 24 * HOUR);
}

describe("stats panel and home sheet", () => {
  let backend: Backend;
  let pages: ExportServer;
  let browser: Browser;
  let userId: string;
  // Worked out once and shared by the seeded rows, the visit log and the page's clock. Computed
  // separately, they could fall on different days when a run crosses 09:00 UTC.
  const morning = pageMorning();
  // Fractions are allowed: `at(9.5)` is 23:30 of the evening before.
  const at = (hoursBefore: number) => new Date(morning.getTime() - hoursBefore * HOUR);

  // The required export and Chromium are checked before anything is started. The backend comes
  // next, since the seeded rows need the user's id and the served configuration needs the
  // backend's address and key.
  beforeAll(async () => {
    requireHomeExport();
    const executablePath = requireTool("chromium");
    backend = await startBackend();
    userId = (await backend.createUser({ ...ACCOUNT, metadata: { full_name: "Ada Lovelace" } })).id;
    // Three closed sessions, all at night (UTC is the page's time zone): the day before yesterday,
    // yesterday and early this morning.
    const sessions: [string, Date, Date][] = [
      ["old-1", at(34), at(33)], // 23:00 two days back
      ["old-2", at(9.5), at(9)], // 23:30 yesterday
      ["old-3", at(8.5), at(8)], // 00:30 today
    ];
    // Every row has an end, so all three count as closed. Together they last two hours, while the
    // intentions below add up to one, so the expected "1h" of focus time cannot come from session
    // lengths.
    for (const [id, started, ended] of sessions) {
      await backend.sql("insert into public.app_sessions (id, user_id, started_at, ended_at) values ($1, $2, $3, $4)", [id, userId, started, ended]);
    }
    // The assertions follow from these rows. Five entries give "5 times"; three starts and two
    // completions give "2 of 3 intentions" and 67%; 1500 + 2100 = 3600 seconds gives "1h" of focus
    // and an average of 30m. Changing a row means changing those figures too.
    const events: [string, Record<string, unknown>][] = [
      ["realm_changed", { to: FAVORITE.realmId }],
      ["atmosphere_changed", { to: ATMOSPHERE.id }],
      ...Array.from({ length: 5 }, () => ["place_entered", { place_id: FAVORITE.id }] as [string, Record<string, unknown>]),
      ["intention_started", {}],
      ["intention_completed", { duration_seconds: 1500 }],
      ["intention_started", {}],
      ["intention_completed", { duration_seconds: 2100 }],
      ["intention_started", {}],
    ];
    // Each event gets its own minute, so the twelve keep their order: the first is at 23:01, the
    // last at 23:12, all inside `old-1`, which ends at midnight.
    for (const [index, [type, payload]] of events.entries()) {
      await backend.sql("insert into public.events (session_id, user_id, event_type, payload, created_at) values ('old-1', $1, $2, $3, $4)", [
        userId,
        type,
        JSON.stringify(payload),
        new Date(at(34).getTime() + (index + 1) * 60_000),
      ]);
    }
    pages = await serveExport(() => ({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }));
    browser = await chromium.launch({ executablePath, headless: true });
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  afterAll(async () => {
    // Closed in the reverse order of their start. The optional calls matter when `beforeAll`
    // failed halfway: the variables it never reached are still undefined, and what did start must
    // still be stopped.
    await browser?.close();
    await pages?.close();
    await backend?.stop();
  });

  // The active place is not the favourite, so "Continue Here" has a visible change to make. The
  // log is deliberately out of order and holds `RECENT[1]` twice: the sheet has to sort the visits
  // and merge a place's visits into one card.
  function state(): AppState {
    // The start time is part of the id because the place alone would give the two visits to
    // `RECENT[1]` the same one.
    const visit = (place: (typeof PLACES)[number], startedAt: Date, durationSeconds: number): VisitEvent =>
      ({ id: `v-${place.id}-${startedAt.getTime()}`, placeId: place.id, startedAt: startedAt.toISOString(), durationSeconds, atmosphereId: "none", timeOfDay: "night", season: "winter", month: 12 }) as VisitEvent;
    return {
      currentArtwork: null,
      settings: { autoChange: false, intervalHours: 6, provider: "met", showNotifications: false, launchAtLogin: false, autoWeatherSync: false },
      lastChangedAt: null,
      isChanging: false,
      activeRealmId: PLACES[0].realmId,
      activePlaceId: PLACES[0].id,
      activeStationId: null,
      activeAtmosphereId: "none",
      presence: {},
      visitLog: [visit(RECENT[1], at(30), 600), visit(RECENT[0], at(5), 5400), visit(RECENT[1], at(40), 60)],
      placeRelationships: {},
    };
  }

  // Each call makes a fresh context, so no sign-in or stored cache passes from one test to the
  // other. The routes, the fake main process and the clock are all set up before `goto`, since the
  // page's scripts must find them at first load. The UTC time zone makes the page read the seeded
  // hours as they were written.
  async function open() {
    const context = await browser.newContext({ viewport: { width: 360, height: 560 }, timezoneId: "UTC" });
    await context.route("**/*", (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === "127.0.0.1" || url.protocol === "data:" || url.protocol === "blob:") return route.continue();
      return route.abort("blockedbyclient");
    });
    await installFakeMain(context, { state: state(), realms: REALMS, places: PLACES, atmospheres: ATMOSPHERES });
    // This script spreads the existing `window.tavri` into a new frozen object, so it builds on
    // the bridge that `installFakeMain` provides.
    await context.addInitScript({ content: SESSION_ID_ANSWER });
    const page = await context.newPage();
    const lines: string[] = [];
    // Collects uncaught exceptions only; requests aborted by the route above do not land here by
    // themselves. Both tests end by expecting the list to be empty.
    page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));
    await page.clock.install({ time: morning });
    await page.goto(pages.url + "/");
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe(PLACES[0].title);
    return { context, page, lines };
  }

  const signIn = (page: Page) => signInFromHeader(page, ACCOUNT);

  const panel = (page: Page) => page.locator("[data-stats-panel]");
  const sheet = (page: Page) => page.locator("[data-home-sheet]");
  // Gives the attribute's text, so callers compare with "true" and "false" as strings. The panel
  // and the sheet stay in the document while closed, which is why a closed state can be read at
  // all.
  const openFlag = (locator: ReturnType<Page["locator"]>) => locator.getAttribute("data-open");

  it("invites a signed-out user to sign in from both, and closes them on Escape, the cross and the backdrop", async () => {
    const { context, page, lines } = await open();
    try {
      expect(await openFlag(panel(page))).toBe("false");
      await page.getByRole("button", { name: "Stats" }).click();
      await expect.poll(() => openFlag(panel(page))).toBe("true");
      // Polled because the text may arrive after the panel opens; once the invitation is there,
      // the next checks can read directly.
      await expect.poll(() => panel(page).innerText()).toContain("Sign in for habits & insights");
      expect(await panel(page).innerText()).toContain("Track your focus time, favorite places, and behavioral patterns.");
      expect(await panel(page).getByRole("tab").count()).toBe(0);
      await page.keyboard.press("Escape");
      await expect.poll(() => openFlag(panel(page))).toBe("false");

      await page.getByRole("button", { name: "Stats" }).click();
      await expect.poll(() => openFlag(panel(page))).toBe("true");
      await panel(page).getByRole("button", { name: "Close" }).click();
      await expect.poll(() => openFlag(panel(page))).toBe("false");

      // The invitation's button closes the panel and opens the sign-in overlay.
      await page.getByRole("button", { name: "Stats" }).click();
      await expect.poll(() => openFlag(panel(page))).toBe("true");
      await panel(page).getByRole("button", { name: "Sign In" }).click();
      await expect.poll(() => openFlag(panel(page))).toBe("false");
      await page.locator("[data-auth-modal]").waitFor();
      await page.locator("[data-auth-modal]").getByRole("button", { name: "Close" }).first().click();
      // Unlike the panel and the sheet, the sign-in overlay leaves the document when closed, so
      // the wait is for its removal and not for a flag.
      await page.locator("[data-auth-modal]").waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Home" }).click();
      await expect.poll(() => openFlag(sheet(page))).toBe("true");
      await expect.poll(() => sheet(page).innerText()).toContain("Sign in to see your recent places, focus stats, and personalized insights.");
      // An anonymous session has no name.
      expect(await sheet(page).locator("[data-greeting]").innerText()).toBe("Good Morning, Wanderer");
      expect(await sheet(page).locator("[data-recent-places]").count()).toBe(0);
      await page.screenshot({ path: path.join(SCREENSHOTS, "home-sheet-signed-out.png") });
      await page.keyboard.press("Escape");
      await expect.poll(() => openFlag(sheet(page))).toBe("false");
      // The home button toggles the sheet; its backdrop closes it too.
      await page.getByRole("button", { name: "Home" }).click();
      await expect.poll(() => openFlag(sheet(page))).toBe("true");
      // `force` skips Playwright's actionability checks, among them the one that no other element
      // covers the button while the sheet is open.
      await page.getByRole("button", { name: "Home" }).click({ force: true });
      await expect.poll(() => openFlag(sheet(page))).toBe("false");
      await page.getByRole("button", { name: "Home" }).click();
      await expect.poll(() => openFlag(sheet(page))).toBe("true");
      // A click aims at an element's centre by default; the position moves it close to the
      // backdrop's top left corner.
      await page.locator("[data-home-sheet-backdrop]").click({ position: { x: 20, y: 20 } });
      await expect.poll(() => openFlag(sheet(page))).toBe("false");
      expect(lines).toEqual([]);
    } finally {
      // Runs after a failed assertion too, as the browser is shared by both tests.
      await context.close();
    }
  });

  it("shows an account's seeded history through the page's behaviour engine, and continues at the favourite place", async () => {
    const { context, page, lines } = await open();
    try {
      await signIn(page);
      // The engine writes its cache once it has folded the backend's rows.
      const cacheKey = `tavri_behavior_cache_v1_${userId}`;
      // The key carries the user's id, so the wait ends only on this account's entry. Without it
      // the panel could be read before the history has arrived.
      await page.waitForFunction((key) => localStorage.getItem(key) !== null, cacheKey);

      await page.getByRole("button", { name: "Stats" }).click();
      await expect.poll(() => openFlag(panel(page))).toBe("true");
      expect(await panel(page).getByRole("tab", { selected: true }).getAttribute("data-tab")).toBe("insights");
      const insights = panel(page).locator('[data-tab-content="insights"]');
      // The seeded sessions begin at 23:00, 23:30 and 00:30, all within this window. Once it
      // shows, the figures below are read without polling.
      await expect.poll(() => insights.innerText()).toContain("10:00 PM – 6:00 AM");
      const row = (label: string) => insights.locator(`[data-stat-row="${label}"] [data-stat-value]`).innerText();
      expect(await row("Sessions")).toBe("3");
      expect(await row("Focus Time")).toBe("1h");
      expect(await insights.locator('[data-grid-cell="Favorite Place"] [data-stat-value]').innerText()).toBe(FAVORITE.title);
      expect(await insights.locator('[data-grid-cell="Favorite Atmos"] [data-stat-value]').innerText()).toBe(ATMOSPHERE.name);
      expect(await insights.locator('[data-grid-cell="Preferred Time"] [data-stat-value]').innerText()).toBe("Night");
      expect(await insights.innerText()).toContain(`• ${FAVORITE.title} has become your favorite Place.`);
      expect(await insights.innerText()).toContain("• You have spent 1 hour in deep focus.");
      expect(await insights.innerText()).not.toContain("Return a few more times");
      await page.screenshot({ path: path.join(SCREENSHOTS, "stats-panel-insights.png") });

      await panel(page).getByRole("tab", { name: "Habits" }).click();
      const habits = panel(page).locator('[data-tab-content="habits"]');
      // 2 / 3 is 66.7%, shown rounded.
      await expect.poll(() => habits.locator("[data-completion-rate]").innerText()).toBe("67%");
      expect(await habits.locator("[data-completion]").innerText()).toBe("2 of 3 intentions");
      // Sessions began today, yesterday and the day before: the three rightmost dots.
      expect(await habits.locator("[data-lit]").evaluateAll((dots) => dots.map((dot) => dot.getAttribute("data-lit")))).toEqual([
        "false",
        "false",
        "false",
        "false",
        "true",
        "true",
        "true",
      ]);
      expect(await habits.locator('[data-share="night"]').innerText()).toContain("100%");
      // 3600 seconds over the two completed intentions; the third, never completed, does not lower
      // the average.
      expect(await habits.locator('[data-grid-cell="Avg Focus"] [data-stat-value]').innerText()).toBe("30m");
      await page.screenshot({ path: path.join(SCREENSHOTS, "stats-panel-habits.png") });

      await panel(page).getByRole("tab", { name: "Profile" }).click();
      await expect.poll(() => panel(page).locator("[data-profile-line]").innerText()).toBe("You are a Night Owl");
      await panel(page).getByRole("tab", { name: "Memories" }).click();
      const memories = panel(page).locator("[data-memory]");
      // `evaluateAll` does not wait for elements and returns an empty list when there are none,
      // hence the poll. The comparison also fixes the order on screen.
      await expect.poll(() => memories.evaluateAll((items) => items.map((item) => item.getAttribute("data-memory")))).toEqual(["first_intention", "first_session"]);

      // Closed and opened again, the panel keeps its tab.
      await page.keyboard.press("Escape");
      await expect.poll(() => openFlag(panel(page))).toBe("false");
      await page.getByRole("button", { name: "Stats" }).click();
      await expect.poll(() => openFlag(panel(page))).toBe("true");
      expect(await panel(page).getByRole("tab", { selected: true }).getAttribute("data-tab")).toBe("memories");
      await page.keyboard.press("Escape");
      await expect.poll(() => openFlag(panel(page))).toBe("false");

      await page.getByRole("button", { name: "Home" }).click();
      await expect.poll(() => openFlag(sheet(page))).toBe("true");
      // "Morning" comes from the page's clock at 09:00 UTC, "Ada" from the `full_name` given when
      // the user was created.
      await expect.poll(() => sheet(page).locator("[data-greeting]").innerText()).toBe("Good Morning, Ada");
      expect(await sheet(page).locator("[data-returning]").innerText()).toContain(`You returned to ${FAVORITE.title.toLowerCase()} 5 times.`);
      expect(await sheet(page).locator("[data-figure]").first().getAttribute("data-figure")).not.toBeNull();
      expect(await sheet(page).locator("[data-insight-line]").innerText()).toBe(`You stay focused 42% longer with ${ATMOSPHERE.id}`);
      expect(await sheet(page).locator("[data-focus-time]").innerText()).toBe("1h");
      // Recent places from the app state's visit log, latest visit first, with time and date.
      const cards = sheet(page).locator("[data-recent-place]");
      // Three visits make two cards. `RECENT[0]` leads with its visit at 04:00 today; the latest
      // one to `RECENT[1]` was at 03:00 yesterday.
      expect(await cards.evaluateAll((items) => items.map((item) => item.getAttribute("data-recent-place")))).toEqual(RECENT.map((p) => p.id));
      // 5400 seconds is 1h 30m. The date is matched by its shape only, because it depends on the
      // day of the run.
      expect(await cards.first().locator("[data-card-line]").innerText()).toMatch(/^1h 30m • [A-Z][a-z]{2} \d{1,2}$/);
      // Both visits are added up: 600 + 60 = 660 seconds, or 11 minutes.
      expect(await cards.nth(1).locator("[data-card-line]").innerText()).toMatch(/^11m • /);
      await page.screenshot({ path: path.join(SCREENSHOTS, "home-sheet-account.png") });

      // Calls made before the click are counted and sliced off below, so the comparison demands
      // exactly one new call, with the favourite's id.
      const before = (await bridgeCalls<string>(page, "setActivePlace")).length;
      await sheet(page).getByRole("button", { name: "Continue Here" }).click();
      await expect.poll(() => openFlag(sheet(page))).toBe("false");
      await expect.poll(async () => (await bridgeCalls<string>(page, "setActivePlace")).slice(before)).toEqual([FAVORITE.id]);
      await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe(FAVORITE.title);
      expect(lines).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
