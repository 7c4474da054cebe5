import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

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
}

const IMAGE_TYPES: ReadonlyArray<{ ext: string; matches: (head: Buffer) => boolean }> = [
  { ext: "png", matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: "jpg", matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: "webp", matches: (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP" },
  { ext: "gif", matches: (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString("latin1")) },
];

/** The address the cover may be fetched from: http or https only. The error never repeats the address. */
export function checkCoverAddress(raw: unknown): URL {
  let url: URL;
  try {
    url = new URL(typeof raw === "string" ? raw.trim() : "");
  } catch {
    throw new Error("Refused cover address: not an http or https URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`Refused cover address: "${url.protocol}" is not http or https`);
  }
  return url;
}

/**
 * Downloads the cover once. ffmpeg would fetch an http image again for every frame of a looped
 * input, and would read whatever the server sends with any demuxer it guesses (a playlist can
 * name other files): so the bytes must be one of the known still-image formats, and the file is
 * named by that format.
 */
export async function downloadCover(imageUrl: string, options: CoverDownloadOptions = {}): Promise<CoverCopy> {
  const url = checkCoverAddress(imageUrl);
  const maxBytes = options.maxBytes ?? COVER_MAX_BYTES;
  const timeLimitMs = options.timeLimitMs ?? COVER_DOWNLOAD_TIME_LIMIT_MS;
  const signals = [AbortSignal.timeout(timeLimitMs), ...(options.signal ? [options.signal] : [])];
  const signal = AbortSignal.any(signals);

  let body: Buffer;
  try {
    // fetch follows only http and https redirects, and at most 20 of them.
    const response = await fetch(url, { signal, redirect: "follow" });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Could not download the cover: HTTP ${response.status}`);
    }
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Could not download the cover: larger than ${maxBytes} bytes`);
    }
    const chunks: Buffer[] = [];
    let received = 0;
    const reader = response.body?.getReader();
    for (let part = await reader?.read(); reader && part && !part.done; part = await reader.read()) {
      received += part.value.length;
      if (received > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new Error(`Could not download the cover: larger than ${maxBytes} bytes`);
      }
      chunks.push(Buffer.from(part.value));
    }
    body = Buffer.concat(chunks);
  } catch (failure) {
    if (options.signal?.aborted) throw new Error("The cover download was cancelled");
    if (signal.aborted) throw new Error(`Could not download the cover: no answer within ${timeLimitMs / 1000} s`);
    if (failure instanceof Error && failure.message.startsWith("Could not download the cover")) throw failure;
    throw new Error(`Could not download the cover: ${failure instanceof Error ? (failure.cause as Error | undefined)?.message ?? failure.message : String(failure)}`);
  }

  const type = IMAGE_TYPES.find((candidate) => candidate.matches(body));
  if (!type) throw new Error("The cover is not a PNG, JPEG, WebP or GIF image");
  const dir = await mkdtemp(path.join(options.parentDir ?? os.tmpdir(), "tavri-live-"));
  const file = path.join(dir, `cover.${type.ext}`);
  try {
    await writeFile(file, body, { mode: 0o600 });
  } catch (failure) {
    await rm(dir, { recursive: true, force: true });
    throw failure;
  }
  return { path: file, remove: () => rm(dir, { recursive: true, force: true }) };
}
