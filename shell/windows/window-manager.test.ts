/*
 * Checks the page addresses, the settings and console windows, the desktop-output transport and
 * the page-load sync. The tests that need windows run on a fake platform, which records the
 * windows created, the addresses they load and the events sent to them. Each of those tests builds
 * its own platform, so nothing carries over between them. The last test joins the parts through
 * createShellWindows: it wraps the platform first, builds the transport from that wrapped
 * platform, and then follows a ready promise.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakeWindow } from "../../test/support/fake-platform";
import type { AppContext } from "../startup/ports";
import { createDesktopOutputTransport } from "./desktop-output-transport";
import { syncOnPageLoad } from "./page-load-sync";
import { routeUrl } from "./routes";
import { createShellWindows } from "./shell-windows";
import { CONSOLE_WINDOW_OPTIONS, SETTINGS_WINDOW_OPTIONS, WindowManager } from "./window-manager";

/**
 * New spies on each call, so one test's log calls cannot satisfy another's expectation.
 */
const quietLog = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe("route addresses", () => {
  it.each([
    ["/", true, "http://localhost:3579/"],
    ["/settings", true, "http://localhost:3579/settings"],
    ["/manager", true, "http://localhost:3579/manager"],
    ["/", false, "app://tavri/"],
    ["/settings", false, "app://tavri/settings"],
    ["/manager", false, "app://tavri/manager"],
  ])("%s in development %s is %s", (route, isDev, address) => {
    expect(routeUrl(route, isDev)).toBe(address);
  });
});

describe("settings and console windows", () => {
  const setup = (isDev = false) => {
    const platform = createFakePlatform();
    const log = quietLog();
    const manager = new WindowManager({ windows: platform.windows, isDev, log });
    return { platform, manager, log };
  };

  it.each([
    ["openSettingsWindow", SETTINGS_WINDOW_OPTIONS, "app://tavri/settings", "Tavri Settings", false],
    ["openDashboardWindow", CONSOLE_WINDOW_OPTIONS, "app://tavri/manager", "Runtime Developer Console", true],
  ] as const)("%s opens one window, and a second call only focuses it", async (open, options, address, title, resizable) => {
    const { platform, manager } = setup();
    manager[open]();
    manager[open]();
    const windows = platform.control.openWindows();
    expect(windows).toHaveLength(1);
    const [window] = windows;
    // Comparing with the exported constant shows that the manager passes it on unaltered; the next
    // expectation pins the values themselves, so a changed constant is noticed too.
    expect(window.options).toEqual(options);
    expect(window.options).toMatchObject({ title, resizable, titleBarStyle: "hiddenInset", vibrancy: "under-window", visualEffectStateActive: true });
    // A single entry proves that the second call did not load the page again.
    expect(window.loads).toEqual([address]);
    expect(window.focused).toBe(true);
  });

  it("creates a new console window after the old one closed, and loads /manager afresh", () => {
    const { platform, manager } = setup(true);
    manager.openDashboardWindow();
    const first = platform.control.openWindows()[0];
    // Closing has to reset dashboardWindow to null; otherwise the next open would focus a window
    // that is gone.
    first.close();
    expect(manager.dashboardWindow).toBeNull();
    manager.openDashboardWindow();
    const [second] = platform.control.openWindows();
    expect(second).not.toBe(first);
    expect(second.loads).toEqual(["http://localhost:3579/manager"]);
    expect(manager.dashboardWindow).toBe(second);
  });

  it("keeps the two windows apart", () => {
    const { platform, manager } = setup();
    manager.openSettingsWindow();
    manager.openDashboardWindow();
    manager.settingsWindow?.close();
    // Closing settings must not drop the console's reference. If it did, this call would create a
    // second console and the count below would be 2.
    manager.openDashboardWindow();
    expect(platform.control.openWindows()).toHaveLength(1);
    manager.openSettingsWindow();
    expect(platform.control.openWindows()).toHaveLength(2);
  });

  it("leaves the window open when its page fails to load, and logs it", async () => {
    const { platform, log } = setup();
    // The failure has to be armed inside create, because the manager starts loading before the
    // test could get hold of the window.
    const windows = { create: (options: Parameters<typeof platform.windows.create>[0]) => {
      const window = platform.windows.create(options);
      window.failNextLoad = new Error("ERR_CONNECTION_REFUSED");
      return window;
    } };
    const manager = new WindowManager({ windows, isDev: false, log });
    manager.openSettingsWindow();
    // The rejected load is reported asynchronously, so the test polls for the log call.
    await vi.waitFor(() => expect(log.error).toHaveBeenCalled());
    // Joining the arguments keeps the check independent of which one carries the message.
    expect(log.error.mock.calls[0].join(" ")).toContain("ERR_CONNECTION_REFUSED");
    expect(platform.control.openWindows()).toHaveLength(1);
    expect(manager.settingsWindow?.isDestroyed()).toBe(false);
  });
});

describe("desktop-output transport", () => {
  it("sends each kind to every open window under its bridge event", async () => {
    const platform = createFakePlatform();
    const popup = platform.windows.create({ width: 360, height: 560, show: false, frame: false, resizable: false });
    const settings = platform.windows.create({ ...SETTINGS_WINDOW_OPTIONS });
    const closed = platform.windows.create({ ...CONSOLE_WINDOW_OPTIONS });
    // Closed before anything is sent; the transport asks for the open windows at each message, so
    // this one must receive nothing.
    closed.close();
    const consoleWindow = platform.windows.create({ ...CONSOLE_WINDOW_OPTIONS });
    const transport = createDesktopOutputTransport(platform.windows, quietLog());
    const view = { placeId: "p1", coverUrl: "https://c/1.jpg" };
    const session = { sessionId: "s1" };
    const event = { type: "RuntimeRunning", instanceId: "inst_1", timestamp: 1 };
    // The casts let the test pass small payloads without building the full runtime types.
    transport("worldView", view as never);
    transport("session", session as never);
    transport("event", event as never);
    for (const window of [popup, settings, consoleWindow]) {
      // Comparing the whole list pins the order and also proves that no message arrived twice.
      expect(window.sent).toEqual([
        { event: "onRuntimeWorldView", payload: view },
        { event: "onRuntimeSession", payload: session },
        { event: "onRuntimeEvent", payload: event },
      ]);
    }
    expect(closed.sent).toEqual([]);
  });

  it("remembers the current world view until its world is destroyed", () => {
    const platform = createFakePlatform();
    const transport = createDesktopOutputTransport(platform.windows, quietLog());
    expect(transport.currentWorldView()).toBeNull();
    transport("worldView", { placeId: "p1" } as never);
    // An event of another type must leave the remembered view alone; only RuntimeDestroyed clears
    // it.
    transport("event", { type: "RuntimeRunning", instanceId: "i", timestamp: 1 } as never);
    expect(transport.currentWorldView()).toEqual({ placeId: "p1" });
    transport("event", { type: "RuntimeDestroyed", instanceId: "i", timestamp: 2 } as never);
    expect(transport.currentWorldView()).toBeNull();
  });
});

describe("a window that (re)loads gets the current state once", () => {
  const popupOptions = { width: 360, height: 560, show: false, frame: false, resizable: false };

  it("sends the current world view and visual state on each page load, and nothing more", async () => {
    const platform = createFakePlatform();
    // Reassigned later in the test. The sync calls worldView at each load, so the new value is
    // picked up without wrapping the platform again.
    let view: unknown = null;
    const visual = { coverUrl: "https://c/1.jpg", atmosphereId: "rain", transitionId: "abc" };
    const windows = syncOnPageLoad(platform.windows, { worldView: () => view, visualState: () => visual });
    const window = windows.create(popupOptions) as FakeWindow;

    await window.loadURL("app://tavri/");
    // While the view is null its event is left out altogether, not sent with a null payload.
    expect(window.sent).toEqual([{ event: "onRuntimeVisualState", payload: visual }]);

    view = { placeId: "p1" };
    window.reload();
    // Skips the one event from the first load. The world view comes before the visual state.
    expect(window.sent.slice(1)).toEqual([
      { event: "onRuntimeWorldView", payload: view },
      { event: "onRuntimeVisualState", payload: visual },
    ]);
    // The wrapper hands back the platform's own window object, so identity holds between create
    // and getAll.
    expect(windows.getAll()).toEqual([window]);
  });

  it("works through the hosts' bundle: the transport's view and the visual backend's state after ready", async () => {
    const shellWindows = createShellWindows();
    const platform = createFakePlatform();
    const synced = shellWindows.withPageLoadSync(platform);
    // Its fields are null or empty, yet the state itself is an object, so it still counts as
    // existing and is sent.
    const visual = { coverUrl: null, atmosphereId: null, transitionId: "" };
    const ctx = { platform: synced, log: quietLog(), isDev: false } as unknown as AppContext;
    const transport = shellWindows.factories.desktopOutputTransport(ctx);
    shellWindows.follow({ ready: Promise.resolve({ desktopVisualBackend: { getState: () => visual } } as unknown as AppContext) });
    // Lets the callback registered by follow run. Until then the visual state reads as null and
    // would not be sent.
    await Promise.resolve();

    // Sent before any window exists, so the popup can receive this view only through the page-load
    // sync.
    transport("worldView", { placeId: "p2" } as never);
    const popup = synced.windows.create(popupOptions) as FakeWindow;
    await popup.loadURL("app://tavri/");
    expect(popup.sent).toEqual([
      { event: "onRuntimeWorldView", payload: { placeId: "p2" } },
      { event: "onRuntimeVisualState", payload: visual },
    ]);

    const manager = shellWindows.factories.windowManager(ctx);
    // The manager was built from the wrapped platform, so its windows are synced as well. Index 1
    // is the settings window, after the popup, and the two events are the world view and the
    // visual state.
    manager.openSettingsWindow();
    await vi.waitFor(() => expect(platform.control.openWindows()[1]?.sent).toHaveLength(2));
  });
});
