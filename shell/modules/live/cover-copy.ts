import { mkdtemp, open, rename, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../../log";
import { pictureFormat, WallpaperManager } from "../wallpaper-manager";

export const COVER_DOWNLOAD_TIME_LIMIT_MS = 30_000;
export const COVER_MAX_BYTES = 20 * 1024 * 1024;

/** A local copy of the cover for one live session; `remove` deletes it and its folder. */
export interface CoverCopy {
  readonly path: string;
  remove(): Promise<void>;
}

export interface CoverDownloadOptions {
  timeLimitMs?: number;
  maxBytes?: number;
  /** Folder in which the session's own folder is made (the system's temporary folder by default). */
  parentDir?: string;
  /** Ends the download early (a stop during start-up). */
  signal?: AbortSignal;
  /** Plain http from loopback hosts, as for the desktop picture (the test stand-ins serve over http). */
  allowLoopbackHttp?: boolean;
  log?: Logger;
}

/**
 * The file name extension ffmpeg's image demuxer picks the decoder by, for each picture format the
 * desktop picture downloader accepts that ffmpeg can decode.
 */
const ENCODER_EXTENSIONS: Readonly<Record<string, string>> = { png: "png", jpeg: "jpg", gif: "gif", webp: "webp", bmp: "bmp", tiff: "tiff" };

const quiet: Logger = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Downloads the cover once, with the desktop picture's downloader and so under its rules (https
 * only, redirects, time limits, size cap, the bytes of a picture): ffmpeg would fetch an http image
 * again for every frame of a looped input, and would read whatever a server sends with any demuxer
 * it guesses. The copy is named by the format its bytes announce.
 */
export async function downloadCover(imageUrl: string, options: CoverDownloadOptions = {}): Promise<CoverCopy> {
  const dir = await mkdtemp(path.join(options.parentDir ?? os.tmpdir(), "tavri-live-"));
  const remove = () => rm(dir, { recursive: true, force: true });
  const downloader = new WallpaperManager({
    userDataDir: dir,
    timeLimitMs: options.timeLimitMs ?? COVER_DOWNLOAD_TIME_LIMIT_MS,
    maxBytes: options.maxBytes ?? COVER_MAX_BYTES,
    allowLoopbackHttp: options.allowLoopbackHttp ?? false,
    logger: options.log ?? quiet,
    setDesktopPicture: async () => {
      throw new Error("A live cover copy is never a desktop picture");
    },
  });
  const downloaded = path.join(dir, "cover.download");
  try {
    await downloader.downloadImage(imageUrl.trim(), downloaded, 0, options.signal);
    const file = await open(downloaded, "r");
    const head = Buffer.alloc(16);
    try {
      await file.read(head, 0, head.length, 0);
    } finally {
      await file.close();
    }
    const format = pictureFormat(head);
    const extension = format ? ENCODER_EXTENSIONS[format] : undefined;
    if (!extension) throw new Error(`The cover is a ${format ?? "unknown"} picture, which the encoder cannot read`);
    const copy = path.join(dir, `cover.${extension}`);
    await rename(downloaded, copy);
    return { path: copy, remove };
  } catch (failure) {
    await remove();
    if (options.signal?.aborted) throw new Error("The cover download was cancelled");
    throw failure;
  }
}
