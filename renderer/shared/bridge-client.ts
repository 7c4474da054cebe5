/**
 * The pages' one client of the bridge object `tavri`. Inside the desktop app (or the web host)
 * every operation forwards to the bridge unchanged; opened in an ordinary browser, the same
 * operation answers from a fallback: a fixed state, the catalogue read once straight from the
 * backend, and commands that do nothing.
 *
 * The bridge is looked up again on every call. A page must never decide once that it has no
 * bridge: hosts may install it after this module has loaded, and the pre-render has none at all.
 */
import {
  type TavriBridge,
  type AppState,
  type Settings,
} from "../../shell/contract";
import { BUILT_IN_TABLES, SupabaseSync, type SyncFetch, type SyncLogger } from "./catalogue";
import { currentPageConfig, loadPageConfig, type PageConfig } from "./page-config";

/** The bridge members pages use through the client, typed as the contract types them. */
type ClientMember =
  | "getState"
  | "changeWallpaper"
  | "updateSettings"
  | "getHistory"
  | "openSettings"
  | "openExternalUrl"
  | "getRealms"
  | "getPlaces"
  | "getSoundscapes"
  | "getAtmospheres"
  | "setActivePlace"
  | "setActiveAtmosphere"
  | "onWallpaperChanged"
  | "onWallpaperChanging"
  | "onWallpaperError"
  | "onToggleSoundscape"
  | "onRuntimeWorldView"
  | "onRuntimeSession"
  | "onRuntimeEvent"
  | "onRuntimeVisualState"
  | "getVisualState"
  | "sendRuntimeAudioCommand";

export interface BridgeClient extends Pick<TavriBridge, ClientMember> {
  hasDesktopBridge(): boolean;
}

export const BROWSER_WALLPAPER_ERROR = "Changing the desktop picture needs the Tavri desktop app; this page is open in a browser.";

/** How long before the call the fallback state says the picture last changed: 47 minutes. */
const FALLBACK_LAST_CHANGE_AGE_MS = 2_820_000;

/**
 * The state a page sees without the bridge, built afresh for each call. Its active ids name the
 * built-in catalogue, not the store's defaults, so a browser page opens on a place it can show.
 */
export function browserFallbackState(config: PageConfig, now: number): AppState {
  return {
    currentArtwork: {
      id: "met:436532",
      title: "Self-Portrait with a Straw Hat",
      artist: "Vincent van Gogh",
      year: "1887",
      imageUrl: config.sampleArtworkImageUrl,
      museum: "The Metropolitan Museum of Art",
      department: "European Paintings",
      medium: "Oil on canvas",
      dimensions: "",
      tags: ["Post-Impressionism", "Portrait", "Dutch"],
      sourceUrl: config.sampleArtworkSourceUrl,
    },
    settings: fallbackSettings(),
    lastChangedAt: new Date(now - FALLBACK_LAST_CHANGE_AGE_MS).toISOString(),
    isChanging: false,
    activeRealmId: "melancholy",
    activePlaceId: "melancholy-1",
    activeStationId: "lofi",
    activeAtmosphereId: "none",
    presence: {},
    visitLog: [],
    placeRelationships: {},
  };
}

function fallbackSettings(): Settings {
  return {
    autoChange: true,
    intervalHours: 6,
    provider: "met",
    showNotifications: false,
    launchAtLogin: false,
    autoWeatherSync: false,
  };
}

export interface BridgeClientOptions {
  /** The bridge object as the page has it right now, or undefined. */
  bridge: () => TavriBridge | undefined;
  /** The pages' copy of the content sync, used only without the bridge. */
  sync: Pick<SupabaseSync, "fetchAll" | "getRealms" | "getPlaces" | "getStations" | "getAtmospheres">;
  /** Resolves once the page's configuration is known (the sync reads it when it runs). */
  loadConfig: () => Promise<PageConfig>;
  /** Opens an address in a new browser window or tab. */
  openWindow: (url: string) => void;
  now?: () => number;
  logger?: Pick<SyncLogger, "warn">;
}

const noop = () => undefined;

export function createBridgeClient(options: BridgeClientOptions): BridgeClient {
  const now = options.now ?? Date.now;
  const logger = options.logger ?? console;
  const { bridge, sync } = options;
  let fetched = false;

  // Without the bridge the catalogue is read once per page load. Calls made while that read runs
  // start reads of their own; the one caller that matters, the app-state hook, asks in turn.
  async function fetchCatalogueOnce(): Promise<void> {
    if (bridge() || fetched) return;
    await options.loadConfig();
    await sync.fetchAll();
    fetched = true;
  }

  // Copies, so that a caller that sorts or edits its list never changes the cached one.
  async function catalogue<T>(read: () => readonly T[]): Promise<T[]> {
    await fetchCatalogueOnce();
    return [...read()];
  }

  return {
    hasDesktopBridge: () => bridge() !== undefined,

    async getState() {
      const b = bridge();
      if (b) return b.getState();
      return browserFallbackState(await options.loadConfig(), now());
    },

    async changeWallpaper() {
      const b = bridge();
      if (b) return b.changeWallpaper();
      return { success: false, error: BROWSER_WALLPAPER_ERROR };
    },

    async updateSettings(partial) {
      const b = bridge();
      if (b) return b.updateSettings(partial);
      return fallbackSettings();
    },

    async getHistory() {
      const b = bridge();
      if (b) return b.getHistory();
      return [];
    },

    async openSettings() {
      const b = bridge();
      if (b) return b.openSettings();
    },

    async openExternalUrl(url) {
      const b = bridge();
      if (b) return b.openExternalUrl(url);
      // A page must not become a way to run script or open local files through a crafted link.
      if (!isHttpsAddress(url)) {
        logger.warn("[bridgeClient] Not opening a link that is not an https address.");
        return;
      }
      options.openWindow(url);
    },

    async getRealms() {
      const b = bridge();
      if (b) return b.getRealms();
      return catalogue(() => sync.getRealms());
    },

    async getPlaces() {
      const b = bridge();
      if (b) return b.getPlaces();
      return catalogue(() => sync.getPlaces());
    },

    async getSoundscapes() {
      const b = bridge();
      if (b) return b.getSoundscapes();
      return catalogue(() => sync.getStations());
    },

    async getAtmospheres() {
      const b = bridge();
      if (b) return b.getAtmospheres();
      return catalogue(() => sync.getAtmospheres());
    },

    async setActivePlace(placeId) {
      const b = bridge();
      if (b) return b.setActivePlace(placeId);
      return false;
    },

    async setActiveAtmosphere(atmosphereId) {
      const b = bridge();
      if (b) return b.setActiveAtmosphere(atmosphereId);
      return false;
    },

    onWallpaperChanged: (callback) => bridge()?.onWallpaperChanged(callback) ?? noop,
    onWallpaperChanging: (callback) => bridge()?.onWallpaperChanging(callback) ?? noop,
    onWallpaperError: (callback) => bridge()?.onWallpaperError(callback) ?? noop,
    onToggleSoundscape: (callback) => bridge()?.onToggleSoundscape(callback) ?? noop,
    onRuntimeWorldView: (callback) => bridge()?.onRuntimeWorldView(callback) ?? noop,
    onRuntimeSession: (callback) => bridge()?.onRuntimeSession(callback) ?? noop,
    onRuntimeEvent: (callback) => bridge()?.onRuntimeEvent(callback) ?? noop,
    onRuntimeVisualState: (callback) => bridge()?.onRuntimeVisualState(callback) ?? noop,

    async getVisualState() {
      const b = bridge();
      if (b) return b.getVisualState();
      return { coverUrl: null, atmosphereId: null, transitionId: "" };
    },

    sendRuntimeAudioCommand(command) {
      bridge()?.sendRuntimeAudioCommand(command);
    },
  };
}

/** The bridge object the host installed on the page, if any. */
export function pageBridge(): TavriBridge | undefined {
  const candidate = (globalThis as { tavri?: unknown }).tavri;
  return candidate !== null && typeof candidate === "object" ? (candidate as TavriBridge) : undefined;
}

function isHttpsAddress(url: unknown): boolean {
  if (typeof url !== "string") return false;
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

// Reached through globalThis at call time: the module itself must load where no page exists.
const pageFetch: SyncFetch = (url, init) => globalThis.fetch(url, init);

/** The page's one client. Creating it touches nothing of the page. */
export const bridgeClient: BridgeClient = createBridgeClient({
  bridge: pageBridge,
  sync: new SupabaseSync({
    fetch: pageFetch,
    settings: () => currentPageConfig(),
    tables: BUILT_IN_TABLES,
    logger: console,
  }),
  loadConfig: loadPageConfig,
  openWindow: (url) => {
    globalThis.open?.(url, "_blank", "noopener,noreferrer");
  },
});
