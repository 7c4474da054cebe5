// The web host's server and platform in one process: real HTTP requests and bridge sockets
// against the server, with pages from a small in-memory handler.
import { request as httpRequest } from "node:http";
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from "node:net";
import { networkInterfaces } from "node:os";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { eventChannel, IPC_CHANNELS } from "../../contract/channels";
import type { Logger } from "../../log";
import type { SchemeHandler } from "../types";
import { launchHostName, WebHostServer } from "./server";
import { createWebPlatform, type WebPlatform } from "./web-platform";
import { webImages } from "./images";

const TOKEN = "launch-token-for-tests";
/**
 * Passed to the server as its limit on unsent bytes per page. At 1 MiB it is tiny beside the 48
 * MiB that the test of a stalled page pushes, so going past it cannot be mistaken for ordinary
 * buffering.
 */
const UNSENT_BOUND = 1024 * 1024;
const HOST_NAME = "tavri-test.localhost";
/**
 * The head already holds a meta tag and a script of its own, so a test can tell whether the bridge
 * script lands before both of them.
 */
const PAGE = '<!DOCTYPE html><html lang="en"><head><meta charSet="utf-8"/><script src="/_next/app.js" async=""></script></head><body></body></html>';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request to 127.0.0.1 (or `address`) that names the launch's host unless its headers name another. */
function send(port: number, path: string, options: { method?: string; headers?: Record<string, string>; address?: string } = {}): Promise<Reply> {
  // The caller's headers are spread last so that a test can replace the host. The connection
  // itself goes to a numeric address, so the name is only text in the request and does not have to
  // resolve on the machine running the tests.
  const headers = { host: `${HOST_NAME}:${port}`, ...options.headers };
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: options.address ?? "127.0.0.1", port, path, method: options.method ?? "GET", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Some machines and containers have no IPv6 loopback; the group that needs ::1 is skipped on them.
 */
const HAS_IPV6_LOOPBACK = Object.values(networkInterfaces()).some((addresses) => addresses?.some((entry) => entry.address === "::1"));

/** Another program's server at that address and port. */
function listenOn(address: string, port: number): Promise<NetServer> {
  const server = createNetServer();
  return new Promise((resolve, reject) => {
    // A port that is already taken arrives as an error event, not as a throw from listen. Turning
    // it into a rejection lets a test assert on its EADDRINUSE code.
    server.once("error", reject);
    server.listen({ host: address, port, exclusive: true }, () => resolve(server));
  });
}

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  // All three levels go into one list, with the parts joined by spaces as they would read on a
  // console, so a test matches whole lines whatever level they were logged at.
  const take = (...parts: unknown[]) => lines.push(parts.map(String).join(" "));
  return { lines, log: take, warn: take, error: take };
}

/** One page's end of a bridge socket. */
class PageSocket {
  /**
   * Everything received is kept, so a message that came in before a test asked for it can still be
   * found.
   */
  readonly messages: Record<string, unknown>[] = [];
  private nextId = 1;
  private readonly waiters: { test: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      this.messages.push(message);
      // Iterates over a copy because a matched waiter is removed from the list inside the loop;
      // removing from the list being walked would skip the waiter after it.
      for (const waiter of [...this.waiters]) {
        if (waiter.test(message)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    });
  }

  /**
   * Looks through the messages already received before it waits for a new one. A match is not
   * taken out, so asking twice with the same test gives the same first message again; answers are
   * told apart by their request id.
   */
  next(test: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    const seen = this.messages.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  invoke(channel: string, arg?: unknown): Promise<Record<string, unknown>> {
    // Ids start at 1 for each socket and rise by one per request. Some tests compare whole
    // answers, so adding a request before such a comparison changes the id it must expect.
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ type: "invoke", id, channel, arg }));
    return this.next((m) => m.type === "answer" && m.id === id);
  }

  /**
   * A command carries no id and gets no answer. A test that must know it has arrived sends a
   * request after it on the same socket and waits for that answer.
   */
  command(channel: string, arg?: unknown): void {
    this.ws.send(JSON.stringify({ type: "send", channel, arg }));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // The listener is attached before the close starts. On a socket that has already closed the
      // event would not come again, and the promise would stay pending.
      this.ws.once("close", () => resolve());
      this.ws.close();
    });
  }
}

describe("web host server", () => {
  let platform: WebPlatform;
  let server: WebHostServer;
  let port: number;
  let log: ReturnType<typeof recordingLog>;
  let fallback: ReturnType<typeof vi.fn<SchemeHandler>>;
  let exit: ReturnType<typeof vi.fn<(code: number) => void>>;
  const sockets: PageSocket[] = [];
  // Stands in for the lock file and grants every time, so no test here touches a user-data folder.
  // It is shared by all the tests, which is why its release count is cleared before each one.
  const lock = { path: "/nowhere/lock", acquire: vi.fn(() => true), release: vi.fn() };

  const cookie = () => `tavri_token=${TOKEN}`;
  const openPage = async (pagePath: string): Promise<PageSocket> => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/__tavri/bridge?page=${encodeURIComponent(pagePath)}`, {
      headers: { origin: server.origin, cookie: cookie(), host: `${HOST_NAME}:${port}` },
    });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const page = new PageSocket(ws);
    sockets.push(page);
    return page;
  };

  beforeEach(async () => {
    log = recordingLog();
    exit = vi.fn<(code: number) => void>();
    lock.release.mockClear();
    fallback = vi.fn<SchemeHandler>(async (url) => {
      const path = url.slice("app://tavri".length).split("?")[0];
      if (path === "/" || path === "/settings/") return { status: 200, contentType: "text/html", body: PAGE };
      if (path === "/style.css") return { status: 200, contentType: "text/css", body: "body{}" };
      return { status: 404, contentType: "text/plain; charset=utf-8", body: "Not Found" };
    });
    platform = createWebPlatform({
      appPath: "/app",
      userDataDir: "/user-data",
      // The platform and the server need each other, and the platform is made first. The arrow
      // reads the server only when an address is asked for, by which time it has been assigned.
      publicAddress: (url) => server.publicAddress(url),
      exit,
      log,
      lock,
      channelOf: eventChannel,
    });
    server = new WebHostServer({
      platform,
      port: 0,
      token: TOKEN,
      hostName: HOST_NAME,
      bridgeScript: "/* bridge */",
      fallbackHandler: fallback,
      pageConfig: () => ({ supabaseUrl: "http://127.0.0.1:54321", supabaseAnonKey: "public-anon-key" }),
      log,
      maxUnsentBytes: UNSENT_BOUND,
    });
    // Port 0 asks the system for a free one, so the real number is known only after listening.
    // Listening comes before ready, the same order the host itself keeps.
    port = await server.listen();
    platform.host.ready();
  });

  afterEach(async () => {
    // Ends the sockets a test left open without waiting for a closing handshake, before the server
    // is closed. The splice also empties the shared array, so the next test starts with none.
    for (const page of sockets.splice(0)) page.ws.terminate();
    await server.close();
  });

  describe("pages", () => {
    it("moves the token from the first address into a strict HttpOnly host-only cookie and sends the browser on without it", async () => {
      expect(server.entryAddress()).toBe(`http://${HOST_NAME}:${port}/?token=${TOKEN}`);
      const reply = await send(port, `/?x=1&token=${TOKEN}`);
      expect(reply.status).toBe(303);
      expect(reply.headers.location).toBe(`http://${HOST_NAME}:${port}/?x=1`);
      // Compared as a whole, so an added attribute would fail too. Without a Domain attribute the
      // browser returns the cookie to this exact host name only.
      expect(reply.headers["set-cookie"]).toEqual([`tavri_token=${TOKEN}; HttpOnly; SameSite=Strict; Path=/`]);
      expect(fallback).not.toHaveBeenCalled();
    });

    // Cookies are not kept apart by port, so one set for a common loopback name would reach other
    // local servers as well. The hosts are functions because the table is built before any server
    // has a port.
    it.each([
      { what: "127.0.0.1", host: () => `127.0.0.1:${port}` },
      { what: "localhost", host: () => `localhost:${port}` },
      { what: "a longer name ending in the launch's", host: () => `x.${HOST_NAME}:${port}` },
      { what: "the launch's name on another port", host: () => `${HOST_NAME}:${port + 1}` },
    ])("refuses the token and its cookie sent for $what, which other servers share", async ({ host }) => {
      expect((await send(port, "/", { headers: { host: host(), cookie: cookie() } })).status).toBe(403);
      expect((await send(port, `/?token=${TOKEN}`, { headers: { host: host() } })).status).toBe(403);
      const socket = new WebSocket(`ws://127.0.0.1:${port}/__tavri/bridge?page=/`, { headers: { origin: `http://${host()}`, cookie: cookie(), host: host() } });
      // Terminating a socket that never opened makes it emit an error, and an error event without
      // a listener would throw and fail the test.
      socket.on("error", () => undefined);
      const outcome = await new Promise<number | "open">((resolve) => {
        socket.once("open", () => resolve("open"));
        socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      });
      socket.terminate();
      expect(outcome).toBe(403);
      expect(fallback).not.toHaveBeenCalled();
    });

    it("gives every launch a host name of its own under localhost", () => {
      const names = new Set([launchHostName(), launchHostName()]);
      expect(names.size).toBe(2);
      // The 24 hex digits make up 12 bytes, different for the two calls here.
      for (const name of names) expect(name).toMatch(/^tavri-[0-9a-f]{24}\.localhost$/);
    });

    it("puts the bridge script first in every page's head and leaves other files as the handler made them", async () => {
      const page = await send(port, "/settings/", { headers: { cookie: cookie() } });
      expect(page.status).toBe(200);
      // Comparing against the whole page shows that the insertion is the only change. The added
      // tag has no async attribute, so a browser runs it before it goes on to the page's own
      // markup and scripts.
      expect(page.body).toBe(PAGE.replace("<head>", '<head><script src="/__tavri/bridge.js"></script>'));
      expect(page.headers["cache-control"]).toBe("no-store");

      const css = await send(port, "/style.css", { headers: { cookie: cookie() } });
      expect(css).toMatchObject({ status: 200, body: "body{}", headers: { "content-type": "text/css" } });
      const missing = await send(port, "/nothing", { headers: { cookie: cookie() } });
      expect(missing).toMatchObject({ status: 404, body: "Not Found" });

      const script = await send(port, "/__tavri/bridge.js", { headers: { cookie: cookie() } });
      expect(script).toMatchObject({ status: 200, body: "/* bridge */", headers: { "content-type": "text/javascript; charset=utf-8" } });
      const head = await send(port, "/settings/", { method: "HEAD", headers: { cookie: cookie() } });
      expect(head).toMatchObject({ status: 200, body: "" });
    });

    // Node's client puts the path into the request line as given, so the last row really sends a
    // full address where a path belongs.
    it.each([
      { what: "a POST", path: "/", method: "POST", status: 405 },
      { what: "another host path", path: "/__tavri/other", method: "GET", status: 404 },
      { what: "an absolute request target", path: "http://127.0.0.1/", method: "GET", status: 400 },
    ])("answers $what with $status", async ({ path, method, status }) => {
      expect((await send(port, path, { method, headers: { cookie: cookie() } })).status).toBe(status);
    });

    it("hands the handler the raw path, so the resolver decodes it once and checks it after", async () => {
      // The encoded dots must reach the handler untouched. If the server decoded as well as the
      // resolver, a doubly encoded "%252e" would become "%2e" and then a dot after the path had
      // been looked at.
      await send(port, "/a/%2e%2e/%2e%2e/secret?x=1", { headers: { cookie: cookie() } });
      expect(fallback).toHaveBeenLastCalledWith("app://tavri/a/%2e%2e/%2e%2e/secret?x=1");
    });

    it("serves through the shell's handler once it is installed, and the pages' public configuration itself", async () => {
      const shellHandler = vi.fn<SchemeHandler>(async () => ({ status: 200, contentType: "image/png", body: new Uint8Array([1, 2, 3]) }));
      platform.protocol.handle("app", shellHandler);
      await send(port, "/UI/Early%20Bird.png", { headers: { cookie: cookie() } });
      expect(shellHandler).toHaveBeenCalledWith("app://tavri/UI/Early%20Bird.png");
      expect(fallback).not.toHaveBeenCalled();

      // The installed handler would answer this path with image bytes as well, so the JSON reply
      // shows that the server answers it from its own page configuration before asking the
      // handler.
      const config = await send(port, "/tavri-config.json", { headers: { cookie: cookie() } });
      expect(config.headers["content-type"]).toBe("application/json");
      expect(JSON.parse(config.body)).toEqual({ supabaseUrl: "http://127.0.0.1:54321", supabaseAnonKey: "public-anon-key" });
    });
  });

  describe("bridge", () => {
    it("answers requests with plain copies, fails them with the message only, and refuses what is not a request before any handler", async () => {
      const getState = vi.fn(() => ({ a: 1, missing: undefined, list: [1, "x", null] }));
      const failing = vi.fn(() => {
        // The error carries an extra field of the kind a failed HTTP call can hold. The exact
        // comparison of the answer below fails if anything besides the message crosses to the
        // page.
        throw Object.assign(new Error("boom"), { config: { headers: { apikey: "secret-key" } } });
      });
      const atmosphere = vi.fn(() => true);
      platform.ipc.handle(IPC_CHANNELS.getState, getState);
      platform.ipc.handle(IPC_CHANNELS.getHistory, failing);
      platform.ipc.handle(IPC_CHANNELS.setActiveAtmosphere, atmosphere);
      const page = await openPage("/");

      expect(await page.invoke(IPC_CHANNELS.getState)).toMatchObject({ ok: true, value: { a: 1, list: [1, "x", null] } });
      // JSON has no undefined, so the key is dropped on the way. The matcher above would not
      // notice a key it was not asked about, hence the separate look, which also uses up id 2.
      expect((await page.invoke(IPC_CHANNELS.getState)).value).not.toHaveProperty("missing");

      const failure = await page.invoke(IPC_CHANNELS.getHistory);
      expect(failure).toEqual({ type: "answer", id: 3, ok: false, message: "boom" });

      // Four different refusals: a channel that does not exist, one on which the host only pushes
      // events, a known request with an argument of the wrong type, and a valid request that has
      // no handler registered.
      const refused = await Promise.all([
        page.invoke("no:such-channel"),
        page.invoke(IPC_CHANNELS.onMediaNext),
        page.invoke(IPC_CHANNELS.setActiveAtmosphere, 42),
        page.invoke(IPC_CHANNELS.getSessionId),
      ]);
      expect(refused.map((answer) => answer.ok)).toEqual([false, false, false, false]);
      expect(refused[2].message).toMatch(/^Invalid argument on "app:set-active-atmosphere"/);
      expect(refused[3].message).toBe(`No handler registered for '${IPC_CHANNELS.getSessionId}'`);
      expect(atmosphere).not.toHaveBeenCalled();
    });

    it("answers a refused argument of a command-result request as a failed result, before any handler", async () => {
      const start = vi.fn(() => ({ ok: true }));
      platform.ipc.handle(IPC_CHANNELS.liveStart, start);
      const page = await openPage("/manager/");
      const answer = await page.invoke(IPC_CHANNELS.liveStart, { placeId: 5 });
      // Two levels of ok: the outer one says the request was answered, the inner one that the
      // command failed. A caller that expects a command result reads the refusal as a result
      // instead of catching a rejected promise.
      expect(answer).toEqual({ type: "answer", id: 1, ok: true, value: { ok: false, error: 'Invalid argument on "live:start": placeId must be a text' } });
      expect(start).not.toHaveBeenCalled();
    });

    it("passes a command and its page to the listeners, and pushes events on their channel with the payload alone", async () => {
      const heard = vi.fn();
      platform.ipc.on(IPC_CHANNELS.sendRuntimeAudioCommand, heard);
      const page = await openPage("/settings/");
      // Of these three only the first may reach the listener: the second has a number where the
      // action's text belongs, and the third names a request channel instead of a command.
      page.command(IPC_CHANNELS.sendRuntimeAudioCommand, { action: "set_volume", value: 1 });
      page.command(IPC_CHANNELS.sendRuntimeAudioCommand, { action: 3 });
      page.command(IPC_CHANNELS.getState);
      await page.invoke("no:such-channel"); // a round trip: the commands before it have arrived
      expect(heard).toHaveBeenCalledTimes(1);
      const [arg, sender] = heard.mock.calls[0];
      expect(arg).toEqual({ action: "set_volume", value: 1 });
      expect(sender.url).toBe("app://tavri/settings/");
      expect(sender.window).toBe(platform.windows.getAll()[0]);

      // The window is told the event's member name, while the socket message carries the channel
      // it maps to, "media:next". An event sent without a payload has no payload key at all.
      sender.window.send("onMediaNext");
      sender.window.send("onRuntimeVisualState", { cover: "x" });
      expect(await page.next((m) => m.channel === IPC_CHANNELS.onMediaNext)).toEqual({ type: "event", channel: "media:next" });
      expect(await page.next((m) => m.channel === IPC_CHANNELS.onRuntimeVisualState)).toEqual({
        type: "event",
        channel: "runtime:visual-state",
        payload: { cover: "x" },
      });
    });
  });

  describe("a page that stops reading", () => {
    it("has its socket closed once its unsent events pass the bound, so the host keeps no backlog for it", async () => {
      const page = await openPage("/settings/");
      const [window] = platform.windows.getAll();
      // The page's end stops taking data off the connection, as a frozen tab does.
      const connection = (page.ws as unknown as { _socket: Socket })._socket;
      // Pausing the raw connection under the WebSocket keeps the TCP link open but unread. The
      // system's buffers fill up first, and after that the unsent bytes pile up on the host's
      // side.
      connection.pause();
      let received = 0;
      // Counts raw bytes off the wire. Adding a data listener does not restart a stream that was
      // paused explicitly, so nothing is read until resume is called below.
      connection.on("data", (chunk: Buffer) => void (received += chunk.length));
      const payload = "x".repeat(64 * 1024);
      const total = 48 * 1024 * 1024;
      // 48 MiB in pieces of 64 KiB is 768 events, pushed in one synchronous loop. The socket gets
      // no turn of the event loop to drain in between, and the pushes go on after the bound is
      // passed.
      for (let pushed = 0; pushed < total; pushed += payload.length) window.send("onRuntimeVisualState", { payload });

      // Reading again, the page gets what was already on its way (the system's socket buffers and
      // at most the bound), then the end of the socket; never the whole backlog.
      const closed = new Promise<"closed">((resolve) => page.ws.once("close", () => resolve("closed")));
      // Resolves if the complete backlog does arrive, so a host that kept everything fails the
      // race at once instead of leaving the test to wait for a close that does not come.
      const everything = new Promise<"everything">((resolve) => connection.on("data", () => received >= total && resolve("everything")));
      connection.resume();
      expect(await Promise.race([closed, everything])).toBe("closed");
      // Half of the total, 24 MiB, is a deliberately wide limit: the amount held in the system's
      // socket buffers differs between machines and comes on top of the 1 MiB bound.
      expect(received).toBeLessThan(total / 2);
      // One line, although the loop went on pushing to the same window after the bound was passed.
      expect(log.lines.filter((line) => line.startsWith("[WebHost] A page stopped reading its bridge socket ("))).toHaveLength(1);
    });
  });

  describe("windows", () => {
    it("gives a page the window the shell opened for its route, says where to open it, and closes it with the tab", async () => {
      const settings = platform.windows.create({ width: 480, height: 560, show: true, frame: true, resizable: false });
      const loaded = vi.fn();
      const closed = vi.fn();
      settings.onPageLoaded(loaded);
      settings.onClosed(closed);
      await settings.loadURL("app://tavri/settings");
      // The line telling where to open the window is written shortly after the load, not during
      // it; this lets pending microtasks run before the log is read.
      await Promise.resolve();
      expect(log.lines).toContain(`[WebHost] Window ${settings.id} shows http://${HOST_NAME}:${port}/settings`);
      expect(log.lines.join("\n")).not.toContain(TOKEN);

      const page = await openPage("/settings/");
      // The channel does not exist and the refusal itself is of no interest. Its answer is a round
      // trip, which shows the host has taken the page in before the window is inspected.
      await page.invoke("no:such-channel");
      expect(loaded).toHaveBeenCalledTimes(1);
      // A second tab on the same route is a window of its own.
      const other = await openPage("/settings/");
      await other.invoke("no:such-channel");
      // The first tab took over the window already waiting for its route, so only the second one
      // added a window, with the next id. "/settings" and "/settings/" count as the same route for
      // this.
      expect(platform.windows.getAll().map((window) => window.id)).toEqual([settings.id, settings.id + 1]);
      expect(settings.getURL()).toBe("app://tavri/settings");

      await page.close();
      // The page's end sees the close first; the host hears of it on a later turn of the event
      // loop, so the check has to be repeated until it holds.
      await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
      expect(settings.isDestroyed()).toBe(true);
      expect(platform.windows.getAll()).toHaveLength(1);
    });

    it("asks the tray for its popup when the home page opens, and only while there is none", async () => {
      const tray = platform.tray.create(webImages.empty());
      const popups: number[] = [];
      // Plays the shell's part: a click on the tray creates the popup and loads the home page.
      // Nothing here clicks, so any entry in the list comes from the host asking for the popup
      // when a page opens.
      tray.onClick(() => {
        const popup = platform.windows.create({ width: 360, height: 560, show: false, frame: false, resizable: false });
        popups.push(popup.id);
        void popup.loadURL("app://tavri");
      });
      const first = await openPage("/");
      await first.invoke("no:such-channel");
      const second = await openPage("/");
      await second.invoke("no:such-channel");
      expect(popups).toEqual([1]);
      // The trailing slash tells the two apart: window 1 keeps the address the shell loaded, while
      // window 2 was made for the second tab and has the address of that tab's path.
      expect(platform.windows.getAll().map((window) => [window.id, window.getURL()])).toEqual([
        [1, "app://tavri"],
        [2, "app://tavri/"],
      ]);
      // The popup found its page at once: nothing to tell the user.
      await Promise.resolve();
      expect(log.lines.filter((line) => line.startsWith("[WebHost] Window"))).toEqual(["[WebHost] Window 1 is open in a browser tab"]);
    });

    it("sends a connected page to a newly loaded route and keeps the window for the page that comes back", async () => {
      const window = platform.windows.create({ width: 800, height: 600, show: true, frame: true, resizable: true });
      await window.loadURL("app://tavri/settings");
      const loaded = vi.fn();
      window.onPageLoaded(loaded);
      const page = await openPage("/settings/");
      await page.invoke("no:such-channel");

      // Loading another route does not replace the window. The connected page is told to navigate,
      // which in a browser ends its socket and opens a new one from the next page.
      await window.loadURL("app://tavri/manager");
      expect(await page.next((m) => m.type === "navigate")).toEqual({ type: "navigate", path: "/manager" });
      // A close that follows a navigate message is the old page leaving, not the user shutting the
      // tab, so the window must survive it and be claimed by the page at "/manager/".
      await page.close();
      const again = await openPage("/manager/");
      await again.invoke("no:such-channel");
      expect(window.isDestroyed()).toBe(false);
      // One load for the settings page and one for the manager page, both reported on the same
      // window.
      expect(loaded).toHaveBeenCalledTimes(2);
      expect(platform.windows.getAll()).toEqual([window]);

      await expect(window.loadURL("https://example.com/")).rejects.toThrow(/serves only app:\/\/tavri\//);
    });
  });

  // Browsers resolve a name under `localhost` to both loopback addresses and try ::1 first: a
  // program answering there would be sent the launch's cookie.
  describe.skipIf(!HAS_IPV6_LOOPBACK)("the IPv6 loopback", () => {
    it("is held at the same port, so no other program can answer the launch's name there", async () => {
      // Trying to bind the same port on ::1 is the proof that the server holds it: the system
      // refuses the second listener.
      await expect(listenOn("::1", port)).rejects.toMatchObject({ code: "EADDRINUSE" });
      const reply = await send(port, `/?token=${TOKEN}`, { address: "::1" });
      expect(reply.status).toBe(303);
      expect((await send(port, "/settings/", { address: "::1", headers: { cookie: cookie() } })).status).toBe(200);
    });

    it("taken by another program at a fixed port, keeps the host from starting and leaves 127.0.0.1 free", async () => {
      // Port 0 on ::1 finds a number that is free there, and the server is then told to use
      // exactly that one. With a fixed port it has no other to move to, so it must fail.
      const squatter = await listenOn("::1", 0);
      const taken = (squatter.address() as AddressInfo).port;
      try {
        const blocked = new WebHostServer({ platform, port: taken, token: TOKEN, hostName: HOST_NAME, bridgeScript: "", fallbackHandler: fallback, pageConfig: () => ({}), log });
        await expect(blocked.listen()).rejects.toThrow(`another program listens on [::1]:${taken}`);
        await blocked.close();
        const v4 = await listenOn("127.0.0.1", taken);
        await new Promise((resolve) => v4.close(resolve));
      } finally {
        await new Promise((resolve) => squatter.close(resolve));
      }
    });
  });

  describe("quit", () => {
    it("waits for the will-quit work once, closes the windows, gives up the lock, then ends the process", async () => {
      let finish: () => void = () => undefined;
      // The promise's executor runs as soon as the work is called, so from then on finish settles
      // that very promise and the test decides when the will-quit work ends.
      const work = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
      platform.app.onWillQuit(work);
      const window = platform.windows.create({ width: 1, height: 1, show: true, frame: true, resizable: true });
      platform.app.quit();
      // The second request comes while the first is still waiting. It must neither run the work
      // again nor release the lock a second time, as the counts show.
      platform.app.quit();
      await Promise.resolve();
      expect(work).toHaveBeenCalledTimes(1);
      // While the will-quit work is pending the process may not end, or that work would be cut
      // short.
      expect(exit).not.toHaveBeenCalled();
      finish();
      await platform.host.quitDone;
      // The exit call may come slightly after quitDone settles, so it is waited for instead of
      // checked once.
      await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
      expect(window.isDestroyed()).toBe(true);
      expect(lock.release).toHaveBeenCalledTimes(1);
    });
  });
});
