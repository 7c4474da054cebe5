// The home page's place search and account menu on the exported "/" in Chromium, with the fake main
// process and the backend stand-in: the search narrows the list, marks the places of the account's
// intention history, navigates to the chosen place with one place request and closes on Escape; the
// account menu's "Log out" closes the usage session first and signs out on this device only.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBackendClient } from "../lib/supabase";
import type { AppState } from "../shell/contract";
import { ATMOSPHERES, PLACES, REALMS } from "../shell/data";
import { startBackend, type Backend } from "../test/support/backend";
import { requireTool } from "../test/support/tools";
import { requireHomeExport, serveExport, type ExportServer } from "./support/export-pages";
import { bridgeCalls, installFakeMain, type FakeMainFixture } from "./support/fake-main";
import { signInFromHeader } from "./support/sign-in";

const SCREENSHOTS = path.resolve(import.meta.dirname, "../test-results/search-and-account");
const ACCOUNT = { email: "wanderer@example.test", password: "far-away-roads" };
/**
 * The `!` only satisfies the type checker: if the id left the data, the constant would be
 * undefined and the first property read would throw. The expected search results below spell out
 * the same ids, so both have to change together.
 */
const START = PLACES.find((place) => place.id === "melancholy-1")!;
const TARGET = PLACES.find((place) => place.id === "home-3")!;

// The fake main process answers no `getSessionId`; the launch's session id comes from here, so
// the page opens its usage session as it does in the app.
const SESSION_ID_SCRIPT = (sessionId: string) => `
(() => {
  let bridge;
  Object.defineProperty(window, "tavri", {
    configurable: true,
    get: () => bridge,
    set: (value) => {
      bridge = Object.freeze({ ...value, getSessionId: () => Promise.resolve(${JSON.stringify(sessionId)}) });
    },
  });
})();
`;

/**
 * Builds a new state object on each call, so one test's state is not handed to the next. Realm and
 * place both come from START and therefore agree; the realm, place and atmosphere lists are the
 * shared data arrays.
 */
function fixture(): FakeMainFixture {
  const state: AppState = {
    currentArtwork: null,
    settings: { autoChange: false, intervalHours: 6, provider: "met", showNotifications: false, launchAtLogin: false, autoWeatherSync: false },
    lastChangedAt: null,
    isChanging: false,
    activeRealmId: START.realmId,
    activePlaceId: START.id,
    activeStationId: null,
    activeAtmosphereId: "none",
    presence: {},
    visitLog: [],
    placeRelationships: {},
  };
  return { state, realms: REALMS, places: PLACES, atmospheres: ATMOSPHERES };
}

describe("place search and account menu", () => {
  let backend: Backend;
  let pages: ExportServer;
  let browser: Browser;
  let userId: string;

  // The order matters: the user must exist before the session row that refers to it, and the
  // backend must be running before the pages are served with its URL and key.
  beforeAll(async () => {
    requireHomeExport();
    const executablePath = requireTool("chromium");
    backend = await startBackend();
    userId = (await backend.createUser(ACCOUNT)).id;
    // One completed intention at the place the search navigates to.
    const started = new Date("2026-06-01T09:00:00Z");
    // End time and duration describe the same span: 600,000 ms after 09:00 is 09:10, which is the
    // 600 seconds stored. Only TARGET gets such a row, so it is the one place the search should
    // mark as visited.
    await backend.sql(
      "insert into public.sessions (user_id, space_id, mode, title, body, started_at, ended_at, duration_seconds) values ($1, $2, 'intention', 'Listen', null, $3, $4, 600)",
      [userId, TARGET.id, started, new Date(started.getTime() + 600_000)],
    );
    pages = await serveExport(() => ({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }));
    browser = await chromium.launch({ executablePath, headless: true });
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
    await backend?.stop();
  });

  // The default id is drawn anew for each call. A test that wants to find its usage session in the
  // database passes an id of its own instead.
  async function open(sessionId = randomUUID()) {
    const context = await browser.newContext({ viewport: { width: 360, height: 560 } });
    await context.route("**/*", (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === "127.0.0.1" || url.protocol === "data:" || url.protocol === "blob:") return route.continue();
      return route.abort("blockedbyclient");
    });
    // The setter adds `getSessionId` when `window.tavri` is assigned, so it has to be defined
    // before the fake bridge is installed; a bridge that was already there would not be wrapped.
    // It stores a frozen copy and leaves the assigned object unchanged.
    await context.addInitScript({ content: SESSION_ID_SCRIPT(sessionId) });
    await installFakeMain(context, fixture());
    const page = await context.newPage();
    const lines: string[] = [];
    page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));
    await page.goto(pages.url + "/");
    // Waits for the starting place's title, so a test begins to act only after the page has taken
    // over the fixture's state.
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe(START.title);
    return { context, page, lines };
  }

  const signIn = (page: Page) => signInFromHeader(page, ACCOUNT);

  const sheet = (page: Page) => page.locator("[data-place-search]");
  const field = (page: Page) => page.getByPlaceholder("Search places");
  // Returns the place ids in document order without waiting for rows; no match gives an empty list
  // rather than an error. Callers poll it after changing the query.
  const results = (page: Page) => page.locator("[data-place-result]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-place-result")));
  const fieldHasFocus = (page: Page) => field(page).evaluate((input) => input === document.activeElement);

  it("narrows the list as typed, marks visited places, navigates with one place request and closes", async () => {
    const { context, page, lines } = await open();
    try {
      await signIn(page);
      await page.getByRole("button", { name: "Search" }).click();
      await sheet(page).waitFor();
      await expect.poll(() => fieldHasFocus(page)).toBe(true);
      // Every place, grouped in the realms' order.
      expect(await results(page)).toHaveLength(PLACES.length);
      // Compares the whole ordered list, so a missing group fails just as a misplaced one does.
      expect(await sheet(page).locator("[data-realm-group]").evaluateAll((groups) => groups.map((group) => group.getAttribute("data-realm-group")))).toEqual(REALMS.map((realm) => realm.id));

      // Title and description, in any case: "train" sits inside both.
      await field(page).fill("RAIN");
      // START (melancholy-1) and TARGET (home-3) both match, which puts an unvisited and a visited
      // row in the same list for the checks that follow.
      await expect.poll(() => results(page)).toEqual(["melancholy-1", "melancholy-2", "reverie-2", "home-3", "momentum-1"]);
      const target = page.locator(`[data-place-result="${TARGET.id}"]`);
      // The account's history reaches the page after sign-in; the mark follows it.
      await expect.poll(() => target.getAttribute("data-visited")).toBe("true");
      // `textContent` joins the title and the mark without a space, which is why the expected
      // string has none between them.
      expect(await target.textContent()).toBe(`${TARGET.title}Visited`);
      // START is the active place and still reads "Unvisited": the mark comes from the intention
      // history, not from where the user is now.
      expect(await page.locator('[data-place-result="melancholy-1"]').textContent()).toBe(`${START.title}Unvisited`);
      // The surrounding spaces must be ignored when matching; taken literally, the padded text
      // would not be expected to find the place.
      await field(page).fill("  roof of your  ");
      await expect.poll(() => results(page)).toEqual([TARGET.id]);
      await page.screenshot({ path: path.join(SCREENSHOTS, "search-narrowed.png") });

      await field(page).fill("volcano ");
      // The message repeats the query as typed, trailing space included, although matching ignores
      // such spaces.
      await expect.poll(() => page.locator("[data-place-search-empty]").textContent()).toBe('No places found matching "volcano "');

      await field(page).fill("roof");
      // Calls made before the click are counted so they can be cut off. With one earlier call,
      // `slice(1)` leaves just those the click caused.
      const before = (await bridgeCalls<string>(page, "setActivePlace")).length;
      await target.click();
      await sheet(page).waitFor({ state: "detached" });
      await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe(TARGET.title);
      await expect.poll(async () => (await bridgeCalls<string>(page, "setActivePlace")).slice(before)).toEqual([TARGET.id]);
      // Nothing else asks for a place afterwards.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      // The poll above stops at its first match and would miss a second request arriving later.
      // Reading again after the pause catches it.
      expect((await bridgeCalls<string>(page, "setActivePlace")).slice(before)).toEqual([TARGET.id]);
      await page.screenshot({ path: path.join(SCREENSHOTS, "search-navigated.png") });
      expect(lines).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("Escape first empties the field, then closes; outside the field it closes at once; the keys toggle and reopening starts empty", async () => {
    const { context, page, lines } = await open();
    try {
      await page.keyboard.press("Control+f");
      await sheet(page).waitFor();
      await expect.poll(() => fieldHasFocus(page)).toBe(true);
      await field(page).pressSequentially("pier");
      await page.keyboard.press("Escape");
      // Read straight after the key press: the first Escape has emptied the field, and the count
      // below shows the sheet is still there.
      expect(await field(page).inputValue()).toBe("");
      expect(await sheet(page).count()).toBe(1);
      await page.keyboard.press("Escape");
      await sheet(page).waitFor({ state: "detached" });

      // Reopened: the earlier query is gone.
      await page.getByRole("button", { name: "Search" }).click();
      await expect.poll(() => fieldHasFocus(page)).toBe(true);
      await field(page).fill("rain");
      // With "rain" in the field, the shortcut closes the sheet in one step, unlike Escape, which
      // would empty the field first. Opening it again then shows that the text was not kept.
      await page.keyboard.press("Control+f");
      await sheet(page).waitFor({ state: "detached" });
      await page.keyboard.press("Control+f");
      await expect.poll(() => fieldHasFocus(page)).toBe(true);
      expect(await field(page).inputValue()).toBe("");

      // Focus outside the field: Escape closes even with text in it.
      await field(page).fill("rain");
      // Moves the focus away but leaves the text, so the single Escape that follows meets the case
      // where the field is filled but not focused.
      await field(page).blur();
      await page.keyboard.press("Escape");
      await sheet(page).waitFor({ state: "detached" });

      // The clear button empties first, then closes.
      await page.getByRole("button", { name: "Search" }).click();
      await field(page).fill("rain");
      // The button's accessible name depends on the field: "Clear the search" while it holds text,
      // "Close the search" once it is empty. Finding it under the second name is part of the
      // check.
      await page.getByRole("button", { name: "Clear the search" }).click();
      expect(await field(page).inputValue()).toBe("");
      await page.getByRole("button", { name: "Close the search" }).click();
      await sheet(page).waitFor({ state: "detached" });
      expect(lines).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("logs out on this device only, after the usage session is closed", async () => {
    const sessionId = randomUUID();
    const { context, page, lines } = await open(sessionId);
    try {
      // A second client with the same account plays the other device. It signs in before the page
      // logs out, and at the end its `getUser` call asks the auth server whether that session is
      // still accepted.
      const elsewhere = createBackendClient({ url: backend.url, anonKey: backend.anonKey });
      expect((await elsewhere.auth.signInWithPassword(ACCOUNT)).error).toBeNull();

      await signIn(page);
      const avatar = page.getByRole("button", { name: "Account" });
      await expect.poll(() => avatar.textContent()).toBe("W");
      expect(await page.getByRole("button", { name: "Sign In" }).count()).toBe(0);
      // Gives undefined while no row exists, so the poll below waits for the row to be inserted as
      // well as checking that it is still open.
      const row = async () => (await backend.sql<{ ended_at: Date | null }>("select ended_at from public.app_sessions where id = $1 and user_id = $2", [sessionId, userId]))[0];
      await expect.poll(row).toEqual({ ended_at: null });

      // The button toggles; a press outside and Escape close the menu.
      const menu = page.getByRole("menu");
      await avatar.click();
      await menu.waitFor();
      expect(await menu.textContent()).toContain(ACCOUNT.email);
      await page.screenshot({ path: path.join(SCREENSHOTS, "account-menu.png") });
      await avatar.click();
      await menu.waitFor({ state: "detached" });
      await avatar.click();
      // A point in the lower half of the 360 x 560 viewport. It has to stay outside the menu, or
      // the press would not test closing from outside.
      await page.mouse.click(180, 400);
      await menu.waitFor({ state: "detached" });
      await avatar.click();
      await page.keyboard.press("Escape");
      await menu.waitFor({ state: "detached" });

      await avatar.click();
      // Empties the request log in place, so the positions compared below cover only what logging
      // out sends and the sign-in requests do not count.
      backend.requests.length = 0;
      await page.getByRole("menuitem", { name: "Log out" }).click();
      await menu.waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Sign In" }).waitFor();
      // Comparing the full list checks two things: one logout request was sent, and its scope was
      // "local", which ends the current session and leaves the account's others alone.
      await expect.poll(() => backend.requests.filter((request) => request.path === "/auth/v1/logout").map((request) => request.query.get("scope"))).toEqual(["local"]);
      expect((await row())?.ended_at).toBeInstanceOf(Date);
      const logoutAt = backend.requests.findIndex((request) => request.path === "/auth/v1/logout");
      const closedAt = backend.requests.findIndex((request) => request.path === "/rest/v1/app_sessions" && request.method === "PATCH" && request.userId === userId);
      // `findIndex` gives -1 when no matching request was made, and -1 would pass the "less than"
      // check below. This line rules that out first.
      expect(closedAt).toBeGreaterThanOrEqual(0);
      expect(closedAt).toBeLessThan(logoutAt);
      expect(await page.getByRole("button", { name: "Account" }).count()).toBe(0);

      // The other device keeps its session.
      expect((await elsewhere.auth.getUser()).data.user?.email).toBe(ACCOUNT.email);
      await page.screenshot({ path: path.join(SCREENSHOTS, "signed-out.png") });
      expect(lines).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
