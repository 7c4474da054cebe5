/**
 * The desktop-toolkit contract: everything the main process needs from the host it runs in.
 *
 * The shell never touches a toolkit directly. Two hosts implement this contract:
 *   - shell/platform/electron/ — the desktop product (the only code that imports `electron`);
 *   - shell/platform/web/      — the same main process under plain Node, pages served over loopback.
 * Tests use the recording fake in test/support/fake-platform.ts.
 *
 * Rules for every implementation:
 *   - Every `on…` registration returns a remover that removes exactly that listener; calling it
 *     twice is harmless.
 *   - Listeners receive plain values only, never the toolkit's own event objects.
 *   - Nothing here may throw for a condition the comment calls "refused" or "unavailable": answer
 *     false / null instead, so that start-up never stops on a missing desktop facility.
 *   - Security rules that hold for every window (isolated bridge, no page access to Node, web
 *     security on, navigation and window-open guards) belong to the host and are not options here.
 */

/** Removes the listener it was returned for. Idempotent. */
export type Remover = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle and paths
// ---------------------------------------------------------------------------------------------

/** "userData": the per-user application-data folder (store document, desktop pictures, caches). */
export type AppPathName = "userData";

export interface AppLifecyclePort {
  /**
   * True for a built application: the pages come from the export served under the app scheme.
   * Decides development mode (`isDev` is `!isPackaged`) and whether ".env.local" is read. The web
   * host serves the export, so it reports true.
   */
  readonly isPackaged: boolean;
  /** The application's own folder (the repository root when run from source). */
  getAppPath(): string;
  /** The folder of bundled resources in a packaged build; the app path when run from source. */
  getResourcesPath(): string;
  /** A per-user folder. The shell uses it only where TAVRI_USER_DATA_DIR is not set. */
  getPath(name: AppPathName): string;

  /** Follow the system's light or dark appearance. Call before ready. */
  followSystemAppearance(): void;
  /** Process-wide switch that lets pages start audio without a user gesture. Call before ready. */
  allowAutoplayWithoutUserGesture(): void;
  /**
   * Ask for the single-instance lock. Answers false when another instance holds it; this process
   * must then quit without building anything. Never disturbs the running instance.
   */
  requestSingleInstanceLock(): boolean;

  /**
   * Runs `listener` once when the toolkit is ready. Registered after ready, it still runs (on a
   * later turn of the event loop).
   */
  onReady(listener: () => void): Remover;
  /**
   * The last window closed. Registering a listener (even one that does nothing) is what keeps the
   * application alive in the tray; a host must not quit on its own when one is registered.
   */
  onWindowAllClosed(listener: () => void): Remover;
  /**
   * The application is about to quit. The host keeps the process alive until the promise the
   * listener returns has settled (Electron: `preventDefault()` on will-quit, then `exit()`), and
   * then ends it. A host calls the listener at most once per quit; the shell's listener is itself
   * idempotent.
   */
  onWillQuit(listener: () => Promise<void>): Remover;
  /** Ask the application to quit: runs the will-quit listeners, then ends the process. */
  quit(): void;
}

/** The Dock, where the system has one (macOS). Hosts without a Dock give `null`. */
export interface DockPort {
  hide(): void;
}

/** The host process's crash hooks (Node's `uncaughtException` / `unhandledRejection`). */
export interface HostProcessPort {
  /** With a listener registered, an uncaught exception no longer ends the process. */
  onUncaughtException(listener: (error: unknown) => void): Remover;
  onUnhandledRejection(listener: (reason: unknown) => void): Remover;
}

/** System sleep, so that an open presence visit can end when the machine suspends. */
export interface PowerPort {
  onSuspend(listener: () => void): Remover;
}

// ---------------------------------------------------------------------------------------------
// App URL scheme
// ---------------------------------------------------------------------------------------------

export interface SchemePrivileges {
  /** Parsed like web addresses (host and path). */
  standard: boolean;
  secure: boolean;
  /** Usable by the pages' fetch requests. */
  supportFetchAPI: boolean;
  bypassCSP: boolean;
  corsEnabled: boolean;
}

export interface SchemeResponse {
  status: number;
  contentType: string;
  body: Uint8Array | string;
}

/** Answers one request of the scheme; `url` is the full address, e.g. "app://tavri/settings". */
export type SchemeHandler = (url: string) => Promise<SchemeResponse>;

export interface ProtocolPort {
  /** Must be called before ready. */
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void;
  /**
   * Installs the handler for the scheme (after ready). The web host serves its loopback HTTP
   * requests through the same handler, translating its own addresses to "app://tavri/…".
   */
  handle(scheme: string, handler: SchemeHandler): void;
}

// ---------------------------------------------------------------------------------------------
// Windows and the bridge
// ---------------------------------------------------------------------------------------------

/**
 * Bridge events the main process pushes to pages, named by the bridge member a page subscribes
 * with. The host maps each name to its channel in the shared channel registry; a page's callback
 * receives only the payload.
 */
export type BridgeEventName =
  | "onWallpaperChanged"
  | "onWallpaperChanging"
  | "onWallpaperError"
  | "onToggleSoundscape"
  | "onLogoutRequested"
  | "onMediaPlayPause"
  | "onMediaNext"
  | "onMediaPrevious"
  | "onRuntimeWorldView"
  | "onRuntimeSession"
  | "onRuntimeEvent"
  | "onRuntimeVisualState"
  | "onLiveStateUpdated";

export interface WindowOptions {
  width: number;
  height: number;
  /** Absent for the popup. */
  title?: string;
  /** Created hidden when false; shown by `show()`. */
  show: boolean;
  /** false: no frame at all (popup). */
  frame: boolean;
  /** "hiddenInset": title bar hidden, window buttons inset (settings, console). */
  titleBarStyle?: "default" | "hiddenInset";
  resizable: boolean;
  movable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  transparent?: boolean;
  /** "#RRGGBBAA" or "#RRGGBB". */
  backgroundColor?: string;
  hasShadow?: boolean;
  /** macOS translucent material; ignored elsewhere. */
  vibrancy?: "under-window";
  /** Keep the material active while the window is not focused. */
  visualEffectStateActive?: boolean;
  /** Let this window's page start audio without a user gesture. */
  autoplayWithoutUserGesture?: boolean;
}

export interface AppWindow {
  /** Unique and increasing in creation order. */
  readonly id: number;
  /** Loads a page address ("app://tavri/…" or the development server's). Rejects on failure. */
  loadURL(url: string): Promise<void>;
  /** The address of the page currently shown ("" before the first load). */
  getURL(): string;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  isVisible(): boolean;
  /** True once the window has been closed; every other call is then a no-op. */
  isDestroyed(): boolean;
  /** Moves the window without animation. */
  setPosition(x: number, y: number): void;
  /** Sends a bridge event to this window's page. Dropped silently after the window is closed. */
  send(event: BridgeEventName, payload?: unknown): void;
  onClosed(listener: () => void): Remover;
  /** The window lost the keyboard focus (the popup hides on it). */
  onBlur(listener: () => void): Remover;
  /** The page finished loading (first load and every reload). */
  onPageLoaded(listener: () => void): Remover;
}

export interface WindowsPort {
  create(options: WindowOptions): AppWindow;
  /** The windows that are open now (not destroyed), earliest created first. */
  getAll(): AppWindow[];
}

/** What a bridge request or command knows of the page that sent it. */
export interface IpcSender {
  /**
   * The sending page's address as the shell addressed it ("app://tavri/…" or the development
   * server's); hosts translate their own transport addresses. Handlers check it (sender rule).
   */
  readonly url: string;
  /** The window the page lives in, when the host has one for it. */
  readonly window: AppWindow | null;
}

/** A request handler: at most one argument; its result (or the value it resolves to) is the answer. */
export type IpcRequestHandler = (arg: unknown, sender: IpcSender) => unknown;
export type IpcCommandListener = (arg: unknown, sender: IpcSender) => void;

export interface IpcPort {
  /**
   * Serves one request channel of the shared registry. A handler that throws or rejects makes the
   * page's request fail with the error's message only (nothing else of the error crosses).
   * Arguments arrive as structured-clone copies of plain data. One handler per channel.
   */
  handle(channel: string, handler: IpcRequestHandler): Remover;
  /** Listens on a one-way command channel. A throwing listener never reaches the page. */
  on(channel: string, listener: IpcCommandListener): Remover;
}

// ---------------------------------------------------------------------------------------------
// Tray, menus and images
// ---------------------------------------------------------------------------------------------

/** A decoded picture the toolkit can show (tray icon, avatar). Immutable: operations answer new images. */
export interface AppImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  resize(size: { width: number; height: number }): AppImage;
  /** Marks it as a template image (drawn in the menu bar's own colour). */
  asTemplate(isTemplate: boolean): AppImage;
}

export interface ImagesPort {
  /** Decodes PNG or JPEG bytes; answers an empty image when they are not a picture. */
  fromBuffer(bytes: Uint8Array): AppImage;
  empty(): AppImage;
}

export type MenuItemSpec =
  | { type: "separator" }
  | { type: "normal"; label: string; enabled?: boolean; click?: () => void };

export interface TrayIcon {
  setImage(image: AppImage): void;
  setToolTip(text: string): void;
  /** The text beside the icon in the menu bar. */
  setTitle(text: string): void;
  /** Only single clicks count when true. */
  setIgnoreDoubleClickEvents(ignore: boolean): void;
  getBounds(): Rect;
  /** A left click, with the icon's screen bounds at that moment. */
  onClick(listener: (bounds: Rect) => void): Remover;
  onRightClick(listener: () => void): Remover;
  /** Shows a context menu at the icon, built from the items in order. */
  popUpContextMenu(items: MenuItemSpec[]): void;
  /** Removes the icon; every later call is a no-op. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayPort {
  create(image: AppImage): TrayIcon;
}

export interface ScreenPort {
  /** The primary display's work area: the screen without menu bar and Dock. */
  getPrimaryWorkArea(): Rect;
}

// ---------------------------------------------------------------------------------------------
// Global shortcuts, links, notifications, updates
// ---------------------------------------------------------------------------------------------

export interface ShortcutsPort {
  /**
   * Registers a system-wide key ("MediaPlayPause", "MediaNextTrack", "MediaPreviousTrack",
   * "CommandOrControl+Shift+D"). Answers false when another program holds the key; may also
   * throw for a key the system does not know. Either way the key simply has no effect.
   */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

export interface LinksPort {
  /** Opens the address in the user's default browser. The shell passes only "https://" addresses. */
  openExternal(url: string): Promise<void>;
}

export interface NotificationsPort {
  isSupported(): boolean;
  /** `silent`: shown without the system sound. */
  show(notification: { title: string; body: string; silent?: boolean }): void;
}

export interface UpdaterOptions {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
}

export interface UpdaterPort {
  /** Configures and starts the update client. May throw; the shell logs and runs on. */
  start(options: UpdaterOptions): void;
  /** Checks once and tells the user when an update is ready. May reject; the shell logs it. */
  checkForUpdatesAndNotify(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Safe storage
// ---------------------------------------------------------------------------------------------

/**
 * The operating system's per-user string encryption (Keychain, DPAPI, libsecret).
 *
 * `isEncryptionAvailable()` must answer false whenever the result would not really be protected,
 * including Linux's plain-text fallback backend, and before the toolkit can encrypt (Electron on
 * Linux: before ready). The store then keeps no secret at all rather than one in the clear.
 */
export interface SafeStoragePort {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption fails. */
  encryptString(plainText: string): Uint8Array;
  /** Throws when the data cannot be decrypted (other user, other machine, damaged). */
  decryptString(encrypted: Uint8Array): string;
}

// ---------------------------------------------------------------------------------------------
// Offscreen pages
// ---------------------------------------------------------------------------------------------

/** One captured picture of an offscreen page. */
export interface OffscreenCapture {
  /** Pixels, four bytes each in the order blue, green, red, alpha; rows top to bottom. */
  bgra: Uint8Array;
  width: number;
  height: number;
}

/** A hidden page that renders offscreen. It is no `AppWindow`: it never shows and gets no bridge. */
export interface OffscreenPage {
  /** Rejects when the page cannot be captured (closed, crashed). */
  capture(): Promise<OffscreenCapture>;
  /** Closes the page; later calls are no-ops. */
  close(): void;
  /** True once the page is gone, closed by `close()` or otherwise. */
  isDestroyed(): boolean;
}

export interface OffscreenPort {
  /**
   * Opens a hidden page of that size that renders offscreen, isolated from the system (sandboxed,
   * no Node, no bridge object), and resolves once `url` has loaded. Rejects when the page fails
   * to load or the host has no offscreen rendering; it is asked for on a user's request, never
   * during start-up, so the failure goes to that request.
   */
  open(url: string, size: { width: number; height: number }): Promise<OffscreenPage>;
}

// ---------------------------------------------------------------------------------------------
// The whole contract
// ---------------------------------------------------------------------------------------------

export interface Platform {
  app: AppLifecyclePort;
  dock: DockPort | null;
  process: HostProcessPort;
  power: PowerPort;
  protocol: ProtocolPort;
  windows: WindowsPort;
  ipc: IpcPort;
  tray: TrayPort;
  images: ImagesPort;
  screen: ScreenPort;
  shortcuts: ShortcutsPort;
  links: LinksPort;
  notifications: NotificationsPort;
  updater: UpdaterPort;
  safeStorage: SafeStoragePort;
  offscreen: OffscreenPort;
}
