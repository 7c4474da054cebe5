// The desktop adapter against a stand-in of the toolkit's module: the toolkit's binary cannot run
// here, so this checks what the adapter asks of the toolkit and what it hands back to the shell.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { IPC_CHANNELS } from "../../contract";
import type { MenuItemSpec } from "../types";

const electron = vi.hoisted(() => {
  // Node's EventEmitter cannot be imported inside vi.hoisted; a tiny one is enough.
  class Emitter {
    private readonly listeners = new Map<string, Array<(...args: unknown[]) => void>>();
    on(name: string, listener: (...args: unknown[]) => void) {
      // A new array replaces the old one instead of growing it, so an `emit` that is already
      // looping keeps to the list it started with.
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
      return this;
    }
    once(name: string, listener: (...args: unknown[]) => void) {
      // The wrapper takes itself off before it calls the listener, so a listener that emits the
      // same event again is not run a second time.
      const wrapped = (...args: unknown[]) => {
        this.removeListener(name, wrapped);
        listener(...args);
      };
      return this.on(name, wrapped);
    }
    removeListener(name: string, listener: (...args: unknown[]) => void) {
      // Filtering builds a fresh list, so listeners can be removed during an `emit`. Removing an
      // unknown listener changes nothing, and one that was added twice goes away entirely.
      this.listeners.set(name, (this.listeners.get(name) ?? []).filter((l) => l !== listener));
      return this;
    }
    emit(name: string, ...args: unknown[]) {
      for (const listener of this.listeners.get(name) ?? []) listener(...args);
    }
    count(name: string) {
      return (this.listeners.get(name) ?? []).length;
    }
  }

  // A picture is reduced to its size and its template mark, which is enough to follow it from the
  // adapter's image wrapper to the tray.
  class FakeNativeImage {
    template = false;
    constructor(readonly size: { width: number; height: number }) {}
    isEmpty() {
      return this.size.width === 0;
    }
    getSize() {
      return this.size;
    }
    resize(size: { width: number; height: number }) {
      // The result is a new object whose `template` is false again, so a mark has to be set after
      // resizing to reach the tray. An empty image stays empty whatever size is asked for.
      return new FakeNativeImage(this.isEmpty() ? { width: 0, height: 0 } : size);
    }
    toPNG() {
      // The size itself is written as the bytes, so `createFromBuffer` can restore it: a 16 x 16
      // image comes back as 16 x 16.
      return Buffer.from(JSON.stringify(this.size));
    }
    setTemplateImage(value: boolean) {
      this.template = value;
    }
  }

  class FakeWebContents extends Emitter {
    destroyed = false;
    url = "";
    sent: Array<{ channel: string; args: unknown[] }> = [];
    /**
     * Stays null until a handler is set, which is how the window test tells that the adapter
     * installed one.
     */
    openHandler: ((details: { url: string }) => { action: string }) | null = null;
    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
      this.openHandler = handler;
    }
    send(channel: string, ...args: unknown[]) {
      this.sent.push({ channel, args });
    }
    getURL() {
      return this.url;
    }
    isDestroyed() {
      return this.destroyed;
    }
  }

  let nextId = 1;
  // Windows from earlier tests stay in this list, closed ones included. A test therefore finds its
  // own by taking the last entry or by matching the id, which `nextId` keeps unique across the
  // whole run.
  const browsers: FakeBrowserWindow[] = [];
  class FakeBrowserWindow extends Emitter {
    readonly id = nextId++;
    readonly webContents = new FakeWebContents();
    destroyed = false;
    visible: boolean;
    positions: unknown[][] = [];
    constructor(readonly options: Record<string, unknown>) {
      super();
      // A window counts as visible unless `show` is exactly false: the popup starts hidden, and
      // leaving the option out would start it shown.
      this.visible = options.show !== false;
      browsers.push(this);
    }
    static fromWebContents(contents: unknown) {
      return browsers.find((b) => b.webContents === contents) ?? null;
    }
    async loadURL(url: string) {
      this.webContents.url = url;
    }
    setPosition(...args: unknown[]) {
      this.positions.push(args);
    }
    isDestroyed() {
      return this.destroyed;
    }
    isVisible() {
      return this.visible;
    }
    show() {
      this.visible = true;
    }
    hide() {
      this.visible = false;
    }
    focus() {}
    close() {
      // Both destroyed flags are set before "closed" goes out, so a listener to that event already
      // finds the window and its page gone.
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.emit("closed");
    }
  }

  const trays: FakeTray[] = [];
  class FakeTray extends Emitter {
    destroyed = false;
    menus: unknown[] = [];
    constructor(readonly image: unknown) {
      super();
      trays.push(this);
    }
    isDestroyed() {
      return this.destroyed;
    }
    destroy() {
      this.destroyed = true;
    }
    popUpContextMenu(menu: unknown) {
      this.menus.push(menu);
    }
    setImage() {}
    setToolTip() {}
    setTitle() {}
    setIgnoreDoubleClickEvents() {}
    /**
     * These bounds differ from the ones the click test sends (x 700), so that test can tell that
     * the shell got the event's bounds and not these.
     */
    getBounds() {
      return { x: 0, y: 0, width: 22, height: 22 };
    }
  }

  // The fields are assigned onto an `Emitter` instance, so `app` keeps `on` and `emit` and a test
  // can raise "will-quit" itself.
  const app = Object.assign(new Emitter(), {
    isPackaged: true,
    ready: true,
    // Reads the flag at call time, so a test can change `ready` after the adapter was loaded.
    // `whenReady` below resolves whatever the flag says.
    isReady: () => app.ready,
    whenReady: () => Promise.resolve(),
    exit: vi.fn(),
    quit: vi.fn(),
    getAppPath: () => "/Applications/Tavri.app/Contents/Resources/app.asar",
    getPath: () => "/home/user/.config/Tavri",
    requestSingleInstanceLock: () => true,
    commandLine: { appendSwitch: vi.fn() },
    dock: undefined,
  });
  // Handlers are kept by channel and by scheme, so a test can play the page and call them with an
  // event or request of its own making.
  const ipcHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const schemeHandlers = new Map<string, (request: { url: string }) => Promise<Response>>();
  const safeStorage = {
    available: true,
    backend: "gnome_libsecret",
    // Both this and the backend name are looked up on each call, which lets a test case set them
    // just before it asks.
    isEncryptionAvailable: () => safeStorage.available,
    getSelectedStorageBackend: () => safeStorage.backend,
    // A visible prefix stands for encryption: "abc" becomes "enc:abc", and `decryptString` strips
    // the prefix to give "abc" back.
    encryptString: (text: string) => Buffer.from(`enc:${text}`),
    decryptString: (data: Buffer) => data.toString().replace(/^enc:/, ""),
  };

  return {
    module: {
      app,
      BrowserWindow: FakeBrowserWindow,
      Tray: FakeTray,
      Menu: { buildFromTemplate: (template: unknown[]) => ({ template }) },
      nativeImage: {
        createEmpty: () => new FakeNativeImage({ width: 0, height: 0 }),
        // Reads back what `toPNG` wrote; any other bytes decode as a 32 x 32 picture.
        createFromBuffer: (bytes: Buffer) => {
          if (bytes.length === 0) return new FakeNativeImage({ width: 0, height: 0 });
          try {
            // Bytes that are not JSON make the parse throw and land in the fallback below. The
            // tray test's bytes 1, 2, 3 take that path and become a 32 x 32 picture.
            return new FakeNativeImage(JSON.parse(bytes.toString()) as { width: number; height: number });
          } catch {
            return new FakeNativeImage({ width: 32, height: 32 });
          }
        },
      },
      nativeTheme: { themeSource: "light" },
      Notification: class {
        static isSupported(): boolean {
          return true;
        }
        show() {}
      },
      powerMonitor: new Emitter(),
      protocol: {
        registerSchemesAsPrivileged: vi.fn(),
        handle: (scheme: string, handler: (request: { url: string }) => Promise<Response>) => void schemeHandlers.set(scheme, handler),
      },
      ipcMain: {
        handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void ipcHandlers.set(channel, handler),
        removeHandler: (channel: string) => void ipcHandlers.delete(channel),
        on: vi.fn(),
        removeListener: vi.fn(),
      },
      globalShortcut: { register: vi.fn(() => true), unregisterAll: vi.fn() },
      safeStorage,
      screen: { getPrimaryDisplay: () => ({ workArea: { x: 0, y: 25, width: 1440, height: 875 } }) },
      shell: { openExternal: vi.fn(async () => undefined) },
    },
    browsers,
    trays,
    ipcHandlers,
    schemeHandlers,
  };
});

// Vitest moves this call above the imports, so its factory can use `electron` just because that
// value comes from `vi.hoisted`.
vi.mock("electron", () => electron.module);

const { createElectronPlatform } = await import("./electron-platform");

/**
 * One logger serves all the tests and its calls are not cleared between them, so a check on it has
 * to look for its own text and not count calls.
 */
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
const platformOf = () => createElectronPlatform({ preloadPath: "/app/dist/electron/preload.cjs", sourceRoot: "/src/tavri", log });
const lastBrowser = () => electron.browsers.at(-1)!;

beforeEach(() => {
  electron.module.app.isPackaged = true;
  electron.module.app.ready = true;
  electron.module.app.exit.mockClear();
  electron.module.safeStorage.available = true;
  electron.module.safeStorage.backend = "gnome_libsecret";
  electron.ipcHandlers.clear();
});

describe("desktop windows", () => {
  const popup = {
    width: 360, height: 560, show: false, frame: false, resizable: false, movable: false, fullscreenable: false,
    alwaysOnTop: true, skipTaskbar: true, transparent: true, backgroundColor: "#00000000", hasShadow: true,
    vibrancy: "under-window" as const, visualEffectStateActive: true, autoplayWithoutUserGesture: true,
  };
  const settings = {
    width: 480, height: 560, title: "Tavri Settings", show: true, frame: true, titleBarStyle: "hiddenInset" as const,
    resizable: false, vibrancy: "under-window" as const, visualEffectStateActive: true,
  };

  it.each([
    ["the popup", popup, true],
    ["the settings window", settings, false],
  ])("%s gets its look and the same isolated, sandboxed page with the bridge", (_name, options, autoplay) => {
    platformOf().windows.create(options);
    // The page preferences are split off so that the remaining options can be compared as a whole.
    const { webPreferences, ...look } = lastBrowser().options as { webPreferences: Record<string, unknown> } & Record<string, unknown>;
    // These two options belong to the shell's contract and not to the toolkit's. They are taken
    // out of the expected look, since one turns up as `visualEffectState` and the other inside
    // `webPreferences`.
    const { autoplayWithoutUserGesture: _ignored, visualEffectStateActive: _active, ...rest } = options as typeof options & { autoplayWithoutUserGesture?: boolean };
    // The comparison covers the whole object, so an additional option with a value would fail it
    // as surely as a lost one.
    expect(look).toEqual({ ...rest, visualEffectState: "active" });
    // A partial match, which leaves room for `autoplayPolicy`; that one differs between the two
    // windows and is checked next.
    expect(webPreferences).toMatchObject({
      preload: "/app/dist/electron/preload.cjs", contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true, webviewTag: false,
    });
    expect(webPreferences.autoplayPolicy).toBe(autoplay ? "no-user-gesture-required" : undefined);
    expect(lastBrowser().webContents.openHandler).not.toBeNull();
  });

  it("moves a window without animation and stops talking to it once it is closed", () => {
    const platform = platformOf();
    const first = platform.windows.create(settings);
    const second = platform.windows.create(settings);
    // Found by id because the last entry is `second`. It also shows that the shell's window
    // carries the toolkit's own id.
    const browser = electron.browsers.find((b) => b.id === first.id)!;
    first.setPosition(531.4, 30);
    // 531.4 is rounded to the whole pixel 531, and the third argument, false, turns the move's
    // animation off.
    expect(browser.positions).toEqual([[531, 30, false]]);
    first.send("onRuntimeWorldView", { placeId: "p1", atmosphereId: undefined });
    first.send("onToggleSoundscape");
    expect(browser.webContents.sent).toEqual([
      { channel: IPC_CHANNELS.onRuntimeWorldView, args: [{ placeId: "p1" }] },
      { channel: IPC_CHANNELS.onToggleSoundscape, args: [] },
    ]);
    // Creation order is kept, and the windows that earlier tests made through other adapters do
    // not appear.
    expect(platform.windows.getAll().map((w) => w.id)).toEqual([first.id, second.id]);
    first.close();
    // Calls on a closed window must be silently dropped and not throw. The counts below stay at
    // the two messages and one move recorded before the close.
    first.send("onToggleSoundscape");
    first.setPosition(1, 1);
    expect(browser.webContents.sent).toHaveLength(2);
    expect(browser.positions).toHaveLength(1);
    expect(first.isDestroyed()).toBe(true);
    expect(platform.windows.getAll().map((w) => w.id)).toEqual([second.id]);
  });
});

describe("tray icon", () => {
  it("hands the shell plain bounds on a click and builds the context menu in order", () => {
    const platform = platformOf();
    const icon = platform.tray.create(platform.images.empty());
    const tray = electron.trays.at(-1)!;
    const clicks: unknown[] = [];
    const remove = icon.onClick((bounds) => clicks.push(bounds));
    // The toolkit passes the event first and the bounds second. The `extra` field shows that the
    // four known numbers are copied out and the toolkit's object is not handed on.
    tray.emit("click", { preventDefault() {} }, { x: 700, y: 0, width: 22, height: 22, extra: 1 });
    remove();
    // Removing twice must do no harm, and the click after it must leave `clicks` at one entry.
    remove();
    tray.emit("click", {}, { x: 1, y: 1, width: 1, height: 1 });
    expect(clicks).toEqual([{ x: 700, y: 0, width: 22, height: 22 }]);

    const chosen: string[] = [];
    const items: MenuItemSpec[] = [
      { type: "normal", label: "Signed in as ada@example.org", enabled: false },
      { type: "separator" },
      { type: "normal", label: "Quit Tavri", click: () => chosen.push("quit") },
    ];
    icon.popUpContextMenu(items);
    const { template } = tray.menus[0] as { template: Array<{ type?: string; label?: string; enabled?: boolean; click?: () => void }> };
    // A normal item leaves `type` unset and is enabled unless told otherwise, as "Quit Tavri"
    // shows. A separator carries neither a label nor an enabled state.
    expect(template.map(({ type, label, enabled }) => ({ type, label, enabled }))).toEqual([
      { type: undefined, label: "Signed in as ada@example.org", enabled: false },
      { type: "separator", label: undefined, enabled: undefined },
      { type: undefined, label: "Quit Tavri", enabled: true },
    ]);
    template[2].click?.();
    expect(chosen).toEqual(["quit"]);
    icon.destroy();
    // With the tray destroyed, the request is dropped, so the recorded menus stay at one.
    icon.popUpContextMenu(items);
    expect(tray.menus).toHaveLength(1);
  });

  it("keeps the template mark on the image it hands the toolkit", () => {
    const platform = platformOf();
    // The bytes decode as 32 x 32, are resized to 16 x 16 and are marked last. The tray must get
    // the native image that holds both the new size and the mark.
    const image = platform.images.fromBuffer(new Uint8Array([1, 2, 3])).resize({ width: 16, height: 16 }).asTemplate(true);
    platform.tray.create(image);
    const native = electron.trays.at(-1)!.image as { template: boolean; size: { width: number } };
    expect([native.size.width, native.template]).toEqual([16, true]);
  });
});

describe("quitting", () => {
  it("holds the quit until the shell's work has settled, runs that work once, then exits", async () => {
    const platform = platformOf();
    // The empty function is a placeholder. Calling `work` runs the promise's executor at once,
    // which puts the real resolver in its place.
    let finish: () => void = () => {};
    const work = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    platform.app.onWillQuit(work);
    const events = [{ preventDefault: vi.fn() }, { preventDefault: vi.fn() }];
    // Two quit requests arrive while the work is pending. Each must be held back, yet the second
    // must not start the work again.
    for (const event of events) electron.module.app.emit("will-quit", event);
    expect(events.every((event) => event.preventDefault.mock.calls.length === 1)).toBe(true);
    expect(work).toHaveBeenCalledTimes(1);
    // Lets one round of pending promise callbacks run, so an exit that did not wait for the work
    // would show up in the next check.
    await Promise.resolve();
    expect(electron.module.app.exit).not.toHaveBeenCalled();
    finish();
    // The exit follows the settled promise in a later step, so the check is repeated until it
    // holds.
    await vi.waitFor(() => expect(electron.module.app.exit).toHaveBeenCalledWith(0));
  });

  it.each([
    { what: "a start-up that failed", code: 1 },
    { what: "a run that went well", code: 0 },
  ])("ends with the code the shell gives after $what, asked once the work has settled", async ({ code }) => {
    // Starts as false and changes only inside the quit work. Were the code asked for earlier, the
    // first case would end with 0 instead of 1.
    let failed = false;
    const platform = createElectronPlatform({ preloadPath: "/app/dist/electron/preload.cjs", sourceRoot: "/src/tavri", log, exitCode: () => (failed ? 1 : 0) });
    platform.app.onWillQuit(async () => {
      // The shell learns how its start went no later than its quit work.
      failed = code === 1;
    });
    electron.module.app.emit("will-quit", { preventDefault() {} });
    await vi.waitFor(() => expect(electron.module.app.exit).toHaveBeenCalledWith(code));
  });

  it("still exits when the shell's work fails, and logs it", async () => {
    const platform = platformOf();
    platform.app.onWillQuit(() => Promise.reject(new Error("teardown broke")));
    electron.module.app.emit("will-quit", { preventDefault() {} });
    await vi.waitFor(() => expect(electron.module.app.exit).toHaveBeenCalledWith(0));
    // The failure is searched for in the second argument of each logged call, after whatever text
    // comes first.
    expect(log.error.mock.calls.some((call) => String(call[1]).includes("teardown broke"))).toBe(true);
  });
});

describe("bridge requests and the app scheme", () => {
  it("answers app pages only, with the handler's message alone on failure and empty fields left out", async () => {
    const platform = platformOf();
    platform.ipc.handle(IPC_CHANNELS.getState, (_arg, sender) => ({ from: sender.url, artwork: undefined }));
    platform.ipc.handle(IPC_CHANNELS.setActivePlace, () => {
      throw Object.assign(new Error("No such place"), { secret: "kept in the main process" });
    });
    // The smallest event a handler needs here: the address of the sending frame, which decides
    // whether the request is answered.
    const page = (url: string) => ({ sender: {}, senderFrame: { url } });
    const getState = electron.ipcHandlers.get(IPC_CHANNELS.getState)!;
    const setActivePlace = electron.ipcHandlers.get(IPC_CHANNELS.setActivePlace)!;
    await expect(getState(page("app://tavri/"))).resolves.toEqual({ from: "app://tavri/" });
    await expect(getState(page("https://evil.example/"))).rejects.toThrow(/not a page of this application/);
    // The failure is caught as a value so that its fields can be examined: the message must come
    // through, while the extra `secret` field must not.
    const failure = await Promise.resolve(setActivePlace(page("app://tavri/"), "p1")).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: "No such place" });
    expect((failure as { secret?: string }).secret).toBeUndefined();
    // A name outside the request channels is refused at registration, by a direct throw and not by
    // a rejected promise.
    expect(() => platform.ipc.handle("not-a-channel", () => null)).toThrow(/not a request channel/);
  });

  it("answers a refused argument of a command-result request as a failed result, and fails other requests", async () => {
    const platform = platformOf();
    // One spy serves both channels, so the last check proves that neither bad argument got as far
    // as a handler.
    const start = vi.fn(() => ({ ok: true }));
    platform.ipc.handle(IPC_CHANNELS.liveStart, start);
    platform.ipc.handle(IPC_CHANNELS.updateSettings, start);
    const page = { sender: {}, senderFrame: { url: "app://tavri/manager/" } };
    // The number 5 is not a text, so the argument is refused. `liveStart` answers with a result
    // object, so the refusal takes the same shape and the promise resolves; `updateSettings` has
    // no such shape and rejects.
    await expect(Promise.resolve(electron.ipcHandlers.get(IPC_CHANNELS.liveStart)!(page, { placeId: 5 }))).resolves.toEqual({
      ok: false,
      error: 'Invalid argument on "live:start": placeId must be a text',
    });
    await expect(Promise.resolve(electron.ipcHandlers.get(IPC_CHANNELS.updateSettings)!(page, { theme: "dusk" }))).rejects.toThrow(/theme is not a field/);
    expect(start).not.toHaveBeenCalled();
  });

  it("turns the shell's scheme answers into responses", async () => {
    const platform = platformOf();
    platform.protocol.handle("app", async (url) =>
      url.endsWith("/missing") ? { status: 404, contentType: "text/plain; charset=utf-8", body: "Not Found" } : { status: 200, contentType: "image/png", body: new Uint8Array([137, 80]) },
    );
    const serve = electron.schemeHandlers.get("app")!;
    const found = await serve({ url: "app://tavri/UI/a.png" });
    // The body is spread into plain numbers so that the bytes can be compared one by one, which
    // shows that binary content arrives unchanged.
    expect([found.status, found.headers.get("content-type"), [...new Uint8Array(await found.arrayBuffer())]]).toEqual([200, "image/png", [137, 80]]);
    const missing = await serve({ url: "app://tavri/missing" });
    expect([missing.status, await missing.text()]).toEqual([404, "Not Found"]);
  });
});

describe("safe storage", () => {
  // Kept so that each case can restore the real system name after pretending to run on another
  // one.
  const original = process.platform;
  // The backend's name matters on Linux alone: "basic_text" gives false there and true on
  // "darwin". Readiness and the toolkit's own answer must both hold as well.
  it.each([
    { name: "an encrypting backend", ready: true, available: true, backend: "gnome_libsecret", os: "linux", expected: true },
    { name: "Linux's plain-text backend", ready: true, available: true, backend: "basic_text", os: "linux", expected: false },
    { name: "before the toolkit is ready", ready: false, available: true, backend: "gnome_libsecret", os: "linux", expected: false },
    { name: "no encryption at all", ready: true, available: false, backend: "unknown", os: "darwin", expected: false },
    { name: "the Keychain", ready: true, available: true, backend: "basic_text", os: "darwin", expected: true },
  ])("counts as available with $name: $expected", ({ ready, available, backend, os, expected }) => {
    // `process.platform` is read-only to plain assignment, so the property is redefined.
    Object.defineProperty(process, "platform", { value: os });
    try {
      electron.module.app.ready = ready;
      electron.module.safeStorage.available = available;
      electron.module.safeStorage.backend = backend;
      expect(platformOf().safeStorage.isEncryptionAvailable()).toBe(expected);
    } finally {
      // Restored even when the expectation fails, so that one failing case does not leave the
      // later tests on the wrong system.
      Object.defineProperty(process, "platform", { value: original });
    }
  });
});

describe("system sleep", () => {
  it("listens to the power monitor once ready and lets go when removed", async () => {
    const platform = platformOf();
    const monitor = electron.module.powerMonitor as unknown as { emit(name: string): void; count(name: string): number };
    const seen: string[] = [];
    const remove = platform.power.onSuspend(() => seen.push("suspend"));
    // Emitted right after registration without waiting, so with `ready` true the listener has to
    // be attached at once.
    monitor.emit("suspend");
    remove();
    monitor.emit("suspend");
    expect(seen).toEqual(["suspend"]);
    // A count of zero shows that the listener itself was taken off the monitor and not merely
    // silenced.
    expect(monitor.count("suspend")).toBe(0);
  });
});
