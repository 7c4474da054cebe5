// Changes the desktop picture on a timer: the active place's cover when it has one, else an
// artwork from the configured provider. Pictures are downloaded into a small cache folder by the
// desktop picture manager's downloader (https only, redirects resolved against the current
// address, idle and total time limits, a size cap), so the two never disagree on what is safe to
// fetch. The shell does not create this service; whoever does calls `start()` and `stop()`.
import { mkdirSync } from "node:fs";
import { readdir, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Place } from "../data";
import { errorMessage, type Logger } from "../log";
import type { AppWindow, BridgeEventName, NotificationsPort } from "../platform/types";
import type { ArtworkProvider } from "../providers/types";
import type { Artwork, Settings } from "../store/records";
import type { TavriStore } from "../store/store";
import {
  DOWNLOAD_MAX_BYTES,
  WallpaperManager,
  createDesktopPictureSetter,
  loadWallpaperPackage,
  type DesktopPictureSetter,
} from "./wallpaper-manager";

export const CACHE_DIR = path.join(os.homedir(), ".tavri", "cache");
export const MAX_CACHED_FILES = 20;
export const DOWNLOAD_TIME_LIMIT_MS = 30_000;
export const ROTATION_USER_AGENT = "Tavri/0.1.0 (museum wallpaper app)";
const HOUR_MS = 3_600_000;
/** Keeps cache names well below every file system's name limit, whatever an id holds. */
const MAX_NAME_STEM = 100;

type WallpaperEvent = Extract<BridgeEventName, "onWallpaperChanging" | "onWallpaperChanged" | "onWallpaperError">;

/** What the service needs of a window: announcements, and to learn when it goes away. */
export type WallpaperWindow = Pick<AppWindow, "send" | "isDestroyed" | "onClosed">;

export interface WallpaperServiceOptions {
  store: Pick<TavriStore, "getSettings" | "getActivePlaceId" | "saveCurrentArtwork" | "addHistoryEntry">;
  providers: { getProvider(name?: string): ArtworkProvider };
  /** The content sync's places. */
  getPlaces: () => readonly Place[];
  notifications: NotificationsPort;
  /** Defaults to `CACHE_DIR`. */
  cacheDir?: string;
  logger?: Logger;
  now?: () => number;
  random?: () => number;
  /** Defaults to `DOWNLOAD_TIME_LIMIT_MS`. */
  downloadTimeLimitMs?: number;
  /** Plain http for loopback hosts only: the test stand-ins serve over http on 127.0.0.1. */
  allowLoopbackHttp?: boolean;
  /** The script runner's way of setting the picture (osascript, path passed as an argument). */
  runOsascript?: DesktopPictureSetter;
  /** The fallback when the script runner fails: the desktop-wallpaper library. */
  setViaLibrary?: DesktopPictureSetter;
}

/** ".jpg", ".jpeg", ".png" or ".webp" from the address (before a "?" or at its end); ".jpg" otherwise. */
export function getExtension(url: string): string {
  const match = /\.(jpg|jpeg|png|webp)(\?|$)/i.exec(url);
  return match ? `.${match[1].toLowerCase()}` : ".jpg";
}

/** The record stored for a place's cover. */
export function placeCoverArtwork(placeId: string, title: string, imageUrl: string): Artwork {
  return {
    id: `place:${placeId}`,
    title,
    artist: "Tavri",
    year: "",
    imageUrl,
    museum: "",
    department: "",
    medium: "",
    dimensions: "",
    tags: [],
    sourceUrl: "",
  };
}

/**
 * One plain file name from an id that comes from outside (a synced place id, a museum object
 * number): only letters, digits, ".", "_" and "-" survive, a leading dot is not kept, and the
 * length is bounded, so no id can name a folder, a hidden file or a path outside the cache.
 */
export function sanitiseCacheStem(stem: string): string {
  const safe = stem.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, (dots) => "_".repeat(dots.length));
  return (safe || "_").slice(0, MAX_NAME_STEM);
}

function defaultLibrarySetter(): DesktopPictureSetter {
  // On macOS the platform setter is the script runner itself; the fallback must be the library.
  if (process.platform === "darwin") return async (filePath) => (await loadWallpaperPackage()).setWallpaper(filePath);
  return createDesktopPictureSetter();
}

export class WallpaperService {
  private timer: NodeJS.Timeout | null = null;
  private isChanging = false;
  private readonly windows = new Set<WallpaperWindow>();
  /** Counts `stop()` calls, so a change that was under way when the owner stopped arms nothing. */
  private stops = 0;
  /** The latest place cover asked for while a change ran; applied when that change ends. */
  private pendingCover: { imageUrl: string; placeId: string } | null = null;

  private readonly store: WallpaperServiceOptions["store"];
  private readonly providers: WallpaperServiceOptions["providers"];
  private readonly getPlaces: () => readonly Place[];
  private readonly notifications: NotificationsPort;
  private readonly cacheFolder: string;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly downloader: WallpaperManager;
  private readonly runOsascript: DesktopPictureSetter;
  private readonly setViaLibrary: DesktopPictureSetter;

  constructor(options: WallpaperServiceOptions) {
    this.store = options.store;
    this.providers = options.providers;
    this.getPlaces = options.getPlaces;
    this.notifications = options.notifications;
    this.cacheFolder = path.resolve(options.cacheDir ?? CACHE_DIR);
    this.logger = options.logger ?? console;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.runOsascript = options.runOsascript ?? createDesktopPictureSetter({ platform: "darwin" });
    this.setViaLibrary = options.setViaLibrary ?? defaultLibrarySetter();
    const limit = options.downloadTimeLimitMs ?? DOWNLOAD_TIME_LIMIT_MS;
    this.downloader = new WallpaperManager({
      userDataDir: this.cacheFolder,
      setDesktopPicture: (filePath) => this.setWallpaper(filePath),
      logger: this.logger,
      idleTimeoutMs: limit,
      timeLimitMs: limit,
      maxBytes: DOWNLOAD_MAX_BYTES,
      allowLoopbackHttp: options.allowLoopbackHttp ?? false,
      userAgent: ROTATION_USER_AGENT,
    });
    mkdirSync(this.cacheFolder, { recursive: true, mode: 0o700 });
  }

  get changing(): boolean {
    return this.isChanging;
  }

  get cacheDir(): string {
    return this.cacheFolder;
  }

  registerWindow(window: WallpaperWindow): void {
    if (this.windows.has(window)) return;
    this.windows.add(window);
    const remove = window.onClosed(() => {
      this.windows.delete(window);
      remove();
    });
  }

  start(): void {
    const settings = this.store.getSettings();
    if (settings.autoChange) this.scheduleNext(settings);
  }

  stop(): void {
    this.stops++;
    this.cancelTimer();
  }

  reschedule(settings?: Settings): void {
    this.cancelTimer();
    const current = settings ?? this.store.getSettings();
    if (current.autoChange) this.scheduleNext(current);
  }

  scheduleNext(settings: Settings): void {
    this.cancelTimer();
    const hours = settings.intervalHours;
    const delay = hours * HOUR_MS;
    // The store admits 1, 6, 12 or 24; anything else would fire at once or never.
    if (!Number.isFinite(delay) || delay <= 0 || delay > 2_147_483_647) {
      this.logger.error(`[Tavri] Not scheduling a wallpaper change: unusable interval ${String(hours)}h`);
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.changeWallpaper().catch((failure: unknown) => {
        this.logger.error("[Tavri] Scheduled wallpaper change failed:", errorMessage(failure));
      });
    }, delay);
    this.logger.log(`[Tavri] Next wallpaper change in ${hours}h`);
  }

  async changeWallpaper(): Promise<Artwork> {
    if (this.isChanging) throw new Error("Wallpaper change already in progress");
    this.isChanging = true;
    const stopsAtStart = this.stops;
    let settings: Settings | undefined;
    try {
      this.broadcast("onWallpaperChanging");
      settings = this.store.getSettings();
      // Fetched first: a provider that cannot be had fails the change even when a cover would do.
      const provider = this.providers.getProvider(settings.provider);
      const placeId = this.store.getActivePlaceId();
      const place = placeId === null ? undefined : this.getPlaces().find((entry) => entry.id === placeId);

      if (place && place.coverUrl.trim() !== "" && /^https?:\/\//.test(place.coverUrl)) {
        this.logger.log(`[Tavri] Using custom coverUrl for place ${place.id}: ${place.coverUrl}`);
        const file = this.cachePath(`place_${place.id}`, getExtension(place.coverUrl));
        await this.downloader.downloadImage(place.coverUrl, file);
        await this.setWallpaper(file);
        await this.pruneCache();
        const artwork = placeCoverArtwork(place.id, place.title, place.coverUrl);
        this.store.saveCurrentArtwork(artwork);
        this.broadcast("onWallpaperChanged", artwork);
        this.rescheduleAfterChange(settings, stopsAtStart);
        return artwork;
      }

      let artwork: Artwork;
      if (place && place.artworkIds.length > 0 && provider.getArtworkById) {
        artwork = await provider.getArtworkById(place.artworkIds[Math.floor(this.random() * place.artworkIds.length)]);
      } else if (place) {
        artwork = await provider.getRandomArtwork();
      } else {
        this.logger.log(`[Tavri] Fetching random artwork from ${provider.name}…`);
        artwork = await provider.getRandomArtwork();
      }

      this.logger.log(`[Tavri] Downloading image: ${artwork.imageUrl}`);
      const file = await this.downloadImage(artwork);
      this.logger.log(`[Tavri] Setting wallpaper: ${file}`);
      await this.setWallpaper(file);

      this.store.saveCurrentArtwork(artwork);
      this.store.addHistoryEntry({ artworkId: artwork.id, setAt: new Date(this.now()).toISOString(), imagePath: file, artwork });

      await this.pruneCache();
      this.broadcast("onWallpaperChanged", artwork);

      if (settings.showNotifications && this.notifications.isSupported()) {
        try {
          this.notifications.show({ title: "Tavri", body: `${artwork.title} · ${artwork.artist}`, silent: true });
        } catch (failure) {
          // The picture did change; a notification that cannot be shown does not undo that.
          this.logger.warn("[Tavri] Could not show the wallpaper notification:", errorMessage(failure));
        }
      }

      this.rescheduleAfterChange(settings, stopsAtStart);
      this.logger.log(`[Tavri] Wallpaper changed to: "${artwork.title}"`);
      return artwork;
    } catch (failure) {
      const message = errorMessage(failure);
      this.logger.error("[Tavri] Wallpaper change failed:", message);
      this.broadcast("onWallpaperError", message);
      // A failure must not end the rotation: the next change is tried after the usual interval.
      this.rescheduleAfterChange(settings, stopsAtStart);
      throw failure;
    } finally {
      this.isChanging = false;
      this.applyPendingCover();
    }
  }

  async changeWallpaperToUrl(imageUrl: string, placeId: string): Promise<void> {
    if (this.isChanging) {
      // The latest request wins: it follows the change under way instead of being lost.
      this.pendingCover = { imageUrl, placeId };
      return;
    }
    this.isChanging = true;
    try {
      this.broadcast("onWallpaperChanging");
      this.logger.log(`[Tavri] Downloading place cover: ${imageUrl}`);
      const file = this.cachePath(`place_${placeId}`, getExtension(imageUrl));
      await this.downloader.downloadImage(imageUrl, file);
      this.logger.log(`[Tavri] Setting wallpaper: ${file}`);
      await this.setWallpaper(file);
      await this.pruneCache();
      const artwork = placeCoverArtwork(placeId, placeId, imageUrl);
      this.store.saveCurrentArtwork(artwork);
      this.broadcast("onWallpaperChanged", artwork);
    } catch (failure) {
      const message = errorMessage(failure);
      this.logger.error("[Tavri] Place wallpaper failed:", message);
      this.broadcast("onWallpaperError", message);
    } finally {
      this.isChanging = false;
      this.applyPendingCover();
    }
  }

  /** Downloads the artwork's picture into its cache file and answers the file's path. */
  async downloadImage(artwork: Artwork): Promise<string> {
    const file = this.cachePath(artwork.id.replace(":", "_"), getExtension(artwork.imageUrl));
    await this.downloader.downloadImage(artwork.imageUrl, file);
    return file;
  }

  getExtension(url: string): string {
    return getExtension(url);
  }

  async setWallpaper(imagePath: string): Promise<void> {
    this.logger.log(`[Tavri] Attempting to set wallpaper via osascript: ${imagePath}`);
    try {
      await this.runOsascript(imagePath);
      this.logger.log("[Tavri] Successfully set wallpaper.");
      return;
    } catch (failure) {
      this.logger.warn("[Tavri] osascript could not set the wallpaper, trying the wallpaper package:", errorMessage(failure));
    }
    try {
      await this.setViaLibrary(imagePath);
    } catch (failure) {
      this.logger.error("[Tavri] Both osascript and wallpaper package failed.", errorMessage(failure));
      throw failure;
    }
  }

  /** Keeps the newest `MAX_CACHED_FILES` files of the cache folder. Never rejects. */
  async pruneCache(): Promise<void> {
    try {
      const entries = await readdir(this.cacheFolder, { withFileTypes: true });
      const files = entries.filter((entry) => entry.isFile()).map((entry) => path.join(this.cacheFolder, entry.name));
      if (files.length <= MAX_CACHED_FILES) return;
      const dated = await Promise.all(files.map(async (file) => ({ file, mtimeMs: (await stat(file)).mtimeMs })));
      dated.sort((a, b) => a.mtimeMs - b.mtimeMs);
      const oldest = dated.slice(0, dated.length - MAX_CACHED_FILES);
      for (const { file } of oldest) await rm(file, { force: true });
      this.logger.log(`[Tavri] Pruned ${oldest.length} cached image(s)`);
    } catch (failure) {
      this.logger.error("[Tavri] Cache pruning failed:", errorMessage(failure));
    }
  }

  broadcast(event: WallpaperEvent, payload?: unknown): void {
    for (const window of [...this.windows]) {
      if (window.isDestroyed()) {
        this.windows.delete(window);
        continue;
      }
      try {
        if (payload === undefined) window.send(event);
        else window.send(event, payload);
      } catch (failure) {
        this.logger.warn(`[Tavri] Could not send ${event} to a window:`, errorMessage(failure));
      }
    }
  }

  /** "<stem>_<epoch ms><ext>" inside the cache folder, whatever the stem holds. */
  private cachePath(stem: string, extension: string): string {
    const file = path.join(this.cacheFolder, `${sanitiseCacheStem(stem)}_${this.now()}${extension}`);
    if (path.dirname(file) !== this.cacheFolder) throw new Error(`Refusing a cache file outside ${this.cacheFolder}`);
    return file;
  }

  private rescheduleAfterChange(settings: Settings | undefined, stopsAtStart: number): void {
    if (this.stops !== stopsAtStart) return;
    try {
      this.reschedule(settings);
    } catch (failure) {
      this.logger.error("[Tavri] Could not schedule the next wallpaper change:", errorMessage(failure));
    }
  }

  private applyPendingCover(): void {
    const pending = this.pendingCover;
    if (!pending) return;
    this.pendingCover = null;
    void this.changeWallpaperToUrl(pending.imageUrl, pending.placeId);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
