// The console's access gate on the exported "/manager/" in Chromium against the backend stand-in: the
// page's administrators' list decides what the console shows, the database's own list decides what
// it may write.
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createClient } from "@supabase/supabase-js";
import { createBackendClient, provideWebSocket } from "../lib/supabase";
import type { Backend } from "../test/support/backend";
import { SESSION_KEY, startConsole, type ConsoleHarness } from "./support/console";

const VIEWPORT = { width: 1200, height: 760 };

/**
 * The harness is started with this account as its administrator, and the same pair is used both in
 * the page's overlay and by clients that sign in directly from the test.
 */
const ADMIN = { email: "curator@example.test", password: "gallery-keys" };
const READER = { email: "reader@example.test", password: "just-looking" };
/**
 * No test signs in with this password: the account's session is made by the backend from its id,
 * so the overlay plays no part in that case.
 */
const UNCONFIRMED = { email: "newcurator@example.test", password: "not-yet-confirmed" };

/**
 * Compared whole with the alert the page raises, so a change to a single character of the wording
 * fails the last test. The escapes spell out the gear sign and the invisible variation selector
 * after it, which must both match.
 */
const SETTINGS_ALERT =
  "Para abrir los Ajustes (Settings) y configurar YouTube, debes abrir la aplicación de Tavri desde el ícono en la barra de menú de tu Mac (arriba a la derecha) y hacer clic en el ícono del engranaje \u2699\uFE0F.";

describe("console access gate against the backend stand-in", () => {
  // One harness serves the whole suite. Accounts, database rows and the request log therefore
  // carry over from test to test, while each test opens a browser context of its own.
  let harness: ConsoleHarness;
  let backend: Backend;
  let SCREENSHOTS: string;
  let unconfirmedId: string;

  beforeAll(async () => {
    harness = await startConsole({
      screenshots: "manager-gate",
      viewport: VIEWPORT,
      admin: ADMIN,
      // The page's list holds the unconfirmed curator too: the database still refuses its writes.
      accounts: [READER, { ...UNCONFIRMED, confirmed: false, admin: true, listed: true }],
    });
    // The outer parentheses are needed because a statement that starts with a brace would be
    // parsed as a block, not as a destructuring assignment.
    ({ backend, screenshots: SCREENSHOTS } = harness);
    unconfirmedId = harness.ids[UNCONFIRMED.email];
  });

  afterAll(async () => {
    // When the start itself fails, `harness` is still undefined. The optional call then keeps the
    // teardown from adding a second error to the real one.
    await harness?.close();
  });

  // Opens the console in a fresh context and returns once the gate has decided either way, so a
  // caller may read `gate(page)` straight away without polling. The caller owns the returned
  // context and has to close it.
  async function openConsole(options: { session?: unknown; bridge?: boolean; path?: string } = {}): Promise<{ context: BrowserContext; page: Page }> {
    const context = await harness.newContext({ session: options.session });
    if (options.bridge) {
      // Installed on the context before the page exists, so `tavri` is on the window before the
      // console's own scripts run. The function executes inside the page and cannot use variables
      // of this test file.
      await context.addInitScript(() => {
        const calls: string[] = [];
        // `__settingsCalls` and the fake `openSettings` share one array, so a later look at the
        // window sees every call made through the bridge. `void` drops the number that `push`
        // returns.
        Object.assign(window, { __settingsCalls: calls, tavri: { openSettings: async () => void calls.push("openSettings") } });
      });
    }
    const page = await context.newPage();
    await page.goto(`${harness.pages.url}${options.path ?? "/manager/"}`);
    // Waits for one of the two settled values, not just for the attribute, so a gate that is still
    // undecided does not end the wait.
    await page.locator("[data-manager-gate=admitted], [data-manager-gate=not-admitted]").waitFor();
    return { context, page };
  }

  /** A client that sends the given access token, as the page's client does with its session. */
  const clientAs = (accessToken: string) => {
    provideWebSocket();
    // With the `accessToken` option the client asks this function for its bearer token and keeps
    // no session of its own; supabase-js does not allow `auth` calls on such a client.
    return createClient(backend.url, backend.anonKey, { accessToken: async () => accessToken });
  };

  // Reads a single snapshot: it waits for the element but not for a certain value. After an action
  // that changes the gate, wait for the selector with the expected value first.
  const gate = (page: Page) => page.locator("[data-manager-gate]").getAttribute("data-manager-gate");
  const overlay = (page: Page) => page.locator("[data-auth-modal]");

  // Submits the form and returns without waiting for the outcome, because callers expect different
  // ones: a reader stays at the overlay, an administrator gets in.
  async function signInThroughOverlay(page: Page, account: { email: string; password: string }) {
    const welcome = page.locator('[data-view="welcome"]');
    // The overlay may stand at its welcome view or already at the login form. `count()` answers at
    // once, so the extra click is made only if the welcome view is there at that moment.
    if (await welcome.count()) await welcome.getByRole("button", { name: "Login" }).click();
    const login = page.locator('[data-view="login"]');
    await login.getByLabel("Email").fill(account.email);
    await login.getByPlaceholder("Enter your password").fill(account.password);
    await login.getByRole("button", { name: "Login" }).click();
  }

  it("shows only the sign-in overlay while signed out, and its close control does not close it", async () => {
    const { context, page } = await openConsole();
    try {
      expect(await gate(page)).toBe("not-admitted");
      await overlay(page).waitFor();
      expect(await page.locator("aside").count()).toBe(0);
      await page.screenshot({ path: path.join(SCREENSHOTS, "signed-out.png") });
      await page.getByRole("button", { name: "Close" }).click();
      // An overlay that stays open gives no event to wait for. The pause leaves a wrongly closing
      // one time to disappear before it is counted.
      await page.waitForTimeout(300);
      expect(await overlay(page).count()).toBe(1);
      expect(await gate(page)).toBe("not-admitted");
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the context open for the
      // tests that follow on the same harness.
      await context.close();
    }
  });

  it("keeps a signed-in reader at the overlay with no other message, then lets an administrator in without a reload", async () => {
    const { context, page } = await openConsole();
    try {
      await signInThroughOverlay(page, READER);
      // The stored session proves that the password was accepted. Without this step, a failed
      // sign-in would also leave the gate at "not-admitted" and the test would pass for the wrong
      // reason. The key is handed over as an argument because the callback runs in the page.
      await expect.poll(() => page.evaluate((key) => localStorage.getItem(key) !== null, SESSION_KEY)).toBe(true);
      // The overlay called its success callback and asked to close: the gate keeps it open.
      await page.waitForTimeout(300);
      expect(await gate(page)).toBe("not-admitted");
      expect(await overlay(page).count()).toBe(1);
      expect(await page.locator("[data-auth-modal] [role=alert]").count()).toBe(0);
      await page.screenshot({ path: path.join(SCREENSHOTS, "reader-refused.png") });

      // Opened again later, the reader's stored session still does not pass.
      await page.reload();
      await page.locator("[data-manager-gate=not-admitted]").waitFor();
      await overlay(page).waitFor();

      // The listener is attached after the reload above, so that navigation is not counted. Only
      // the main frame's navigations are recorded, and the list must still be empty once the
      // administrator is in.
      const navigations: string[] = [];
      page.on("framenavigated", (frame) => void (frame === page.mainFrame() && navigations.push(frame.url())));
      await signInThroughOverlay(page, ADMIN);
      await page.locator("[data-manager-gate=admitted]").waitFor();
      expect(navigations).toEqual([]);
      expect(await overlay(page).count()).toBe(0);
      const adminBox = page.locator("[data-admin-box]");
      expect(await adminBox.textContent()).toContain(ADMIN.email);
      expect(await page.getByText("Tavri CMS").count()).toBe(1);
      expect(await page.getByText("Content Manager").count()).toBe(1);
      await page.screenshot({ path: path.join(SCREENSHOTS, "admitted.png") });
    } finally {
      await context.close();
    }
  });

  it("signs out on this device only, shows the overlay at once, and admits the administrator again", async () => {
    const { context, page } = await openConsole();
    try {
      await signInThroughOverlay(page, ADMIN);
      await page.locator("[data-manager-gate=admitted]").waitFor();
      // A second client signs in to the same account and so holds a separate session, standing for
      // another device that the page's sign-out must leave alone.
      const elsewhere = createBackendClient({ url: backend.url, anonKey: backend.anonKey });
      expect((await elsewhere.auth.signInWithPassword(ADMIN)).error).toBeNull();

      // Emptied in place, so the backend and this test go on sharing the same array. Requests from
      // earlier steps then cannot enter the count of sign-outs below.
      backend.requests.length = 0;
      // Hold the sign-out's answer back: the overlay must not wait for it.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Set up before the click so the request is caught. The trailing wildcard also matches the
      // query string, which carries the scope checked below. Nothing reaches the backend until
      // `held` resolves.
      await page.route(`${backend.url}/auth/v1/logout**`, async (route) => {
        await held;
        await route.continue();
      });
      await page.getByRole("button", { name: "Sign out" }).click();
      await page.locator("[data-manager-gate=not-admitted]").waitFor();
      await overlay(page).waitFor();
      // Released only after the overlay has been seen, which proves that the page did not wait for
      // the answer.
      release();
      // Comparing the whole list checks two things at once: exactly one sign-out was sent, and its
      // scope was "local". It is polled because the request is logged only some time after the
      // release.
      await expect.poll(() => backend.requests.filter((request) => request.path === "/auth/v1/logout").map((request) => request.query.get("scope"))).toEqual(["local"]);
      await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
      // `getUser` asks the auth server about the token instead of reading the client's memory, so
      // a session ended on the server would show up here.
      const other = await elsewhere.auth.getUser();
      expect(other.data.user?.email).toBe(ADMIN.email);

      await signInThroughOverlay(page, ADMIN);
      await page.locator("[data-manager-gate=admitted]").waitFor();
    } finally {
      await context.close();
    }
  });

  it("reads no content before it admits, removes the screen at sign-out and shows it afresh at the next sign-in", async () => {
    // The log is shared with the earlier tests, so it is emptied before the page opens. The counts
    // of 0, 1 and 2 below depend on this starting point.
    backend.requests.length = 0;
    // Counts anew at each call. Only GET requests on this exact path count, so inserts made by
    // other tests through the same table path would not.
    const stationReads = () => backend.requests.filter((request) => request.method === "GET" && request.path === "/rest/v1/radio_stations").length;
    const { context, page } = await openConsole({ path: "/manager/radios/" });
    try {
      await overlay(page).waitFor();
      // Leaves time for a read sent too early to reach the log; without the pause, a count of 0
      // could merely mean that the request was still on its way.
      await page.waitForTimeout(300);
      expect(stationReads()).toBe(0);
      expect(await page.locator("[data-screen]").count()).toBe(0);

      await signInThroughOverlay(page, ADMIN);
      await page.locator("[data-screen=radio-stations]").waitFor();
      await expect.poll(stationReads).toBe(1);
      expect(await page.getByRole("navigation").getByRole("button", { name: "Radio Stations" }).getAttribute("aria-current")).toBe("page");

      await page.getByRole("button", { name: "Sign out" }).click();
      // `count()` does not retry, so the screen has to be gone already when the click returns, not
      // at some later moment.
      expect(await page.locator("[data-screen]").count()).toBe(0);
      await overlay(page).waitFor();

      await signInThroughOverlay(page, ADMIN);
      await page.locator("[data-screen=radio-stations]").waitFor();
      // The count goes from 1 to 2 because the second sign-in builds the screen again and reads
      // the stations anew, where a screen merely hidden and shown again would have stayed at 1.
      await expect.poll(stationReads).toBe(2);
      expect(new URL(page.url()).pathname).toBe("/manager/radios/");
    } finally {
      await context.close();
    }
  });

  it("admits a curator whose e-mail the page lists but is unconfirmed, while the database refuses that session's writes", async () => {
    // The session is made directly for the account's id and placed in the context, so the page
    // starts signed in and the gate is tested on a stored session.
    const session = await backend.sessionFor(unconfirmedId);
    const { context, page } = await openConsole({ session });
    try {
      expect(await gate(page)).toBe("admitted");
      expect(await page.locator("[data-admin-box]").textContent()).toContain(UNCONFIRMED.email);

      // The same session, as the page holds it, writing a content row.
      const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null") as { access_token: string } | null, SESSION_KEY);
      expect(stored?.access_token).toBeTruthy();
      const asCurator = clientAs(stored!.access_token);
      const insert = await asCurator.from("radio_stations").insert({ name: "Unconfirmed FM", stream_url: "https://radio.example.test/live", active: true }).select("*");
      // 42501 is PostgreSQL's "insufficient privilege", the code reported when row-level security
      // turns a new row away. Checking the code rules out failures such as a missing column.
      expect(insert.error?.code).toBe("42501");
      // Looks in the database itself, independently of what the client was told. The cast gives a
      // plain integer, as `count(*)` is a bigint that drivers may return as text.
      expect(await backend.sql("select count(*)::int as n from radio_stations where name = 'Unconfirmed FM'")).toEqual([{ n: 0 }]);

      // The same write from a confirmed curator's session is accepted: the refusal is the confirmation's.
      const confirmed = (await createBackendClient({ url: backend.url, anonKey: backend.anonKey }).auth.signInWithPassword(ADMIN)).data.session;
      const asConfirmed = clientAs(confirmed!.access_token);
      const accepted = await asConfirmed.from("radio_stations").insert({ name: "Confirmed FM", stream_url: "https://radio.example.test/live", active: true }).select("*");
      expect(accepted.error).toBeNull();
      // The accepted row is removed because the database is shared by the whole suite.
      await backend.sql("delete from radio_stations where name = 'Confirmed FM'");
    } finally {
      await context.close();
    }
  });

  it("opens the settings through the desktop app, and in a browser explains where they are", async () => {
    // One sign-in serves both rounds of the loop; each round puts the same session into its own
    // new context.
    const session = (await createBackendClient({ url: backend.url, anonKey: backend.anonKey }).auth.signInWithPassword(ADMIN)).data.session;
    for (const bridge of [true, false]) {
      const { context, page } = await openConsole({ session, bridge });
      try {
        expect(await gate(page)).toBe("admitted");
        const alerts: string[] = [];
        // Attached before the click. Once a listener exists, Playwright no longer dismisses
        // dialogs by itself, so each one must be answered here or the page would stay blocked in
        // its alert.
        page.on("dialog", (dialog) => {
          alerts.push(dialog.message());
          void dialog.accept();
        });
        await page.getByRole("button", { name: "Application Settings" }).click();
        if (bridge) {
          // The list must hold exactly one call, so a button that opened the settings twice would
          // fail. With the bridge present, no alert may appear either.
          await expect.poll(() => page.evaluate(() => (window as unknown as { __settingsCalls: string[] }).__settingsCalls)).toEqual(["openSettings"]);
          expect(alerts).toEqual([]);
        } else {
          await expect.poll(() => alerts).toEqual([SETTINGS_ALERT]);
          expect(await gate(page)).toBe("admitted");
        }
      } finally {
        await context.close();
      }
    }
  });
});
