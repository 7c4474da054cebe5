// Makes a picture, given by its address, the desktop picture: downloads it into the application-data
// folder and hands the file to the operating system. Every world start asks for its cover, often
// faster than downloads finish, so one run works at a time and only the latest request waits.
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { accessSync, constants, createWriteStream, type WriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ChildProcessRegistry, childProcesses } from "@tavri/runtime";
import { errorMessage, type Logger } from "../log";

const TAG = "[WallpaperManager]";

export const USER_AGENT = "Tavri Desktop/1.0";
export const MAX_REDIRECTS = 5;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
/** A drip of bytes that never goes idle must still end. */
export const DOWNLOAD_TIME_LIMIT_MS = 120_000;
/** Covers are a few MiB at most; anything far beyond that is not a picture we want on disk. */
export const DOWNLOAD_MAX_BYTES = 50 * 1024 * 1024;
const SETTER_TIME_LIMIT_MS = 30_000;

/** Applies a picture file as the desktop picture; rejects when it could not. */
export type DesktopPictureSetter = (filePath: string) => Promise<void>;

export interface WallpaperManagerOptions {
  /** The per-user application-data folder (the host's "userData" path). */
  userDataDir: string;
  /** Defaults to the setter for this operating system (`createDesktopPictureSetter()`). */
  setDesktopPicture?: DesktopPictureSetter;
  logger?: Logger;
  /** Abandon a download after this long without data. */
  idleTimeoutMs?: number;
  /** Abandon a download that has taken this long in all. */
  timeLimitMs?: number;
  /** Refuse a picture larger than this many bytes. */
  maxBytes?: number;
  /**
   * Plain http is refused except, when this is true, for loopback hosts: the test stand-ins serve
   * over http on 127.0.0.1.
   */
  allowLoopbackHttp?: boolean;
  /** Sent with every download request; defaults to `USER_AGENT`. */
  userAgent?: string;
}

/** "wallpaper-" + the first 16 hex digits of the address's MD5 + ".png", whatever the real format. */
export function wallpaperFileName(imageUrl: string): string {
  return `wallpaper-${createHash("md5").update(imageUrl, "utf8").digest("hex").slice(0, 16)}.png`;
}

export class WallpaperManager {
  private isDownloading = false;
  private pendingUrl: string | null = null;

  private readonly userDataDir: string;
  private readonly setDesktopPicture: DesktopPictureSetter;
  private readonly logger: Logger;
  private readonly idleTimeoutMs: number;
  private readonly timeLimitMs: number;
  private readonly maxBytes: number;
  private readonly allowLoopbackHttp: boolean;
  private readonly userAgent: string;

  constructor(options: WallpaperManagerOptions) {
    this.userDataDir = options.userDataDir;
    this.setDesktopPicture = options.setDesktopPicture ?? createDesktopPictureSetter();
    this.logger = options.logger ?? console;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
    this.timeLimitMs = options.timeLimitMs ?? DOWNLOAD_TIME_LIMIT_MS;
    this.maxBytes = options.maxBytes ?? DOWNLOAD_MAX_BYTES;
    this.allowLoopbackHttp = options.allowLoopbackHttp ?? false;
    this.userAgent = options.userAgent ?? USER_AGENT;
  }

  /** The file an address is downloaded to. */
  pathFor(imageUrl: string): string {
    return path.join(this.userDataDir, wallpaperFileName(imageUrl));
  }

  /**
   * True when this call applied at least one picture and no application failed; false when a run
   * was already under way (the address then waits for it), when nothing was applied, or when
   * applying failed. Never rejects.
   */
  async setFromUrl(imageUrl: string): Promise<boolean> {
    this.pendingUrl = imageUrl;
    if (this.isDownloading) {
      this.logger.log(`${TAG} Already downloading — queued: ${imageUrl}`);
      return false;
    }
    this.isDownloading = true;
    let applied = false;
    try {
      while (this.pendingUrl !== null) {
        const url = this.pendingUrl;
        this.pendingUrl = null;
        const destPath = this.pathFor(url);
        this.logger.log(`${TAG} Downloading ${url} to ${destPath}`);
        try {
          await this.downloadImage(url, destPath, 0);
        } catch (failure) {
          this.logger.warn(`${TAG} Download failed, skipping:`, errorMessage(failure));
          continue;
        }
        this.logger.log(`${TAG} Applying desktop wallpaper from ${destPath}`);
        try {
          await this.setDesktopPicture(destPath);
        } catch (failure) {
          // Whatever was queued meanwhile waits for the next request.
          this.logger.error(`${TAG} Error applying wallpaper:`, errorMessage(failure));
          return false;
        }
        this.logger.log(`${TAG} Desktop wallpaper updated successfully.`);
        applied = true;
      }
      return applied;
    } catch (failure) {
      // Only a faulty logger can land here; the caller is promised an answer, not a rejection.
      console.error(`${TAG} Unexpected failure:`, errorMessage(failure));
      return false;
    } finally {
      this.isDownloading = false;
    }
  }

  /**
   * Downloads the address into `destPath`, following at most five redirects. The body goes to a
   * sibling file that replaces `destPath` only once complete, so a failed download leaves no
   * partial file and keeps the last good copy the desktop may still be showing. `signal` ends the
   * download early (its owner was stopped).
   */
  async downloadImage(imageUrl: string, destPath: string, redirectCount = 0, signal?: AbortSignal): Promise<void> {
    if (redirectCount > MAX_REDIRECTS) throw new Error("Too many redirects");
    const url = this.checkedAddress(imageUrl);
    const outcome = await this.fetchOnce(url, imageUrl, destPath, signal);
    if (outcome.redirectTo !== undefined) {
      let next: URL;
      try {
        next = new URL(outcome.redirectTo, url);
      } catch {
        throw new Error(`Bad redirect location ${JSON.stringify(outcome.redirectTo)} for ${imageUrl}`);
      }
      this.logger.log(`${TAG} Following redirect to ${next.href}`);
      return this.downloadImage(next.href, destPath, redirectCount + 1, signal);
    }
  }

  private checkedAddress(imageUrl: string): URL {
    let url: URL;
    try {
      url = new URL(imageUrl);
    } catch {
      throw new Error(`Not a valid address: ${JSON.stringify(imageUrl)}`);
    }
    if (url.protocol === "https:") return url;
    if (url.protocol === "http:" && this.allowLoopbackHttp && isLoopbackHost(url.hostname)) return url;
    throw new Error(`Refusing to download ${url.protocol === "http:" ? "over plain http" : url.protocol + " addresses"}: ${imageUrl}`);
  }

  private async fetchOnce(url: URL, imageUrl: string, destPath: string, signal?: AbortSignal): Promise<{ redirectTo?: string }> {
    if (signal?.aborted) throw new Error(`Download cancelled: ${imageUrl}`);
    const dir = path.dirname(destPath);
    await mkdir(dir, { recursive: true });
    const partPath = `${destPath}.${process.pid}-${randomBytes(4).toString("hex")}.download`;
    const client = url.protocol === "https:" ? https : http;
    const maxBytes = this.maxBytes;

    let abortReason: Error | undefined;
    let file: WriteStream | undefined;
    const request = client.get(url, { headers: { "User-Agent": this.userAgent }, agent: false });
    let failRequest: ((error: Error) => void) | undefined;
    // Kept for the request's whole life: an error after the answer arrived must not go unhandled.
    request.on("error", (error) => failRequest?.(abortReason ?? error));
    const abort = (reason: Error) => {
      abortReason ??= reason;
      request.destroy(reason);
    };
    request.setTimeout(this.idleTimeoutMs, () =>
      abort(new Error(`Download timed out after ${this.idleTimeoutMs / 1000}s: ${imageUrl}`)),
    );
    const limitTimer = setTimeout(
      () => abort(new Error(`Download took longer than ${this.timeLimitMs / 1000}s: ${imageUrl}`)),
      this.timeLimitMs,
    );
    const cancel = () => abort(new Error(`Download cancelled: ${imageUrl}`));
    signal?.addEventListener("abort", cancel, { once: true });

    try {
      const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
        request.once("response", resolve);
        failRequest = reject;
      });
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status <= 399 && location) {
        response.resume();
        return { redirectTo: location };
      }
      if (status !== 200) {
        response.resume();
        throw new Error(`HTTP ${status} for ${imageUrl}`);
      }
      // An error page or a placeholder answered with 200 must not become the desktop picture.
      const contentType = (response.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
      if (!contentType.startsWith("image/")) {
        response.resume();
        throw new Error(`Not a picture (${contentType || "no content type"}): ${imageUrl}`);
      }
      const declared = Number(response.headers["content-length"]);
      if (Number.isFinite(declared) && declared > maxBytes) {
        response.resume();
        throw new Error(`Picture is larger than ${maxBytes} bytes: ${imageUrl}`);
      }
      let received = 0;
      let head = Buffer.alloc(0);
      const cap = new Transform({
        transform(chunk: Buffer, _encoding, callback: TransformCallback) {
          if (head.length < PICTURE_HEAD_BYTES) head = Buffer.concat([head, chunk]).subarray(0, PICTURE_HEAD_BYTES);
          received += chunk.length;
          if (received > maxBytes) callback(new Error(`Picture is larger than ${maxBytes} bytes: ${imageUrl}`));
          else callback(null, chunk);
        },
      });
      file = createWriteStream(partPath, { flags: "w" });
      try {
        await pipeline(response, cap, file);
      } catch (failure) {
        throw abortReason ?? failure;
      }
      if (received === 0) throw new Error(`Empty picture: ${imageUrl}`);
      if (pictureFormat(head) === null) throw new Error(`Not a picture (its bytes are no image format): ${imageUrl}`);
      await rename(partPath, destPath);
      return {};
    } catch (failure) {
      if (file && !file.closed) await new Promise<void>((resolve) => file?.close(() => resolve()));
      await rm(partPath, { force: true }).catch(() => undefined);
      throw failure;
    } finally {
      clearTimeout(limitTimer);
      signal?.removeEventListener("abort", cancel);
      // Also drops the unread body of a redirect or an error answer.
      request.destroy();
    }
  }
}

const PICTURE_HEAD_BYTES = 16;

/**
 * The picture format a file's first bytes announce, or null when they announce none a desktop
 * shows (a served error page, an archive, a document).
 */
export function pictureFormat(head: Uint8Array): string | null {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const ascii = (start: number, end: number) => bytes.toString("latin1", start, end);
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (ascii(0, 6) === "GIF87a" || ascii(0, 6) === "GIF89a") return "gif";
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "webp";
  if (ascii(0, 2) === "BM" && bytes.length >= 14) return "bmp";
  if (ascii(0, 4) === "II*\0" || ascii(0, 4) === "MM\0*") return "tiff";
  if (ascii(4, 8) === "ftyp" && /^(heic|heix|hevc|heim|heis|mif1|msf1|avif|avis)$/.test(ascii(8, 12))) return "heif";
  return null;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

// ---------------------------------------------------------------------------------------------
// Applying the file
// ---------------------------------------------------------------------------------------------

/** The library's one operation we use; injectable so its branch can be tested without a desktop. */
export interface WallpaperLibrary {
  setWallpaper(imagePath: string): Promise<void>;
}

type Env = Record<string, string | undefined>;

export interface DesktopPictureSetterOptions {
  platform?: NodeJS.Platform;
  /** Environment of the tools we run (PATH decides which program a name finds). */
  env?: Env;
  /** Program names or paths. */
  executables?: { osascript?: string; feh?: string };
  loadWallpaperLibrary?: () => Promise<WallpaperLibrary>;
  /** Where the tools are tracked, so that none outlives the app; the process-wide set by default. */
  processes?: ChildProcessRegistry;
}

// The path arrives as the run handler's argument: no character of it can change the script.
export const SET_DESKTOP_PICTURE_SCRIPT = [
  "on run argv",
  "set picturePath to POSIX file (item 1 of argv)",
  'tell application "System Events" to set picture of every desktop to picturePath',
  "end run",
];

// The tools the wallpaper library drives on Linux. It silently skips those that are missing and
// swallows every tool's failure, so without one of these it would "succeed" having done nothing.
const LIBRARY_LINUX_TOOLS = [
  "gsettings", "dconf", "gconftool-2", "qdbus", "xfconf-query", "pcmanfm", "nitrogen",
  "feh", "setroot", "swaybg", "swww", "awww", "dcop",
];

export function createDesktopPictureSetter(options: DesktopPictureSetterOptions = {}): DesktopPictureSetter {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const osascript = options.executables?.osascript ?? "osascript";
  const feh = options.executables?.feh ?? "feh";
  const loadLibrary = options.loadWallpaperLibrary ?? loadWallpaperPackage;
  const processes = options.processes ?? childProcesses;
  let library: Promise<WallpaperLibrary> | undefined;

  const viaLibrary = async (filePath: string) => {
    if (platform !== "win32") {
      if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
        throw new Error("No graphical session (neither DISPLAY nor WAYLAND_DISPLAY is set)");
      }
      if (!LIBRARY_LINUX_TOOLS.some((tool) => findProgram(tool, env))) {
        throw new Error("No desktop wallpaper tool found: install feh or use a desktop with gsettings");
      }
    }
    library ??= loadLibrary().catch((failure: unknown) => {
      library = undefined;
      throw new Error(`Could not load the wallpaper library: ${errorMessage(failure)}`);
    });
    await (await library).setWallpaper(filePath);
  };

  return async (filePath) => {
    const absolute = path.resolve(filePath);
    if (platform === "darwin") {
      const scriptArgs = SET_DESKTOP_PICTURE_SCRIPT.flatMap((line) => ["-e", line]);
      await runProgram(osascript, [...scriptArgs, absolute], env, processes);
      return;
    }
    // A bare X session (no desktop environment) shows the root window, which feh paints and whose
    // exit status we can trust; desktops with their own picture setting go through the library.
    if (platform !== "win32" && env.DISPLAY && !env.XDG_CURRENT_DESKTOP && findProgram(feh, env)) {
      await runProgram(feh, ["--bg-fill", absolute], env, processes);
      return;
    }
    await viaLibrary(absolute);
  };
}

export async function loadWallpaperPackage(): Promise<WallpaperLibrary> {
  // The package is ESM only; a real dynamic import keeps it out of any CommonJS bundle's require.
  const module = (await import("wallpaper")) as WallpaperLibrary;
  return { setWallpaper: (imagePath) => module.setWallpaper(imagePath) };
}

function findProgram(name: string, env: Env): string | undefined {
  const candidates = name.includes("/")
    ? [name]
    : (env.PATH ?? "").split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, name));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * Runs a program without a shell, tracked like every other child; a spawn failure, a time-out or a
 * non-zero exit rejects.
 */
function runProgram(program: string, args: string[], env: Env, processes: ChildProcessRegistry): Promise<void> {
  const name = path.basename(program);
  return new Promise((resolve, reject) => {
    const child = execFile(program, args, { env: env as NodeJS.ProcessEnv, timeout: SETTER_TIME_LIMIT_MS, windowsHide: true }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const detail = String(stderr).trim();
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return reject(new Error(`${name} not found`));
      if (error.killed) return reject(new Error(`${name} did not finish within ${SETTER_TIME_LIMIT_MS / 1000}s`));
      reject(new Error(`${name} exited with code ${String(code)}${detail ? `: ${detail}` : ""}`));
    });
    processes.track(child);
  });
}
