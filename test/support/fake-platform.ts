/**
 * A recording fake of the whole desktop-toolkit contract (shell/platform/types.ts).
 *
 * Every call on a port is appended to `calls` in order (as "port.method" or "port.method:arg"),
 * so a test can check what the shell asked of the toolkit and in which order. The `control`
 * methods play the user's and the system's side: ready, quit, clicks, keys, crashes, suspend.
 */
import type {
  AppImage,
  AppPathName,
  AppWindow,
  BridgeEventName,
  IpcCommandListener,
  IpcRequestHandler,
  IpcSender,
  MenuItemSpec,
  OffscreenCapture,
  OffscreenPage,
  OffscreenPort,
  Platform,
  Rect,
  Remover,
  SafeStoragePort,
  SchemeHandler,
  SchemePrivileges,
  TrayIcon,
  UpdaterOptions,
  WindowOptions,
} from "../../shell/platform/types";

type Listener<A extends unknown[] = []> = (...args: A) => void;

/** A listener list whose removers remove exactly their own entry, once. */
class Listeners<A extends unknown[] = []> {
  private readonly entries: { listener: Listener<A> }[] = [];

  add(listener: Listener<A>): Remover {
    // The wrapper object gives each registration its own identity, so the same function added
    // twice makes two entries and each remover finds its own.
    const entry = { listener };
    this.entries.push(entry);
    return () => {
      const index = this.entries.indexOf(entry);
      // After the first removal the index is -1. Without the check, `splice(-1, 1)` would remove
      // the last listener, which belongs to someone else.
      if (index >= 0) this.entries.splice(index, 1);
    };
  }

  emit(...args: A): void {
    // Walks a copy, so a listener that removes itself does not make the next one be skipped. One
    // removed during the round still runs in that round, and one that throws stops the rest.
    for (const { listener } of [...this.entries]) listener(...args);
  }

  get size(): number {
    return this.entries.length;
  }
}

/**
 * An image whose fields do not change: `resize` and `asTemplate` answer a new one and leave the
 * original as it was.
 */
export interface FakeImage extends AppImage {
  readonly width: number;
  readonly height: number;
  readonly template: boolean;
  /** The bytes it was decoded from, when any. */
  readonly source: Uint8Array | null;
}

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47];
const JPEG_MAGIC = [0xff, 0xd8, 0xff];

function startsWith(bytes: Uint8Array, magic: number[]): boolean {
  // Input shorter than the magic fails by itself, because reading past the end gives undefined,
  // which equals no byte.
  return magic.every((byte, index) => bytes[index] === byte);
}

function makeImage(width: number, height: number, template: boolean, source: Uint8Array | null): FakeImage {
  return {
    width,
    height,
    template,
    source,
    isEmpty: () => width === 0 || height === 0,
    getSize: () => ({ width, height }),
    // A zero side stays zero, so resizing an empty image to 16 x 16 cannot turn it into one that
    // looks decoded.
    resize: (size) => makeImage(width === 0 ? 0 : size.width, height === 0 ? 0 : size.height, template, source),
    asTemplate: (isTemplate) => makeImage(width, height, isTemplate, source),
  };
}

/** PNG sizes are read from the header; other recognised bytes decode as 64 x 64. */
function decodeImage(bytes: Uint8Array): FakeImage {
  // The height field ends at byte 24, so a shorter PNG has no full size to read and falls through
  // to the empty image.
  if (bytes.length >= 24 && startsWith(bytes, PNG_MAGIC)) {
    // The offset and length matter when `bytes` is a view into a larger buffer, as small Node
    // Buffers often are. Without them the size would be read from the start of that buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return makeImage(view.getUint32(16), view.getUint32(20), false, bytes);
  }
  if (bytes.length >= 3 && startsWith(bytes, JPEG_MAGIC)) return makeImage(64, 64, false, bytes);
  return makeImage(0, 0, false, null);
}

/**
 * Records what the shell does with one window, while `blur` and `reload` play the user's and the
 * page's part. Once closed, a window ignores loads, showing, hiding, focusing, moving and sent
 * events, but what it recorded earlier stays readable.
 */
export class FakeWindow implements AppWindow {
  readonly sent: { event: BridgeEventName; payload: unknown }[] = [];
  /**
   * Every address asked for while the window was open, failed loads included; `getURL` gives only
   * the last one that succeeded.
   */
  readonly loads: string[] = [];
  visible: boolean;
  focused = false;
  destroyed = false;
  position: { x: number; y: number } | null = null;
  /** Make the next `loadURL` reject with this error. */
  failNextLoad: Error | null = null;
  private url = "";
  private readonly closed = new Listeners();
  private readonly blurred = new Listeners();
  private readonly loaded = new Listeners();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onDestroy: (window: FakeWindow) => void,
  ) {
    this.visible = options.show;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) return;
    this.loads.push(url);
    const failure = this.failNextLoad;
    // Cleared before throwing, so the error hits one load only and a retry succeeds. A failed load
    // leaves `url` unchanged and does not run the page-loaded listeners.
    this.failNextLoad = null;
    if (failure) throw failure;
    this.url = url;
    this.loaded.emit();
  }

  getURL(): string {
    return this.url;
  }
  show(): void {
    if (!this.destroyed) this.visible = true;
  }
  hide(): void {
    if (!this.destroyed) this.visible = false;
  }
  focus(): void {
    if (!this.destroyed) this.focused = true;
  }
  close(): void {
    if (this.destroyed) return;
    // The flag is set before the callbacks run, so a closed listener that calls `close` again
    // returns at once, and one that asks for the open windows no longer finds this one.
    this.destroyed = true;
    this.visible = false;
    this.onDestroy(this);
    this.closed.emit();
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setPosition(x: number, y: number): void {
    if (!this.destroyed) this.position = { x, y };
  }
  send(event: BridgeEventName, payload?: unknown): void {
    // The payload is kept by reference rather than copied, so `sent` shows later edits to the same
    // object.
    if (!this.destroyed) this.sent.push({ event, payload });
  }
  onClosed(listener: () => void): Remover {
    return this.closed.add(listener);
  }
  onBlur(listener: () => void): Remover {
    return this.blurred.add(listener);
  }
  onPageLoaded(listener: () => void): Remover {
    return this.loaded.add(listener);
  }

  /** The user moves the focus elsewhere. */
  blur(): void {
    this.focused = false;
    this.blurred.emit();
  }
  /** The page reloads itself. */
  reload(): void {
    // Runs the page-loaded listeners again without adding to `loads`, since the shell did not ask
    // for this load.
    if (!this.destroyed) this.loaded.emit();
  }
  /** Events sent to this window, by name. */
  eventsNamed(event: BridgeEventName): unknown[] {
    return this.sent.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }
}

/**
 * Records what the shell sets on a tray icon and lets a test click it. After `destroy`, image,
 * texts and menus no longer change and clicks reach no listener.
 */
export class FakeTrayIcon implements TrayIcon {
  tooltip = "";
  title = "";
  ignoreDoubleClicks = false;
  destroyed = false;
  /**
   * A test can assign other bounds to play an icon placed elsewhere.
   */
  bounds: Rect = { x: 1000, y: 0, width: 22, height: 22 };
  /** Every menu popped up, in order. */
  readonly menus: MenuItemSpec[][] = [];
  private readonly clicks = new Listeners<[Rect]>();
  private readonly rightClicks = new Listeners();

  constructor(public image: AppImage) {}

  setImage(image: AppImage): void {
    if (!this.destroyed) this.image = image;
  }
  setToolTip(text: string): void {
    if (!this.destroyed) this.tooltip = text;
  }
  setTitle(text: string): void {
    if (!this.destroyed) this.title = text;
  }
  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.ignoreDoubleClicks = ignore;
  }
  getBounds(): Rect {
    // A copy, so a caller that edits the answer does not move the icon.
    return { ...this.bounds };
  }
  onClick(listener: (bounds: Rect) => void): Remover {
    return this.clicks.add(listener);
  }
  onRightClick(listener: () => void): Remover {
    return this.rightClicks.add(listener);
  }
  popUpContextMenu(items: MenuItemSpec[]): void {
    if (!this.destroyed) this.menus.push(items);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  click(): void {
    if (!this.destroyed) this.clicks.emit(this.getBounds());
  }
  rightClick(): void {
    if (!this.destroyed) this.rightClicks.emit();
  }
  get lastMenu(): MenuItemSpec[] | undefined {
    // Undefined until a menu has been popped up.
    return this.menus.at(-1);
  }
  /** Clicks the entry with this label in the last menu shown. */
  clickMenuItem(label: string): void {
    // Looks only at the top level of the menu, and the first entry with the label wins.
    const item = this.lastMenu?.find((entry) => entry.type === "normal" && entry.label === label);
    if (!item || item.type !== "normal") throw new Error(`No menu entry "${label}"`);
    // Only an explicit false disables an entry; one that leaves `enabled` out can be clicked.
    if (item.enabled === false) throw new Error(`Menu entry "${label}" is disabled`);
    item.click?.();
  }
}

/**
 * Put in front of each encrypted body and checked on the way back, so data without this prefix is
 * refused like a ciphertext that cannot be decrypted.
 */
const FAKE_CIPHER_MAGIC = "FAKE-OS-CIPHER:";

/**
 * Reversible but not plain: the token's text never appears in what it answers, nor in its base64.
 * `available`, `failEncrypt` and `failDecrypt` switch the system's behaviour.
 */
export class FakeSafeStorage implements SafeStoragePort {
  available = true;
  failEncrypt = false;
  failDecrypt = false;

  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plainText: string): Uint8Array {
    if (!this.available || this.failEncrypt) throw new Error("Encryption is not available");
    // XOR with the same byte undoes itself: "a" is 0x61, which becomes 0xc4, and 0xc4 ^ 0xa5 is
    // 0x61 again. Working on UTF-8 bytes rather than characters brings multi-byte text back whole.
    const body = Buffer.from(plainText, "utf8").map((byte) => byte ^ 0xa5);
    return Buffer.concat([Buffer.from(FAKE_CIPHER_MAGIC), body]);
  }
  decryptString(encrypted: Uint8Array): string {
    const data = Buffer.from(encrypted);
    // Data shorter than the prefix gives a shorter slice, which is not equal, so it ends in the
    // same error as a wrong prefix.
    if (!this.available || this.failDecrypt || !data.subarray(0, FAKE_CIPHER_MAGIC.length).equals(Buffer.from(FAKE_CIPHER_MAGIC))) {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
    // The bytes are turned back before they are read as UTF-8; decoding the masked bytes first
    // would lose those that are not valid UTF-8.
    return Buffer.from(data.subarray(FAKE_CIPHER_MAGIC.length).map((byte) => byte ^ 0xa5)).toString("utf8");
  }
}

/**
 * A hidden offscreen page. Each capture answers a picture of the page's size whose first byte is
 * the capture's number (1, 2, …) modulo 256, so a test can tell captures apart.
 */
export class FakeOffscreenPage implements OffscreenPage {
  /** Captures asked for, failed ones included. */
  captures = 0;
  /** While set, every capture fails with it. */
  captureError: Error | null = null;
  private destroyed = false;

  constructor(
    readonly url: string,
    readonly size: { width: number; height: number },
  ) {}

  async capture(): Promise<OffscreenCapture> {
    if (this.destroyed) throw new Error("The offscreen page is closed");
    // Counted after the closed check but before the error check, so a failing capture counts and
    // one on a closed page does not.
    this.captures += 1;
    if (this.captureError) throw this.captureError;
    // Four bytes per pixel, all zero at first: a 2 x 2 page gives 16 bytes.
    const bgra = new Uint8Array(this.size.width * this.size.height * 4);
    // The 255th capture writes 255, the 256th writes 0 and the 257th writes 1 again.
    bgra[0] = this.captures % 256;
    return { bgra, width: this.size.width, height: this.size.height };
  }
  close(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The page goes away on its own (a crash, the system closing it). */
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * The offscreen port. Pages load at once unless `holdLoads` is set; held loads finish with
 * `finishLoads()`. `openError` makes every open fail with it.
 */
export class FakeOffscreen implements OffscreenPort {
  /**
   * Every page made so far, including those still loading and those closed since.
   */
  readonly pages: FakeOffscreenPage[] = [];
  holdLoads = false;
  openError: Error | null = null;
  /**
   * The resolve functions of the waiting opens. Setting `holdLoads` back to false does not release
   * them; only `finishLoads` does.
   */
  private readonly held: (() => void)[] = [];

  constructor(private readonly record: (entry: string) => void) {}

  async open(url: string, size: { width: number; height: number }): Promise<FakeOffscreenPage> {
    // Recorded before the error check, so a failed open still shows in the calls although it adds
    // no page.
    this.record(`offscreen.open:${url}`);
    if (this.openError) throw this.openError;
    const page = new FakeOffscreenPage(url, { ...size });
    // Added before the wait, so a test can reach, and even destroy, a page whose load is still
    // held.
    this.pages.push(page);
    if (this.holdLoads) await new Promise<void>((resolve) => this.held.push(resolve));
    return page;
  }
  /** Finishes every load held so far. */
  finishLoads(): void {
    // `splice(0)` empties the list while taking its entries, so each load is finished once and a
    // load held afterwards waits for the next call.
    for (const resolve of this.held.splice(0)) resolve();
  }
}

/**
 * Every option may be left out. The defaults describe a packaged app that gets the single-instance
 * lock, has a dock and finds no shortcut taken.
 */
export interface FakePlatformOptions {
  isPackaged?: boolean;
  lockGranted?: boolean;
  hasDock?: boolean;
  userDataDir?: string;
  appPath?: string;
  resourcesPath?: string;
  workArea?: Rect;
  /** Keys another program holds: `register` answers false for them. */
  heldShortcuts?: string[];
  /** Make the updater's `start` throw this error. */
  updaterStartError?: Error;
}

/**
 * Narrows several ports to their fake classes, so tests can read the recorded fields without
 * casts.
 */
export interface FakePlatform extends Platform {
  readonly windows: { create(options: WindowOptions): FakeWindow; getAll(): FakeWindow[] };
  readonly tray: { create(image: AppImage): FakeTrayIcon };
  /** Everything the shell asked of the toolkit, in order. */
  readonly calls: string[];
  readonly safeStorage: FakeSafeStorage;
  readonly offscreen: FakeOffscreen;
  /**
   * The live objects the ports write to, not snapshots: a value read before a call can have
   * changed after it.
   */
  readonly state: {
    ready: boolean;
    quitRequested: boolean;
    /** Set once the will-quit work has settled and the process would end. */
    ended: boolean;
    privilegedSchemes: Map<string, SchemePrivileges>;
    schemeHandlers: Map<string, SchemeHandler>;
    shortcuts: Map<string, () => void>;
    ipcHandlers: Map<string, IpcRequestHandler>;
    ipcListeners: Map<string, IpcCommandListener[]>;
    /**
     * Closed windows stay in this list; `control.openWindows` leaves them out.
     */
    windows: FakeWindow[];
    trays: FakeTrayIcon[];
    updaterOptions: UpdaterOptions | null;
    openedLinks: string[];
    notifications: { title: string; body: string; silent?: boolean }[];
  };
  readonly control: {
    /** The toolkit becomes ready: runs the ready listeners. */
    ready(): void;
    /** The user quits (as the tray menu would); resolves when the will-quit work has settled. */
    quit(): Promise<void>;
    pressShortcut(accelerator: string): void;
    uncaughtException(error: unknown): void;
    unhandledRejection(reason: unknown): void;
    allWindowsClosed(): void;
    suspend(): void;
    /** Calls a request handler as a page would (the answer is awaited). */
    invoke(channel: string, arg?: unknown, sender?: Partial<IpcSender>): Promise<unknown>;
    /** Sends a one-way command as a page would. */
    send(channel: string, arg?: unknown, sender?: Partial<IpcSender>): void;
    /** Windows that are open now. */
    openWindows(): FakeWindow[];
    lastTray(): FakeTrayIcon | undefined;
    /** Count of registered listeners, to check that nothing is left behind. */
    listenerCounts(): Record<string, number>;
  };
}

/**
 * Builds the ports and `control` as closures over the same listener lists and the same `state`.
 * The shell registers through the ports, and the test then sets those registrations off through
 * `control`. Each call has its own lists and state, so two platforms do not affect each other.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const calls: string[] = [];
  const record = (entry: string) => calls.push(entry);
  const readyListeners = new Listeners();
  const allClosedListeners = new Listeners();
  const suspendListeners = new Listeners();
  const uncaught = new Listeners<[unknown]>();
  const rejections = new Listeners<[unknown]>();
  // A plain list instead of `Listeners`, because `emit` drops what listeners return and quitting
  // has to wait for their promises.
  const willQuit: { listener: () => Promise<void> }[] = [];
  let quitPromise: Promise<void> | null = null;
  let nextWindowId = 1;
  const safeStorage = new FakeSafeStorage();
  const held = new Set(options.heldShortcuts ?? []);

  const state: FakePlatform["state"] = {
    ready: false,
    quitRequested: false,
    ended: false,
    privilegedSchemes: new Map(),
    schemeHandlers: new Map(),
    shortcuts: new Map(),
    ipcHandlers: new Map(),
    ipcListeners: new Map(),
    windows: [],
    trays: [],
    updaterOptions: null,
    openedLinks: [],
    notifications: [],
  };

  const paths: Record<AppPathName, string> = {
    userData: options.userDataDir ?? "/fake/user-data",
  };

  // Worked out from each window's own flag on every call, so closing a window needs no bookkeeping
  // here.
  const openWindows = () => state.windows.filter((window) => !window.isDestroyed());

  // Fills in what a test leaves out: a sender with the app's own page address and no window.
  const senderFor = (partial: Partial<IpcSender> = {}): IpcSender => ({
    url: partial.url ?? "app://tavri/",
    window: partial.window ?? null,
  });

  const runQuit = (): Promise<void> => {
    // A second quit gets the promise of the first, so the will-quit listeners run once however
    // often quitting is asked for.
    if (quitPromise) return quitPromise;
    state.quitRequested = true;
    // Starting each listener inside `then` turns a synchronous throw into a rejection, so the
    // others still run. The list is read at this moment; a listener added later is not waited for.
    const pending = willQuit.map(({ listener }) => Promise.resolve().then(listener));
    // `allSettled` lets the process end even when some will-quit work fails. Work that does not
    // settle keeps `ended` false.
    quitPromise = Promise.allSettled(pending).then(() => {
      state.ended = true;
    });
    return quitPromise;
  };

  const platform: FakePlatform = {
    calls,
    safeStorage,
    offscreen: new FakeOffscreen(record),
    state,
    app: {
      isPackaged: options.isPackaged ?? true,
      getAppPath: () => options.appPath ?? "/fake/app",
      // Falls back to the app path when only that is given, then to the fixed default.
      getResourcesPath: () => options.resourcesPath ?? options.appPath ?? "/fake/app",
      getPath: (name) => paths[name],
      followSystemAppearance: () => record("app.followSystemAppearance"),
      allowAutoplayWithoutUserGesture: () => record("app.allowAutoplayWithoutUserGesture"),
      requestSingleInstanceLock: () => {
        record("app.requestSingleInstanceLock");
        return options.lockGranted ?? true;
      },
      onReady: (listener) => {
        record("app.onReady");
        // A listener added after ready still gets its call, but on a microtask, so the caller has
        // its remover in hand before the listener runs.
        if (state.ready) queueMicrotask(listener);
        return readyListeners.add(listener);
      },
      onWindowAllClosed: (listener) => {
        record("app.onWindowAllClosed");
        return allClosedListeners.add(listener);
      },
      onWillQuit: (listener) => {
        record("app.onWillQuit");
        const entry = { listener };
        willQuit.push(entry);
        return () => {
          const index = willQuit.indexOf(entry);
          if (index >= 0) willQuit.splice(index, 1);
        };
      },
      quit: () => {
        record("app.quit");
        // Answers at once, as the port has no promise to give; the outcome shows later in
        // `state.ended`.
        void runQuit();
      },
    },
    dock: options.hasDock === false ? null : { hide: () => record("dock.hide") },
    process: {
      onUncaughtException: (listener) => {
        record("process.onUncaughtException");
        return uncaught.add(listener);
      },
      onUnhandledRejection: (listener) => {
        record("process.onUnhandledRejection");
        return rejections.add(listener);
      },
    },
    power: {
      onSuspend: (listener) => {
        record("power.onSuspend");
        return suspendListeners.add(listener);
      },
    },
    protocol: {
      registerPrivilegedScheme: (scheme, privileges) => {
        record(`protocol.registerPrivilegedScheme:${scheme}`);
        // The refused attempt has already been recorded, so it shows in `calls` but not in
        // `privilegedSchemes`.
        if (state.ready) throw new Error("Privileged schemes must be registered before ready");
        state.privilegedSchemes.set(scheme, privileges);
      },
      handle: (scheme, handler) => {
        record(`protocol.handle:${scheme}`);
        // A second handler for the same scheme replaces the first, unlike `ipc.handle`, which
        // refuses it.
        state.schemeHandlers.set(scheme, handler);
      },
    },
    windows: {
      create: (windowOptions) => {
        record("windows.create");
        // The destroy callback has nothing to do, because open windows are found by filtering. Ids
        // count up from 1 and are not reused.
        const window = new FakeWindow(nextWindowId++, windowOptions, () => undefined);
        state.windows.push(window);
        return window;
      },
      getAll: () => openWindows(),
    },
    ipc: {
      handle: (channel, handler) => {
        record(`ipc.handle:${channel}`);
        // A channel has one request handler at a time; registering again works only after the
        // remover of the first has run.
        if (state.ipcHandlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
        state.ipcHandlers.set(channel, handler);
        return () => {
          // The comparison keeps an old remover from deleting a different handler registered on
          // the channel since.
          if (state.ipcHandlers.get(channel) === handler) state.ipcHandlers.delete(channel);
        };
      },
      on: (channel, listener) => {
        record(`ipc.on:${channel}`);
        const list = state.ipcListeners.get(channel) ?? [];
        list.push(listener);
        // The array stays in the map even when its last listener goes, so earlier removers and
        // later registrations work on the same list.
        state.ipcListeners.set(channel, list);
        return () => {
          const index = list.indexOf(listener);
          if (index >= 0) list.splice(index, 1);
        };
      },
    },
    tray: {
      create: (image) => {
        record("tray.create");
        const tray = new FakeTrayIcon(image);
        state.trays.push(tray);
        return tray;
      },
    },
    images: {
      fromBuffer: (bytes) => decodeImage(bytes),
      empty: () => makeImage(0, 0, false, null),
    },
    screen: {
      // A fresh copy each time, so a caller that edits the answer changes neither the options nor
      // the next answer.
      getPrimaryWorkArea: () => ({ ...(options.workArea ?? { x: 0, y: 25, width: 1440, height: 875 }) }),
    },
    shortcuts: {
      register: (accelerator, callback) => {
        record(`shortcuts.register:${accelerator}`);
        // A held key is recorded as asked for but not stored, so pressing it later does nothing.
        if (held.has(accelerator)) return false;
        // Registering the same accelerator again replaces its callback.
        state.shortcuts.set(accelerator, callback);
        return true;
      },
      unregisterAll: () => {
        record("shortcuts.unregisterAll");
        state.shortcuts.clear();
      },
    },
    links: {
      openExternal: async (url) => {
        record(`links.openExternal:${url}`);
        state.openedLinks.push(url);
      },
    },
    notifications: {
      isSupported: () => true,
      show: (notification) => {
        record("notifications.show");
        // Copied, so the entry keeps its values if the caller reuses the object.
        state.notifications.push({ ...notification });
      },
    },
    updater: {
      start: (updaterOptions) => {
        record("updater.start");
        // Thrown before the options are stored, so `updaterOptions` stays null after a failed
        // start.
        if (options.updaterStartError) throw options.updaterStartError;
        state.updaterOptions = { ...updaterOptions };
      },
      checkForUpdatesAndNotify: async () => {
        record("updater.checkForUpdatesAndNotify");
      },
    },
    control: {
      ready: () => {
        // Set before the listeners run: a ready listener that itself calls `onReady` gets its call
        // through the microtask path, and one that registers a privileged scheme is refused.
        state.ready = true;
        readyListeners.emit();
      },
      quit: () => {
        // Leaves the same entry as `app.quit`, but hands back the promise so that a test can wait
        // for the end.
        record("app.quit");
        return runQuit();
      },
      pressShortcut: (accelerator) => {
        // Does nothing for a key that was refused, not registered or cleared by `unregisterAll`.
        state.shortcuts.get(accelerator)?.();
      },
      uncaughtException: (error) => uncaught.emit(error),
      unhandledRejection: (reason) => rejections.emit(reason),
      allWindowsClosed: () => allClosedListeners.emit(),
      suspend: () => suspendListeners.emit(),
      invoke: async (channel, arg, sender) => {
        const handler = state.ipcHandlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        // Values cross as copies of plain data, as the real transports make them.
        const copied = arg === undefined ? undefined : structuredClone(arg);
        // An error from the handler passes to the caller as it is; only a successful answer is
        // copied. The caller also gets an error when the argument or the answer holds something
        // `structuredClone` cannot copy, such as a function.
        const answer = await handler(copied, senderFor(sender));
        return answer === undefined ? undefined : structuredClone(answer);
      },
      send: (channel, arg, sender) => {
        // One copy is made per send, so all listeners of the channel share it, separate from the
        // sender's object.
        const copied = arg === undefined ? undefined : structuredClone(arg);
        // Walks a copy of the list, so a listener may remove itself during the send. A channel
        // without listeners is passed over silently.
        for (const listener of [...(state.ipcListeners.get(channel) ?? [])]) {
          try {
            listener(copied, senderFor(sender));
          } catch {
            // A one-way command's failure never reaches the page.
          }
        }
      },
      openWindows: () => openWindows(),
      // The newest icon made, even if it has been destroyed since; undefined before the first.
      lastTray: () => state.trays.at(-1),
      // Covers the app, power and process listeners. IPC registrations are not counted here and
      // can be read from `state`.
      listenerCounts: () => ({
        ready: readyListeners.size,
        windowAllClosed: allClosedListeners.size,
        willQuit: willQuit.length,
        suspend: suspendListeners.size,
        uncaughtException: uncaught.size,
        unhandledRejection: rejections.size,
      }),
    },
  };
  return platform;
}
