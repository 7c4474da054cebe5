// The settings and console windows: each exists at most once; asking again only focuses it.
import { errorMessage, type Logger } from "../log";
import type { AppWindow, WindowOptions, WindowsPort } from "../platform/types";
import type { WindowManagerPort } from "../startup/ports";
import { ROUTES, routeUrl } from "./routes";

/**
 * Frozen because one object serves as the template for each opening of the settings window; open()
 * hands create() a spread copy, so changes to that copy's own fields stay out of the constant.
 */
export const SETTINGS_WINDOW_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  width: 480,
  height: 560,
  title: "Tavri Settings",
  show: true,
  frame: true,
  titleBarStyle: "hiddenInset",
  resizable: false,
  vibrancy: "under-window",
  visualEffectStateActive: true,
});

export const CONSOLE_WINDOW_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  width: 800,
  height: 600,
  // The console page's own title replaces it once loaded.
  title: "Runtime Developer Console",
  show: true,
  frame: true,
  titleBarStyle: "hiddenInset",
  resizable: true,
  vibrancy: "under-window",
  visualEffectStateActive: true,
});

export interface WindowManagerOptions {
  windows: Pick<WindowsPort, "create">;
  isDev: boolean;
  log: Pick<Logger, "error">;
}

export class WindowManager implements WindowManagerPort {
  private settings: AppWindow | null = null;
  private dashboard: AppWindow | null = null;

  constructor(private readonly options: WindowManagerOptions) {}

  get settingsWindow(): AppWindow | null {
    return this.settings;
  }

  get dashboardWindow(): AppWindow | null {
    return this.dashboard;
  }

  openSettingsWindow(): void {
    // The field takes whatever open() returns: the same window when it is still alive, or a fresh
    // one. The callback empties the field on closing, so the getter then gives null and the next
    // call creates a window again.
    this.settings = this.open(this.settings, SETTINGS_WINDOW_OPTIONS, ROUTES.settings, () => {
      this.settings = null;
    });
  }

  openDashboardWindow(): void {
    this.dashboard = this.open(this.dashboard, CONSOLE_WINDOW_OPTIONS, ROUTES.console, () => {
      this.dashboard = null;
    });
  }

  private open(existing: AppWindow | null, options: Readonly<WindowOptions>, route: string, clear: () => void): AppWindow {
    // A non-null reference is not enough: the window may be destroyed while the field still holds
    // it, and a new one is then created instead of focusing a dead one.
    if (existing && !existing.isDestroyed()) {
      existing.focus();
      return existing;
    }
    const window = this.options.windows.create({ ...options });
    // Registered before loading starts, so a window closed while its page is still loading clears
    // its field too.
    window.onClosed(clear);
    // A failed load leaves the window open with whatever the page engine shows; no retry.
    window.loadURL(routeUrl(route, this.options.isDev)).catch((error: unknown) => {
      this.options.log.error(`[Tavri] Failed to load ${route}:`, errorMessage(error));
    });
    return window;
  }
}
