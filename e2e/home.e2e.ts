// The popup's home page in Chromium with a fake `window.tavri` playing the main process, and the
// backend stand-in for the sessions.
//
// Most cases open the exported page (a production build). React's strict mode only acts in a
// development build, so the same page component also runs in a small development bundle wrapped in
// <StrictMode>, served here and never part of the export. That bundle also adds two plain test
// controls that call the page's realm choice and navigation the way the realm wheel and the search
// and home sheets will, and lists the realms as the pickers get them (with their locks).
import { mkdirSync } from "node:fs";
import path from "node:path";
import { build, type Plugin } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppState, Place, WorldView } from "../shell/contract";
import { ATMOSPHERES, PLACES, REALMS } from "../shell/data";
import { startBackend, type Backend } from "../test/support/backend";
import { startMediaServer, type MediaServer } from "../test/support/media-server";
import { requireTool } from "../test/support/tools";
import { requireHomeExport, serveExport, type ExportServer } from "./support/export-pages";
import {
  bridgeCalls,
  bridgeListenerCount,
  bridgeSubscriptions,
  emitToPage,
  holdRequest,
  installFakeMain,
  releaseRequest,
  type FakeMainFixture,
} from "./support/fake-main";
import { logInThroughOverlay } from "./support/sign-in";

/**
 * Paths hang off this file's own folder and not the working directory, so the suite can be started
 * from anywhere. The harness is bundled relative to it, and the shim finds `react` through it.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
const SCREENSHOTS = path.join(ROOT, "test-results");
const VIEWPORT = { width: 360, height: 560 };
const ACCOUNT = { email: "listener@example.test", password: "quiet-hours" };

// The media session's play and pause handlers, kept so the test can act as the system's controls.
const MEDIA_HANDLERS = `
window.__mediaHandlers = {};
const session = navigator.mediaSession;
if (session) {
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    window.__mediaHandlers[action] = handler;
    setActionHandler(action, handler);
  };
}
`;

// The page component under <StrictMode> in a development build, with the test controls.
const STRICT_HARNESS = `
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../renderer/app/globals.css";
import { HomeView } from "../renderer/app/_home/home-view";
import { useHomePage } from "../renderer/app/_home/use-home-page";
import { backendClient } from "../renderer/shared/backend-client";

// The backend hands out a new token and a fresh user record for the same account.
window.__refreshSession = async () => {
  const client = await backendClient.load();
  const { error } = await client.auth.refreshSession();
  if (error) throw error;
};

function Harness() {
  const home = useHomePage();
  return (
    <>
      <HomeView home={home} />
      <div style={{ position: "fixed", left: 0, bottom: 0, width: 1, height: 1, overflow: "hidden" }}>
        <ul aria-label="Realm picker">
          {home.realmsForPickers.map((realm) => (
            <li key={realm.id}>
              <button
                data-realm={realm.id}
                data-locked={String(realm.isLocked)}
                onClick={() => (realm.isLocked ? home.openAuth() : home.selectRealm(realm.id))}
              >
                {realm.name}
              </button>
            </li>
          ))}
        </ul>
        <ul aria-label="Navigation">
          {home.tavri.places.map((place) => (
            <li key={place.id}>
              <button data-navigate={place.id} onClick={() => void home.navigateToPlace(place.id)}>{place.title}</button>
            </li>
          ))}
        </ul>
      </div>
    </>
  );
}

createRoot(document.getElementById("root")).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
`;

/**
 * The script stands after `#root` in the body, so the element already exists when the harness
 * calls `createRoot` on it. The two `/__strict/` addresses must match the routes that `beforeAll`
 * hands to `serveExport`.
 */
const HARNESS_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=380, initial-scale=1"><title>Home (strict)</title>
<link rel="stylesheet" href="/__strict/harness.css"></head>
<body class="bg-transparent antialiased"><div id="root"></div><script src="/__strict/harness.js"></script></body></html>`;

// The pages' lazy loading, as React's own lazy and Suspense, for a bundle made without Next.
const nextDynamicShim: Plugin = {
  name: "next-dynamic",
  // The first hook claims the exact import `next/dynamic` and moves it into a namespace of its
  // own. The second answers for that namespace only, so its catch-all filter leaves ordinary files
  // to esbuild.
  setup(builder) {
    builder.onResolve({ filter: /^next\/dynamic$/ }, () => ({ path: "next-dynamic", namespace: "shim" }));
    // A virtual module has no folder, so `resolveDir` tells esbuild where to look for `react`. The
    // shim accepts a loader that yields a module with a default export as well as one that yields
    // the component itself, because `lazy` insists on an object with `default`. Without a
    // `loading` option the fallback is null and nothing is drawn while the part loads.
    builder.onLoad({ filter: /.*/, namespace: "shim" }, () => ({
      resolveDir: ROOT,
      loader: "js",
      contents: `
        import { createElement, lazy, Suspense } from "react";
        export default function dynamic(load, options) {
          const Lazy = lazy(async () => {
            const loaded = await load();
            return { default: loaded.default ?? loaded };
          });
          return function Dynamic(props) {
            return createElement(Suspense, { fallback: options?.loading ? options.loading() : null }, createElement(Lazy, props));
          };
        }`,
    }));
  },
};

/**
 * Bundles source text in memory. Nothing is written to disk; `outdir` is needed only because
 * script and style come out as two files. `NODE_ENV` is replaced at build time, and the value
 * "development" selects the React build in which strict mode mounts twice. The harness's
 * `../renderer` imports resolve because the text is treated as if it lay in `e2e`. Font files
 * become empty modules, so the style sheet needs no font routes.
 */
async function bundle(contents: string, name: string, options: { development?: boolean }) {
  const result = await build({
    stdin: { contents, loader: "tsx", resolveDir: path.join(ROOT, "e2e"), sourcefile: name },
    bundle: true,
    write: false,
    format: "esm",
    jsx: "automatic",
    outdir: "/virtual",
    entryNames: "harness",
    plugins: [nextDynamicShim],
    loader: { ".woff2": "empty", ".woff": "empty" },
    define: { "process.env.NODE_ENV": options.development ? '"development"' : '"production"' },
    logLevel: "error",
  });
  // Picks an output by its ending, so `.css` finds `harness.css`. A bundle without that kind of
  // output gives an empty string instead of an error.
  const text = (ext: string) => result.outputFiles.find((file) => file.path.endsWith(ext))?.text ?? "";
  return { js: text(".js"), css: text(".css") };
}

/**
 * Builds a complete world view, as the main process would push it. `music` is spread last, so `{
 * streamUrl: null }` replaces the default stream, and `coverUrl` falls back to the place's cover
 * only when the argument is left out: an empty string stays empty. `master` is the number the
 * tests vary to say whether something is heard. Ambient and weather share one layer object, so
 * changing one in place would change both.
 */
function worldView(place: Place, master: number, music: Partial<WorldView["audio"]["music"]> = {}, coverUrl = place.coverUrl): WorldView {
  const layer = { streamUrl: null, volume: 1, loop: true };
  return {
    schemaVersion: 1,
    placeId: place.id,
    placeTitle: place.title,
    realmId: place.realmId,
    realmName: REALMS.find((realm) => realm.id === place.realmId)?.name ?? "",
    coverUrl,
    atmosphereId: "none",
    shaderParams: { tintColor: "#000000", tintOpacity: 0, brightness: 1, saturation: 1, noiseLevel: 0 },
    imageFilter: {},
    timeOfDay: "evening",
    season: "winter",
    weatherCode: null,
    audio: {
      music: { streamUrl: "http://127.0.0.1:9/music.mp3", volume: 1, loop: false, title: null, artist: null, ...music },
      ambient: layer,
      weather: layer,
      master,
    },
    camera: { mode: "static" },
  };
}

/**
 * `console` collects console messages together with uncaught page errors, the latter prefixed with
 * "pageerror", which the tests filter on. `refused` lists the addresses the route handler aborted.
 * It stays empty for a page opened in an existing context, because that handler belongs to the
 * first call.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  console: string[];
  refused: string[];
}

type VolumeCommand = { action: string; value?: number };

// Servers, browser and places are made once and shared, while each test opens its own context, and
// so has its own storage and bridge log. The request logs of `backend` and `media` are not reset
// between tests. Checks such as "no stream fetched yet" or "exactly one logout" therefore also
// count what earlier tests caused, which matters when adding or moving a test.
describe("home page", () => {
  let backend: Backend;
  let media: MediaServer;
  let pages: ExportServer;
  let browser: Browser;
  let places: Place[];
  // The station player's fallback stream, which the page loads silent at start, stays on this machine.
  const configured = () => ({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, fallbackStreamUrl: media.urlFor("/radio/fallback.mp3") });

  // The export and the browser are looked up first, so a missing one stops the suite before any
  // server runs. The harness has to be bundled before `serveExport`, which takes its text as route
  // bodies. `configured` is handed over as a function that reads the addresses of `media` and
  // `backend`, both started by then.
  beforeAll(async () => {
    requireHomeExport();
    const executablePath = requireTool("chromium");
    const harness = await bundle(STRICT_HARNESS, "strict-harness.tsx", { development: true });
    media = await startMediaServer();
    const colours = ["#6b7fa8", "#a8746b", "#7fa86b", "#a86b9c", "#c9b27a"];
    const covers = await Promise.all(colours.map((colour, k) => media.addCover(`/covers/${k}.png`, colour, { width: 256, height: 256 })));
    // The five covers repeat along the catalogue: place 4 gets cover 4, place 5 starts again with
    // cover 0, place 7 gets cover 2. Each place is copied, so the imported `PLACES` keep their own
    // covers.
    places = PLACES.map((place, k) => ({ ...place, coverUrl: covers[k % covers.length] }));
    backend = await startBackend();
    await backend.createUser(ACCOUNT);
    pages = await serveExport({
      config: configured,
      routes: {
        "/__strict/": { contentType: "text/html; charset=utf-8", body: HARNESS_PAGE },
        "/__strict/harness.js": { contentType: "text/javascript; charset=utf-8", body: harness.js },
        "/__strict/harness.css": { contentType: "text/css; charset=utf-8", body: harness.css },
      },
    });
    // Chromium normally blocks audible playback until the user has acted on the page. Here
    // playback is started by emitted bridge events, which do not count as a user's gesture, hence
    // the switch.
    browser = await chromium.launch({ executablePath, headless: true, args: ["--autoplay-policy=no-user-gesture-required"] });
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  // The browser goes first, so no page is still asking the servers while they stop. The optional
  // calls cover a `beforeAll` that failed halfway and left some of these unset; the others still
  // get closed.
  afterAll(async () => {
    await browser?.close();
    await pages?.close();
    await media?.stop();
    await backend?.stop();
  });

  // A function and not a constant, because `places` is only filled in `beforeAll`, after this
  // describe body has run. It keeps catalogue order, which the arrow-key and first-place checks
  // rely on.
  const melancholy = () => places.filter((place) => place.realmId === "melancholy");
  const placeById = (id: string) => places.find((place) => place.id === id) as Place;

  // Gives the app state of a first start with `change` laid over it. `hold` names requests the
  // fake leaves unanswered from the beginning, for states that exist only before the answer.
  // `places` is the suite's own array, so a test that needs a different place assigns a new array
  // to the fixture instead of editing an entry.
  function fixture(change: Partial<AppState> = {}, hold: string[] = []): FakeMainFixture {
    const state: AppState = {
      currentArtwork: null,
      settings: { autoChange: false, intervalHours: 6, provider: "met", showNotifications: false, launchAtLogin: false, autoWeatherSync: false },
      lastChangedAt: null,
      isChanging: false,
      activeRealmId: "melancholy",
      activePlaceId: melancholy()[0].id,
      activeStationId: null,
      activeAtmosphereId: "none",
      presence: {},
      visitLog: [],
      placeRelationships: {},
      ...change,
    };
    return { state, realms: REALMS, places, atmospheres: ATMOSPHERES, hold };
  }

  /** A fresh profile at 360 × 560 that lets only loopback requests through, the fake bridge installed. */
  async function open(route: "/" | "/__strict/", data: FakeMainFixture, context?: BrowserContext): Promise<Opened> {
    // Passing a context opens a second page in the same profile, with the first page's stored
    // session. Without one, the page starts from an empty profile.
    const ownContext = context ?? (await browser.newContext({ viewport: VIEWPORT }));
    const refused: string[] = [];
    const lines: string[] = [];
    // The route handler, the fake bridge and the init script are registered on the context, so
    // later pages in it inherit them and they are set up once. It follows that `data` is ignored
    // when a context is passed in: the fixture of the first call stays in force.
    if (!context) {
      await ownContext.route("**/*", (request) => {
        const url = new URL(request.request().url());
        if (url.hostname === "127.0.0.1" || url.protocol === "data:" || url.protocol === "blob:") return request.continue();
        refused.push(url.href);
        return request.abort("blockedbyclient");
      });
      await installFakeMain(ownContext, data);
      await ownContext.addInitScript({ content: MEDIA_HANDLERS });
    }
    const page = await ownContext.newPage();
    // Both listeners are attached before `goto`, since several tests check what the page logs
    // during its very first load.
    page.on("console", (message) => lines.push(message.text()));
    page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));
    await page.goto(`${pages.url}${route}`);
    return { context: ownContext, page, console: lines, refused };
  }

  // Calls the handler the page registered, as kept by the init script. If the page registered
  // none, the optional call does nothing, and the test fails on the missing volume command.
  const mediaAction = (page: Page, action: "play" | "pause") =>
    page.evaluate((a) => (window as never as { __mediaHandlers: Record<string, (() => void) | null> }).__mediaHandlers[a]?.(), action);
  const title = (page: Page) => page.getByRole("heading", { level: 1 });
  // The heading shows the active place's title, so this doubles as the signal that the app state
  // has arrived or that a place choice has been drawn.
  const loaded = async (page: Page, placeTitle: string) => expect.poll(() => title(page).textContent()).toBe(placeTitle);
  /** Lets the page run what it has queued: React's work and the fake's answers go through tasks. */
  const settle = (page: Page) =>
    page.evaluate(async () => {
      // Ten zero-delay timers, one after the other, let ten rounds of tasks pass. Checks that
      // something did not happen need this, because there is no result to poll for.
      for (let round = 0; round < 10; round++) await new Promise((resolve) => setTimeout(resolve, 0));
    });
  // Only the last call counts. Null means either that the page has not reported a user yet or that
  // it reported a sign-out, so a test waiting for a sign-out must first have seen a user here.
  const signedInTray = async (page: Page) => ((await bridgeCalls<{ email?: string | null } | null>(page, "setTrayUser")).at(-1) ?? null);
  // The bridge hands the tray only what it reads: an anonymous session arrives as a user without an address.
  const ANONYMOUS_TRAY_USER = { email: "" };

  const signIn = (page: Page) => logInThroughOverlay(page, ACCOUNT);

  describe.each([
    ["the exported page", "/"],
    ["the page under strict mode", "/__strict/"],
  ] as const)("play and pause in %s", (_name, route) => {
    it("sends one volume command per tray toggle, media key, centre button and media-session action, valued by the latest world view", async () => {
      const { context, page, console: lines } = await open(route, fixture());
      try {
        const first = melancholy()[0];
        await loaded(page, first.title);
        const expected: VolumeCommand[] = [];
        // Fires one control, adds the expected command and compares the whole log. A control that
        // sends twice, or a late command from the step before, fails at the step where it shows
        // up.
        const toggle = async (how: "tray" | "key" | "button" | "play" | "pause", value: 0 | 1) => {
          if (how === "tray") await emitToPage(page, "onToggleSoundscape");
          else if (how === "key") await emitToPage(page, "onMediaPlayPause");
          else if (how === "button") await page.locator("[data-carousel-enter]").click();
          else await mediaAction(page, how);
          expected.push({ action: "set_volume", value });
          await settle(page);
          expect(await bridgeCalls(page, "sendRuntimeAudioCommand")).toEqual(expected);
        };
        // Waits until the indicator has changed, so the page has taken in the new world view
        // before the next toggle computes its value from it.
        const push = async (master: number) => {
          await emitToPage(page, "onRuntimeWorldView", worldView(first, master));
          await expect.poll(() => page.locator("[data-playing-indicator]").getAttribute("data-playing-indicator")).toBe(master > 0 ? "playing" : "resting");
        };

        // No world view yet: nothing plays, so a toggle starts.
        await toggle("tray", 1);
        await push(1);
        await toggle("tray", 0);
        // Still 0, although the tray has just sent 0: the value follows the last world view, not
        // the last command. The fake pushes no new view by itself, so the master volume is still 1
        // for the page and each toggle asks for silence.
        await toggle("key", 0);
        await page.locator("[data-carousel-enter]").waitFor();
        expect(await page.locator("[data-carousel-enter]").textContent()).toBe("Leave");
        await toggle("button", 0);
        await push(0);
        await toggle("key", 1);
        await toggle("button", 1);
        await toggle("tray", 1);
        await toggle("play", 1);
        // The media session's actions carry their own value. With the view at master 0 a toggle
        // would send 1, yet pause sends 0.
        await toggle("pause", 0);
        expect(lines).toContain("[toggleVisit] Button clicked. Current isVisiting=false, sending set_volume: 1");

        // Redrawn many times over, the page still holds one subscription per event.
        const counts = await bridgeSubscriptions(page);
        // In a development build strict mode runs effects, cleans them up and runs them again, so
        // each event is subscribed to twice in total. The cleanup must have removed the first one,
        // which is why the count of live listeners below is 1 on both routes.
        const perMount = route === "/" ? 1 : 2;
        for (const member of ["onToggleSoundscape", "onMediaPlayPause", "onLogoutRequested"]) {
          expect(counts[member], member).toBe(perMount);
          expect(await bridgeListenerCount(page, member), member).toBe(1);
        }
        expect(lines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });

  it("draws the loading state, then the playing state, at 360 × 560", async () => {
    // `getState` is held from the start, so the loading state stays on screen until
    // `releaseRequest`. Otherwise it could be over before the first check.
    const { context, page, refused } = await open("/", fixture({}, ["getState"]));
    try {
      await expect.poll(() => title(page).textContent()).toBe("Loading…");
      const realmPill = page.locator("[data-realm-name]");
      // With no state yet, the pill shows the realm's bare id and a compass. Once the state is in,
      // it shows an image whose alternative text is the realm's proper name, checked further down.
      expect(await realmPill.textContent()).toBe("melancholy");
      expect(await realmPill.locator("[data-compass]").count()).toBe(1);
      expect(await page.locator("[data-cover-carousel]").count()).toBe(0);
      await page.screenshot({ path: path.join(SCREENSHOTS, "home-loading.png") });

      await releaseRequest(page, "getState");
      const first = melancholy()[0];
      await loaded(page, first.title);
      expect(await page.locator("main p").first().textContent()).toBe(first.description);
      expect(await realmPill.getByRole("img").getAttribute("alt")).toBe("Melancholy");
      await emitToPage(page, "onRuntimeWorldView", worldView(first, 1, { title: "Night Rain", artist: "Ada Marsh" }));
      await page.locator("[data-carousel-enter]").waitFor();
      await expect.poll(() => page.locator("[data-carousel-enter]").textContent()).toBe("Leave");
      await expect.poll(() => page.locator("[data-playing-indicator]").getAttribute("data-playing-indicator")).toBe("playing");
      // Covers load on a later frame; wait until the cover's glow image has arrived.
      await page.locator("[data-cover-glow] img").evaluate((img: HTMLImageElement) => img.decode());
      // This fixed wait is for the saved picture, which no check reads. It lets running
      // transitions move on before the screenshot.
      await page.waitForTimeout(600);
      await page.screenshot({ path: path.join(SCREENSHOTS, "home-playing.png") });
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("opens on the stored realm and place without asking anything; a place that hides its description shows its title only", async () => {
    const reverie = places.filter((place) => place.realmId === "reverie");
    const hidden = { ...reverie[1], hide_description: true };
    const data = fixture({ activeRealmId: "reverie", activePlaceId: hidden.id, activeAtmosphereId: "rain" });
    // A new array with one entry replaced. The shared `places` keeps its description visible for
    // the tests that follow.
    data.places = places.map((place) => (place.id === hidden.id ? hidden : place));
    const { context, page } = await open("/", data);
    try {
      await loaded(page, hidden.title);
      expect(await page.locator("[data-realm-name]").textContent()).toBe("Reverie");
      expect(await page.locator("main p").count()).toBe(0);
      await page.locator("[data-carousel-enter]").waitFor();
      await settle(page);
      // Restoring the stored choice must not be mistaken for making it. A call here would mean the
      // page sends back to the main process what it has just read from it.
      expect(await bridgeCalls(page, "setActivePlace")).toEqual([]);
      expect(await bridgeCalls(page, "setActiveAtmosphere")).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("asks for no scenes of a built-in place and fetches no stream before the station player plays", async () => {
    const { context, page, console: lines } = await open("/", fixture());
    try {
      await loaded(page, melancholy()[0].title);
      await settle(page);
      // Place choices reload the app state and hand the sources to the player again.
      for (const key of ["ArrowRight", "ArrowLeft"]) {
        await page.keyboard.press(key);
        await settle(page);
      }
      // Right goes to the second place and Left back to the first, so two choices are sent and the
      // page ends where it began. Waiting for both ensures the two reloads were really triggered
      // before the absence of requests is checked.
      await expect.poll(() => bridgeCalls(page, "setActivePlace")).toHaveLength(2);
      expect(backend.requests.filter((request) => request.path === "/rest/v1/space_scenes")).toEqual([]);
      expect(lines.filter((line) => line.includes("space_scenes") || line.includes("status of 400"))).toEqual([]);
      expect(media.requestsFor("/radio/fallback.mp3")).toEqual([]);

      // The media next key makes the player play: only now is the stream fetched.
      await emitToPage(page, "onMediaNext");
      // The counterpart of the empty list above: the same address does get requested once the
      // player plays, so the earlier zero was not due to looking for the wrong path.
      await expect.poll(() => media.requestsFor("/radio/fallback.mp3").length, { timeout: 10_000 }).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  it("keeps the carousel and the title block where they are when the next place's title wraps to two lines", async () => {
    // The short title goes to the realm's first place and the long one to its second, because a
    // single ArrowRight leads from one to the other.
    const first = { ...melancholy()[0], title: "Pier" };
    const long = { ...melancholy()[1], title: "The Long Quiet Hall Beneath the Northern Lighthouse" };
    const data = fixture();
    data.places = places.map((place) => (place.id === long.id ? long : place.id === first.id ? first : place));
    const { context, page } = await open("/", data);
    try {
      await loaded(page, first.title);
      await page.locator("[data-cover-carousel]").waitFor();
      const layout = () =>
        page.evaluate(() => {
          // Measures two things: where the carousel and the title block stand, and how the text
          // inside breaks. The heading's own box is not enough for the second, since a clamped
          // heading may be smaller than its text.
          const heading = document.querySelector("h1")!;
          const block = heading.parentElement!.getBoundingClientRect();
          const shown = heading.getBoundingClientRect();
          // The line boxes of the text itself, also those a clamp would cut off.
          const range = document.createRange();
          range.selectNodeContents(heading);
          // One line can produce several rectangles, so lines are counted by distinct rounded
          // tops: 100.2 and 100.4 are one line, 100.2 and 128.2 are two. Zero-width rectangles are
          // dropped because they hold no visible text. The half pixel allowed in `cut` absorbs
          // fractional layout.
          const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0);
          return {
            carousel: document.querySelector("[data-cover-carousel]")!.getBoundingClientRect().top,
            titleBlock: [block.top, block.height],
            lines: new Set(rects.map((rect) => Math.round(rect.top))).size,
            cut: rects.some((rect) => rect.bottom > shown.bottom + 0.5),
          };
        });
      const before = await layout();
      expect(before).toMatchObject({ lines: 1, cut: false });
      await page.keyboard.press("ArrowRight");
      await loaded(page, long.title);
      const after = await layout();
      // The long title does wrap, and all of it shows.
      expect(after).toMatchObject({ lines: 2, cut: false });
      // Only positions and the block's height are compared. The line count is meant to differ,
      // from 1 to 2, and the block must already have had room for the second line.
      expect({ carousel: after.carousel, titleBlock: after.titleBlock }).toEqual({ carousel: before.carousel, titleBlock: before.titleBlock });
    } finally {
      await context.close();
    }
  });

  it("keeps Tab inside the sign-in overlay, closes it on Escape and gives the focus back to the header", async () => {
    const { context, page } = await open("/", fixture());
    try {
      await loaded(page, melancholy()[0].title);
      const opener = page.locator("header").getByRole("button", { name: "Sign In" });
      // Opened from the keyboard, so that the focus is certain to be on this button at that
      // moment. It is the element that must have the focus again after Escape.
      await opener.focus();
      await page.keyboard.press("Enter");
      const overlay = page.locator("[data-auth-modal]");
      await overlay.waitFor();
      const inOverlay = () => page.evaluate(() => Boolean(document.activeElement?.closest("[data-auth-modal]")));
      await expect.poll(inOverlay).toBe(true);
      const seen = new Set<string>();
      for (let k = 0; k < 8; k++) {
        // Presses 2 and 5 go backwards, the others forwards. Counted from a starting stop, the
        // focus stands at 1, 2, 1, 2, 3, 2, 3, 4. In a ring of three that reaches every stop and
        // crosses the end in both directions, so a trap that works one way only would let the
        // focus out.
        await page.keyboard.press(k % 3 === 2 ? "Shift+Tab" : "Tab");
        expect(await inOverlay()).toBe(true);
        // A button without text is recorded by its `aria-label`. The set drops repeats and the
        // sort below removes the order, so the check does not depend on where the focus began.
        seen.add(await page.evaluate(() => document.activeElement?.textContent || document.activeElement?.getAttribute("aria-label") || ""));
      }
      expect([...seen].sort()).toEqual(["Close", "Login", "Sign Up"]);

      await page.keyboard.press("Escape");
      await overlay.waitFor({ state: "detached" });
      expect(await opener.evaluate((button) => button === document.activeElement)).toBe(true);
    } finally {
      await context.close();
    }
  });

  // Analytics has not started at the first load, so the page's realm change shows as the service's warning.
  const realmChanges = (lines: string[]) => lines.filter((line) => line.includes("Cannot track event realm_changed"));

  it.each([
    { stored: "melancholy", changes: 0 },
    { stored: "reverie", changes: 1 },
  ])("records $changes realm change(s) at the first load when the stored realm is $stored", async ({ stored, changes }) => {
    // The page stands on melancholy before any state arrives. A stored melancholy therefore
    // changes nothing, while a stored reverie moves the page once. `settle` gives a wrong extra
    // record time to appear before the count.
    const first = places.find((place) => place.realmId === stored) as Place;
    const { context, page, console: lines } = await open("/", fixture({ activeRealmId: stored, activePlaceId: first.id }));
    try {
      await loaded(page, first.title);
      await settle(page);
      expect(realmChanges(lines)).toHaveLength(changes);
    } finally {
      await context.close();
    }
  });

  it("lights the header's buttons by what is open; Places closes the sheets and, with none open, changes nothing", async () => {
    const { context, page } = await open("/", fixture());
    try {
      await loaded(page, melancholy()[0].title);
      const names = ["Search", "Home", "Places", "Sigils", "Stats"] as const;
      const button = (name: (typeof names)[number]) => page.locator("main > div > header").getByRole("button", { name, exact: true });
      // The two sheets are read differently: the search overlay is counted, as it leaves the
      // document when closed, while the home sheet stays there and says in `data-open` whether it
      // is open.
      const shown = async () => ({
        bright: Object.fromEntries(await Promise.all(names.map(async (name) => [name, await button(name).getAttribute("data-bright")]))),
        search: await page.locator("[data-place-search]").count(),
        home: await page.locator("[data-home-sheet]").getAttribute("data-open"),
      });
      // Attributes are strings, hence `String(...)`. Sigils and Stats are constant, because none
      // of the presses below may alter them.
      const lit = (search: boolean, home: boolean, places: boolean) => ({ Search: String(search), Home: String(home), Places: String(places), Sigils: "false", Stats: "true" });
      // Each press, then what the header and the two sheets show. The search overlay lies over the
      // header, so the presses are dispatched to the buttons themselves.
      const steps: [(typeof names)[number], ReturnType<typeof lit>, number, string][] = [
        ["Places", lit(false, false, true), 0, "false"],
        ["Search", lit(true, false, false), 1, "false"],
        ["Home", lit(false, true, false), 0, "true"],
        ["Search", lit(true, false, false), 1, "true"],
        ["Places", lit(false, false, true), 0, "false"],
        ["Home", lit(false, true, false), 0, "true"],
        ["Home", lit(false, false, true), 0, "false"],
      ];
      expect(await shown()).toEqual({ bright: lit(false, false, true), search: 0, home: "false" });
      for (const [press, bright, search, home] of steps) {
        await button(press).dispatchEvent("click");
        // The fourth step is the telling one: Search opens over the open home sheet, so both are
        // open but only Search is lit. Places then closes both. In the last two steps the second
        // press of Home closes its sheet and hands the light back to Places.
        await expect.poll(shown, { message: `after ${press}` }).toEqual({ bright, search, home });
      }
      expect(await bridgeCalls(page, "setActivePlace")).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("asks for a cover's place once, whether clicked or dragged to the front, and nothing for the front cover", async () => {
    const { context, page } = await open("/", fixture());
    try {
      const inRealm = melancholy();
      await loaded(page, inRealm[0].title);
      await page.locator("[data-carousel-enter]").waitFor();
      // This test runs in real time, so a fixed wait lets the covers come in and the ring come to
      // rest. A click on a moving ring could hit another cover.
      await page.waitForTimeout(1_500);
      const band = (await page.locator("[data-place-band]").boundingBox()) as { x: number; y: number; width: number; height: number };
      const centre = { x: band.x + band.width / 2, y: band.y + band.height / 2 };

      // The front cover, away from its centre button.
      await page.mouse.click(centre.x, centre.y - 55);
      await page.waitForTimeout(1_500);
      expect(await bridgeCalls(page, "setActivePlace")).toEqual([]);

      await page.mouse.click(centre.x + 150, centre.y);
      await expect.poll(() => bridgeCalls(page, "setActivePlace"), { timeout: 10_000 }).toHaveLength(1);
      // The test does not predict which cover lies at that spot. It reads the chosen id from the
      // log and then requires the title to match it and the log not to grow.
      const [clicked] = await bridgeCalls<string>(page, "setActivePlace");
      await loaded(page, placeById(clicked).title);
      await page.waitForTimeout(1_500);
      expect(await bridgeCalls(page, "setActivePlace")).toEqual([clicked]);

      await page.mouse.move(centre.x + 60, centre.y);
      await page.mouse.down();
      // Twelve steps of 10 px each, from 60 px right of the centre to 60 px left. Intermediate
      // moves make it a drag; a single jump would give the page just one move event.
      await page.mouse.move(centre.x - 60, centre.y, { steps: 12 });
      await page.mouse.up();
      // The choice is sent once the ring has coasted and settled, which takes longer on a busy machine.
      await expect.poll(() => bridgeCalls(page, "setActivePlace"), { timeout: 10_000 }).toHaveLength(2);
      const dragged = (await bridgeCalls<string>(page, "setActivePlace"))[1];
      expect(dragged).not.toBe(clicked);
      await loaded(page, placeById(dragged).title);
      await page.waitForTimeout(1_500);
      expect(await bridgeCalls(page, "setActivePlace")).toEqual([clicked, dragged]);
      // Both ids must come from the open realm, which the title checks alone would not show, as
      // `placeById` searches the whole catalogue.
      expect(inRealm.map((place) => place.id)).toEqual(expect.arrayContaining([clicked, dragged]));
    } finally {
      await context.close();
    }
  });

  it("shows the world view's title, artist, realm and cover in the media session, and what is heard", async () => {
    const { context, page } = await open("/", fixture());
    try {
      const first = melancholy()[0];
      await loaded(page, first.title);
      // Artwork entries are copied field by field into plain objects, because the result has to be
      // serialised on its way out of the page.
      const session = () =>
        page.evaluate(() => {
          const { metadata, playbackState } = navigator.mediaSession;
          return {
            playbackState,
            metadata: metadata && { title: metadata.title, artist: metadata.artist, album: metadata.album, artwork: metadata.artwork.map(({ src, sizes, type }) => ({ src, sizes, type })) },
          };
        });
      const cover = media.urlFor("/covers/3.png");
      // The first case has every field filled. The second leaves title, artist, realm name and
      // cover empty and shows what replaces each, with master 0 giving "paused". In the third the
      // stream is null, which outranks master 1: nothing is heard, so there is no metadata at all.
      const cases: [WorldView, Awaited<ReturnType<typeof session>>][] = [
        [
          worldView(first, 1, { title: "Night Rain", artist: "Ada Marsh" }, cover),
          { playbackState: "playing", metadata: { title: "Night Rain", artist: "Ada Marsh", album: "Melancholy", artwork: [{ src: cover, sizes: "512x512", type: "image/png" }] } },
        ],
        [
          { ...worldView(first, 0, {}, ""), realmName: "" },
          { playbackState: "paused", metadata: { title: first.title, artist: "Tavri Soundscapes", album: "Tavri", artwork: [] } },
        ],
        [worldView(first, 1, { streamUrl: null }), { playbackState: "none", metadata: null }],
      ];
      // All cases run on one page, in this order. The last one thereby shows that existing
      // metadata is taken away, and not merely that none was ever set.
      for (const [view, expected] of cases) {
        await emitToPage(page, "onRuntimeWorldView", view);
        await expect.poll(session).toEqual(expected);
      }
    } finally {
      await context.close();
    }
  });

  it("steps through the realm's places with the arrow keys, wrapping at both ends, and not from a text field", async () => {
    const inRealm = melancholy();
    const last = inRealm[inRealm.length - 1];
    const { context, page } = await open("/", fixture({ activePlaceId: last.id }));
    try {
      await loaded(page, last.title);
      await page.keyboard.press("ArrowRight");
      await loaded(page, inRealm[0].title);
      await page.keyboard.press("ArrowLeft");
      await loaded(page, last.title);
      await page.keyboard.press("ArrowLeft");
      await loaded(page, inRealm[inRealm.length - 2].title);
      // With three places the page starts at index 2. Right wraps to 0, Left wraps back to 2, and
      // Left again goes to 1, which makes three choices in that order.
      expect(await bridgeCalls(page, "setActivePlace")).toEqual([inRealm[0].id, last.id, inRealm[inRealm.length - 2].id]);

      await page.getByRole("button", { name: "Sign In" }).click();
      await page.locator('[data-view="welcome"]').getByRole("button", { name: "Login" }).click();
      const email = page.locator('[data-view="login"]').getByLabel("Email");
      await email.focus();
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowLeft");
      await settle(page);
      // Still the three from before: in the email field the arrow keys belong to the text cursor.
      expect(await bridgeCalls(page, "setActivePlace")).toHaveLength(3);
    } finally {
      await context.close();
    }
  });

  it("keeps an anonymous session signed out across a reload, signs in through the overlay and out from the tray", async () => {
    const { context, page } = await open("/", fixture());
    try {
      await expect.poll(() => signedInTray(page)).toMatchObject(ANONYMOUS_TRAY_USER);
      const signIn$ = page.getByRole("button", { name: "Sign In" });
      expect(await signIn$.count()).toBe(1);
      const anonymousSignUps = () => backend.requests.filter((request) => request.method === "POST" && request.path === "/auth/v1/signup").length;
      // Taken after the tray has reported the anonymous user, so the first sign-up is already
      // counted. Any later increase would come from the second page.
      const before = anonymousSignUps();

      // The stored anonymous session comes back: no second anonymous sign-in, still signed out.
      const again = await open("/", fixture(), context);
      await expect.poll(() => signedInTray(again.page)).toMatchObject(ANONYMOUS_TRAY_USER);
      expect(anonymousSignUps()).toBe(before);
      expect(await again.page.getByRole("button", { name: "Sign In" }).count()).toBe(1);

      await again.page.getByRole("button", { name: "Sign In" }).click();
      await signIn(again.page);
      await expect.poll(() => again.page.getByRole("button", { name: "Sign In" }).count()).toBe(0);
      await expect.poll(() => signedInTray(again.page)).toMatchObject({ email: ACCOUNT.email });

      await emitToPage(again.page, "onLogoutRequested");
      // Null is proof of a sign-out here because the account's address was seen just before.
      await expect.poll(() => signedInTray(again.page)).toBeNull();
      expect(await again.page.getByRole("button", { name: "Sign In" }).count()).toBe(1);
      const logout = backend.requests.filter((request) => request.path === "/auth/v1/logout");
      // Exactly one request, although two pages share this session. With scope "local" the backend
      // ends this session only and leaves the account's sessions elsewhere alone.
      expect(logout.map((request) => request.query.get("scope"))).toEqual(["local"]);
    } finally {
      await context.close();
    }
  });

  describe("realm choice, navigation and locks (strict-mode bundle with test controls)", () => {
    it("asks for exactly the chosen realm's first place and records one realm change", async () => {
      const { context, page, console: lines } = await open("/__strict/", fixture());
      try {
        await loaded(page, melancholy()[0].title);
        const stillness = places.filter((place) => place.realmId === "stillness");
        // The harness keeps its controls in a clipped box of one pixel, out of reach of a real
        // mouse click, so the event is dispatched to the button directly.
        await page.locator('[data-realm="stillness"]').dispatchEvent("click");
        await loaded(page, stillness[0].title);
        await expect.poll(() => page.locator("[data-realm-name]").textContent()).toBe("Stillness");
        await settle(page);
        expect(await bridgeCalls(page, "setActivePlace")).toEqual([stillness[0].id]);
        // Choosing a realm moves the page but does not start playback. That sets it apart from a
        // navigation, which sends play in the next test.
        expect(await bridgeCalls(page, "sendRuntimeAudioCommand")).toEqual([]);
        expect(realmChanges(lines)).toHaveLength(1);
      } finally {
        await context.close();
      }
    });

    it("sends play for a navigation only once the main process has switched to the place", async () => {
      const { context, page, console: lines } = await open("/__strict/", fixture());
      try {
        await loaded(page, melancholy()[0].title);
        const target = places.find((place) => place.realmId === "reverie") as Place;
        // Holding the answer opens the gap under test. The page already shows the new title and
        // realm while the main process has not confirmed, and play must wait, since it would
        // otherwise act on the old place.
        await holdRequest(page, "setActivePlace");
        await page.locator(`[data-navigate="${target.id}"]`).dispatchEvent("click");
        await loaded(page, target.title);
        expect(await page.locator("[data-realm-name]").textContent()).toBe("Reverie");
        await settle(page);
        expect(await bridgeCalls(page, "setActivePlace")).toEqual([target.id]);
        expect(await bridgeCalls(page, "sendRuntimeAudioCommand")).toEqual([]);

        await releaseRequest(page, "setActivePlace");
        await expect.poll(() => bridgeCalls(page, "sendRuntimeAudioCommand")).toEqual([{ action: "set_volume", value: 1 }]);
        expect(await bridgeCalls(page, "setActivePlace")).toEqual([target.id]);
        expect(placeById(target.id).realmId).toBe("reverie");
        // The stored realm that follows the switch is the page's own already: one change in all.
        await settle(page);
        expect(realmChanges(lines)).toHaveLength(1);
      } finally {
        await context.close();
      }
    });

    it("keeps the becoming realms locked for an anonymous session; a locked realm opens the sign-in overlay; signing in unlocks them", async () => {
      const { context, page } = await open("/__strict/", fixture());
      try {
        await expect.poll(() => signedInTray(page)).toMatchObject(ANONYMOUS_TRAY_USER);
        await loaded(page, melancholy()[0].title);
        const locks = () =>
          page.locator("[data-realm]").evaluateAll((buttons) => buttons.map((button) => [button.getAttribute("data-realm"), button.getAttribute("data-locked")]));
        // A realm is locked exactly when nobody is signed in and its family is "becoming". An
        // anonymous session counts as not signed in, although the tray has received a user for it.
        const expectedLocks = (signedIn: boolean) => REALMS.map((realm) => [realm.id, String(!signedIn && realm.family === "becoming")]);
        expect(await locks()).toEqual(expectedLocks(false));

        await page.locator('[data-realm="vision"]').dispatchEvent("click");
        await page.locator("[data-auth-modal]").waitFor();
        expect(await bridgeCalls(page, "setActivePlace")).toEqual([]);
        await signIn(page);
        await expect.poll(locks).toEqual(expectedLocks(true));
        expect(await signedInTray(page)).toMatchObject({ email: ACCOUNT.email });

        // The same button as before. Unlocked, it now calls `selectRealm` instead of `openAuth`,
        // so the realm's first place is asked for.
        await page.locator('[data-realm="vision"]').dispatchEvent("click");
        await expect.poll(() => bridgeCalls(page, "setActivePlace")).toEqual([places.find((place) => place.realmId === "vision")?.id]);
      } finally {
        await context.close();
      }
    });

    it("starts analytics once per account: a refreshed token starts no second session", async () => {
      const { context, page } = await open("/__strict/", fixture());
      try {
        await expect.poll(() => signedInTray(page)).toMatchObject(ANONYMOUS_TRAY_USER);
        // `getSessionId` is the visible trace of analytics starting. An anonymous user must not
        // cause it, so the single call counted below belongs to the sign-in.
        expect(await bridgeCalls(page, "getSessionId")).toEqual([]);
        await page.getByRole("button", { name: "Sign In" }).click();
        await signIn(page);
        await expect.poll(async () => (await bridgeCalls(page, "getSessionId")).length).toBe(1);

        // Counted before the refresh, so that the poll below waits for a new report to the tray.
        // Checking for a second session any earlier would pass before the page had noticed the new
        // token.
        const trayCalls = (await bridgeCalls(page, "setTrayUser")).length;
        await page.evaluate(() => (window as never as { __refreshSession: () => Promise<void> }).__refreshSession());
        // The page has taken the new user record (it hands it to the tray) ...
        await expect.poll(async () => (await bridgeCalls(page, "setTrayUser")).length).toBeGreaterThan(trayCalls);
        expect(await signedInTray(page)).toMatchObject({ email: ACCOUNT.email });
        await settle(page);
        // ... and asked for no second app session.
        expect(await bridgeCalls(page, "getSessionId")).toHaveLength(1);
      } finally {
        await context.close();
      }
    });

    it("steps the header up and the main block down and smaller while the intention input is open", async () => {
      const { context, page } = await open("/__strict/", fixture());
      try {
        await loaded(page, melancholy()[0].title);
        await page.getByRole("button", { name: "Sign In" }).click();
        await signIn(page);
        const transform = (selector: string) => page.locator(selector).first().evaluate((element) => getComputedStyle(element).transform);
        const pointerEvents = (selector: string) => page.locator(selector).first().evaluate((element) => getComputedStyle(element).pointerEvents);
        // A computed transform of "none" means no transform at all, so the block has neither been
        // moved nor scaled before the input opens.
        expect(await transform("main > div > header")).toBe("none");
        expect(await transform("main > div > section")).toBe("none");

        await page.getByRole("button", { name: "New intention" }).click();
        // The last two numbers of a matrix are the shift in pixels, the first and fourth the
        // scale. The header goes 12 px up at full size; the section goes 12 px down at 0.98. Both
        // are polled, because a transition passes through values in between.
        await expect.poll(() => transform("main > div > header")).toBe("matrix(1, 0, 0, 1, 0, -12)");
        await expect.poll(() => transform("main > div > section")).toBe("matrix(0.98, 0, 0, 0.98, 0, 12)");
        // While the input is open, neither block takes the pointer, so a click beside the input
        // cannot reach the header's buttons or the main block.
        expect(await pointerEvents("main > div > header")).toBe("none");
        expect(await pointerEvents("main > div > section")).toBe("none");
      } finally {
        await context.close();
      }
    });
  });
});
