// The sign-in overlay and the pages' backend client in Chromium against the backend stand-in. The
// pages that open the overlay come later, so the test bundles the real component and client into a
// small page of its own (served from its own folder by the hosts' file rules, never part of the
// export) that opens and closes the overlay as the home page does and shows who is signed in.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page, type Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBackendClient } from "../lib/supabase";
import { startBackend, type Backend } from "../test/support/backend";
import { requireTool } from "../test/support/tools";
import { serveExport, type ExportServer } from "./support/export-pages";

const ROOT = path.resolve(import.meta.dirname, "..");
const SCREENSHOTS = path.join(ROOT, "test-results/auth");

/**
 * Source of the test page, bundled in beforeAll. The overlay starts open. The "user" output leaves
 * "loading" once the session is read or no client is found, then follows each auth change. The
 * "calls" output lists the overlay's callbacks in the order they came, so a test can tell
 * "success,close" from "close,success". The live flag keeps a late client from touching an
 * unmounted page.
 */
const HARNESS = `
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import "@fontsource/inter/latin-300.css";
import "@fontsource/inter/latin-400.css";
import "@fontsource/inter/latin-500.css";
import "@fontsource/cormorant-garamond/latin-400.css";
import "../renderer/app/globals.css";
import { AuthModal } from "../renderer/shared/auth-modal";
import { backendClient, signOutOfThisDevice } from "../renderer/shared/backend-client";

function Harness() {
  const [open, setOpen] = useState(true);
  const [user, setUser] = useState("loading");
  const [calls, setCalls] = useState([]);
  useEffect(() => {
    let subscription = null;
    let live = true;
    void backendClient.load().then(async (client) => {
      if (!live) return;
      if (!client) return setUser("no backend");
      const { data } = await client.auth.getSession();
      setUser(data.session?.user.email ?? "none");
      subscription = client.auth.onAuthStateChange((_event, session) => setUser(session?.user.email ?? "none")).data.subscription;
    });
    return () => {
      live = false;
      subscription?.unsubscribe();
    };
  }, []);
  return (
    <main>
      <output data-testid="user">{user}</output>
      <output data-testid="calls">{calls.join(",")}</output>
      <button onClick={() => setOpen(true)}>Open sign-in</button>
      <button onClick={() => void signOutOfThisDevice()}>Sign out here</button>
      <AuthModal
        open={open}
        onAuthSuccess={() => setCalls((list) => [...list, "success"])}
        onClose={() => {
          setCalls((list) => [...list, "close"]);
          setOpen(false);
        }}
      />
    </main>
  );
}

createRoot(document.getElementById("root")).render(<Harness />);
`;

const PAGE = `<!doctype html>
<html lang="en" style="--font-inter-cyrillic-ext: Inter; --font-inter-cyrillic: Inter; --font-inter-greek-ext: Inter; --font-inter-greek: Inter; --font-inter-vietnamese: Inter; --font-inter-latin-ext: Inter; --font-inter-latin: Inter, sans-serif; --font-cormorant-cyrillic-ext: 'Cormorant Garamond'; --font-cormorant-cyrillic: 'Cormorant Garamond'; --font-cormorant-vietnamese: 'Cormorant Garamond'; --font-cormorant-latin-ext: 'Cormorant Garamond'; --font-cormorant-latin: 'Cormorant Garamond', serif; background: #22262b">
<head><meta charset="utf-8"><meta name="viewport" content="width=380, initial-scale=1"><title>Sign-in overlay</title>
<link rel="stylesheet" href="/bundle/harness.css"></head>
<body class="bg-transparent antialiased"><div id="root"></div><script type="module" src="/bundle/harness.js"></script></body>
</html>`;

/**
 * A small drawing that really decodes, so that the logo's naturalWidth can rise above 0.
 */
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 52 52"><circle cx="26" cy="26" r="22" fill="none" stroke="#fff" stroke-width="2"/></svg>`;

// The tests share one backend, page server and browser, started once. They stay apart by using a
// new browser context each and different e-mail addresses, so a new test needs addresses of its
// own.
describe("sign-in overlay against the backend stand-in", () => {
  let backend: Backend;
  let harness: ExportServer;
  let browser: Browser;
  let bundleDir: string;
  // Each test sets this before it opens the page. The server gets a function that reads the
  // variable, so a change applies without a restart.
  let config: unknown = {};

  beforeAll(async () => {
    const executablePath = requireTool("chromium");
    bundleDir = mkdtempSync(path.join(tmpdir(), "tavri-auth-harness-"));
    // The source comes from a string, so resolveDir is what makes its "../renderer" imports
    // resolve as if it were a file in e2e. The result is bundle/harness.js and bundle/harness.css,
    // with the fonts beside them as separate files.
    await build({
      stdin: { contents: HARNESS, loader: "tsx", resolveDir: path.join(ROOT, "e2e"), sourcefile: "auth-harness.tsx" },
      bundle: true,
      format: "esm",
      jsx: "automatic",
      outdir: path.join(bundleDir, "bundle"),
      entryNames: "harness",
      assetNames: "[name]-[hash]",
      loader: { ".woff2": "file", ".woff": "file" },
      define: { "process.env.NODE_ENV": '"production"' },
      logLevel: "error",
    });
    // The pictures go outside the temporary bundle folder, so they are still there after afterAll
    // has removed it.
    mkdirSync(SCREENSHOTS, { recursive: true });
    backend = await startBackend();
    // The root is the temporary folder, which holds only the bundle. The page itself and the logo
    // are answered from memory through the routes.
    harness = await serveExport({
      config: () => config,
      root: bundleDir,
      routes: {
        "/": { contentType: "text/html; charset=utf-8", body: PAGE },
        "/media/Icon.svg": { contentType: "image/svg+xml", body: LOGO },
      },
    });
    // playwright-core brings no browser of its own, so the path of an installed Chromium has to be
    // given.
    browser = await chromium.launch({ executablePath, headless: true });
  });

  // If beforeAll fails halfway, the later variables are still undefined. The optional calls and
  // the check on bundleDir let the cleanup end whatever did start.
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
    await backend?.stop();
    if (bundleDir) rmSync(bundleDir, { recursive: true, force: true });
  });

  // A function, because the addresses exist only once beforeAll has run. The object store's base
  // points at the page server's own /media, which is where the logo is served.
  const configured = () => ({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, objectStorePublicBaseUrl: `${harness.url}/media` });

  /** A fresh browser profile (own storage) that lets only loopback requests through. */
  async function openHarness(options: { clock?: boolean } = {}): Promise<{ context: BrowserContext; page: Page; refused: string[] }> {
    // The width equals the one in the page's viewport tag. The new context starts with empty
    // storage, so no session is carried over from another test.
    const context = await browser.newContext({ viewport: { width: 380, height: 640 } });
    const refused: string[] = [];
    await context.route("**/*", (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === "127.0.0.1" || url.protocol === "data:") return route.continue();
      refused.push(url.href);
      return route.abort("blockedbyclient");
    });
    const page = await context.newPage();
    // The clock has to be installed before the page loads, or the page's scripts could pick up the
    // real timers first.
    if (options.clock) await page.clock.install();
    await page.goto(harness.url);
    // Past "loading", the page has either read its session or found no backend, so a test starts
    // from a settled state.
    await expect.poll(() => page.getByTestId("user").textContent()).not.toBe("loading");
    return { context, page, refused };
  }

  // Searches are scoped to one view because labels repeat: "Login" is a button on both the welcome
  // and the login view.
  const panel = (page: Page, view: string) => page.locator(`[data-view="${view}"]`);
  // Matches errors and success messages alike; the tests tell them apart by their text. It is
  // limited to the overlay, so other alerts on the page do not count.
  const messageLine = (page: Page) => page.locator("[data-auth-modal] [role=alert], [data-auth-modal] [role=status]");
  // An empty string means that no callback has run yet.
  const calls = async (page: Page) => (await page.getByTestId("calls").textContent()) ?? "";
  /** Lets the page run what it has queued (React's work goes through message tasks, not timers). */
  const flushTasks = (page: Page) =>
    page.evaluate(async () => {
      // Each round posts a message to itself and waits for it, which lets messages queued earlier
      // go first. Several rounds are made because that work may queue more. Waiting on a page
      // timer instead would hang while the page's clock is paused.
      for (let round = 0; round < 5; round++) {
        await new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        });
      }
    });

  it("shows its four views with the fixed texts; the password block waits for an e-mail", async () => {
    // The harness asks for its client once, when it mounts, so the configuration must be in place
    // before the page opens.
    config = configured();
    const { context, page, refused } = await openHarness();
    try {
      const welcome = panel(page, "welcome");
      await welcome.waitFor();
      // naturalWidth stays 0 for an image that is still loading or broken, so this proves the logo
      // was decoded and not merely placed in the page.
      await expect.poll(() => page.getByAltText("Logo").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      expect(await page.getByAltText("Logo").getAttribute("src")).toBe(`${harness.url}/media/Icon.svg`);
      expect(await welcome.getByRole("heading").textContent()).toBe("Orvanth");
      // Comparing the whole list fixes the number and order of the buttons too, so an added button
      // fails here.
      expect(await welcome.getByRole("button").allTextContents()).toEqual(["Login", "Sign Up"]);
      await page.screenshot({ path: path.join(SCREENSHOTS, "welcome.png") });

      await welcome.getByRole("button", { name: "Login" }).click();
      const login = panel(page, "login");
      await login.waitFor();
      // Without an e-mail, neither the password field nor the recovery button is in the page at
      // all; they are not just hidden.
      expect(await login.getByPlaceholder("Enter your password").count()).toBe(0);
      expect(await login.getByRole("button", { name: "Recover your password?" }).count()).toBe(0);
      await login.getByLabel("Email").fill("reader@example.test");
      await login.getByPlaceholder("Enter your password").fill("secret");
      await login.getByRole("button", { name: "Show password" }).click();
      expect(await login.getByPlaceholder("Enter your password").getAttribute("type")).toBe("text");
      await page.waitForTimeout(500); // let the password block finish sliding open for the picture
      await page.screenshot({ path: path.join(SCREENSHOTS, "login.png") });
      // The show/hide control is an icon; the rest carry the fixed labels.
      expect(await login.getByRole("button").allTextContents()).toEqual(["", "Recover your password?", "Login", "← Back"]);
      // Emptying the e-mail takes the block away again. The check polls because the field need not
      // leave the page at once.
      await login.getByLabel("Email").fill("");
      await expect.poll(() => login.getByPlaceholder("Enter your password").count()).toBe(0);

      await login.getByRole("button", { name: "← Back" }).click();
      await panel(page, "welcome").getByRole("button", { name: "Sign Up" }).click();
      const signup = panel(page, "signup");
      await signup.waitFor();
      expect(await signup.getByLabel("Name").getAttribute("placeholder")).toBe("Your display name");
      await signup.getByLabel("Email").fill("new@example.test");
      const password = signup.getByPlaceholder("Min. 6 characters");
      const hint = signup.getByText("Minimum 6 characters");
      expect(await hint.count()).toBe(0);
      // Five and six characters are the two sides of the limit: the hint turns from "false" to
      // "true" exactly at the sixth.
      await password.fill("12345");
      expect(await hint.getAttribute("data-met")).toBe("false");
      await password.fill("123456");
      expect(await hint.getAttribute("data-met")).toBe("true");
      await page.waitForTimeout(500);
      await page.screenshot({ path: path.join(SCREENSHOTS, "signup.png") });

      await signup.getByRole("button", { name: "Already have an account? Login" }).click();
      // A single letter is enough to bring up the recovery button; the field does not need a valid
      // address for that.
      await panel(page, "login").getByLabel("Email").fill("x");
      await panel(page, "login").getByRole("button", { name: "Recover your password?" }).click();
      const forgot = panel(page, "forgot");
      await forgot.waitFor();
      expect(await forgot.getByText("Enter your email and we'll send you a link to reset your password.").count()).toBe(1);
      // Changing view empties the fields.
      expect(await forgot.getByLabel("Email").inputValue()).toBe("");
      await page.screenshot({ path: path.join(SCREENSHOTS, "forgot.png") });
      // An empty list shows that fonts, logo and backend calls all stayed on the loopback address
      // during the walk through the views.
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("answers a wrong password with its text, signs in, keeps the session over a reload and signs out on this device only", async () => {
    config = configured();
    // The account is made directly on the backend, so this test does not depend on the
    // registration form.
    await backend.createUser({ email: "walker@example.test", password: "right-horse" });
    const { context, page } = await openHarness();
    try {
      await panel(page, "welcome").getByRole("button", { name: "Login" }).click();
      const login = panel(page, "login");
      await login.getByLabel("Email").fill("walker@example.test");
      await login.getByPlaceholder("Enter your password").fill("wrong-horse");
      await login.getByRole("button", { name: "Login" }).click();
      await expect.poll(() => messageLine(page).textContent()).toBe("Invalid email or password");
      // The form stays as typed, enabled again, and the overlay stays open.
      expect(await login.getByLabel("Email").inputValue()).toBe("walker@example.test");
      expect(await login.getByRole("button", { name: "Login" }).isEnabled()).toBe(true);
      // A refused sign-in must run neither onAuthSuccess nor onClose.
      expect(await calls(page)).toBe("");

      // Only the password is typed again: signing in now also proves that the e-mail kept in the
      // form is really used.
      await login.getByPlaceholder("Enter your password").fill("right-horse");
      await login.getByRole("button", { name: "Login" }).click();
      await expect.poll(() => page.getByTestId("user").textContent()).toBe("walker@example.test");
      // The success callback comes before the close, and each runs once.
      expect(await calls(page)).toBe("success,close");
      expect(await page.locator("[data-auth-modal]").count()).toBe(0);

      // The reload keeps the browser context and with it localStorage, from which the client
      // restores the session.
      await page.reload();
      await expect.poll(() => page.getByTestId("user").textContent()).toBe("walker@example.test");
      const keys = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.endsWith("-auth-token")));
      expect(keys).toHaveLength(1);

      // Another device of the same account, signed in before this one signs out.
      const elsewhere = createBackendClient({ url: backend.url, anonKey: backend.anonKey });
      expect((await elsewhere.auth.signInWithPassword({ email: "walker@example.test", password: "right-horse" })).error).toBeNull();

      // The harness opens the overlay with every load.
      await page.getByRole("button", { name: "Close" }).click();
      // Drops the requests recorded so far, so the logout calls found below can only come from the
      // click that follows.
      backend.requests.length = 0;
      await page.getByRole("button", { name: "Sign out here" }).click();
      await expect.poll(() => page.getByTestId("user").textContent()).toBe("none");
      const logout = backend.requests.filter((request) => request.path === "/auth/v1/logout");
      // The scope "local" ends just the session that signs out. With "global" the other client's
      // session would be revoked too. The exact list also shows that a single logout request was
      // sent.
      expect(logout.map((request) => request.query.get("scope"))).toEqual(["local"]);
      // getUser asks the auth server instead of trusting the stored session, so an answer without
      // error proves the other device is still signed in.
      const other = await elsewhere.auth.getUser();
      expect(other.error).toBeNull();
      expect(other.data.user?.email).toBe("walker@example.test");

      // Still "none" after a reload, so the stored session is gone and not only the page's state.
      await page.reload();
      await expect.poll(() => page.getByTestId("user").textContent()).toBe("none");
    } finally {
      await context.close();
    }
  });

  it("registers with the display name, and shows the confirmation for 6,000 ms from the latest registration", async () => {
    config = configured();
    const { context, page } = await openHarness({ clock: true });
    try {
      // From here on the page's time moves only when the test moves it. No jump ahead: the fades run
      // on the page's animation timeline, which must not fall behind the page's clock.
      const pageNow = () => page.evaluate(() => Date.now());
      // pauseAt moves the clock forward to the given time and cannot go back, hence a target
      // slightly ahead of the time just read.
      await page.clock.pauseAt((await pageNow()) + 5);
      // The overlay's fades need the page's frames to run: move time in frame-sized steps, slower
      // than real time, until a view shows.
      const showView = async (view: string) => {
        // At most 200 steps of 16 ms, which is 3,200 ms of page time, spread over at least 8 s of
        // real time. Page time spent here also counts towards the notice's 6,000 ms.
        for (let step = 0; step < 200; step++) {
          // A view that is still fading out remains in the page, so the wanted view must be
          // present and also be the only one.
          if ((await page.locator("[data-view]").count()) === 1 && (await panel(page, view).count()) === 1) return;
          await page.clock.runFor(16);
          await page.waitForTimeout(40);
        }
        // On failure, lists each view left in the page with its opacity and the state and time of
        // its animations, which shows whether a fade got stuck.
        const seen = await page.locator("[data-view]").evaluateAll((els) => els.map((el) => `${el.getAttribute("data-view")}:${getComputedStyle(el).opacity}:${el.getAnimations().map((a) => a.playState + "@" + a.currentTime).join("|")}`));
        throw new Error(`the ${view} view did not show: ${seen.join(", ")}`);
      };

      // Must be called with the welcome view showing. It returns as soon as the notice is up,
      // while the signup view may still be fading out; the caller moves time on with showView.
      async function register(email: string, name: string) {
        await panel(page, "welcome").getByRole("button", { name: "Sign Up" }).click();
        await showView("signup");
        const signup = panel(page, "signup");
        await signup.getByLabel("Name").fill(name);
        await signup.getByLabel("Email").fill(email);
        await signup.getByPlaceholder("Min. 6 characters").fill("secret1");
        await signup.getByRole("button", { name: "Sign Up" }).click();
        await page.locator("[data-confirmation]").waitFor();
        // Lets React finish its queued work before the caller moves the clock, as the exact count
        // of 5,999 ms below depends on when the notice's timer starts.
        await flushTasks(page);
      }

      const notice = page.locator("[data-confirmation]");
      await register("first@example.test", "Ada");
      // The clock is paused, so this reading does not drift while the following steps take real
      // time.
      const firstShown = await pageNow();
      expect(await notice.textContent()).toContain("Check your email to confirm your account.");
      // Registration leads to the login view with every field empty, the e-mail included.
      await showView("login");
      expect(await panel(page, "login").getByLabel("Email").inputValue()).toBe("");
      // "×" hides it at once.
      await notice.getByRole("button", { name: "Dismiss" }).click();
      // Checked without moving the clock, so the notice cannot have gone through a timer or a
      // timed fade.
      expect(await notice.count()).toBe(0);

      // A second registration before the first one's 6,000 ms are over: its notice gets its own
      // full time, and the first one's end must not cut it short.
      await panel(page, "login").getByRole("button", { name: "← Back" }).click();
      await showView("welcome");
      await register("second@example.test", "");
      // Guards the test itself: with 500 ms or more of the first period left, a leftover timer
      // would fire during the second notice. If the second came 1,000 ms after the first, that
      // timer would end it 5,000 ms in, and the check at 5,999 ms would fail.
      expect(await pageNow()).toBeLessThan(firstShown + 6_000 - 500);
      // One millisecond before the end the notice is still there, and the next one removes it, so
      // both a shorter and a longer display fail.
      await page.clock.runFor(5_999);
      expect(await notice.count()).toBe(1);
      await page.clock.runFor(1);
      expect(await notice.count()).toBe(0);

      // Other tests register accounts on the same backend, so this asks only that both addresses
      // are among the mails, in whatever order.
      const mails = backend.mails.filter((mail) => mail.kind === "signup").map((mail) => mail.email);
      expect(mails).toEqual(expect.arrayContaining(["first@example.test", "second@example.test"]));
      const rows = await backend.sql<{ email: string; name: unknown }>(
        "select email, raw_user_meta_data->'display_name' as name from auth.users where email = any($1) order by email",
        [["first@example.test", "second@example.test"]],
      );
      // A name left empty is stored as an empty string, not as null or a missing key.
      expect(rows).toEqual([
        { email: "first@example.test", name: "Ada" },
        { email: "second@example.test", name: "" },
      ]);
    } finally {
      await context.close();
    }
  });

  it("asks for a reset link that leads back to the page's origin", async () => {
    config = configured();
    await backend.createUser({ email: "forgetful@example.test", password: "long-lost" });
    const { context, page } = await openHarness();
    try {
      await panel(page, "welcome").getByRole("button", { name: "Login" }).click();
      // One letter brings up the recovery button. The forgot view then opens with an empty field,
      // which is what the first click on "Send Reset Link" needs to get the missing-address
      // message.
      await panel(page, "login").getByLabel("Email").fill("f");
      await panel(page, "login").getByRole("button", { name: "Recover your password?" }).click();
      const forgot = panel(page, "forgot");
      await forgot.getByRole("button", { name: "Send Reset Link" }).click();
      await expect.poll(() => messageLine(page).textContent()).toBe("Please enter your email address");

      // Mails from earlier tests are dropped, so the comparison below can demand exactly one.
      backend.mails.length = 0;
      await forgot.getByLabel("Email").fill("forgetful@example.test");
      await forgot.getByRole("button", { name: "Send Reset Link" }).click();
      await expect.poll(() => messageLine(page).textContent()).toBe("Reset link sent — check your inbox");
      expect(await forgot.getByLabel("Email").inputValue()).toBe("");
      // Compares only the three fields that matter here, so whatever else a recorded mail holds
      // has no effect.
      expect(backend.mails.map(({ kind, email, redirectTo }) => ({ kind, email, redirectTo }))).toEqual([
        { kind: "recovery", email: "forgetful@example.test", redirectTo: `${harness.url}/reset-password` },
      ]);
    } finally {
      await context.close();
    }
  });

  it("opens again on the welcome view with empty fields and no message, whatever view it was closed on", async () => {
    config = configured();
    const { context, page } = await openHarness();
    try {
      // Closes the overlay from whichever view is showing, opens it again and leaves the test on
      // the welcome view, ready for the next round.
      const reopen = async () => {
        await page.getByRole("button", { name: "Close" }).click();
        expect(await page.locator("[data-auth-modal]").count()).toBe(0);
        await page.getByRole("button", { name: "Open sign-in" }).click();
        await panel(page, "welcome").waitFor();
        expect(await messageLine(page).count()).toBe(0);
      };

      await panel(page, "welcome").getByRole("button", { name: "Login" }).click();
      await panel(page, "login").getByLabel("Email").fill("nobody@example.test");
      await panel(page, "login").getByPlaceholder("Enter your password").fill("whatever");
      await panel(page, "login").getByRole("button", { name: "Login" }).click();
      // Waiting for the error first makes sure there is a message for the reopening to clear.
      await expect.poll(() => messageLine(page).textContent()).toBe("Invalid email or password");
      await reopen();

      await panel(page, "welcome").getByRole("button", { name: "Sign Up" }).click();
      // No password is typed, so the form answers with its own message about required fields, a
      // second kind of message that must not survive.
      await panel(page, "signup").getByLabel("Email").fill("half@typed");
      await panel(page, "signup").getByRole("button", { name: "Sign Up" }).click();
      await expect.poll(() => messageLine(page).textContent()).toBe("Email and password are required");
      await reopen();

      await panel(page, "welcome").getByRole("button", { name: "Login" }).click();
      expect(await panel(page, "login").getByLabel("Email").inputValue()).toBe("");
      // Two reopenings give two closes. The failed sign-in and the refused registration add
      // nothing.
      expect(await calls(page)).toBe("close,close");
    } finally {
      await context.close();
    }
  });

  /** Holds the page's requests to one auth endpoint until `release`. */
  async function holdAuthRequests(page: Page, endpoint: string) {
    // The final star takes in a query string, such as the grant type that follows "token".
    const pattern = `**/auth/v1/${endpoint}*`;
    const held: Route[] = [];
    // The handler keeps the route without answering it, so the page's request stays pending. A
    // page's route comes before its context's, so the loopback filter does not let the request
    // through first.
    await page.route(pattern, (route) => {
      held.push(route);
    });
    return {
      count: () => held.length,
      async release() {
        // The held requests go on to the real backend, so the page gets a genuine answer, only
        // later. Removing the handler afterwards lets further requests pass without a stop.
        for (const route of held.splice(0)) await route.continue();
        await page.unroute(pattern);
      },
    };
  }

  /** Whether each input and button of the view's form is disabled, with the buttons' labels. */
  const formControls = (page: Page, view: string) =>
    panel(page, view)
      .locator("form input, form button")
      .evaluateAll((elements) => elements.map((element) => ({ label: element.textContent ?? "", disabled: (element as HTMLInputElement).disabled })));

  // Each case gives the way from the welcome view to a filled form, the endpoint to hold, the
  // button's two labels and the state expected after the answer.
  it.each([
    {
      view: "login",
      endpoint: "token",
      busyLabel: "Loading…",
      label: "Login",
      // The password differs from the account's "right-one" on purpose: a failed sign-in keeps the
      // overlay open, so the form can be checked after the answer.
      fill: async (page: Page, email: string) => {
        await panel(page, "welcome").getByRole("button", { name: "Login" }).click();
        await panel(page, "login").getByLabel("Email").fill(email);
        await panel(page, "login").getByPlaceholder("Enter your password").fill("wrong-one");
      },
      settled: { view: "login", label: "Login", message: "Invalid email or password" },
    },
    {
      view: "signup",
      endpoint: "signup",
      busyLabel: "Loading…",
      label: "Sign Up",
      fill: async (page: Page, email: string) => {
        await panel(page, "welcome").getByRole("button", { name: "Sign Up" }).click();
        await panel(page, "signup").getByLabel("Email").fill(`new-${email}`);
        await panel(page, "signup").getByPlaceholder("Min. 6 characters").fill("secret1");
      },
      // A registration ends on the login view, with the confirmation instead of a message line.
      settled: { view: "login", label: "Login", message: null },
    },
    {
      view: "forgot",
      endpoint: "recover",
      busyLabel: "Sending…",
      label: "Send Reset Link",
      // The "x" only brings up the recovery button. Changing view empties the field, so the real
      // address is typed on the forgot view.
      fill: async (page: Page, email: string) => {
        await panel(page, "welcome").getByRole("button", { name: "Login" }).click();
        await panel(page, "login").getByLabel("Email").fill("x");
        await panel(page, "login").getByRole("button", { name: "Recover your password?" }).click();
        await panel(page, "forgot").getByLabel("Email").fill(email);
      },
      settled: { view: "forgot", label: "Send Reset Link", message: "Reset link sent — check your inbox" },
    },
  ])("disables the whole $view form while its request runs and names the wait on its button", async ({ view, endpoint, busyLabel, label, fill, settled }) => {
    config = configured();
    const email = `${view}-busy@example.test`;
    await backend.createUser({ email, password: "right-one" });
    const { context, page } = await openHarness();
    try {
      await fill(page, email);
      // Set up after the form is filled and before the click, so the submitted request is the one
      // that is caught.
      const hold = await holdAuthRequests(page, endpoint);
      // Names match by substring unless exact is set, and a longer label containing this one would
      // then match too.
      await panel(page, view).getByRole("button", { name: label, exact: true }).click();
      // Once one request is held, the form is surely waiting and stays so until the release, so
      // the checks below need no polling.
      await expect.poll(() => hold.count()).toBe(1);
      const busy = await formControls(page, view);
      // An empty list would pass the next check without proving anything, so at least three
      // controls must be found first.
      expect(busy.length).toBeGreaterThanOrEqual(3);
      // Compares the controls that are still enabled with an empty list, so a failure names them.
      expect(busy.filter((control) => !control.disabled)).toEqual([]);
      expect(busy.map((control) => control.label)).toContain(busyLabel);
      expect(busy.map((control) => control.label)).not.toContain(label);

      await hold.release();
      // A registration reports through the confirmation, so there is no message line to wait for
      // in that case.
      if (settled.message === null) await page.locator("[data-confirmation]").waitFor();
      else await expect.poll(() => messageLine(page).textContent()).toBe(settled.message);
      await panel(page, settled.view).waitFor();
      // No disabled control may remain after the answer. The view is awaited first because a form
      // that is not there would give an empty list as well.
      await expect.poll(async () => (await formControls(page, settled.view)).filter((control) => control.disabled)).toEqual([]);
      expect((await formControls(page, settled.view)).map((control) => control.label)).toContain(settled.label);
    } finally {
      await context.close();
    }
  });

  it("closed during a sign-in, is back on the welcome view at once, and the answer still signs in and calls back", async () => {
    config = configured();
    await backend.createUser({ email: "hasty@example.test", password: "quick-step" });
    const { context, page } = await openHarness();
    try {
      await panel(page, "welcome").getByRole("button", { name: "Login" }).click();
      await panel(page, "login").getByLabel("Email").fill("hasty@example.test");
      await panel(page, "login").getByPlaceholder("Enter your password").fill("quick-step");
      const hold = await holdAuthRequests(page, "token");
      await panel(page, "login").getByRole("button", { name: "Login" }).click();
      await expect.poll(() => hold.count()).toBe(1);

      // The overlay closes while the token request is still held, so the sign-in has neither
      // succeeded nor failed at this point.
      await page.getByRole("button", { name: "Close" }).click();
      expect(await page.locator("[data-auth-modal]").count()).toBe(0);
      expect(await calls(page)).toBe("close");

      await hold.release();
      await expect.poll(() => page.getByTestId("user").textContent()).toBe("hasty@example.test");
      // Closing does not cancel the request: its answer runs the success callback and then the
      // close callback again. That second close finds the overlay already closed and changes
      // nothing on the page.
      await expect.poll(() => calls(page)).toBe("close,success,close");
      expect(await page.locator("[data-auth-modal]").count()).toBe(0);

      await page.getByRole("button", { name: "Open sign-in" }).click();
      // The late answer must not leave its mark on the next opening either, neither another view
      // nor a message.
      await panel(page, "welcome").waitFor();
      expect(await messageLine(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("ends the request's busy state when it fails outright: a page without backend", async () => {
    // With an empty configuration the page gets no client, so submitting fails without any answer
    // from a server.
    config = {};
    const { context, page } = await openHarness();
    try {
      expect(await page.getByTestId("user").textContent()).toBe("no backend");
      await panel(page, "welcome").getByRole("button", { name: "Login" }).click();
      const login = panel(page, "login");
      await login.getByLabel("Email").fill("walker@example.test");
      await login.getByPlaceholder("Enter your password").fill("right-horse");
      await login.getByRole("button", { name: "Login" }).click();
      // The general text stands here, not the one for wrong credentials, because no credentials
      // were ever checked.
      await expect.poll(() => messageLine(page).textContent()).toBe("Sign in failed");
      // The controls are usable again after the failure, so the form does not stay locked in its
      // waiting state.
      expect(await login.getByRole("button", { name: "Login" }).isEnabled()).toBe(true);
      expect(await login.getByLabel("Email").isEnabled()).toBe(true);
      // The empty configuration also lacks the object store's base address, and the overlay then
      // leaves the logo out instead of showing a broken image.
      expect(await page.getByAltText("Logo").count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
