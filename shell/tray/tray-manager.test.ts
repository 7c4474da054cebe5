/*
 * Drives a `TrayManager` against a fake platform and checks what a user would see: the tray icon,
 * its tooltip, title and menu, and the popup window. Each test gets its own platform, manager and
 * hand-moved clock from `setup`, then acts through the fake tray or the manager's methods and
 * reads the result back from the fake objects. The ticker tests add fake timers to that clock, and
 * both have to be moved for the elapsed time to grow. The avatar tests download from a local HTTP
 * server, or from a scripted `fetch` where redirects matter.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakeImage, type FakePlatform } from "../../test/support/fake-platform";
import { calculatePosition, formatElapsed, tickerFrame, TrayManager, truncateTitle, type TrayManagerOptions } from "./tray-manager";

/** A PNG header with the given size: enough for the platform's decoder to read its dimensions. */
function pngBytes(width: number, height: number): Buffer {
  // The 33 bytes are the 8-byte signature and one IHDR chunk: 4 bytes of length, 4 of type, 13 of
  // data and 4 of checksum. Width therefore sits at offset 16 and height at 20. The checksum stays
  // zero and no pixel data follows, so the result suits a decoder that stops at the size.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

/**
 * Figure space, which is as wide as a digit. An ordinary space in its place would look the same in
 * a failure message but would not compare equal.
 */
const FS = "\u2007";
/**
 * The right edge is at 1440, so a popup 360 wide with an 8 px margin can start no further right
 * than 1440 - 360 - 8 = 1072. The top at 25 is the lowest y a popup may get.
 */
const workArea = { x: 0, y: 25, width: 1440, height: 875 };

/**
 * Created once and shared by the tests that take the default platform. They read the icon in it
 * but must not change it, since it is removed only after the last test.
 */
let appDir: string;
beforeAll(() => {
  appDir = mkdtempSync(path.join(os.tmpdir(), "tavri-tray-"));
  mkdirSync(path.join(appDir, "public"));
  writeFileSync(path.join(appDir, "public", "tray-icon.png"), pngBytes(32, 32));
});
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

function setup(overrides: Partial<TrayManagerOptions> & { platform?: FakePlatform } = {}) {
  const platform = overrides.platform ?? createFakePlatform({ appPath: appDir, isPackaged: false, workArea });
  const lines: unknown[][] = [];
  const opened: string[] = [];
  let now = 1_000_000;
  const manager = new TrayManager({
    platform,
    isDev: false,
    openConsoleWindow: () => opened.push("console"),
    quit: () => opened.push("quit"),
    now: () => now,
    log: (...args) => lines.push(args),
    allowLoopbackHttp: true,
    ...overrides,
  });
  // Moves only the clock the manager reads through `now`. It fires no timers, so ticker tests must
  // also advance vitest's fake timers.
  return { platform, manager, lines, opened, advance: (ms: number) => void (now += ms) };
}

describe("popup position", () => {
  // Unclamped, x is the icon's centre less half the popup's width, and y is the icon's bottom plus
  // 8. The first case gives 700 + 11 - 180 = 531 and 0 + 22 + 8 = 30. In the second, 530.5 and
  // 30.5 round up to 531 and 31. At the left edge 11 - 180 = -169 becomes 8, and at the top -100 +
  // 22 + 8 = -70 becomes 25. The bottom has no such limit: 880 + 22 + 8 = 910.
  it.each([
    { name: "centred under the icon", tray: { x: 700, y: 0, width: 22, height: 22 }, expected: { x: 531, y: 30 } },
    { name: "halves round upward", tray: { x: 700, y: 0.5, width: 21, height: 22 }, expected: { x: 531, y: 31 } },
    { name: "near the right edge stays 8 px inside", tray: { x: 1420, y: 0, width: 22, height: 22 }, expected: { x: 1072, y: 30 } },
    { name: "near the left edge stays 8 px inside", tray: { x: 0, y: 0, width: 22, height: 22 }, expected: { x: 8, y: 30 } },
    { name: "raised to the work area's top", tray: { x: 700, y: -100, width: 22, height: 22 }, expected: { x: 531, y: 25 } },
    { name: "not limited at the bottom", tray: { x: 700, y: 880, width: 22, height: 22 }, expected: { x: 531, y: 910 } },
  ])("$name", ({ tray, expected }) => {
    expect(calculatePosition(tray, workArea)).toEqual(expected);
    // The method takes its work area from the platform, so this also checks that the manager
    // passes it on. It works without `create()` having been called.
    expect(setup().manager.calculatePosition(tray)).toEqual(expected);
  });
});

describe("texts", () => {
  // From one minute on, seconds are padded to two digits; from one hour on, they are dropped and
  // minutes are not padded. So 307 is 5 x 60 + 7, "5m 07s", while 3900 is "1h 5m".
  it.each([
    [0, "0s"], [7, "7s"], [59, "59s"], [60, "1m 00s"], [307, "5m 07s"], [3599, "59m 59s"], [3600, "1h 0m"], [3900, "1h 5m"],
  ])("formatElapsed(%i) is %s", (seconds, text) => expect(formatElapsed(seconds)).toBe(text));

  // The limit includes the ellipsis. A title of exactly 16 characters stays whole, while one of 17
  // keeps its first 15 and gains "…", which makes 16 again.
  it.each([
    ["Rain", 16, "Rain"],
    ["Sixteen chars ok", 16, "Sixteen chars ok"],
    ["Seventeen chars!!", 16, "Seventeen chars…"],
    ["Abcdef", 4, "Abc…"],
  ])("truncateTitle(%s, %i)", (title, max, out) => expect(truncateTitle(title, max)).toBe(out));

  // The arguments are title, tick and elapsed seconds. The tick is the left edge of a 16-character
  // window over 16 blanks, the title and more blanks. At tick 14 two leading blanks remain, then
  // "Rain", then 10 blanks to fill the window. The time follows after two ordinary spaces and is
  // not part of the scrolling.
  it("a ticker frame keeps 16 visible characters with figure spaces", () => {
    expect(tickerFrame("Rain", 0, 7)).toBe(`${FS.repeat(16)}  7s`);
    expect(tickerFrame("Rain", 16, 61)).toBe(`Rain${FS.repeat(12)}  1m 01s`);
    expect(tickerFrame("Rain", 14, 0)).toBe(`${FS.repeat(2)}Rain${FS.repeat(10)}  0s`);
  });
});

describe("icon and menu", () => {
  it("creates a 16 x 16 template icon with its tooltip, ignoring double clicks", () => {
    const { platform, manager } = setup();
    manager.create();
    const tray = platform.control.lastTray()!;
    const image = tray.image as FakeImage;
    expect([image.width, image.height, image.template]).toEqual([16, 16, true]);
    expect(tray.tooltip).toBe("Tavri — Living Museum");
    expect(tray.ignoreDoubleClicks).toBe(true);
  });

  // Uses the repository's real icon rather than the generated header, so it fails if that file is
  // moved or cannot be decoded. A load failure would be logged, hence the check for no lines.
  it("the application's own icon file loads", () => {
    const repoRoot = path.resolve(import.meta.dirname, "../..");
    const { platform, manager, lines } = setup({ platform: createFakePlatform({ appPath: repoRoot, isPackaged: false }) });
    manager.create();
    expect((platform.control.lastTray()!.image as FakeImage).isEmpty()).toBe(false);
    expect(lines).toEqual([]);
  });

  // `create()` must not throw here: the tray has to exist even with an empty image, or the user
  // would have no way to reach the popup.
  it("a missing icon file logs and leaves an empty icon that still works", () => {
    const { platform, manager, lines } = setup({ platform: createFakePlatform({ appPath: "/nonexistent", isPackaged: false }) });
    manager.create();
    expect((platform.control.lastTray()!.image as FakeImage).isEmpty()).toBe(true);
    expect(lines[0][0]).toBe("[Tray] Failed to load tray icon");
    platform.control.lastTray()!.click();
    expect(platform.control.openWindows()).toHaveLength(1);
  });

  // Flattens a menu to strings so that order, separators and disabled state compare in one step.
  // An item counts as disabled only when `enabled` is exactly false; leaving the field out means
  // enabled.
  const labels = (items: ReturnType<TrayManager["buildMenu"]>) => items.map((i) => (i.type === "separator" ? "---" : `${i.label}${i.enabled === false ? " (disabled)" : ""}`));

  it.each([
    { name: "signed out, no intention", user: null, intention: null, expected: ["Open Manager", "Enter / Leave Soundscape", "---", "Quit Tavri"] },
    {
      name: "signed in with an intention",
      user: { email: "ada@example.org" },
      intention: { title: "Write", timeString: "0h 12m 5s" },
      expected: [
        "⏱ Write (disabled)", "  0h 12m 5s (disabled)", "---",
        "Signed in as ada@example.org (disabled)", "Log out", "---",
        "Open Manager", "Enter / Leave Soundscape", "---", "Quit Tavri",
      ],
    },
    { name: "a user without e-mail counts as signed out", user: { email: "" }, intention: null, expected: ["Open Manager", "Enter / Leave Soundscape", "---", "Quit Tavri"] },
  ])("the menu is rebuilt on right click: $name", async ({ user, intention, expected }) => {
    // User and intention are set after `create()`, so a menu built once at creation would lack
    // them. None of these users has an avatar address, so awaiting `setUser` involves no download.
    const { platform, manager } = setup();
    manager.create();
    await manager.setUser(user);
    manager.setActiveIntention(intention);
    platform.control.lastTray()!.rightClick();
    expect(labels(platform.control.lastTray()!.lastMenu!)).toEqual(expected);
  });

  it("menu actions reach the popup only when it exists, and open the console and quit", async () => {
    const { platform, manager, opened } = setup();
    manager.create();
    await manager.setUser({ email: "ada@example.org" });
    const tray = platform.control.lastTray()!;
    tray.rightClick();
    // No popup exists yet, so these two actions must neither open one nor be queued for it. Had
    // they been queued, the popup's list of sent events below would hold four entries instead of
    // two.
    tray.clickMenuItem("Log out");
    tray.clickMenuItem("Enter / Leave Soundscape");
    tray.click();
    const popup = platform.control.openWindows()[0];
    tray.rightClick();
    tray.clickMenuItem("Enter / Leave Soundscape");
    tray.clickMenuItem("Log out");
    tray.clickMenuItem("Open Manager");
    tray.clickMenuItem("Quit Tavri");
    expect(popup.sent.map((s) => s.event)).toEqual(["onToggleSoundscape", "onLogoutRequested"]);
    expect(opened).toEqual(["console", "quit"]);
  });

  it("the tooltip follows the active intention and comes back without one", () => {
    const { platform, manager } = setup();
    // Set before the icon exists on purpose: the manager has to remember the intention and apply
    // it when `create()` makes the tray.
    manager.setActiveIntention({ title: "Read", timeString: "0h 1m 0s" });
    manager.create();
    const tray = platform.control.lastTray()!;
    expect(tray.tooltip).toBe("Tavri — Read · 0h 1m 0s");
    manager.setActiveIntention(null);
    expect(tray.tooltip).toBe("Tavri — Living Museum");
  });
});

describe("popup", () => {
  it("first click creates and shows it under the icon, second hides it, third shows the same window", () => {
    const { platform, manager } = setup();
    manager.create();
    const tray = platform.control.lastTray()!;
    tray.click();
    const [popup] = platform.control.openWindows();
    expect(popup.options).toMatchObject({ width: 360, height: 560, show: false, frame: false, transparent: true, alwaysOnTop: true, backgroundColor: "#00000000" });
    expect(popup.loads).toEqual(["app://tavri"]);
    expect(popup.position).toEqual(calculatePosition(tray.getBounds(), workArea));
    expect([popup.visible, popup.focused]).toEqual([true, true]);
    tray.click();
    expect(popup.visible).toBe(false);
    tray.click();
    expect(popup.visible).toBe(true);
    // The same window object must survive hiding, and its single load shows that the page is not
    // reloaded, so the popup's page state is kept between clicks.
    expect(platform.control.openWindows()).toEqual([popup]);
    expect(popup.loads).toHaveLength(1);
  });

  it("loads the development server's root in development mode and stays open on blur", () => {
    const { platform, manager } = setup({ isDev: true });
    manager.create();
    platform.control.lastTray()!.click();
    const [popup] = platform.control.openWindows();
    expect(popup.loads).toEqual(["http://localhost:3579/"]);
    popup.blur();
    expect(popup.visible).toBe(true);
  });

  // Clicking the icon while the popup is open first takes focus from it, which hides it, and then
  // delivers the click. Without a guard that click would reopen what the user meant to close. The
  // times used put the guard's limit between 120 ms, where the click is ignored, and 400 ms, where
  // it opens the popup again.
  it("a click that caused the blur-hide does not reopen the popup; a later click does", () => {
    const { platform, manager, advance } = setup();
    manager.create();
    const tray = platform.control.lastTray()!;
    tray.click();
    const [popup] = platform.control.openWindows();
    popup.blur();
    expect(popup.visible).toBe(false);
    advance(120);
    tray.click();
    expect(popup.visible).toBe(false);
    advance(2000);
    tray.click();
    expect(popup.visible).toBe(true);
    popup.blur();
    advance(400);
    tray.click();
    expect(popup.visible).toBe(true);
  });

  it("a closed popup is created anew on the next click", () => {
    const { platform, manager } = setup();
    manager.create();
    const tray = platform.control.lastTray()!;
    tray.click();
    const first = platform.control.openWindows()[0];
    first.close();
    // The manager must drop its reference when the window closes; showing a closed window on the
    // next click would fail.
    expect(manager.getPopupWindow()).toBeNull();
    tray.click();
    const second = platform.control.openWindows()[0];
    expect(second).not.toBe(first);
    expect(second.visible).toBe(true);
  });

  it("destroy hides the popup and removes the icon", () => {
    const { platform, manager } = setup();
    manager.create();
    const tray = platform.control.lastTray()!;
    tray.click();
    manager.destroy();
    // The window is hidden but still listed as open: `destroy()` does not close it.
    expect(platform.control.openWindows()[0].visible).toBe(false);
    expect(tray.destroyed).toBe(true);
  });
});

describe("session ticker", () => {
  // Runs even when a test fails halfway. Fake timers left in place would stall the later avatar
  // tests, which wait on real network traffic.
  afterEach(() => vi.useRealTimers());

  it("scrolls the title every 250 ms and repeats every title length + 17 ticks", () => {
    vi.useFakeTimers();
    const { platform, manager, advance } = setup();
    manager.create();
    const tray = platform.control.lastTray()!;
    const frames: string[] = [];
    // Wraps the fake's method to record each frame while still updating `tray.title`. It has to be
    // in place before the ticker starts, or the first frames would be lost.
    const setTitle = tray.setTitle.bind(tray);
    tray.setTitle = (text) => {
      frames.push(text);
      setTitle(text);
    };
    manager.startSessionTimer("Rain");
    for (let i = 0; i < 22; i++) {
      // The clock moves before the timer fires, so tick n sees n x 250 ms. The other way round,
      // tick 16 would read 3750 ms and show 3s instead of 4s.
      advance(250);
      vi.advanceTimersByTime(250);
    }
    // Starting first stops any running ticker, which clears the title.
    expect(frames.shift()).toBe("");
    expect(frames[0]).toBe(`${FS.repeat(16)}  0s`);
    expect(frames[16]).toBe(`Rain${FS.repeat(12)}  4s`);
    // For "Rain" the period is 4 + 17 = 21 ticks. At tick 20 the title has just left the window,
    // and tick 21 starts over with 16 blanks, so two empty frames follow each other. Their times
    // are 5000 and 5250 ms, both 5s.
    expect(frames[20]).toBe(`${FS.repeat(16)}  5s`);
    expect(frames[21]).toBe(`${FS.repeat(16)}  5s`);
    expect(frames[1].slice(0, 16)).toBe(`${FS.repeat(15)}R`);
    // Tick 22 matches tick 1 in the scrolling part alone. The time behind it differs, 5s against
    // 0s, so only the first 16 characters are compared.
    expect(frames[22].slice(0, 16)).toBe(frames[1].slice(0, 16));
    manager.stopSessionTimer();
    expect(tray.title).toBe("");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("an empty title scrolls Session; a restart keeps a single timer from zero", () => {
    vi.useFakeTimers();
    const { platform, manager, advance } = setup();
    manager.create();
    manager.startSessionTimer("");
    // Gives the first run five seconds of elapsed time, so the 0s expected after the restart
    // proves that the start time was reset.
    advance(5000);
    manager.startSessionTimer("");
    expect(vi.getTimerCount()).toBe(1);
    expect(platform.control.lastTray()!.title).toBe(`${FS.repeat(16)}  0s`);
    // The clock stays still while 16 ticks fire, yet the title scrolls fully into view: the
    // position follows the tick count, not the elapsed time.
    for (let i = 0; i < 16; i++) vi.advanceTimersByTime(250);
    expect(platform.control.lastTray()!.title.startsWith("Session")).toBe(true);
    manager.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts no timer once the tray manager is destroyed", () => {
    vi.useFakeTimers();
    const { platform, manager } = setup();
    manager.create();
    manager.destroy();
    manager.startSessionTimer("Rain");
    expect(vi.getTimerCount()).toBe(0);
    expect(platform.control.lastTray()!.title).toBe("");
  });

  it("sets no title once the icon is destroyed", () => {
    vi.useFakeTimers();
    const { platform, manager } = setup();
    manager.create();
    const tray = platform.control.lastTray()!;
    manager.startSessionTimer("Rain");
    // Destroys the icon behind the manager's back, with the ticker still running. Neither the four
    // ticks in the next second nor the clearing done by `stopSessionTimer` may touch the dead
    // tray.
    tray.destroy();
    const before = tray.title;
    vi.advanceTimersByTime(1000);
    manager.stopSessionTimer();
    expect(tray.title).toBe(before);
  });
});

describe("avatar", () => {
  let server: http.Server;
  let base: string;
  // Answers held back by the `/slow.png` route, in order of arrival. A test sends one by calling
  // it, which lets it decide what happens while a download is under way.
  const release: Array<() => void> = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === "/avatar.png") return void res.end(pngBytes(96, 96));
      if (req.url === "/junk") return void res.end("not a picture");
      if (req.url === "/huge") {
        // Declares 50 MiB, sends 1 KiB and never ends the response, so a download that waited for
        // the whole body would not finish.
        res.writeHead(200, { "Content-Length": String(50 * 1024 * 1024) });
        return void res.write(Buffer.alloc(1024));
      }
      if (req.url === "/slow.png") return void release.push(() => res.end(pngBytes(48, 48)));
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. `base`
    // is therefore set after the wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Sends any answer a failed test left waiting. The connections are then cut because `close`
    // calls back only when none remain, and the `/huge` one would stay open.
    for (const r of release) r();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const iconOf = (platform: FakePlatform) => platform.control.lastTray()!.image as FakeImage;

  it("shows a downloaded avatar at 22 x 22, not as a template", async () => {
    const { platform, manager } = setup();
    manager.create();
    await manager.setUser({ email: "a@b.c", user_metadata: { avatar_url: `${base}/avatar.png` } });
    // A template image is drawn in the menu bar's own colour, which would lose the picture, so the
    // flag must be off for an avatar.
    expect([iconOf(platform).width, iconOf(platform).height, iconOf(platform).template]).toEqual([22, 22, false]);
  });

  it.each([
    ["signing out", null],
    ["a user without metadata", { email: "a@b.c" }],
    ["a user without an avatar address", { email: "a@b.c", user_metadata: {} }],
    ["an empty avatar address", { email: "a@b.c", user_metadata: { avatar_url: "" } }],
  ])("after an avatar, %s shows the 16 x 16 template icon again", async (_name, next) => {
    const { platform, manager } = setup();
    manager.create();
    await manager.setUser({ email: "a@b.c", user_metadata: { avatar_url: `${base}/avatar.png` } });
    // Makes sure the avatar really was shown. Without this the final check would also pass if the
    // icon had never changed.
    expect(iconOf(platform).width).toBe(22);
    await manager.setUser(next);
    expect([iconOf(platform).width, iconOf(platform).height, iconOf(platform).template]).toEqual([16, 16, true]);
  });

  it.each([
    ["a 404", "/missing.png"],
    ["bytes that are no image", "/junk"],
    ["an answer over the size cap", "/huge"],
  ])("%s keeps the default icon and logs", async (_name, route) => {
    const { platform, manager, lines } = setup();
    manager.create();
    // The promise must resolve even though the download fails; a rejection here would fail the
    // test before the icon is looked at.
    await manager.setUser({ user_metadata: { avatar_url: `${base}${route}` } });
    expect([iconOf(platform).width, iconOf(platform).template]).toEqual([16, true]);
    expect(lines.some((l) => l[0] === "[Tray] Failed to load user avatar")).toBe(true);
  });

  it("refuses a plain-http avatar outside loopback without fetching it", async () => {
    const fetchSpy = vi.fn(fetch);
    const { platform, manager } = setup({ allowLoopbackHttp: false, fetch: fetchSpy as typeof fetch });
    manager.create();
    await manager.setUser({ user_metadata: { avatar_url: "http://avatars.example.org/a.png" } });
    // The icon alone would not prove this, since a failed download also leaves the default. The
    // spy shows that the address is checked before a request is made.
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(iconOf(platform).template).toBe(true);
  });

  describe("redirects", () => {
    /**
     * A stand-in for the network with fetch's own redirect rules: "follow" (the default) chases
     * Location itself, "manual" hands the redirect back. It records every address asked for.
     */
    function web(routes: Record<string, string>) {
      const requested: string[] = [];
      const answer = async (url: string, init: RequestInit | undefined, hops: number): Promise<Response> => {
        // Recorded before the lookup, so each hop counts as asked for, including those this
        // function follows by itself.
        requested.push(url);
        const target = routes[url];
        if (target === undefined) return new Response(null, { status: 404 });
        if (target === "avatar") return new Response(new Uint8Array(pngBytes(64, 64)), { status: 200 });
        // If the manager left redirects to `fetch`, this branch would visit the refused address
        // and put it in `requested`, which the tests below detect. The limit of 20 hops keeps a
        // loop from recursing without end.
        if (init?.redirect !== "manual" && hops < 20) return answer(new URL(target, url).href, init, hops + 1);
        // The location is handed back as written, so a relative one such as "/moved.png" has to be
        // resolved by the caller against the address it asked for.
        return new Response(null, { status: 302, headers: { location: target } });
      };
      const fetchStub = (async (input: string | URL | Request, init?: RequestInit) => answer(String(input), init, 0)) as typeof fetch;
      return { requested, fetch: fetchStub };
    }

    // The third case passes one permitted hop first, so checking only the original address or only
    // the first redirect is not enough: each target has to be checked before it is requested.
    it.each<{ what: string; routes: Record<string, string>; refused: string }>([
      { what: "to plain http", routes: { "https://a.test/me.png": "http://inside.test/me.png", "http://inside.test/me.png": "avatar" }, refused: "http://inside.test/me.png" },
      { what: "to a file address", routes: { "https://a.test/me.png": "file:///etc/passwd" }, refused: "file:///etc/passwd" },
      { what: "to plain http after an https hop", routes: { "https://a.test/me.png": "https://b.test/me.png", "https://b.test/me.png": "http://inside.test/me.png", "http://inside.test/me.png": "avatar" }, refused: "http://inside.test/me.png" },
    ])("an https avatar redirected $what is refused before that address is asked for", async ({ routes, refused }) => {
      const network = web(routes);
      const { platform, manager, lines } = setup({ allowLoopbackHttp: false, fetch: network.fetch });
      manager.create();
      await manager.setUser({ user_metadata: { avatar_url: "https://a.test/me.png" } });
      expect(network.requested).not.toContain(refused);
      expect([iconOf(platform).width, iconOf(platform).template]).toEqual([16, true]);
      expect(lines.some((l) => l[0] === "[Tray] Failed to load user avatar")).toBe(true);
    });

    it("follows https redirects to the picture, and gives up on a loop", async () => {
      const good = web({ "https://a.test/me.png": "/moved.png", "https://a.test/moved.png": "https://cdn.test/me.png", "https://cdn.test/me.png": "avatar" });
      const shown = setup({ allowLoopbackHttp: false, fetch: good.fetch });
      shown.manager.create();
      await shown.manager.setUser({ user_metadata: { avatar_url: "https://a.test/me.png" } });
      expect(iconOf(shown.platform).width).toBe(22);
      // The exact list shows that the relative location was resolved against a.test and that each
      // address was asked for once, in order.
      expect(good.requested).toEqual(["https://a.test/me.png", "https://a.test/moved.png", "https://cdn.test/me.png"]);

      const loop = web({ "https://a.test/me.png": "https://a.test/again.png", "https://a.test/again.png": "https://a.test/me.png" });
      const refused = setup({ allowLoopbackHttp: false, fetch: loop.fetch });
      refused.manager.create();
      // The two addresses point at each other, so this await returns only if the manager limits
      // the number of redirects it follows.
      await refused.manager.setUser({ user_metadata: { avatar_url: "https://a.test/me.png" } });
      expect(iconOf(refused.platform).template).toBe(true);
      expect(refused.lines.some((l) => l[0] === "[Tray] Failed to load user avatar")).toBe(true);
    });
  });

  it("a slow avatar that arrives after sign-out does not come back", async () => {
    const { platform, manager } = setup();
    manager.create();
    const pending = manager.setUser({ email: "a@b.c", user_metadata: { avatar_url: `${base}/slow.png` } });
    // Waits until the request has reached the server. Signing out sooner might come before the
    // download began, and the late arrival would not be tested.
    await vi.waitFor(() => expect(release).toHaveLength(1));
    await manager.setUser(null);
    // Lets the old download finish after the sign-out. Its result belongs to a user who is no
    // longer current, so the manager must discard it rather than set the icon.
    release.shift()!();
    await pending;
    expect([iconOf(platform).width, iconOf(platform).template]).toEqual([16, true]);
  });

  it("remembers a user set before the icon exists and shows the avatar once it does", async () => {
    const { platform, manager } = setup();
    await manager.setUser({ user_metadata: { avatar_url: `${base}/avatar.png` } });
    manager.create();
    // `create()` returns before the avatar is there, and the test holds no promise for that
    // download, so it polls the icon until the size changes.
    await vi.waitFor(() => expect(iconOf(platform).width).toBe(22));
  });
});
