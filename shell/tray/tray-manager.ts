// The menu-bar icon: its menu, the popup with the home page, the signed-in user's avatar and the
// scrolling ticker beside the icon while a place is being listened to.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { AppImage, AppWindow, MenuItemSpec, Platform, Rect, TrayIcon } from "../platform/types";
import { APP_ORIGIN } from "../protocol/app-scheme";
import { DEV_SERVER_ORIGIN } from "../windows/routes";

/**
 * Both strings are shown as given, in the two disabled lines at the top of the menu and in the
 * tooltip; nothing here parses or updates `timeString`.
 */
export interface ActiveIntention {
  title: string;
  timeString: string;
}

/** The part of the backend's user record the tray reads. */
export interface TrayUser {
  email?: string | null;
  /**
   * `avatar_url` is typed unknown because it arrives unchecked; `setUser` tests that it is a
   * non-empty string before using it.
   */
  user_metadata?: { avatar_url?: unknown } | null;
}

export const POPUP_WIDTH = 360;
export const POPUP_HEIGHT = 560;
/**
 * Serves twice: the gap between icon and popup, and the margin kept from the work area's left and
 * right edges.
 */
export const POPUP_OFFSET = 8;
/**
 * Counted in characters: the width of the ticker's visible window and the default limit of
 * `truncateTitle`.
 */
export const WINDOW_SIZE = 16;
export const TICKER_PERIOD_MS = 250;
const AVATAR_SIZE = { width: 22, height: 22 };
const ICON_SIZE = { width: 16, height: 16 };
const DEFAULT_TOOLTIP = "Tavri — Living Museum";
const FIGURE_SPACE = "\u2007";
/** On macOS a click on the icon first blurs (and so hides) the popup; that click must not reopen it. */
export const BLUR_CLICK_GRACE_MS = 300;
/**
 * One budget for the whole download: the same signal covers each redirect hop and the reading of
 * the body.
 */
const AVATAR_TIMEOUT_MS = 10_000;
const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
const AVATAR_MAX_REDIRECTS = 5;

export interface TrayManagerOptions {
  platform: Pick<Platform, "app" | "tray" | "images" | "windows" | "screen">;
  isDev: boolean;
  openConsoleWindow: () => void;
  quit: () => void;
  fetch?: typeof fetch;
  now?: () => number;
  log?: (...args: unknown[]) => void;
  /** Lets tests fetch avatars from loopback over http; real avatars must be https. */
  allowLoopbackHttp?: boolean;
}

/**
 * Shows at most two units, dropping seconds once there are hours: 9.8 gives "9s", 65 gives "1m
 * 05s", 3725 gives "1h 2m". Negative input, such as after the clock is set back, counts as 0.
 */
export function formatElapsed(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return `${h}h ${m}m`;
  if (m > 0) return `${m}m ${String(s).padStart(2, "0")}s`;
  return `${s}s`;
}

/**
 * The ellipsis counts towards `maxLen`: with the default 16, a 20-character title keeps its first
 * 15 characters plus "…".
 */
export function truncateTitle(title: string, maxLen = WINDOW_SIZE): string {
  return title.length <= maxLen ? title : `${title.slice(0, maxLen - 1)}…`;
}

/** Where the popup goes: centred under the icon, kept inside the work area's sides and top. */
export function calculatePosition(trayBounds: Rect, workArea: Rect): { x: number; y: number } {
  // With an icon at x 1000, y 0, 24 wide and 24 high, x is 1000 + 12 - 180 = 832 and y is 0 + 24 +
  // 8 = 32.
  let x = Math.round(trayBounds.x + trayBounds.width / 2 - POPUP_WIDTH / 2);
  let y = Math.round(trayBounds.y + trayBounds.height + POPUP_OFFSET);
  const minX = workArea.x + POPUP_OFFSET;
  const maxX = workArea.x + workArea.width - POPUP_WIDTH - POPUP_OFFSET;
  // In a work area starting at 0 and 1440 wide, x stays within 8 to 1072, so an icon at 1400 gives
  // 1232, pulled back to 1072. The right limit is applied last and wins if the area is too narrow
  // for both.
  x = Math.min(Math.max(x, minX), maxX);
  y = Math.max(y, workArea.y);
  return { x, y };
}

/** One frame of the ticker: the visible window of the padded title, then the elapsed time. */
export function tickerFrame(title: string, offset: number, elapsedSeconds: number): string {
  // A full window of blanks on each side lets the title slide in from the right and out to the
  // left. For "Cafe", offset 0 is all blank, offset 12 has four blanks before the title, and
  // offset 16 starts with it. Offsets beyond title length + 16 would give a short slice.
  const padded = " ".repeat(WINDOW_SIZE) + title + " ".repeat(WINDOW_SIZE);
  const window = padded.slice(offset, offset + WINDOW_SIZE).replace(/ /g, FIGURE_SPACE);
  return `${window}  ${formatElapsed(elapsedSeconds)}`;
}

/**
 * Applied to the first avatar address and to each redirect target. Text that does not parse as an
 * absolute URL is refused rather than thrown on.
 */
function isAllowedAvatarUrl(raw: string, allowLoopbackHttp: boolean): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  // `URL.hostname` keeps the brackets around an IPv6 address, hence "[::1]".
  return allowLoopbackHttp && url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]");
}

/**
 * Keeps user, intention and ticker state apart from the icon itself, so the setters may be called
 * before `create()`: they store their value, and `create()` replays it. The popup is built on
 * first show, then hidden and reused until it is closed.
 */
export class TrayManager {
  private tray: TrayIcon | null = null;
  private popupWindow: AppWindow | null = null;
  private readonly baseUrl: string;
  private currentUser: TrayUser | null = null;
  private defaultIcon: AppImage | null = null;
  private activeIntention: ActiveIntention | null = null;
  /**
   * The object's identity marks the running session: `tick` compares itself with this field, so a
   * tick belonging to a replaced session does nothing.
   */
  private ticker: { timer: ReturnType<typeof setInterval>; startedAt: number; title: string; offset: number } | null = null;
  /**
   * Minus infinity means no recent blur: the time since it is infinite, so the grace check in
   * `togglePopup` cannot match.
   */
  private lastBlurHideAt = -Infinity;
  /**
   * Needed besides `tray === null`, which is also true before `create()`. A ticker started that
   * early is allowed and begins to show once the icon exists; one started after `destroy()` is
   * refused.
   */
  private destroyed = false;
  private avatarGeneration = 0;
  private readonly removers: Array<() => void> = [];

  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly options: TrayManagerOptions) {
    this.baseUrl = options.isDev ? DEV_SERVER_ORIGIN : APP_ORIGIN;
    this.fetchImpl = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((...args) => console.log(...args));
  }

  /** Synchronous on purpose: start-up creates the icon and the message handlers in one turn. */
  create(): TrayIcon {
    const { app, images, tray } = this.options.platform;
    this.destroyed = false;
    // The icon file lies under the resources folder in a packaged app and under the app folder
    // otherwise. If it can't be read, an empty image takes its place, so the tray and its menu
    // still get created.
    const folder = app.isPackaged ? app.getResourcesPath() : app.getAppPath();
    let image: AppImage;
    try {
      image = images.fromBuffer(readFileSync(path.join(folder, "public", "tray-icon.png")));
    } catch (error) {
      this.log("[Tray] Failed to load tray icon", error instanceof Error ? error.message : error);
      image = images.empty();
    }
    // A template image is recoloured by macOS to suit the menu bar. It is kept in a field because
    // `setUser` returns to it on sign-out or when an avatar fails.
    this.defaultIcon = image.resize(ICON_SIZE).asTemplate(true);
    const icon = tray.create(this.defaultIcon);
    this.tray = icon;
    icon.setToolTip(DEFAULT_TOOLTIP);
    icon.setIgnoreDoubleClickEvents(true);
    this.removers.push(
      icon.onClick((bounds) => this.togglePopup(bounds)),
      icon.onRightClick(() => icon.popUpContextMenu(this.buildMenu())),
    );
    // Both setters return early while there is no icon, so values that arrived before now are
    // applied here. The avatar download is not awaited; the default icon shows until it finishes.
    if (this.activeIntention) this.setActiveIntention(this.activeIntention);
    if (this.currentUser) void this.setUser(this.currentUser);
    return icon;
  }

  getTray(): TrayIcon | null {
    return this.tray;
  }

  getPopupWindow(): AppWindow | null {
    return this.popupWindow;
  }

  /**
   * Built afresh on each right click, so it reflects the user and intention of that moment and
   * needs no refreshing when they change.
   */
  buildMenu(): MenuItemSpec[] {
    const items: MenuItemSpec[] = [];
    if (this.activeIntention) {
      items.push(
        { type: "normal", label: `⏱ ${this.activeIntention.title}`, enabled: false },
        { type: "normal", label: `  ${this.activeIntention.timeString}`, enabled: false },
        { type: "separator" },
      );
    }
    const email = this.currentUser?.email;
    if (email) {
      items.push(
        { type: "normal", label: `Signed in as ${email}`, enabled: false },
        { type: "normal", label: "Log out", click: () => this.sendToPopup("onLogoutRequested") },
        { type: "separator" },
      );
    }
    items.push(
      { type: "normal", label: "Open Manager", click: () => this.options.openConsoleWindow() },
      { type: "normal", label: "Enter / Leave Soundscape", click: () => this.sendToPopup("onToggleSoundscape") },
      { type: "separator" },
      { type: "normal", label: "Quit Tavri", click: () => this.options.quit() },
    );
    return items;
  }

  /**
   * Events go to a live popup, visible or hidden; without one they are dropped, not queued.
   */
  private sendToPopup(event: "onLogoutRequested" | "onToggleSoundscape"): void {
    const popup = this.popupWindow;
    if (popup && !popup.isDestroyed()) popup.send(event);
  }

  togglePopup(trayBounds: Rect): void {
    // If a blur hid the popup at 1000 and the click arrives at 1120, the 120 ms gap is under 300
    // and the click is swallowed. Resetting the stamp limits this to one click, so another at 1200
    // opens the popup.
    if (this.now() - this.lastBlurHideAt < BLUR_CLICK_GRACE_MS) {
      // This click is what took the focus away: the popup was just hidden and stays hidden.
      this.lastBlurHideAt = -Infinity;
      return;
    }
    const popup = this.popupWindow;
    if (popup && !popup.isDestroyed() && popup.isVisible()) this.hidePopup();
    else this.showPopup(trayBounds);
  }

  showPopup(trayBounds: Rect): void {
    if (!this.popupWindow || this.popupWindow.isDestroyed()) this.popupWindow = this.createPopupWindow();
    const { x, y } = this.calculatePosition(trayBounds);
    this.popupWindow.setPosition(x, y);
    this.popupWindow.show();
    // Hiding on blur depends on this: a popup that never had the focus would not lose it when the
    // user clicks elsewhere.
    this.popupWindow.focus();
  }

  /** The popup's place under the icon, against the primary display's work area as it is now. */
  calculatePosition(trayBounds: Rect): { x: number; y: number } {
    return calculatePosition(trayBounds, this.options.platform.screen.getPrimaryWorkArea());
  }

  /**
   * Leaves `lastBlurHideAt` alone, so a popup closed this way can be reopened by the very next
   * click.
   */
  hidePopup(): void {
    if (this.popupWindow && !this.popupWindow.isDestroyed()) this.popupWindow.hide();
  }

  private createPopupWindow(): AppWindow {
    const popup = this.options.platform.windows.create({
      width: POPUP_WIDTH,
      height: POPUP_HEIGHT,
      show: false,
      frame: false,
      resizable: false,
      movable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: true,
      vibrancy: "under-window",
      visualEffectStateActive: true,
      autoplayWithoutUserGesture: true,
    });
    const url = this.options.isDev ? `${this.baseUrl}/` : this.baseUrl;
    // The load is not awaited, so the window can be positioned and shown while the page is still
    // loading; a failure is logged and the window kept.
    popup.loadURL(url).catch((error: unknown) => this.log("[Tray] Failed to load popup page", error instanceof Error ? error.message : error));
    if (!this.options.isDev) {
      popup.onBlur(() => {
        // A blur reported for a popup that is already hidden must not set the stamp, or the next
        // click on the icon would be swallowed.
        if (popup.isDestroyed() || !popup.isVisible()) return;
        popup.hide();
        this.lastBlurHideAt = this.now();
      });
    }
    popup.onClosed(() => {
      // The comparison keeps a late close event of an old window from dropping the reference to
      // its successor.
      if (this.popupWindow === popup) this.popupWindow = null;
    });
    return popup;
  }

  async setUser(user: TrayUser | null): Promise<void> {
    this.currentUser = user;
    // Raised before any early return, so signing out also outdates a download in progress: one
    // started as generation 4 finds 5 in `showIcon` and is discarded.
    const generation = ++this.avatarGeneration;
    if (!this.tray || !this.defaultIcon) return;
    const avatarUrl = user?.user_metadata?.avatar_url;
    if (typeof avatarUrl !== "string" || avatarUrl === "") {
      this.showIcon(this.defaultIcon, generation);
      return;
    }
    const avatar = await this.downloadAvatar(avatarUrl);
    // Not a template, unlike the default icon, so the picture keeps its own colours.
    if (avatar) this.showIcon(avatar.resize(AVATAR_SIZE).asTemplate(false), generation);
    else this.showIcon(this.defaultIcon, generation);
  }

  /** Only the newest `setUser` may change the icon: a slow avatar must not reappear after sign-out. */
  private showIcon(image: AppImage, generation: number): void {
    if (generation !== this.avatarGeneration || !this.tray || this.tray.isDestroyed()) return;
    this.tray.setImage(image);
  }

  /**
   * Failures end as a logged message and null instead of a rejection, which matters because
   * `create()` calls `setUser` without handling its promise.
   */
  private async downloadAvatar(url: string): Promise<AppImage | null> {
    if (!isAllowedAvatarUrl(url, this.options.allowLoopbackHttp ?? false)) {
      this.log("[Tray] Failed to load user avatar", "only https addresses are loaded");
      return null;
    }
    try {
      const response = await this.fetchFollowingChecked(url);
      // Nothing is logged here because `fetchFollowingChecked` has already logged why it refused
      // the hop.
      if (!response) return null;
      if (!response.ok) {
        await response.body?.cancel();
        this.log("[Tray] Failed to load user avatar", `HTTP ${response.status}`);
        return null;
      }
      const bytes = await readCapped(response, AVATAR_MAX_BYTES);
      const image = this.options.platform.images.fromBuffer(bytes);
      if (image.isEmpty()) {
        this.log("[Tray] Failed to load user avatar", "not an image");
        return null;
      }
      return image;
    } catch (error) {
      this.log("[Tray] Failed to load user avatar", error instanceof Error ? error.message : error);
      return null;
    }
  }

  /**
   * Redirects are followed here, one hop at a time, so that every address is held to the same
   * rule as the first: fetch's own following would take an https avatar on to any plain-http
   * address the server names. Answers null (after logging) when a hop is refused.
   */
  private async fetchFollowingChecked(first: string): Promise<Response | null> {
    const signal = AbortSignal.timeout(AVATAR_TIMEOUT_MS);
    let url = first;
    for (let hop = 0; ; hop++) {
      const response = await this.fetchImpl(url, { signal, redirect: "manual" });
      const location = response.headers.get("location");
      // A 3xx answer without a Location header is handed back as it is; the caller then rejects it
      // as not ok.
      if (response.status < 300 || response.status > 399 || location === null) return response;
      await response.body?.cancel();
      let next: string;
      try {
        // Resolved against the current hop, not the first address, so a relative Location such as
        // "/b.png" stays on the host that sent it.
        next = new URL(location, url).href;
      } catch {
        this.log("[Tray] Failed to load user avatar", "bad redirect address");
        return null;
      }
      // `hop` is 0 for the first request, so five redirects are followed and a sixth is refused,
      // making at most six requests.
      if (hop >= AVATAR_MAX_REDIRECTS) {
        this.log("[Tray] Failed to load user avatar", "too many redirects");
        return null;
      }
      if (!isAllowedAvatarUrl(next, this.options.allowLoopbackHttp ?? false)) {
        this.log("[Tray] Failed to load user avatar", "redirected away from https");
        return null;
      }
      url = next;
    }
  }

  setActiveIntention(payload: ActiveIntention | null): void {
    this.activeIntention = payload;
    if (!this.tray || this.tray.isDestroyed()) return;
    this.tray.setToolTip(payload ? `Tavri — ${payload.title} · ${payload.timeString}` : DEFAULT_TOOLTIP);
  }

  startSessionTimer(placeTitle: string): void {
    this.stopSessionTimer();
    // After quit removed the icon nothing could show the ticker, and nothing would ever stop it.
    if (this.destroyed) return;
    const title = placeTitle || "Session";
    const startedAt = this.now();
    const paddedLength = WINDOW_SIZE + title.length + WINDOW_SIZE;
    // `timer` is filled in after the first tick, because `tick` needs this object to exist and
    // runs once at once instead of waiting 250 ms.
    const state = { timer: undefined as unknown as ReturnType<typeof setInterval>, startedAt, title, offset: 0 };
    const tick = () => {
      if (this.ticker !== state || !this.tray || this.tray.isDestroyed()) return;
      // Taken from the clock rather than by counting ticks, so late or skipped ticks do not make
      // the shown time drift.
      const elapsed = Math.floor((this.now() - state.startedAt) / 1000);
      this.tray.setTitle(tickerFrame(state.title, state.offset, elapsed));
      state.offset += 1;
      // For an 8-character title the padded length is 40, so offsets run from 0 to 24: 25 frames,
      // or 6.25 seconds a round. The first and last frames are both blank, which hides the jump
      // back.
      if (state.offset > paddedLength - WINDOW_SIZE) state.offset = 0;
    };
    this.ticker = state;
    tick();
    state.timer = setInterval(tick, TICKER_PERIOD_MS);
  }

  stopSessionTimer(): void {
    if (this.ticker) {
      clearInterval(this.ticker.timer);
      this.ticker = null;
    }
    if (this.tray && !this.tray.isDestroyed()) this.tray.setTitle("");
  }

  /**
   * Hides the popup without closing it. Calling this twice is harmless: `splice(0)` empties the
   * remover list as it is read, and the tray reference is cleared. A later `create()` lifts the
   * `destroyed` mark again.
   */
  destroy(): void {
    this.destroyed = true;
    this.hidePopup();
    if (this.ticker) {
      clearInterval(this.ticker.timer);
      this.ticker = null;
    }
    for (const remove of this.removers.splice(0)) remove();
    if (this.tray && !this.tray.isDestroyed()) this.tray.destroy();
    this.tray = null;
  }
}

async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  // An early exit only: a missing header counts as 0, and an unreadable one becomes NaN, which is
  // not greater than the limit. The count taken while reading is what enforces the cap.
  const declared = Number(response.headers.get("content-length") ?? "0");
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw new Error(`avatar larger than ${maxBytes} bytes`);
  }
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    // Checked before the chunk is stored, so an oversized body is abandoned midway instead of
    // being collected first. Exactly `maxBytes` is still accepted.
    if (total > maxBytes) {
      await reader.cancel();
      throw new Error(`avatar larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
