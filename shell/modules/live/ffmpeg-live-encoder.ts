import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  checkStreamAddress,
  ChildProcessRegistry,
  childProcesses,
  PROTOCOL_WHITELIST,
  resolveExecutable,
  spawnTracked,
} from "@tavri/runtime";
import type { DestinationStatus } from "../../contract/records";
import { consoleLogger, type Logger } from "../../log";
import { downloadCover, type CoverCopy, type CoverDownloadOptions } from "./cover-copy";
import { liveSecrets, type Redactor } from "../../redact";

export interface LiveEncoderConfig {
  rtmpUrl: string;
  streamKey: string;
  imageUrl: string;
  audioUrl: string;
}

/** How long the encoder may run without a progress line before its start fails. */
export const CONNECT_TIMEOUT_MS = 20_000;
/** How long a stopping encoder has between the termination signal and the kill. */
export const STOP_GRACE_MS = 2_000;

const TAG = "[FFmpegLiveEncoder]";
const MAX_STREAM_NAME_BYTES = 900;
const STDERR_TAIL_CHARS = 2_000;
const FRAME_FILTER = "scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2,setsar=1";

export interface FFmpegLiveEncoderOptions {
  /** FFMPEG_PATH; null looks on the search path and the usual install folders. */
  ffmpegPath?: string | null;
  connectTimeoutMs?: number;
  stopGraceMs?: number;
  cover?: Omit<CoverDownloadOptions, "signal" | "log">;
  log?: Logger;
  redactor?: Redactor;
  registry?: ChildProcessRegistry;
  /** The environment of the process (tests put wrappers first on PATH). */
  env?: NodeJS.ProcessEnv;
  /** Folder in which the key file's own folder is made (the system's temporary folder by default). */
  keyDir?: string;
}

/** The address the stream goes to: `rtmpUrl` without one trailing "/", then "/" and the key when there is one. */
export function encoderTarget(rtmpUrl: string, streamKey: string): string {
  const base = rtmpUrl.endsWith("/") ? rtmpUrl.slice(0, -1) : rtmpUrl;
  return streamKey ? `${base}/${streamKey}` : base;
}

/** The target may only be an RTMP address: ffmpeg would as happily write a local file. */
export function checkTarget(target: string): string {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new Error("Refused ingestion address: not an rtmp or rtmps URL");
  }
  if (url.protocol !== "rtmp:" && url.protocol !== "rtmps:") {
    throw new Error(`Refused ingestion address: "${url.protocol}" is not rtmp or rtmps`);
  }
  if (!url.hostname) throw new Error("Refused ingestion address: no host");
  return target;
}

/**
 * The target split into what may be shown and what may not: the address up to the application
 * name, and the stream name after it (the key), which ffmpeg takes as its `rtmp_playpath` option.
 */
export function splitTarget(target: string): { address: string; streamName: string } {
  // Checked before parsing: the URL parser drops line breaks silently, and the preset file is read
  // line by line.
  if (/[\s\p{Cc}]/u.test(target)) throw new Error("Refused ingestion address: it holds spaces or control characters");
  const url = new URL(target);
  const [app = "", ...rest] = url.pathname.replace(/^\//, "").split("/");
  const streamName = rest.join("/");
  if (!streamName) return { address: target, streamName: "" };
  if (url.search || url.hash) throw new Error("Refused ingestion address: a query or fragment after the stream name");
  // ffmpeg reads a preset in lines of at most 1,000 bytes: a longer one would be cut into two options.
  if (Buffer.byteLength(streamName) > MAX_STREAM_NAME_BYTES) throw new Error(`Refused stream key: longer than ${MAX_STREAM_NAME_BYTES} bytes`);
  return { address: `${url.protocol}//${url.host}/${app}`, streamName };
}

/**
 * Writes the stream key where only this user can read it, as an ffmpeg preset: any local user can
 * read every process's command line, and ffmpeg 5.1 reads the RTMP stream name from no other place
 * than its arguments or a preset file (`-fpre`).
 */
async function writeKeyFile(streamName: string, parentDir: string): Promise<{ path: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(parentDir, "tavri-live-key-"));
  const file = path.join(dir, "stream.ffpreset");
  try {
    await writeFile(file, `rtmp_playpath=${streamName}\n`, { mode: 0o600, flag: "wx" });
  } catch (failure) {
    await rm(dir, { recursive: true, force: true });
    throw failure;
  }
  let removal: Promise<void> | null = null;
  return { path: file, remove: () => (removal ??= rm(dir, { recursive: true, force: true }).catch(() => undefined)) };
}

/**
 * The ffmpeg command line for a local cover file, an audio address and an RTMP address without its
 * stream name; the stream name comes from the key file, never from the command line.
 */
export function encoderArguments(coverPath: string, audioUrl: string, target: string, keyFile: string | null = null): string[] {
  return [
    "-nostdin",
    // Inputs at their own pace: without it a file or a fast server is sent faster than real time.
    "-re",
    "-loop", "1", "-framerate", "30",
    // The cover is a checked still image on disk, read by the image demuxer only.
    "-f", "image2", "-pattern_type", "none", "-protocol_whitelist", "file",
    "-i", coverPath,
    "-re",
    "-stream_loop", "-1",
    "-protocol_whitelist", PROTOCOL_WHITELIST,
    "-i", audioUrl,
    // Any cover size becomes a full 1920 x 1080 frame (libx264 refuses odd sizes).
    "-vf", FRAME_FILTER,
    "-c:v", "libx264", "-preset", "veryfast",
    "-b:v", "4000k", "-maxrate", "4500k", "-bufsize", "8000k",
    "-pix_fmt", "yuv420p", "-g", "60",
    "-c:a", "aac", "-b:a", "160k", "-ar", "48000",
    "-shortest",
    ...(keyFile ? ["-fpre", keyFile] : []),
    "-f", "flv", target,
  ];
}

/**
 * Sends a still cover and a looping audio stream to an RTMP ingestion address through one ffmpeg
 * process. One encoder serves one start and one stop.
 */
export class FFmpegLiveEncoder {
  private child: ChildProcess | null = null;
  private shuttingDown = false;
  private started = false;
  private status: DestinationStatus = "disconnected";
  private cover: CoverCopy | null = null;
  private keyFile: { path: string; remove(): Promise<void> } | null = null;
  private coverRemoval: Promise<void> = Promise.resolve();
  private readonly coverAbort = new AbortController();
  private forgetKey: () => void = () => undefined;
  private readonly log: Logger;
  private readonly redactor: Redactor;

  constructor(
    private readonly onStatus: (status: DestinationStatus) => void,
    private readonly options: FFmpegLiveEncoderOptions = {},
  ) {
    this.redactor = options.redactor ?? liveSecrets;
    this.log = this.redactor.logger(options.log ?? consoleLogger);
  }

  private get stopGraceMs(): number {
    return this.options.stopGraceMs ?? STOP_GRACE_MS;
  }

  getStatus(): DestinationStatus {
    return this.status;
  }

  isConnected(): boolean {
    return this.child !== null && !this.child.killed && this.status === "connected";
  }

  update(_state: unknown): void {
    // The picture is the still cover; nothing of the world's state changes the stream.
  }

  async start(config: LiveEncoderConfig): Promise<void> {
    if (this.shuttingDown) throw new Error("The live encoder has been stopped; make a new one");
    if (this.started) throw new Error("The live encoder is already started");
    this.started = true;

    const target = encoderTarget(String(config.rtmpUrl ?? ""), String(config.streamKey ?? ""));
    // Registered before anything can fail, so no message below can show the key.
    this.forgetKey = this.registerKey(target, config.streamKey);
    this.setStatus("connecting");
    let audioUrl: string;
    let address: string;
    let streamName: string;
    try {
      checkTarget(target);
      ({ address, streamName } = splitTarget(target));
      audioUrl = checkStreamAddress(config.audioUrl);
    } catch (refused) {
      this.setStatus("error");
      throw this.redactor.error(refused);
    }
    const ffmpeg = resolveExecutable("ffmpeg", { setting: this.options.ffmpegPath ?? null, settingName: "FFMPEG_PATH", searchPath: this.options.env?.PATH });
    if (!ffmpeg.ok) {
      this.setStatus("error");
      throw ffmpeg.error;
    }

    try {
      // The desktop picture's downloader checks the address before any request.
      this.cover = await downloadCover(String(config.imageUrl ?? ""), { ...this.options.cover, log: this.log, signal: this.coverAbort.signal });
    } catch (failure) {
      if (this.shuttingDown) throw new Error("The live encoder was stopped during start-up");
      this.setStatus("error");
      throw this.redactor.error(failure);
    }
    if (this.shuttingDown) {
      await this.removeCover();
      throw new Error("The live encoder was stopped during start-up");
    }
    try {
      this.keyFile = streamName ? await writeKeyFile(streamName, this.options.keyDir ?? os.tmpdir()) : null;
    } catch (failure) {
      await this.removeCover();
      this.setStatus("error");
      throw this.redactor.error(failure);
    }
    if (this.shuttingDown) {
      await this.removeFiles();
      throw new Error("The live encoder was stopped during start-up");
    }

    const child = spawnTracked(
      ffmpeg.path,
      encoderArguments(this.cover.path, audioUrl, address, this.keyFile?.path ?? null),
      { stdio: ["ignore", "ignore", "pipe"], env: this.options.env ?? process.env },
      this.options.registry ?? childProcesses,
    );
    this.child = child;
    this.log.log(`${TAG} Streaming to ${address}`);
    try {
      await this.watchStartUp(child);
    } catch (failure) {
      // Gone before the caller hears of the failure: a failed start leaves no key on disk.
      await this.keyFile?.remove();
      throw failure;
    }
  }

  async stop(): Promise<void> {
    this.shuttingDown = true;
    this.coverAbort.abort();
    const child = this.child;
    if (child && !child.killed) {
      if ((await this.endProcess(child)) === "killed") {
        this.log.warn(`${TAG} ffmpeg did not end within ${this.stopGraceMs / 1000} s of the termination signal; killed it`);
      }
    }
    this.child = null;
    await this.removeFiles();
    this.forgetKey();
  }

  private watchStartUp(child: ChildProcess): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let tail = "";
      const limit = this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
      const timer = setTimeout(() => {
        if (settled) return;
        this.setStatus("error");
        const last = lastLines(tail);
        settle(this.redactor.error(new Error(`The live encoder sent no progress within ${limit / 1000} s${last ? `: ${last}` : ""}`)));
        // It never got going: end it as a stop would, so no process outlives the failed start.
        void this.endProcess(child);
      }, limit);
      const settle = (failure?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (failure) reject(failure);
        else resolve();
      };

      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (text: string) => {
        // Kept across pieces: a progress line can arrive split between two reads.
        tail = (tail + text).slice(-STDERR_TAIL_CHARS);
        if (!settled && tail.includes("fps=")) {
          // ffmpeg read its presets before it opened anything: the key is in its memory only now.
          void this.keyFile?.remove();
          this.setStatus("connected");
          settle();
        }
      });

      child.once("error", (failure) => {
        if (this.child === child) this.child = null;
        this.setStatus("error");
        settle(this.redactor.error(failure));
        // A process that never ran has no exit to clean up after it.
        if (child.pid === undefined) void this.removeFiles();
      });

      child.once("exit", (code, signal) => {
        const ours = child.killed;
        if (this.child === child) this.child = null;
        const how = signal ? `signal ${signal}` : `exit code ${code}`;
        const last = lastLines(tail);
        if (!this.shuttingDown && !ours) {
          this.setStatus("disconnected");
          if (settled) this.log.warn(`${TAG} ffmpeg ended while live (${how})${last ? `: ${last}` : ""}`);
        }
        if (this.shuttingDown && !settled) {
          settle(new Error("The live encoder was stopped during start-up"));
        }
        settle(this.redactor.error(new Error(`The live encoder exited during start-up (${how})${last ? `: ${last}` : ""}`)));
        void this.removeFiles();
      });

    });
  }

  /** SIGTERM, then SIGKILL when the process is still there after the grace period. */
  private async endProcess(child: ChildProcess): Promise<"gone" | "exited" | "killed"> {
    if (child.exitCode !== null || child.signalCode !== null) return "gone";
    const exited = new Promise<"exited">((resolve) => child.once("exit", () => resolve("exited")));
    child.kill("SIGTERM");
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"killed">((resolve) => {
      timer = setTimeout(() => resolve("killed"), this.stopGraceMs);
    });
    const outcome = await Promise.race([exited, late]);
    clearTimeout(timer);
    if (outcome === "killed") child.kill("SIGKILL");
    return outcome;
  }

  private registerKey(target: string, streamKey: string): () => void {
    const removers = [this.redactor.add(streamKey)];
    try {
      // The stream name the live manager folds into the address is the key as well.
      const name = new URL(target).pathname.split("/").slice(2).join("/");
      removers.push(this.redactor.add(name));
    } catch {
      // Not an address: refused below, and nothing of it is a key.
    }
    return () => removers.forEach((remove) => remove());
  }

  /** Removes the session's key file (each removal waits for the same one) and cover copy. */
  private async removeFiles(): Promise<void> {
    await Promise.all([this.keyFile?.remove(), this.removeCover()]);
  }

  /** Removes the session's cover copy; every caller waits for the same removal. */
  private removeCover(): Promise<void> {
    const cover = this.cover;
    this.cover = null;
    if (cover) this.coverRemoval = cover.remove().catch(() => undefined);
    return this.coverRemoval;
  }

  private setStatus(status: DestinationStatus): void {
    this.status = status;
    this.onStatus(status);
  }
}

function lastLines(text: string): string {
  return text
    .split(/[\r\n]+/)
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(-3)
    .join(" | ");
}
