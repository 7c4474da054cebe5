// Windows of the web host. A browser tab cannot be opened or moved from here, so a "window" is the
// pairing of what the shell asked for (its options and the page address it loaded) with the page
// that is connected over the bridge socket. A window the shell creates waits until a tab opens
// its page; a tab that opens a page nobody asked for becomes a window of its own.
import type { AppWindow, BridgeEventName, Remover, WindowOptions } from "../types";
import { APP_ORIGIN } from "../../protocol/app-scheme";
import { Listeners } from "./listeners";
import type { HostMessage } from "./wire";

export { APP_ORIGIN };

/** The live end of one page's bridge socket. */
export interface PageConnection {
  push(message: HostMessage): void;
  close(): void;
}

/** Options of a window that a browser tab opened on its own. */
export const TAB_WINDOW_OPTIONS: Readonly<WindowOptions> = Object.freeze({ width: 1280, height: 800, show: true, frame: true, resizable: true });

/**
 * The route of an app-scheme address or of a page path, the way the exported pages name files:
 * no trailing "/", no "index.html" or ".html", "/" for the root. Query and fragment are dropped.
 */
export function routeOf(addressOrPath: string): string {
  let pathname: string;
  if (addressOrPath.startsWith("/")) {
    pathname = addressOrPath.replace(/[?#].*$/s, "");
  } else {
    const url = new URL(addressOrPath);
    pathname = url.pathname;
  }
  let route = pathname.replace(/\/index\.html$/i, "/").replace(/\.html$/i, "");
  route = route.replace(/\/+$/, "");
  return route === "" ? "/" : route;
}

/** Only pages of the app scheme can be shown: the web host serves nothing else. */
export function checkAppAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Cannot load "${url}": not an address`);
  }
  if (parsed.protocol !== "app:" || parsed.host !== "tavri") {
    throw new Error(`Cannot load "${url}": the web host serves only ${APP_ORIGIN}/ pages`);
  }
  return url;
}

interface WindowHooks {
  channelOf(event: BridgeEventName): string;
  onDestroyed(window: WebWindow): void;
  /** Called in the same turn as `loadURL`, after the address is recorded. */
  onLoadRequested(window: WebWindow): void;
}

export class WebWindow implements AppWindow {
  private url = "";
  private visible: boolean;
  private destroyed = false;
  private position: { x: number; y: number } | null = null;
  private connection: PageConnection | null = null;
  /** The shell loaded another page into a connected tab: its socket closing is a navigation, not a close. */
  private navigating = false;
  private readonly closed = new Listeners();
  private readonly blurred = new Listeners();
  private readonly loaded = new Listeners();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    /** True for windows the shell created; false for tabs that opened a page on their own. */
    private shellWindow: boolean,
    private readonly hooks: WindowHooks,
  ) {
    this.visible = options.show;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) return;
    checkAppAddress(url);
    const before = this.url;
    this.url = url;
    if (this.connection && before !== "" && routeOf(before) !== routeOf(url)) {
      this.navigating = true;
      this.connection.push({ type: "navigate", path: new URL(url).pathname || "/" });
    }
    this.hooks.onLoadRequested(this);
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
    // A browser tab cannot be brought forward from the server; showing is all that can be done.
    this.show();
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    const connection = this.connection;
    this.connection = null;
    connection?.close();
    this.hooks.onDestroyed(this);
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
  getPosition(): { x: number; y: number } | null {
    return this.position ? { ...this.position } : null;
  }
  send(event: BridgeEventName, payload?: unknown): void {
    if (this.destroyed || !this.connection) return;
    this.connection.push({ type: "event", channel: this.hooks.channelOf(event), payload });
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

  /** True for windows the shell created; false for tabs that opened a page on their own. */
  get createdByShell(): boolean {
    return this.shellWindow;
  }

  /** Made for a tab that opened a page on its own. */
  markAsTab(): void {
    this.shellWindow = false;
  }

  /** True while no tab is connected to this window. */
  isWaitingForPage(): boolean {
    return !this.destroyed && this.connection === null;
  }

  /** A tab's page connected: it is this window's page from now on. */
  attach(connection: PageConnection, pagePath: string): void {
    if (this.destroyed) {
      connection.close();
      return;
    }
    this.connection = connection;
    this.navigating = false;
    if (this.url === "") this.url = `${APP_ORIGIN}${pagePath}`;
    this.loaded.emit();
  }

  /** The tab's socket closed. A tab that was sent elsewhere comes back; any other tab is gone. */
  detach(connection: PageConnection): void {
    if (this.connection !== connection) return;
    this.connection = null;
    if (this.navigating) return;
    this.close();
  }
}

export interface WebWindowsOptions {
  channelOf: (event: BridgeEventName) => string;
  /** Asks the tray for its popup (a click on the icon); answers false when there is no icon. */
  openPopup: () => boolean;
  /** The last window closed. */
  onAllClosed: () => void;
  log: (line: string) => void;
  /** Turns an app-scheme address into the host's own, for the log line that says where to open it. */
  publicAddress: (appUrl: string) => string;
}

/** The open windows, and the pairing of connecting pages with them. */
export class WebWindows {
  private nextId = 1;
  private readonly open: WebWindow[] = [];
  private tabSource: { create(options: WindowOptions): AppWindow } | null = null;

  constructor(private readonly options: WebWindowsOptions) {}

  create(windowOptions: WindowOptions): WebWindow {
    return this.add(windowOptions, true);
  }

  getAll(): WebWindow[] {
    return [...this.open];
  }

  /**
   * Pairs a page that just connected with a window: the earliest window still waiting for this
   * route, else, for the home page, the tray's popup (created by a click on the icon, as a user
   * would), else a window of its own.
   */
  attachPage(connection: PageConnection, pagePath: string): WebWindow {
    const route = routeOf(pagePath);
    let window = this.waitingFor(route);
    if (!window && route === "/" && !this.open.some((open) => open.createdByShell && !open.options.frame)) {
      if (this.options.openPopup()) window = this.waitingFor(route);
    }
    if (window) this.options.log(`[WebHost] Window ${window.id} is open in a browser tab`);
    window ??= this.createTabWindow();
    window.attach(connection, pagePath);
    return window;
  }

  /**
   * Windows for tabs are made through this port instead (a wrapper of this registry that adds
   * to every window what the shell adds to its own).
   */
  createTabWindowsWith(port: { create(options: WindowOptions): AppWindow }): void {
    this.tabSource = port;
  }

  private createTabWindow(): WebWindow {
    if (!this.tabSource) return this.add(TAB_WINDOW_OPTIONS, false);
    const window = this.tabSource.create({ ...TAB_WINDOW_OPTIONS });
    if (!(window instanceof WebWindow) || !this.open.includes(window)) throw new Error("Tab windows must come from this registry");
    window.markAsTab();
    return window;
  }

  /** Closes every window (quit). */
  closeAll(): void {
    for (const window of [...this.open]) window.close();
  }

  private waitingFor(route: string): WebWindow | undefined {
    return this.open.find((window) => window.isWaitingForPage() && window.getURL() !== "" && routeOf(window.getURL()) === route);
  }

  private add(windowOptions: WindowOptions, createdByShell: boolean): WebWindow {
    const window = new WebWindow(this.nextId++, { ...windowOptions }, createdByShell, {
      channelOf: this.options.channelOf,
      onDestroyed: (closed) => {
        const index = this.open.indexOf(closed);
        if (index >= 0) this.open.splice(index, 1);
        if (this.open.length === 0) this.options.onAllClosed();
      },
      onLoadRequested: (loading) => {
        // Nothing can open a tab from here: say where to open it, unless a tab takes it at once
        // (the popup the home page's own tab asked the tray for).
        queueMicrotask(() => {
          if (loading.isWaitingForPage()) this.options.log(`[WebHost] Window ${loading.id} shows ${this.options.publicAddress(loading.getURL())}`);
        });
      },
    });
    this.open.push(window);
    return window;
  }
}
