/**
 * The toolkit contract (../types.ts) on Electron. Thin on purpose: every decision lives in the
 * shell behind the contract; this file only translates calls and applies the window rules of
 * ./guards.ts to every window it creates.
 */
import {
  app,
  BrowserWindow,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  Notification,
  powerMonitor,
  protocol,
  safeStorage,
  screen,
  shell,
  Tray,
  type BrowserWindowConstructorOptions,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type NativeImage,
} from "electron";
import { answersCommandResult, BridgeArgumentError, eventChannel, isPageChannel, withoutEmptyFields } from "../../contract";
import { isAppPage, pageOrigins } from "../../ipc/sender";
import { errorMessage, type Logger } from "../../log";
import type {
  AppImage,
  AppWindow,
  BridgeEventName,
  IpcSender,
  MenuItemSpec,
  OffscreenCapture,
  OffscreenPage,
  Platform,
  Rect,
  Remover,
  TrayIcon,
  WindowOptions,
} from "../types";
import { admitBridgeCall, guardWebContents, isHttpsUrl, secureWebPreferences } from "./guards";

/**
 * What the entry module supplies, since this module cannot work it out itself. `exitCode` is a
 * function and not a number because its answer may change between the creation of the platform and
 * the end of the quit work.
 */
export interface ElectronPlatformOptions {
  /** The bundled preload (dist/electron/preload.cjs). */
  preloadPath: string;
  /** The repository root, used as the application's folder when run from source. */
  sourceRoot: string;
  /**
   * Takes the failures that have no caller to answer to: links a page tried to open, quit work
   * that rejected, one-way commands, and navigations the window guards blocked.
   */
  log: Logger;
  /**
   * The code the process ends with, asked once the quit work has settled (the shell knows by then
   * whether its start failed); 0 when not given.
   */
  exitCode?: () => number;
}

/** A remover that detaches once. */
function once(detach: () => void): Remover {
  let done = false;
  return () => {
    if (done) return;
    // Set before `detach` runs, so a second call, even one made from within `detach`, returns
    // without detaching again.
    done = true;
    detach();
  };
}

/**
 * Keeps the toolkit's image readable as `native`, so that `nativeOf` can unwrap it for the tray,
 * while the shell sees only the `AppImage` members. Operations answer a new wrapper and leave this
 * one as it was.
 */
class ElectronImage implements AppImage {
  constructor(readonly native: NativeImage) {}
  isEmpty(): boolean {
    return this.native.isEmpty();
  }
  getSize(): { width: number; height: number } {
    return this.native.getSize();
  }
  resize(size: { width: number; height: number }): AppImage {
    return new ElectronImage(this.native.resize(size));
  }
  asTemplate(isTemplate: boolean): AppImage {
    // `setTemplateImage` changes the image it is called on, so the mark goes on a copy made by way
    // of PNG bytes; other holders of the original keep an unmarked picture. An empty image has no
    // pixels to encode and gets a fresh empty one instead.
    const copy = this.native.isEmpty() ? nativeImage.createEmpty() : nativeImage.createFromBuffer(this.native.toPNG());
    copy.setTemplateImage(isTemplate);
    return new ElectronImage(copy);
  }
}

/**
 * An `AppImage` that was not made by this host has no native picture inside; it becomes an empty
 * image, so the tray still gets a valid argument.
 */
const nativeOf = (image: AppImage): NativeImage => (image instanceof ElectronImage ? image.native : nativeImage.createEmpty());

function windowOptions(options: WindowOptions, preloadPath: string): BrowserWindowConstructorOptions {
  const look: BrowserWindowConstructorOptions = {
    width: options.width,
    height: options.height,
    show: options.show,
    frame: options.frame,
    resizable: options.resizable,
    title: options.title,
    titleBarStyle: options.titleBarStyle,
    movable: options.movable,
    fullscreenable: options.fullscreenable,
    alwaysOnTop: options.alwaysOnTop,
    skipTaskbar: options.skipTaskbar,
    transparent: options.transparent,
    backgroundColor: options.backgroundColor,
    hasShadow: options.hasShadow,
    vibrancy: options.vibrancy,
    visualEffectState: options.visualEffectStateActive ? "active" : undefined,
  };
  // Options the caller left out sit in `look` as undefined. Dropping those keys makes them read as
  // not given, so Electron's defaults apply. Only undefined is dropped: without a title the
  // `title` key goes, while `show: false` stays.
  for (const key of Object.keys(look) as (keyof BrowserWindowConstructorOptions)[]) if (look[key] === undefined) delete look[key];
  // The same rules for every window, the popup included; nothing here is a caller's option.
  return { ...look, webPreferences: secureWebPreferences(preloadPath, options.autoplayWithoutUserGesture === true) };
}

/**
 * Electron throws when a destroyed window is used, so the calls that act on the window test
 * `alive` first: after the close they do nothing, and `getURL` and `isVisible` answer "" and
 * false.
 */
class ElectronWindow implements AppWindow {
  constructor(readonly browser: BrowserWindow) {}

  get id(): number {
    return this.browser.id;
  }
  private get alive(): boolean {
    return !this.browser.isDestroyed();
  }
  async loadURL(url: string): Promise<void> {
    if (this.alive) await this.browser.loadURL(url);
  }
  getURL(): string {
    return this.alive ? this.browser.webContents.getURL() : "";
  }
  show(): void {
    if (this.alive) this.browser.show();
  }
  hide(): void {
    if (this.alive) this.browser.hide();
  }
  focus(): void {
    if (this.alive) this.browser.focus();
  }
  close(): void {
    if (this.alive) this.browser.close();
  }
  isVisible(): boolean {
    return this.alive && this.browser.isVisible();
  }
  isDestroyed(): boolean {
    return !this.alive;
  }
  setPosition(x: number, y: number): void {
    // Electron takes whole coordinates, while a position worked out from tray bounds or a centred
    // width can be fractional: 100.5 becomes 101. The last argument turns the animation off.
    if (this.alive) this.browser.setPosition(Math.round(x), Math.round(y), false);
  }
  send(event: BridgeEventName, payload?: unknown): void {
    // The page's contents are an object of their own and can be gone while the window still
    // answers, so both are tested before sending.
    if (!this.alive || this.browser.webContents.isDestroyed()) return;
    if (payload === undefined) this.browser.webContents.send(eventChannel(event));
    else this.browser.webContents.send(eventChannel(event), withoutEmptyFields(payload));
  }
  onClosed(listener: () => void): Remover {
    // A fresh function for each registration: the same listener registered twice gets two
    // removers, and each takes away its own entry. It also keeps the toolkit's event arguments
    // from the listener.
    const wrapped = () => listener();
    this.browser.on("closed", wrapped);
    return once(() => {
      if (this.alive) this.browser.removeListener("closed", wrapped);
    });
  }
  onBlur(listener: () => void): Remover {
    const wrapped = () => listener();
    this.browser.on("blur", wrapped);
    return once(() => {
      if (this.alive) this.browser.removeListener("blur", wrapped);
    });
  }
  onPageLoaded(listener: () => void): Remover {
    // Held from the registration on, so the remover can ask the contents themselves whether they
    // still exist, without going through a window that may be closed by then.
    const contents = this.browser.webContents;
    const wrapped = () => listener();
    contents.on("did-finish-load", wrapped);
    return once(() => {
      if (!contents.isDestroyed()) contents.removeListener("did-finish-load", wrapped);
    });
  }
}

class ElectronOffscreenPage implements OffscreenPage {
  constructor(private readonly browser: BrowserWindow) {}

  async capture(): Promise<OffscreenCapture> {
    // Unlike `close()`, which does nothing on a closed page, a capture has no sensible empty
    // answer; as the method is async, this throw reaches the caller as a rejection.
    if (this.browser.isDestroyed() || this.browser.webContents.isDestroyed()) throw new Error("The offscreen page is closed");
    const image = await this.browser.webContents.capturePage();
    const { width, height } = image.getSize();
    // The bitmap is in the platform's native order, which is BGRA.
    const bitmap = image.toBitmap();
    // A Buffer may be a section of a larger block of memory. Passing its offset and length limits
    // the view to the bitmap's own bytes; the pixels are shared with the Buffer, not copied.
    return { bgra: new Uint8Array(bitmap.buffer, bitmap.byteOffset, bitmap.byteLength), width, height };
  }
  close(): void {
    if (!this.browser.isDestroyed()) this.browser.close();
  }
  isDestroyed(): boolean {
    return this.browser.isDestroyed();
  }
}

class ElectronTrayIcon implements TrayIcon {
  constructor(private readonly tray: Tray) {}

  setImage(image: AppImage): void {
    if (!this.tray.isDestroyed()) this.tray.setImage(nativeOf(image));
  }
  setToolTip(text: string): void {
    if (!this.tray.isDestroyed()) this.tray.setToolTip(text);
  }
  setTitle(text: string): void {
    if (!this.tray.isDestroyed()) this.tray.setTitle(text);
  }
  setIgnoreDoubleClickEvents(ignore: boolean): void {
    if (!this.tray.isDestroyed()) this.tray.setIgnoreDoubleClickEvents(ignore);
  }
  getBounds(): Rect {
    // After `destroy()` the answer is a rectangle of zeros, so a caller that places a window by
    // the icon gets numbers and not an exception.
    return this.tray.isDestroyed() ? { x: 0, y: 0, width: 0, height: 0 } : this.tray.getBounds();
  }
  onClick(listener: (bounds: Rect) => void): Remover {
    const wrapped = (_event: unknown, bounds: Rect) => listener({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
    this.tray.on("click", wrapped);
    return once(() => {
      if (!this.tray.isDestroyed()) this.tray.removeListener("click", wrapped);
    });
  }
  onRightClick(listener: () => void): Remover {
    const wrapped = () => listener();
    this.tray.on("right-click", wrapped);
    return once(() => {
      if (!this.tray.isDestroyed()) this.tray.removeListener("right-click", wrapped);
    });
  }
  popUpContextMenu(items: MenuItemSpec[]): void {
    if (this.tray.isDestroyed()) return;
    // An item without `enabled` can be chosen, and one without `click` does nothing when chosen.
    // The callback is looked up on the item at the moment of the click.
    const template = items.map((item): MenuItemConstructorOptions =>
      item.type === "separator" ? { type: "separator" } : { label: item.label, enabled: item.enabled ?? true, click: () => item.click?.() },
    );
    this.tray.popUpContextMenu(Menu.buildFromTemplate(template));
  }
  destroy(): void {
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }
  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }
}

/**
 * Builds the ports as closures over shared state: `windows.create` fills the window map, and the
 * bridge's `senderOf` reads it to tell a handler which window is calling. Building the object
 * attaches no listeners; the toolkit's events are hooked up when the shell calls a port's method.
 */
export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const { log } = options;
  // Development mode is "not packaged" (a packaged build never switches on its own).
  const origins = pageOrigins(!app.isPackaged);
  // One rule for both uses: the addresses a window may navigate to are the same ones whose bridge
  // calls are admitted.
  const isAppPageUrl = (url: string) => isAppPage({ url }, origins);
  // Windows made by `windows.create`, by toolkit id. Offscreen pages are not entered, so `getAll`
  // does not list them.
  const windows = new Map<number, ElectronWindow>();

  const openExternal = (url: string) => {
    // Called from the window-open guard, which has to answer at once and cannot wait for the
    // result. The rejection is therefore caught and logged here; `links.openExternal` passes its
    // failure to the caller instead.
    shell.openExternal(url).catch((error: unknown) => log.error("[Tavri] Could not open link:", errorMessage(error)));
  };

  const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): IpcSender => {
    const browser = BrowserWindow.fromWebContents(event.sender);
    // The frame can be gone by the time its message is handled. The address is then "", which the
    // bridge turns into null before `admitBridgeCall`, and the call is refused.
    return { url: event.senderFrame?.url ?? "", window: (browser && windows.get(browser.id)) || null };
  };

  // Runs the work at once when the toolkit is ready, otherwise later. Callers must cope with both:
  // the work may be finished before `afterReady` returns, or may start after their remover was
  // called.
  const afterReady = (work: () => void) => {
    if (app.isReady()) work();
    else void app.whenReady().then(work);
  };

  return {
    app: {
      isPackaged: app.isPackaged,
      getAppPath: () => (app.isPackaged ? app.getAppPath() : options.sourceRoot),
      getResourcesPath: () => (app.isPackaged ? process.resourcesPath : options.sourceRoot),
      getPath: (name) => app.getPath(name),
      followSystemAppearance: () => {
        nativeTheme.themeSource = "system";
      },
      allowAutoplayWithoutUserGesture: () => app.commandLine.appendSwitch("autoplay-policy", "no-user-gesture-required"),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      onReady: (listener) => {
        // The ready promise cannot be unsubscribed from, so removal only raises a flag that is
        // read when the promise settles.
        let removed = false;
        void app.whenReady().then(() => {
          if (!removed) listener();
        });
        return once(() => {
          removed = true;
        });
      },
      onWindowAllClosed: (listener) => {
        const wrapped = () => listener();
        app.on("window-all-closed", wrapped);
        return once(() => app.removeListener("window-all-closed", wrapped));
      },
      onWillQuit: (listener) => {
        let started = false;
        const wrapped = (event: Electron.Event) => {
          // Hold the quit until the shell's teardown has settled, then end for good.
          event.preventDefault();
          // Another quit request during the teardown has been held by the line above and must not
          // start the work twice. The flag is never reset, because the process ends once the work
          // settles.
          if (started) return;
          started = true;
          // Catching before `finally` means failed quit work is logged and the process still ends.
          // The exit code is asked for only then. `app.exit` does not emit "will-quit", so this
          // handler is not entered again.
          listener()
            .catch((error: unknown) => log.error("[Tavri] Quit work failed:", errorMessage(error)))
            .finally(() => app.exit(options.exitCode?.() ?? 0));
        };
        app.on("will-quit", wrapped);
        return once(() => app.removeListener("will-quit", wrapped));
      },
      quit: () => app.quit(),
    },
    dock: process.platform === "darwin" && app.dock ? { hide: () => app.dock?.hide() } : null,
    process: {
      onUncaughtException: (listener) => {
        const wrapped = (error: unknown) => listener(error);
        process.on("uncaughtException", wrapped);
        return once(() => process.removeListener("uncaughtException", wrapped));
      },
      onUnhandledRejection: (listener) => {
        const wrapped = (reason: unknown) => listener(reason);
        process.on("unhandledRejection", wrapped);
        return once(() => process.removeListener("unhandledRejection", wrapped));
      },
    },
    power: {
      onSuspend: (listener) => {
        const wrapped = () => listener();
        // Two flags cover both orders. Removed before ready, `removed` keeps the listener from
        // ever being attached; removed afterwards, `attached` says there is something to detach.
        // The power monitor is not touched in the first case.
        let attached = false;
        let removed = false;
        // The power monitor exists only once the toolkit is ready.
        afterReady(() => {
          if (removed) return;
          powerMonitor.on("suspend", wrapped);
          attached = true;
        });
        return once(() => {
          removed = true;
          if (attached) powerMonitor.removeListener("suspend", wrapped);
        });
      },
    },
    protocol: {
      registerPrivilegedScheme: (scheme, privileges) => protocol.registerSchemesAsPrivileged([{ scheme, privileges: { ...privileges } }]),
      handle: (scheme, handler) =>
        protocol.handle(scheme, async (request) => {
          // The handler learns only the address, not the request's method, headers or body. A
          // missing page should come back as an answer with its own status; a rejection makes the
          // page's request fail.
          const answer = await handler(request.url);
          const body = typeof answer.body === "string" ? answer.body : Buffer.from(answer.body);
          return new Response(body, { status: answer.status, headers: { "content-type": answer.contentType } });
        }),
    },
    windows: {
      create: (windowOptions_) => {
        const browser = new BrowserWindow(windowOptions(windowOptions_, options.preloadPath));
        // The guards go on before the window is handed out, and so before the caller can load a
        // page into it.
        guardWebContents(browser.webContents, { isAppPageUrl, openExternal, log });
        const window = new ElectronWindow(browser);
        windows.set(browser.id, window);
        browser.once("closed", () => windows.delete(window.id));
        return window;
      },
      // Ids grow with each new window, so sorting by id gives creation order: ids 3, 1, 2 come
      // back as 1, 2, 3. The array is new on each call, and callers may change it freely.
      getAll: () => [...windows.values()].filter((window) => !window.isDestroyed()).sort((a, b) => a.id - b.id),
    },
    ipc: {
      handle: (channel, handler) => {
        // A misspelt channel fails at registration, not later as a page request that nobody
        // answers.
        if (!isPageChannel(channel)) throw new Error(`"${channel}" is not a request channel of the bridge`);
        ipcMain.handle(channel, async (event, ...args: unknown[]) => {
          const sender = senderOf(event);
          let arg: unknown;
          // Admission and handler have separate `try` blocks, so an argument error thrown inside
          // the handler is not mistaken for a refused argument and turned into a failed result.
          try {
            arg = admitBridgeCall(channel, args, sender.url || null, isAppPageUrl);
          } catch (error) {
            // These requests never fail: a refused argument is their failed result. A foreign sender is still refused.
            if (error instanceof BridgeArgumentError && answersCommandResult(channel)) return { ok: false, error: error.message };
            throw error;
          }
          try {
            // Awaiting inside the `try` brings a handler's direct throw and its later rejection to
            // the same catch.
            return withoutEmptyFields(await handler(arg, sender));
          } catch (error) {
            // Only the message crosses to the page.
            throw new Error(errorMessage(error));
          }
        });
        // `removeHandler` goes by channel, not by function. Without the flag, a second call could
        // remove a handler that was registered on the channel afterwards.
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          ipcMain.removeHandler(channel);
        };
      },
      on: (channel, listener) => {
        if (!isPageChannel(channel)) throw new Error(`"${channel}" is not a command channel of the bridge`);
        const wrapped = (event: IpcMainEvent, ...args: unknown[]) => {
          try {
            const sender = senderOf(event);
            listener(admitBridgeCall(channel, args, sender.url || null, isAppPageUrl), sender);
          } catch (error) {
            // A one-way command never answers; a refusal or failure stays in the main process's log.
            log.error(`[Tavri] Command on "${channel}" failed:`, errorMessage(error));
          }
        };
        ipcMain.on(channel, wrapped);
        return once(() => ipcMain.removeListener(channel, wrapped));
      },
    },
    tray: {
      create: (image) => new ElectronTrayIcon(new Tray(nativeOf(image))),
    },
    images: {
      fromBuffer: (bytes) => new ElectronImage(nativeImage.createFromBuffer(Buffer.from(bytes))),
      empty: () => new ElectronImage(nativeImage.createEmpty()),
    },
    screen: {
      getPrimaryWorkArea: () => {
        // Electron's `screen` can be used only after ready, so the same holds for this call.
        const area = screen.getPrimaryDisplay().workArea;
        return { x: area.x, y: area.y, width: area.width, height: area.height };
      },
    },
    shortcuts: {
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    links: {
      openExternal: async (url) => {
        // Tested before the shell is called, so an "http:" or "file:" address, or text that is no
        // address, rejects and nothing is opened.
        if (!isHttpsUrl(url)) throw new Error("Only https addresses are opened in the browser");
        await shell.openExternal(url);
      },
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      show: (notification) => new Notification({ title: notification.title, body: notification.body, silent: notification.silent ?? false }).show(),
    },
    updater: {
      // No update feed ships with this build; the shell logs the refusal and runs on.
      start: () => {
        throw new Error("No update feed is configured for this build");
      },
      checkForUpdatesAndNotify: async () => {
        throw new Error("No update feed is configured for this build");
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => {
        // Readiness comes first, so the toolkit is not asked too early. A false from before ready
        // can become true later, so callers should ask again and not keep the first answer.
        if (!app.isReady() || !safeStorage.isEncryptionAvailable()) return false;
        // Linux's "basic_text" backend protects nothing: treat it as no encryption at all.
        return process.platform !== "linux" || safeStorage.getSelectedStorageBackend() !== "basic_text";
      },
      encryptString: (plainText) => new Uint8Array(safeStorage.encryptString(plainText)),
      decryptString: (encrypted) => safeStorage.decryptString(Buffer.from(encrypted)),
    },
    offscreen: {
      open: async (url, size) => {
        // No preload: the hidden page gets no bridge object, and it opens and follows nothing.
        const browser = new BrowserWindow({
          width: size.width,
          height: size.height,
          show: false,
          frame: false,
          webPreferences: {
            offscreen: true,
            sandbox: true,
            contextIsolation: true,
            nodeIntegration: false,
            nodeIntegrationInWorker: false,
            nodeIntegrationInSubFrames: false,
            webSecurity: true,
            allowRunningInsecureContent: false,
            webviewTag: false,
          },
        });
        // Attached before the load, so a redirect during it is judged too. With an `openExternal`
        // that does nothing, even an https link the page tries to open is dropped.
        guardWebContents(browser.webContents, { isAppPageUrl, openExternal: () => undefined, log });
        const page = new ElectronOffscreenPage(browser);
        try {
          await browser.loadURL(url);
        } catch (error) {
          // On failure the caller receives no page to close, so the hidden window is closed here;
          // otherwise it would stay open and count as a window. After a successful load, closing
          // is up to the caller.
          page.close();
          throw error;
        }
        return page;
      },
    },
  };
}
