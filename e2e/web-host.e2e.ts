// The web host run as `npm run start:web` runs it, driven from Debian's chromium: the printed
// address opens the popup page, whose `window.tavri` reaches the real main process over the
// bridge socket; anything without the launch's token, or a socket from another origin, is refused.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, get, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BRIDGE_CHANNELS } from "../shell/contract/channels";
import { openStore } from "../shell/store/store";
import { requireTool } from "../test/support/tools";
import { isLoopbackHost, startWebHostProcess, type WebHostProcess } from "./support/web-host";

/**
 * The name is spelled out here instead of imported, so a renamed lock file in the host makes the
 * tests fail. They look for it in the user-data folder while the host runs and after it stops.
 */
const LOCK_FILE = "tavri-web-host.lock";
/**
 * Worked out when the module loads, because `it.skipIf` reads it while the tests are being
 * collected, before `beforeAll` runs.
 */
const HAS_IPV6_LOOPBACK = Object.values(os.networkInterfaces()).some((addresses) => addresses?.some((entry) => entry.address === "::1"));
/** Stands for a text of seven megabytes, made in the page itself. */
const SEVEN_MEGABYTES = "<seven megabytes>";
/**
 * Kept in alphabetical order: the tests compare it with the sorted keys of a real state, so a
 * field missing, added or out of place here fails them.
 */
const APP_STATE_FIELDS = [
  "activeAtmosphereId",
  "activePlaceId",
  "activeRealmId",
  "activeStationId",
  "currentArtwork",
  "isChanging",
  "lastChangedAt",
  "placeRelationships",
  "presence",
  "settings",
  "visitLog",
];

/**
 * The page's window as the functions passed to `evaluate` see it. It is only a type, so those
 * functions can name it although they run in the browser. `tavri` comes with the page, while
 * `seen` and `removers` are put there by the event test.
 */
type PageWindow = Window & {
  tavri: Record<string, (...args: unknown[]) => unknown>;
  /**
   * One number per call of a subscription: how many arguments it got. `[0, 0]` means two calls,
   * both without arguments.
   */
  seen: Record<string, number[]>;
  removers: Record<string, () => void>;
};

/** A fresh user-data folder whose store has no place chosen, so no world (and no player) starts. */
function seededUserData(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tavri-web-host-"));
  // The store is opened in the test's own process, so this must happen before the host starts on
  // the same folder. With encryption reported as unavailable, the two throwing functions only
  // matter if something asks for encryption all the same.
  const store = openStore({
    dir,
    safeStorage: {
      isEncryptionAvailable: () => false,
      encryptString: () => {
        throw new Error("unavailable");
      },
      decryptString: () => {
        throw new Error("unavailable");
      },
    },
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
  store.setActivePlaceId(null);
  return dir;
}

/** The status of a plain GET to 127.0.0.1 (node:http, so that the Host header can be anything). */
function statusOf(port: number, requestPath: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = get({ host: "127.0.0.1", port, path: requestPath, headers }, (response) => {
      // Only the status matters, but an unread body would keep the connection busy, so it is
      // drained and dropped.
      response.resume();
      // A missing status becomes 0, which no case expects, so it shows up as a failed comparison.
      resolve(response.statusCode ?? 0);
    });
    request.on("error", reject);
  });
}

/**
 * Answers whether a bridge socket with these headers was let in, or the status it was refused with.
 * It always connects to 127.0.0.1; a `host` header says which name it claims to be for.
 */
function trySocket(url: string, headers: Record<string, string>): Promise<"open" | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once("open", () => {
      socket.close();
      resolve("open");
    });
    // With this listener set, `ws` leaves the refused request to the caller, which has to end it
    // itself.
    socket.once("unexpected-response", (_request, response) => {
      // The promise must be settled before `terminate`: ending a socket that is still connecting
      // emits an error, and the listener below would otherwise reject with it and hide the status.
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("error", (error) => reject(error));
  });
}

/**
 * One request as the foreign server got it. An attempt to open a socket is recorded with the
 * method "UPGRADE" in place of its real GET.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

/**
 * Another server on this machine, as any local user could start: its page asks for more of its
 * own server in every way a page can (a fetch with credentials, an image, a socket, the icon the
 * browser asks for itself) and tries the app's bridge at every loopback name it could guess, the
 * launch's own name included (as if it had learnt it).
 */
async function startForeignServer(appPort: number, appHostName: string): Promise<{ server: Server; origin: string; received: Received[] }> {
  // The handlers keep adding to this same array after it is returned, so a caller has to wait for
  // entries that arrive late.
  const received: Received[] = [];
  const bridgeGuesses = ["127.0.0.1", "localhost", appHostName].map((name) => `ws://${name}:${appPort}/__tavri/bridge?page=/`);
  const server = createServer((request, response) => {
    // Recorded before the path is looked at, so requests answered with 404 are in the list too.
    received.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers });
    if (request.url !== "/") {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": "text/html" });
    // `window.outcome` resolves to the fetch's status, then the result for the page's own socket,
    // then one for each bridge guess. `tryOpen` turns an error into "closed" instead of rejecting,
    // so one refused socket does not hide the other results.
    response.end(`<!doctype html><img src="/pixel.png"><script>
      const tryOpen = (url) => new Promise((resolve) => {
        const socket = new WebSocket(url);
        socket.onopen = () => { socket.close(); resolve("open"); };
        socket.onerror = () => resolve("closed");
      });
      window.outcome = Promise.all([
        fetch("/data", { credentials: "include" }).then((answer) => answer.status),
        tryOpen("ws://" + location.host + "/own-socket"),
        ...${JSON.stringify(bridgeGuesses)}.map(tryOpen),
      ]);
    </script>`);
  });
  // An upgrade brings a raw socket and no response object, so the 404 is written by hand. The page
  // sees its own socket fail, but the headers the browser sent with it are recorded.
  server.on("upgrade", (request, socket) => {
    received.push({ method: "UPGRADE", url: request.url ?? "", headers: request.headers });
    socket.end("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n");
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // origin below can't be built earlier.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

// The tests share one host, one browser context and one popup page, and they run in order. The
// first stores the cookie that later pages rely on, window numbers count up from the popup's 1,
// and the last test stops the host, so a test that needs it running must come before that one.
describe("web host", () => {
  let userData: string;
  let host: WebHostProcess;
  let browser: Browser;
  let context: BrowserContext;
  let popup: Page;
  // Stays null until the foreign server's test starts one; kept out here so that `afterAll` can
  // close it even when that test fails halfway.
  let otherOrigin: Server | null = null;

  beforeAll(async () => {
    const executablePath = requireTool("chromium");
    // The folder must be filled before the host starts, since the host reads its state from there.
    userData = seededUserData();
    const started = await startWebHostProcess({ TAVRI_USER_DATA_DIR: userData, TAVRI_WEB_PORT: "0" });
    // A host that ended early would otherwise show up only as failing page loads, so its exit code
    // and output go into the error.
    if (!started.host) throw new Error(`The web host ended (${started.exitCode}) before it was ready:\n${started.output.join("\n")}`);
    host = started.host;
    browser = await chromium.launch({ executablePath, headless: true, args: ["--autoplay-policy=no-user-gesture-required"] });
    context = await browser.newContext();
    // The pages name covers and media on other hosts: nothing may leave the machine.
    await context.route("**/*", (route) => {
      const url = new URL(route.request().url());
      // A data URL has an empty hostname, so it needs a check of its own. The launch's own host
      // name has to count as loopback here, or the popup could not load.
      if (url.protocol === "data:" || isLoopbackHost(url.hostname)) return route.continue();
      return route.abort("blockedbyclient");
    });
    popup = await context.newPage();
  });

  afterAll(async () => {
    // When `beforeAll` fails partway, some of these were never assigned, hence the optional calls.
    // The browser goes first because a server's `close` calls back only after its connections have
    // ended.
    await browser?.close();
    // After a full run the last test has already stopped the host, so `stop` has to bear a second
    // call.
    await host?.stop();
    await new Promise<void>((resolve) => (otherOrigin ? otherOrigin.close(() => resolve()) : resolve()));
    // Removed last, once the host that uses the folder has ended.
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it("opens the popup page from the printed address and answers its requests over the bridge", async () => {
    // This visit carries the token and leaves the cookie in the context. Later pages of the same
    // context open `host.origin` without any token.
    await popup.goto(host.address);
    // The token moved into the cookie: the page's own address no longer carries it.
    expect(popup.url()).toBe(`${host.origin}/`);
    await popup.waitForFunction(() => typeof (window as unknown as PageWindow).tavri === "object");

    const members = await popup.evaluate(() => Object.keys((window as unknown as PageWindow).tavri));
    // The order counts as well as the names: the page must list its members as `BRIDGE_CHANNELS`
    // does.
    expect(members).toEqual(BRIDGE_CHANNELS.map((entry) => entry.name));

    const state = (await popup.evaluate(() => (window as unknown as PageWindow).tavri.getState())) as Record<string, unknown>;
    expect(Object.keys(state).sort()).toEqual(APP_STATE_FIELDS);
    expect(state.activePlaceId).toBeNull();
    expect(state.isChanging).toBe(false);
    expect(state.settings).toEqual(expect.any(Object));

    const sessionId = await popup.evaluate(() => (window as unknown as PageWindow).tavri.getSessionId());
    // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // A request the main process refuses fails in the page with the reason, nothing more.
    const failure = await popup.evaluate(() =>
      Promise.resolve((window as unknown as PageWindow).tavri.setActiveAtmosphere(42)).then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    // The `^` rules out any wrapper text before the message. What follows the colon is left open,
    // so the wording of the reason may change.
    expect(failure).toMatch(/^Invalid argument on "app:set-active-atmosphere": /);

    // The popup is the tray's own window, shown in this very tab: nothing to tell the user.
    expect(host.output().filter((line) => line.startsWith("[WebHost] Window "))).toEqual(["[WebHost] Window 1 is open in a browser tab"]);
  });

  it("delivers each event to every subscription with its payload only, and a remover removes only its own", async () => {
    // Functions can't be handed from the page to the test, so the removers stay on the page's
    // window for a later `evaluate` to call. Two of the three subscriptions are to the same event,
    // which shows whether one affects the other.
    await popup.evaluate(() => {
      const page = window as unknown as PageWindow;
      page.seen = { first: [], second: [], toggle: [] };
      const count = (key: string) => (...args: unknown[]) => page.seen[key].push(args.length);
      page.removers = {
        first: page.tavri.onMediaPlayPause(count("first")) as () => void,
        second: page.tavri.onMediaPlayPause(count("second")) as () => void,
        toggle: page.tavri.onToggleSoundscape(count("toggle")) as () => void,
      };
    });
    // Each call brings back a copy of the counts at that moment, so it has to be called again
    // after every event.
    const seen = () => popup.evaluate(() => (window as unknown as PageWindow).seen);

    // The media key goes to the first open window, the tray's menu entry to the popup.
    host.control("key MediaPlayPause");
    host.control("tray menu Enter / Leave Soundscape");
    await popup.waitForFunction(() => {
      const { seen } = window as unknown as PageWindow;
      return seen.second.length === 1 && seen.toggle.length === 1;
    });
    // A 0 means the listener was called with no arguments: these events have no payload, and
    // nothing else, such as an event object, was passed along.
    expect(await seen()).toEqual({ first: [0], second: [0], toggle: [0] });

    await popup.evaluate(() => {
      const { removers } = window as unknown as PageWindow;
      // Called twice on purpose: the second call must do nothing, and above all must not take away
      // the other subscription to the same event.
      removers.first();
      removers.first();
    });
    host.control("key MediaPlayPause");
    await popup.waitForFunction(() => (window as unknown as PageWindow).seen.second.length === 2);
    // `first` keeps its single entry from before the removal while `second` gains one, so the key
    // did arrive and only the removed listener missed it.
    expect(await seen()).toEqual({ first: [0], second: [0, 0], toggle: [0] });
  });

  it("shows the window the shell opens in the tab that opens its address, once, and closes it with that tab", async () => {
    // Filters the whole output again on each call, so it counts the windows announced since the
    // host started.
    const shows = () => host.output().filter((line) => / shows /.test(line));
    await popup.evaluate(() => (window as unknown as PageWindow).tavri.openSettings());
    const line = await host.waitForLine(/^\[WebHost\] Window \d+ shows /);
    // The number 2 holds because only the popup's window was opened before this test.
    expect(line).toBe(`[WebHost] Window 2 shows ${host.origin}/settings`);

    const tab = await context.newPage();
    await tab.goto(`${host.origin}/settings`);
    await host.waitForLine(/^\[WebHost\] Window 2 is open in a browser tab$/);
    await tab.waitForFunction(() => typeof (window as unknown as PageWindow).tavri === "object");
    expect(await tab.evaluate(() => (window as unknown as PageWindow).tavri.getState())).toEqual(expect.objectContaining({ isChanging: false }));

    // Asked again while it is open, the window is only focused: no second one to open.
    await popup.evaluate(() => (window as unknown as PageWindow).tavri.openSettings());
    // One more round trip over the bridge gives a second announcement time to arrive before the
    // next line checks that there is none.
    await popup.evaluate(() => (window as unknown as PageWindow).tavri.getSessionId());
    expect(shows()).toEqual([line]);

    // Closing the tab closes the window: the next ask opens a new one.
    await tab.close();
    // The host learns of the closed tab a little later, and until then asking only focuses the old
    // window. So each poll asks again. Once the new window is announced, further asks focus that
    // one and the count stays at 2.
    await expect.poll(async () => {
      await popup.evaluate(() => (window as unknown as PageWindow).tavri.openSettings());
      return shows().length;
    }).toBe(2);
    expect(shows()[1]).toMatch(/^\[WebHost\] Window \d+ shows /);
    // Splitting at " shows " leaves the address, which is compared in full; the window's number is
    // left open above.
    expect(shows()[1].split(" shows ")[1]).toBe(`${host.origin}/settings`);
  });

  it("refuses every request that lacks the launch's token or names another host", async () => {
    const cookie = `tavri_token=${host.token}`;
    const own = `${host.hostName}:${host.port}`;
    // The last row is the control: with the right cookie and the right name the same kind of
    // request gets 200, so the refusals above it come from what those rows change. `x${own}` turns
    // a name such as `abc:5000` into `xabc:5000`, which catches a check that only looks at the end
    // of the name.
    const cases: { what: string; path: string; headers?: Record<string, string>; status: number }[] = [
      { what: "the home page without a token", path: "/", headers: { host: own }, status: 403 },
      { what: "a page without a token", path: "/settings/", headers: { host: own }, status: 403 },
      { what: "the bridge script without a token", path: "/__tavri/bridge.js", headers: { host: own }, status: 403 },
      { what: "the configuration without a token", path: "/tavri-config.json", headers: { host: own }, status: 403 },
      { what: "a wrong token", path: "/?token=not-the-token", headers: { host: own }, status: 403 },
      { what: "a wrong cookie", path: "/", headers: { cookie: "tavri_token=nope", host: own }, status: 403 },
      { what: "the right cookie on 127.0.0.1", path: "/", headers: { cookie, host: `127.0.0.1:${host.port}` }, status: 403 },
      { what: "the right cookie on localhost", path: "/", headers: { cookie, host: `localhost:${host.port}` }, status: 403 },
      { what: "the right cookie on another launch's name", path: "/", headers: { cookie, host: `x${own}` }, status: 403 },
      { what: "the right token on 127.0.0.1", path: `/?token=${host.token}`, headers: { host: `127.0.0.1:${host.port}` }, status: 403 },
      { what: "the right cookie", path: "/", headers: { cookie, host: own }, status: 200 },
    ];
    for (const entry of cases) {
      const status = await statusOf(host.port, entry.path, entry.headers ?? {});
      // The case's label is part of both sides, so a failed comparison says which case it was.
      expect({ what: entry.what, status }).toEqual({ what: entry.what, status: entry.status });
    }
  });

  it("refuses a bridge socket without the token, from another origin or for another host", async () => {
    const url = `ws://127.0.0.1:${host.port}/__tavri/bridge?page=/`;
    const cookie = `tavri_token=${host.token}`;
    const own = `${host.hostName}:${host.port}`;
    // Node's `ws` sends no Origin unless it is given one, which makes the "no origin" case
    // possible. "null" is what a browser sends for a page with an opaque origin, such as a
    // sandboxed frame. The last row is the control that must open.
    const cases: { what: string; headers: Record<string, string>; query?: string; outcome: "open" | number }[] = [
      { what: "no token", headers: { origin: host.origin, host: own }, outcome: 403 },
      { what: "another origin", headers: { origin: "http://127.0.0.1:1", cookie, host: own }, outcome: 403 },
      { what: "no origin", headers: { cookie, host: own }, outcome: 403 },
      { what: "the token in the query from a null origin", headers: { origin: "null", host: own }, query: `&token=${host.token}`, outcome: 403 },
      { what: "the right cookie for 127.0.0.1", headers: { origin: `http://127.0.0.1:${host.port}`, cookie, host: `127.0.0.1:${host.port}` }, outcome: 403 },
      { what: "the right cookie and origin", headers: { origin: host.origin, cookie, host: own }, outcome: "open" },
    ];
    for (const entry of cases) {
      // The address already has a query, so a case's extra part starts with `&`.
      const outcome = await trySocket(`${url}${entry.query ?? ""}`, entry.headers);
      expect({ what: entry.what, outcome }).toEqual({ what: entry.what, outcome: entry.outcome });
    }
  });

  it("refuses a page's record arguments with wrong or unknown fields before they reach the store or the tray", async () => {
    const storeFile = path.join(userData, "tavri-data.json");
    // The file's whole text is kept, so that any write caused by a refused call shows in the
    // comparison further down.
    const before = readFileSync(storeFile, "utf8");
    // "fails" means the call's promise rejects; "failed result" means it resolves to an object
    // with `ok: false` and the reason in `error`. Both must carry the same kind of message.
    const cases: { member: string; arg: unknown; refusal: "fails" | "failed result" }[] = [
      { member: "updateSettings", arg: { notes: SEVEN_MEGABYTES }, refusal: "fails" },
      { member: "updateSettings", arg: { autoWeatherSync: "on" }, refusal: "fails" },
      { member: "updateSettings", arg: { provider: "x".repeat(10_000) }, refusal: "fails" },
      { member: "setTrayUser", arg: { email: 5 }, refusal: "fails" },
      { member: "setActiveIntention", arg: { title: 5, timeString: "0h 1m 0s" }, refusal: "fails" },
      { member: "liveStart", arg: { placeId: "liminal-1", streamKey: "k" }, refusal: "failed result" },
    ];
    // Only the short marker travels from the test to the page. There the JSON reviver swaps it for
    // 7 × 1024 × 1024 = 7,340,032 letters.
    const outcomes = await popup.evaluate(
      ({ cases, marker }) =>
        Promise.all(
          cases.map(({ member, arg }) => {
            // The big text is made in the page: only the page's own socket carries it.
            const sent = JSON.parse(JSON.stringify(arg), (_key, value) => (value === marker ? "x".repeat(7 * 1024 * 1024) : value));
            // A rejection is turned into a value, so `Promise.all` waits for every case instead of
            // stopping at the first refusal, and the outcomes keep the order of the cases.
            return Promise.resolve((window as unknown as PageWindow).tavri[member](sent)).then(
              (value) => ({ answered: value as unknown }),
              (error: Error) => ({ failed: error.message }),
            );
          }),
        ),
      { cases, marker: SEVEN_MEGABYTES },
    );
    cases.forEach((entry, index) => {
      const outcome = outcomes[index] as { answered?: { ok?: unknown; error?: unknown }; failed?: string };
      // Only the kind of refusal the case names is accepted. If `liveStart` answered with `ok:
      // true`, or rejected, this would be undefined and the pattern below would not match.
      const refusal = entry.refusal === "fails" ? outcome.failed : outcome.answered?.ok === false ? outcome.answered.error : undefined;
      expect({ member: entry.member, refusal }).toEqual({ member: entry.member, refusal: expect.stringMatching(/^Invalid argument on "/) });
    });
    expect(readFileSync(storeFile, "utf8")).toBe(before);

    // The user's menu names no one; the same member with a record of the right shape does reach it.
    host.control("tray menu Signed in as 5");
    await host.waitForLine(/^\[WebHost\] No menu entry "Signed in as 5"$/);
    // The menu is printed again as it changes, so only the last such line tells what it holds now.
    expect(host.output().filter((line) => line.startsWith("[Tray] Menu: ")).at(-1)).not.toContain("Signed in as");
    await popup.evaluate(() => (window as unknown as PageWindow).tavri.setTrayUser({ email: "ada@example.test" }));
    host.control("tray menu Signed in as ada@example.test");
    // The "is disabled" answer proves that the entry exists: an unknown one gets the "No menu
    // entry" line seen above.
    await host.waitForLine(/^\[WebHost\] Menu entry "Signed in as ada@example\.test" is disabled$/);
    // Signs the user out again, so the shared host goes on to the next tests without one.
    await popup.evaluate(() => (window as unknown as PageWindow).tavri.setTrayUser(null));
  });

  it("gives another loopback server opened in the same browser nothing that opens the bridge", async () => {
    const foreign = await startForeignServer(host.port, host.hostName);
    // Stored at once, before anything below can fail, so that `afterAll` closes the server in any
    // case.
    otherOrigin = foreign.server;
    const tab = await context.newPage();
    await tab.goto(`${foreign.origin}/`);
    // `evaluate` waits for the page's promise, so all the attempts have ended by now. The names
    // follow the order in which the page listed them.
    const [fetched, ownSocket, ...bridge] = await tab.evaluate(() => (window as unknown as { outcome: Promise<unknown[]> }).outcome);
    expect({ fetched, ownSocket }).toEqual({ fetched: 404, ownSocket: "closed" });
    expect(bridge).toEqual(["closed", "closed", "closed"]);
    // The image loads in its own time, so the list is polled. Extra entries are allowed, because
    // the browser may also ask for the icon.
    await expect.poll(() => foreign.received.map((entry) => entry.url).sort()).toEqual(expect.arrayContaining(["/", "/data", "/own-socket", "/pixel.png"]));
    await tab.close();

    // Whatever the browser sent it, replayed by a client that forges this launch's Origin and Host.
    for (const entry of foreign.received) {
      expect(JSON.stringify(entry.headers)).not.toContain(host.token);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(entry.headers)) {
        // The client makes its own handshake headers, so the recorded ones are left out. A Cookie
        // header, if there was one, is kept, as it is what the replay is about.
        if (typeof value === "string" && !name.startsWith("sec-websocket") && !["connection", "upgrade"].includes(name)) headers[name] = value;
      }
      // Comes after the copying, so that it replaces the foreign page's own Origin and Host. With
      // both now right, the refusal can only come from the missing token.
      Object.assign(headers, { origin: host.origin, host: `${host.hostName}:${host.port}` });
      const outcome = await trySocket(`ws://127.0.0.1:${host.port}/__tavri/bridge?page=/`, headers);
      expect({ url: entry.url, outcome }).toEqual({ url: entry.url, outcome: 403 });
    }
  });

  // The browser looks for the launch's name on ::1 before 127.0.0.1: whoever listened there at
  // the host's port would be sent its cookie on the next connection.
  it.skipIf(!HAS_IPV6_LOOPBACK)("leaves no other program the host's port on the IPv6 loopback", async () => {
    const squatter = createServer();
    // Both ways it can end resolve to a text, so an unwanted success is compared like any other
    // outcome instead of leaving the promise open.
    const outcome = await new Promise<string>((resolve) => {
      squatter.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      squatter.listen({ host: "::1", port: host.port, exclusive: true }, () => resolve("listening"));
    });
    // Frees the port before the check, which throws if the server did get to listen.
    if (squatter.listening) await new Promise((resolve) => squatter.close(resolve));
    expect(outcome).toBe("EADDRINUSE");
  });

  it("keeps the app's own pages working after a reload and in a second window", async () => {
    // The address holds no token any more, so the reload works only if the cookie alone is enough.
    await popup.reload();
    expect(popup.url()).toBe(`${host.origin}/`);
    await popup.waitForFunction(() => typeof (window as unknown as PageWindow).tavri === "object");
    expect(await popup.evaluate(() => (window as unknown as PageWindow).tavri.getSessionId())).toEqual(expect.any(String));

    // A page of the same context shares the popup's cookie, so it opens without the token too.
    const second = await context.newPage();
    await second.goto(`${host.origin}/`);
    await second.waitForFunction(() => typeof (window as unknown as PageWindow).tavri === "object");
    const state = (await second.evaluate(() => (window as unknown as PageWindow).tavri.getState())) as Record<string, unknown>;
    expect(Object.keys(state).sort()).toEqual(APP_STATE_FIELDS);
    await second.close();
  });

  it("lets a second host on the same folder give way, saying so and exiting non-zero", async () => {
    // The second host gets port 0 as well, so the two meet only over the folder.
    const second = await startWebHostProcess({ TAVRI_USER_DATA_DIR: userData, TAVRI_WEB_PORT: "0" });
    // If it did start, it is stopped before the checks below can throw, so no process is left
    // behind.
    await second.host?.stop();
    expect(second.host).toBeNull();
    expect(second.exitCode).toBe(1);
    expect(second.output).toContain(`[WebHost] Another Tavri uses ${userData}; this one quits`);
    // The first one still runs and still answers its page.
    expect(await popup.evaluate(() => (window as unknown as PageWindow).tavri.getSessionId())).toEqual(expect.any(String));
  });

  it("says why it quits when the lock cannot be taken at all, without blaming another host", async () => {
    const blocked = mkdtempSync(path.join(os.tmpdir(), "tavri-web-host-blocked-"));
    try {
      // A file where the user-data folder should be: no lock can be made in it.
      const notAFolder = path.join(blocked, "user-data");
      writeFileSync(notAFolder, "");
      const refused = await startWebHostProcess({ TAVRI_USER_DATA_DIR: notAFolder, TAVRI_WEB_PORT: "0" });
      await refused.host?.stop();
      expect(refused.host).toBeNull();
      expect(refused.exitCode).toBe(1);
      // Only the start of the line is compared, because the system's own reason follows the colon.
      expect(refused.output.some((line) => line.startsWith(`[WebHost] Cannot take the instance lock ${path.join(notAFolder, LOCK_FILE)}:`))).toBe(true);
      expect(refused.output.some((line) => line.includes("Another Tavri uses"))).toBe(false);
    } finally {
      rmSync(blocked, { recursive: true, force: true });
    }
  });

  it("quits cleanly on SIGTERM, and its token appears in nothing it printed but the ready line", async () => {
    // Checked while the host still runs; otherwise the missing file at the end would prove
    // nothing.
    expect(existsSync(path.join(userData, LOCK_FILE))).toBe(true);
    expect(await host.stop()).toBe(0);
    const output = host.output();
    // Goes through everything printed since the start, so a token logged during any earlier test
    // would add a second line here.
    expect(output.filter((line) => line.includes(host.token))).toEqual([`[Tavri] Web host ready at ${host.address}`]);
    const order = ["[Shortcuts] Unregistered all", "[Tray] Icon removed"].map((line) => output.indexOf(line));
    // A line that is missing has index -1, and a pair such as [-1, 40] would pass the order check
    // below, so this has to be ruled out first.
    expect(order.every((index) => index >= 0)).toBe(true);
    // Compared with a sorted copy: [12, 15] passes, while [15, 12] would mean the tray went before
    // the shortcuts.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(existsSync(path.join(userData, LOCK_FILE))).toBe(false);
    // The page's bridge is closed with the host: its requests now fail instead of hanging.
    const after = await popup.evaluate(() =>
      Promise.resolve((window as unknown as PageWindow).tavri.getSessionId()).then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    // The page outlives the host, so this message comes from the script in the page, not from the
    // main process.
    expect(after).toBe("The bridge to the main process is closed");
  });
});
