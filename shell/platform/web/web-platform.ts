// The toolkit contract for a main process that runs under plain Node. The desktop facilities that
// do not exist here keep their state in memory and say what happened in one log line each; the
// pages' windows are browser tabs connected over the bridge socket (windows.ts).
import type { Logger } from "../../log";
import { errorMessage } from "../../log";
import type {
  BridgeEventName,
  IpcCommandListener,
  IpcRequestHandler,
  IpcSender,
  MenuItemSpec,
  Platform,
  Rect,
  Remover,
  SchemeHandler,
  SchemePrivileges,
  TrayIcon,
  AppImage,
} from "../types";
import { webImages } from "./images";
import { createInstanceLock, type InstanceLock } from "./instance-lock";
import { Listeners } from "./listeners";
import { WebWindows } from "./windows";

/** There is no screen: the popup is placed against a fixed 1920 x 1080 display with a menu bar. */
export const WEB_WORK_AREA: Readonly<Rect> = Object.freeze({ x: 0, y: 25, width: 1920, height: 1055 });
/** Where the icon would sit in that menu bar. */
export const WEB_TRAY_BOUNDS: Readonly<Rect> = Object.freeze({ x: 1780, y: 0, width: 22, height: 22 });

export interface WebPlatformOptions {
  /** The application's folder (the repository root when run from source). */
  appPath: string;
  /** The per-user folder this launch uses (TAVRI_USER_DATA_DIR, or the default). */
  userDataDir: string;
  /** Turns an app-scheme address into the host's own loopback address (no token in it). */
  publicAddress: (appUrl: string) => string;
  /** Ends the process, once the quit work has settled. */
  exit: (code: number) => void;
  log: Logger;
  lock?: InstanceLock;
  /** Maps a bridge event to its channel of the shared registry. */
  channelOf: (event: BridgeEventName) => string;
}

export class WebTrayIcon implements TrayIcon {
  private image: AppImage;
  private tooltip = "";
  private title = "";
  private destroyed = false;
  private readonly clicks = new Listeners<[Rect]>();
  private readonly rightClicks = new Listeners();
  private lastMenu: MenuItemSpec[] = [];

  constructor(
    image: AppImage,
    private readonly log: (line: string) => void,
  ) {
    this.image = image;
    this.log(`[Tray] Icon created (${describeImage(image)})`);
  }

  setImage(image: AppImage): void {
    if (this.destroyed) return;
    this.image = image;
    this.log(`[Tray] Icon set (${describeImage(image)})`);
  }
  setToolTip(text: string): void {
    if (this.destroyed || text === this.tooltip) return;
    this.tooltip = text;
    this.log(`[Tray] Tooltip: ${text}`);
  }
  setTitle(text: string): void {
    if (this.destroyed) return;
    // The ticker sets the title four times a second: only its start and end are worth a line.
    if ((this.title === "") !== (text === "")) this.log(text === "" ? "[Tray] Title cleared" : "[Tray] Title shown");
    this.title = text;
  }
  setIgnoreDoubleClickEvents(): void {
    // Clicks here come from the host, one at a time.
  }
  getBounds(): Rect {
    return { ...WEB_TRAY_BOUNDS };
  }
  onClick(listener: (bounds: Rect) => void): Remover {
    return this.clicks.add(listener);
  }
  onRightClick(listener: () => void): Remover {
    return this.rightClicks.add(listener);
  }
  popUpContextMenu(items: MenuItemSpec[]): void {
    if (this.destroyed) return;
    this.lastMenu = items.map((item) => ({ ...item }));
    const labels = items.map((item) => (item.type === "separator" ? "—" : item.enabled === false ? `(${item.label})` : item.label));
    this.log(`[Tray] Menu: ${labels.join(" | ")}`);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.log("[Tray] Icon removed");
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  getImage(): AppImage {
    return this.image;
  }
  getToolTip(): string {
    return this.tooltip;
  }
  getTitle(): string {
    return this.title;
  }
  /** A left click on the icon, as the user would make it. */
  click(): void {
    if (!this.destroyed) this.clicks.emit(this.getBounds());
  }
  rightClick(): void {
    if (!this.destroyed) this.rightClicks.emit();
  }
  /** The entries of the menu shown last. */
  getLastMenu(): MenuItemSpec[] {
    return [...this.lastMenu];
  }
}

function describeImage(image: AppImage): string {
  if (image.isEmpty()) return "empty";
  const { width, height } = image.getSize();
  const template = (image as { template?: boolean }).template ? ", template" : "";
  return `${width}x${height}${template}`;
}

/** A request's answer as it goes back to the page. */
export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; message: string };

export interface WebPlatform extends Platform {
  readonly windows: WebWindows;
  readonly host: {
    /** The toolkit becomes ready: runs the ready listeners. */
    ready(): void;
    isReady(): boolean;
    /** The handler the shell installed for a scheme, if any. */
    schemeHandler(scheme: string): SchemeHandler | undefined;
    /** Runs a request handler for a page; never throws. */
    invoke(channel: string, arg: unknown, sender: IpcSender): Promise<InvokeOutcome>;
    /** Runs the command listeners for a page; their failures stay here. */
    send(channel: string, arg: unknown, sender: IpcSender): void;
    hasHandler(channel: string): boolean;
    /** Whether the single-instance lock failed by an error (rather than being held by another host). */
    lockFailed(): boolean;
    tray(): WebTrayIcon | undefined;
    shortcuts(): string[];
    /** Presses a registered global key. */
    pressShortcut(accelerator: string): boolean;
    notifications(): { title: string; body: string }[];
    /** Resolves when the quit work has settled (before `exit` is called). */
    readonly quitDone: Promise<void>;
  };
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const { log } = options;
  const line = (text: string) => log.log(text);
  const lock = options.lock ?? createInstanceLock(options.userDataDir);

  let ready = false;
  const readyListeners = new Listeners();
  const allClosed = new Listeners();
  const willQuit: { listener: () => Promise<void> }[] = [];
  let quitting = false;
  let finishQuit: () => void = () => undefined;
  const quitDone = new Promise<void>((resolve) => {
    finishQuit = resolve;
  });

  const schemes = new Map<string, SchemePrivileges>();
  const schemeHandlers = new Map<string, SchemeHandler>();
  const ipcHandlers = new Map<string, IpcRequestHandler>();
  const ipcListeners = new Map<string, IpcCommandListener[]>();
  const shortcuts = new Map<string, () => void>();
  const notifications: { title: string; body: string }[] = [];
  const trays: WebTrayIcon[] = [];

  const windows = new WebWindows({
    channelOf: options.channelOf,
    openPopup: () => {
      const tray = trays.at(-1);
      if (!tray || tray.isDestroyed()) return false;
      tray.click();
      return true;
    },
    onAllClosed: () => allClosed.emit(),
    log: line,
    publicAddress: options.publicAddress,
  });

  const processListener = <T>(event: "uncaughtException" | "unhandledRejection", listener: (value: T) => void): Remover => {
    const wrapped = (value: T) => listener(value);
    process.on(event, wrapped as never);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      process.off(event, wrapped as never);
    };
  };

  const quit = (): void => {
    if (quitting) return;
    quitting = true;
    const pending = willQuit.map(({ listener }) => Promise.resolve().then(listener));
    void Promise.allSettled(pending).then(() => {
      windows.closeAll();
      lock.release();
      finishQuit();
      options.exit(0);
    });
  };

  let lockFailed = false;
  const platform: WebPlatform = {
    app: {
      // The web host serves the built export, so it is a built application.
      isPackaged: true,
      getAppPath: () => options.appPath,
      getResourcesPath: () => options.appPath,
      getPath: () => options.userDataDir,
      followSystemAppearance: () => undefined,
      allowAutoplayWithoutUserGesture: () => undefined,
      requestSingleInstanceLock: () => {
        try {
          lockFailed = false;
          return lock.acquire();
        } catch (error) {
          lockFailed = true;
          log.error(`[WebHost] Cannot take the instance lock ${lock.path}:`, errorMessage(error));
          return false;
        }
      },
      onReady: (listener) => {
        const remove = readyListeners.add(listener);
        if (ready) {
          queueMicrotask(() => {
            remove();
            listener();
          });
        }
        return remove;
      },
      onWindowAllClosed: (listener) => allClosed.add(listener),
      onWillQuit: (listener) => {
        const entry = { listener };
        willQuit.push(entry);
        return () => {
          const index = willQuit.indexOf(entry);
          if (index >= 0) willQuit.splice(index, 1);
        };
      },
      quit,
    },
    dock: null,
    process: {
      onUncaughtException: (listener) => processListener<unknown>("uncaughtException", listener),
      onUnhandledRejection: (listener) => processListener<unknown>("unhandledRejection", listener),
    },
    power: {
      // Plain Node hears nothing of system sleep.
      onSuspend: () => () => undefined,
    },
    protocol: {
      registerPrivilegedScheme: (scheme, privileges) => {
        if (ready) {
          log.warn(`[WebHost] Scheme "${scheme}" registered after ready; ignored`);
          return;
        }
        schemes.set(scheme, { ...privileges });
      },
      handle: (scheme, handler) => {
        schemeHandlers.set(scheme, handler);
      },
    },
    windows,
    ipc: {
      handle: (channel, handler) => {
        if (ipcHandlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
        ipcHandlers.set(channel, handler);
        return () => {
          if (ipcHandlers.get(channel) === handler) ipcHandlers.delete(channel);
        };
      },
      on: (channel, listener) => {
        const list = ipcListeners.get(channel) ?? [];
        list.push(listener);
        ipcListeners.set(channel, list);
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          const index = list.indexOf(listener);
          if (index >= 0) list.splice(index, 1);
        };
      },
    },
    tray: {
      create: (image) => {
        const tray = new WebTrayIcon(image, line);
        trays.push(tray);
        return tray;
      },
    },
    images: webImages,
    screen: {
      getPrimaryWorkArea: () => ({ ...WEB_WORK_AREA }),
    },
    shortcuts: {
      register: (accelerator, callback) => {
        if (shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        line(`[Shortcuts] Registered ${accelerator}`);
        return true;
      },
      unregisterAll: () => {
        if (shortcuts.size > 0) line("[Shortcuts] Unregistered all");
        shortcuts.clear();
      },
    },
    links: {
      // No browser is started from here; the address is what the user would have seen.
      openExternal: async (url) => {
        line(`[Links] Open ${url}`);
      },
    },
    notifications: {
      isSupported: () => true,
      show: (notification) => {
        notifications.push({ title: notification.title, body: notification.body });
        line(`[Notification] ${notification.title}: ${notification.body}`);
      },
    },
    updater: {
      start: () => line("[Updater] The web host has no update source; updates are off"),
      checkForUpdatesAndNotify: async () => undefined,
    },
    safeStorage: {
      // Nothing here can protect a secret: the store keeps none rather than one in the clear.
      isEncryptionAvailable: () => false,
      encryptString: () => {
        throw new Error("Encryption is not available in the web host");
      },
      decryptString: () => {
        throw new Error("Decryption is not available in the web host");
      },
    },
    offscreen: {
      // Pages here live in the user's browser; there is nothing to render a hidden page with.
      open: async () => {
        throw new Error("Offscreen capture is not available in the web host");
      },
    },
    host: {
      ready: () => {
        if (ready) return;
        ready = true;
        readyListeners.emit();
      },
      isReady: () => ready,
      schemeHandler: (scheme) => schemeHandlers.get(scheme),
      hasHandler: (channel) => ipcHandlers.has(channel),
      lockFailed: () => lockFailed,
      invoke: async (channel, arg, sender) => {
        const handler = ipcHandlers.get(channel);
        if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
        try {
          return { ok: true, value: await handler(arg, sender) };
        } catch (error) {
          // Only the message crosses: error objects can carry request details and secrets.
          return { ok: false, message: errorMessage(error) };
        }
      },
      send: (channel, arg, sender) => {
        for (const listener of [...(ipcListeners.get(channel) ?? [])]) {
          try {
            listener(arg, sender);
          } catch (error) {
            log.error(`[WebHost] Command on ${channel} failed:`, errorMessage(error));
          }
        }
      },
      tray: () => trays.at(-1),
      shortcuts: () => [...shortcuts.keys()],
      pressShortcut: (accelerator) => {
        const callback = shortcuts.get(accelerator);
        callback?.();
        return callback !== undefined;
      },
      notifications: () => notifications.map((entry) => ({ ...entry })),
      quitDone,
    },
  };
  return platform;
}
