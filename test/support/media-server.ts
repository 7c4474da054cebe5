// Loopback media server for tests: radio streams, finite tracks and cover images, generated with
// ffmpeg at test time (nothing binary is committed). Any path can be switched to misbehave.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync } from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { requireTool } from "./tools";

const run = promisify(execFile);

/**
 * How a path answers: normally, never (connection held open), 404, or a body cut off mid-way. A
 * radio can also go quiet after about a second with its connection held open ("hang"), or arrive
 * slowly but steadily ("slow": no first burst, then a second and a half of audio every second and
 * a half, so the player's queue runs dry between deliveries).
 */
export type MediaMode = "ok" | "stall" | "notFound" | "cutOff" | "hang" | "slow";

/**
 * addTone fills in 440 Hz and 5 seconds for missing values.
 */
export interface ToneOptions {
  frequency?: number;
  seconds?: number;
}

/**
 * addCover falls back to 64 by 64 pixels.
 */
export interface CoverOptions {
  width?: number;
  height?: number;
  /** Send Access-Control-Allow-Origin (default true); false imitates a host without CORS. */
  cors?: boolean;
}

/**
 * Recorded before the route lookup, so requests answered with 404 count too. The path excludes the
 * query, and `at` is in milliseconds since the epoch.
 */
export interface MediaRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  at: number;
}

type Route =
  | { kind: "file"; body: Buffer; contentType: string; cors: boolean }
  | { kind: "radio"; body: Buffer; cors: boolean; openingChunks: number };

export interface RadioOptions {
  frequency?: number;
  /**
   * Seconds of already-buffered audio a new listener gets at once before the pacing starts, as
   * internet radio servers fill a player's buffer on connect; 0 (the default) paces from the
   * start after a short prefill.
   */
  burstSeconds?: number;
}

export interface MediaServer {
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  urlFor(pathname: string): string;
  /** A finite MP3 sine tone. */
  addTone(pathname: string, options?: ToneOptions): Promise<string>;
  /** An endless MP3 stream sent in chunks at its own bit rate, like an internet radio. */
  addRadio(pathname: string, options?: RadioOptions): Promise<string>;
  /** Changes how much audio a radio path sends at once to each listener that connects from now on. */
  setRadioBurst(pathname: string, burstSeconds: number): void;
  /** A PNG filled with one colour ("#rrggbb"). */
  addCover(pathname: string, colour: string, options?: CoverOptions): Promise<string>;
  /** Any bytes with a content type. */
  addFile(pathname: string, body: Buffer | string, contentType: string, options?: { cors?: boolean }): string;
  setMode(pathname: string, mode: MediaMode): void;
  requests: MediaRequest[];
  requestsFor(pathname: string): MediaRequest[];
  /** Cuts every response of this path that is streaming right now, as a dropped upstream does; gives the count. */
  dropListeners(pathname: string): number;
  /** Number of responses currently streaming (radio listeners and stalled requests). */
  openConnections(): number;
  stop(): Promise<void>;
}

/**
 * Shared between runs and processes, and not removed by stop().
 */
const FIXTURE_DIR = path.join(os.tmpdir(), "tavri-media-fixtures");

/** Generates (once per machine) and returns the bytes of an ffmpeg fixture. */
async function fixture(key: string, ext: string, args: (out: string) => string[]): Promise<Buffer> {
  const ffmpeg = requireTool("ffmpeg");
  mkdirSync(FIXTURE_DIR, { recursive: true });
  // The key must name whatever changes the output. If the ffmpeg arguments change but the key does
  // not, an existing file keeps being returned with the old bytes.
  const name = createHash("sha1").update(key).digest("hex").slice(0, 16) + ext;
  const target = path.join(FIXTURE_DIR, name);
  if (!existsSync(target)) {
    // Written under a temporary name and renamed when complete, so another test process does not
    // read a half-written fixture. The extension is repeated at the end because ffmpeg picks the
    // PNG format from it.
    const tmp = `${target}.${process.pid}.${Date.now()}.tmp${ext}`;
    // If ffmpeg fails, this rejects before the rename, so no broken file is left under the cached
    // name.
    await run(ffmpeg, ["-hide_banner", "-loglevel", "error", "-y", ...args(tmp)]);
    renameSync(tmp, target);
  }
  return readFileSync(target);
}

function tone(frequency: number, seconds: number): Promise<Buffer> {
  return fixture(`tone:${frequency}:${seconds}`, ".mp3", (out) => [
    "-f", "lavfi", "-i", `sine=frequency=${frequency}:sample_rate=44100:duration=${seconds}`,
    "-ac", "2", "-c:a", "libmp3lame", "-b:a", "128k",
    // No ID3 or Xing header: the radio route loops these bytes, and a header mid-stream would glitch.
    "-id3v2_version", "0", "-write_xing", "0", "-f", "mp3", out,
  ]);
}

function cover(colour: string, width: number, height: number): Promise<Buffer> {
  // The colour becomes part of an ffmpeg filter string, so anything but six hex digits is refused.
  // "#ff0000" is passed on as 0xff0000.
  if (!/^#[0-9a-fA-F]{6}$/.test(colour)) throw new Error(`cover colour must be #rrggbb, got ${colour}`);
  return fixture(`cover-rgb:${colour}:${width}x${height}`, ".png", (out) => [
    "-f", "lavfi", "-i", `color=c=0x${colour.slice(1)}:s=${width}x${height},format=rgb24`,
    "-frames:v", "1", "-pix_fmt", "rgb24", out,
  ]);
}

const RADIO_BYTES_PER_SECOND = 128_000 / 8;
export const RADIO_CHUNK_MS = 100;
export const RADIO_CHUNK_BYTES = Math.round((RADIO_BYTES_PER_SECOND * RADIO_CHUNK_MS) / 1000);
/** A slow radio delivers this many chunks at once, as often as they last. */
const SLOW_CHUNKS = 15;
/** Chunks a paced stream sends before its first tick. */
export const RADIO_PREFILL_CHUNKS = 5;

/** Chunks a new listener receives at once: the prefill, or the whole burst when that is larger. */
export function radioOpeningChunks(burstSeconds: number): number {
  if (!(burstSeconds >= 0) || !Number.isFinite(burstSeconds)) throw new Error(`A radio burst must be a number of seconds of at least 0, not ${burstSeconds}`);
  return Math.max(RADIO_PREFILL_CHUNKS, Math.ceil((burstSeconds * 1000) / RADIO_CHUNK_MS));
}

export async function startMediaServer(): Promise<MediaServer> {
  const routes = new Map<string, Route>();
  const modes = new Map<string, MediaMode>();
  const requests: MediaRequest[] = [];
  const sockets = new Set<Socket>();
  /** Responses still streaming, with the path each answers. */
  const streaming = new Map<http.ServerResponse, string>();
  const timers = new Set<NodeJS.Timeout>();

  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    requests.push({ method: req.method ?? "GET", path: pathname, headers: req.headers, at: Date.now() });
    const route = routes.get(pathname);
    const mode = modes.get(pathname) ?? "ok";
    if (!route || mode === "notFound") {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("Not Found");
      return;
    }
    if (mode === "stall") {
      // Hold the connection without answering, as a dead upstream does.
      streaming.set(res, pathname);
      res.on("close", () => streaming.delete(res));
      return;
    }
    const headers: http.OutgoingHttpHeaders = { "Cache-Control": "no-store" };
    if (route.cors) headers["Access-Control-Allow-Origin"] = "*";
    if (route.kind === "file") {
      headers["Content-Type"] = route.contentType;
      headers["Content-Length"] = String(route.body.length);
      res.writeHead(200, headers);
      if (req.method === "HEAD") return void res.end();
      if (mode === "cutOff") {
        res.write(route.body.subarray(0, Math.max(1, Math.floor(route.body.length / 3))));
        setImmediate(() => res.destroy());
        return;
      }
      res.end(route.body);
      return;
    }
    headers["Content-Type"] = "audio/mpeg";
    res.writeHead(200, headers);
    if (req.method === "HEAD") return void res.end();
    streaming.set(res, pathname);
    let offset = 0;
    let sent = 0;
    const send = () => {
      const parts: Buffer[] = [];
      for (let need = RADIO_CHUNK_BYTES; need > 0; ) {
        const take = Math.min(need, route.body.length - offset);
        parts.push(route.body.subarray(offset, offset + take));
        offset = (offset + take) % route.body.length;
        need -= take;
      }
      if (mode === "hang" && sent > RADIO_BYTES_PER_SECOND) return;
      sent += RADIO_CHUNK_BYTES;
      res.write(Buffer.concat(parts));
      if (mode === "cutOff" && sent > RADIO_BYTES_PER_SECOND) res.destroy();
    };
    let timer: NodeJS.Timeout;
    if (mode === "slow") {
      const sendMany = () => {
        for (let i = 0; i < SLOW_CHUNKS; i++) send();
      };
      timer = setInterval(sendMany, SLOW_CHUNKS * RADIO_CHUNK_MS);
    } else {
      // A prefill or a burst first, as real radio servers fill the player's buffer, then real-time pacing.
      for (let i = route.openingChunks; i > 0 && !res.destroyed; i--) send();
      timer = setInterval(send, RADIO_CHUNK_MS);
    }
    timers.add(timer);
    res.on("close", () => {
      clearInterval(timer);
      timers.delete(timer);
      streaming.delete(res);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  const urlFor = (pathname: string) => base + (pathname.startsWith("/") ? pathname : `/${pathname}`);
  const norm = (pathname: string) => new URL(urlFor(pathname)).pathname;

  return {
    url: base,
    urlFor,
    async addTone(pathname, options = {}) {
      const body = await tone(options.frequency ?? 440, options.seconds ?? 5);
      routes.set(norm(pathname), { kind: "file", body, contentType: "audio/mpeg", cors: true });
      return urlFor(pathname);
    },
    async addRadio(pathname, options = {}) {
      const openingChunks = radioOpeningChunks(options.burstSeconds ?? 0);
      const body = await tone(options.frequency ?? 440, 4);
      routes.set(norm(pathname), { kind: "radio", body, cors: true, openingChunks });
      return urlFor(pathname);
    },
    setRadioBurst(pathname, burstSeconds) {
      const route = routes.get(norm(pathname));
      if (route?.kind !== "radio") throw new Error(`No radio at ${pathname}`);
      route.openingChunks = radioOpeningChunks(burstSeconds);
    },
    async addCover(pathname, colour, options = {}) {
      const body = await cover(colour, options.width ?? 64, options.height ?? 64);
      routes.set(norm(pathname), { kind: "file", body, contentType: "image/png", cors: options.cors ?? true });
      return urlFor(pathname);
    },
    addFile(pathname, body, contentType, options = {}) {
      routes.set(norm(pathname), { kind: "file", body: Buffer.from(body), contentType, cors: options.cors ?? true });
      return urlFor(pathname);
    },
    setMode(pathname, mode) {
      modes.set(norm(pathname), mode);
    },
    requests,
    requestsFor: (pathname) => requests.filter((r) => r.path === norm(pathname)),
    dropListeners(pathname) {
      const cut = [...streaming].filter(([, path]) => path === norm(pathname));
      for (const [res] of cut) res.destroy();
      return cut.length;
    },
    openConnections: () => streaming.size,
    async stop() {
      for (const timer of timers) clearInterval(timer);
      for (const res of streaming.keys()) res.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
