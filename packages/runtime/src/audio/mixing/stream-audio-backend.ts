import { randomInt } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import { Readable } from "node:stream";
import { childProcesses, resolveExecutable, spawnTracked, type ChildProcessRegistry } from "../../process";
// The decoder gets the same protection as the players: only http and https addresses reach it,
// and it refuses every other protocol itself, also on redirects and inside playlists.
import { checkStreamAddress, PROTOCOL_WHITELIST } from "../ffplay-audio-backend";
import type { AudioPlaybackBackend, PlaybackHandle, PlaybackRequest } from "../playback-backend";
import { engineLog } from "../../logging";

export const STREAM_SAMPLE_RATE = 48_000;
export const STREAM_CHANNELS = 2;
/** Signed 16-bit little-endian. */
export const STREAM_BYTES_PER_SAMPLE = 2;
export const STREAM_BLOCK_MS = 10;
/** 10 ms of sound: 48,000 x 2 x 2 / 100 bytes. */
export const STREAM_BLOCK_BYTES = (STREAM_SAMPLE_RATE * STREAM_CHANNELS * STREAM_BYTES_PER_SAMPLE * STREAM_BLOCK_MS) / 1000;
/**
 * Nothing in the app reads the mixed output yet. Blocks nobody takes are kept up to one second's
 * worth and dropped after that, so an unread output costs a fixed amount of memory while the
 * decoders are still drained in real time.
 */
export const STREAM_OUTPUT_LIMIT_BYTES = STREAM_BLOCK_BYTES * 100;

const SAMPLE_MIN = -32_768;
const SAMPLE_MAX = 32_767;


// Shutdown waits for killed decoders to be gone, so a stopped world leaves no process behind;
// SIGKILL is all but immediate, the cap only guards against a wedged kernel.
const SHUTDOWN_WAIT_MS = 2_000;

export interface StreamAudioBackendOptions {
  /** The FFMPEG_PATH setting; when absent ffmpeg is looked up on the search path. */
  ffmpegPath?: string | null;
  /** Environment of the decoders; its PATH is the search path. Defaults to the process's. */
  env?: NodeJS.ProcessEnv;
  /** Where the decoders are tracked for the exit hook; the process-wide set by default. */
  processes?: ChildProcessRegistry;
}

/** The decoder's arguments, in order; `url` must already have passed `checkStreamAddress`. */
export function decoderArguments(url: string): string[] {
  return [
    "-protocol_whitelist",
    PROTOCOL_WHITELIST,
    "-i",
    url,
    "-f",
    "s16le",
    "-acodec",
    "pcm_s16le",
    "-ar",
    String(STREAM_SAMPLE_RATE),
    "-ac",
    String(STREAM_CHANNELS),
    "pipe:1",
  ];
}

export interface MixInput {
  /** Raw 16-bit little-endian samples, at most one block; a trailing odd byte is ignored. */
  data: Uint8Array;
  volume: number;
}

const clampSample = (value: number) => Math.min(SAMPLE_MAX, Math.max(SAMPLE_MIN, value));

/**
 * One block of the mixed output: every input scaled by its volume (the whole number at or below
 * the product, held to 16 bits) and added sample by sample, the sum held to 16 bits after each
 * addition. Positions that no input reaches stay silent.
 */
export function mixBlocks(inputs: readonly MixInput[]): Buffer {
  const block = Buffer.alloc(STREAM_BLOCK_BYTES);
  for (const { data, volume } of inputs) {
    const samples = Buffer.from(data.buffer, data.byteOffset, Math.min(data.byteLength, STREAM_BLOCK_BYTES));
    for (let offset = 0; offset + 1 < samples.length; offset += STREAM_BYTES_PER_SAMPLE) {
      const scaled = clampSample(Math.floor(samples.readInt16LE(offset) * volume));
      block.writeInt16LE(clampSample(block.readInt16LE(offset) + scaled), offset);
    }
  }
  return block;
}

/** The mixing volume: a number from 0 to 1 (anything else is held there; NaN is silence). */
function mixVolume(initialVolume: number): number {
  if (Number.isNaN(initialVolume)) return 0;
  return Math.min(1, Math.max(0, initialVolume));
}

interface Decoder {
  readonly child: ChildProcess;
  /** Killed by this backend. */
  signalled: boolean;
  exited: boolean;
  /** Resolves when the process has exited (or never started). */
  readonly gone: Promise<void>;
}

interface DecodedStream {
  readonly stream: Readable;
  /** Fixed for the stream's life. */
  readonly volume: number;
}

/**
 * Decodes each source with its own `ffmpeg` into raw samples and mixes them all into one stream
 * of 16-bit stereo at 48,000 Hz, a block every 10 ms. The mixer takes one block per source per
 * tick, so a decoder runs ahead only by what its pipe holds and is otherwise held to real time.
 */
export class StreamAudioBackend implements AudioPlaybackBackend {
  /** The mixed sound; it ends at `shutdown`. */
  readonly output: Readable;
  private readonly decoders = new Map<string, Decoder>();
  private readonly streams = new Map<string, DecodedStream>();
  private readonly mixer: NodeJS.Timeout;
  private isShuttingDown = false;
  private readonly executable: string | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly processes: ChildProcessRegistry;

  constructor(options: StreamAudioBackendOptions = {}) {
    this.env = options.env ?? process.env;
    this.processes = options.processes ?? childProcesses;
    const resolution = resolveExecutable("ffmpeg", {
      setting: options.ffmpegPath,
      searchPath: this.env.PATH ?? "",
      settingName: "FFMPEG_PATH",
    });
    this.executable = resolution.ok ? resolution.path : null;
    this.output = new Readable({ read() {}, highWaterMark: STREAM_OUTPUT_LIMIT_BYTES });
    this.mixer = setInterval(() => this.mix(), STREAM_BLOCK_MS);
  }

  start(request: PlaybackRequest): Promise<PlaybackHandle> {
    if (this.isShuttingDown) return Promise.reject(new Error("Backend is shutting down"));
    let url: string;
    try {
      url = checkStreamAddress(request.url);
    } catch (failure) {
      return Promise.reject(failure);
    }
    if (this.executable === null) return Promise.reject(new Error("Audio backend unavailable: ffmpeg not found"));

    let child: ChildProcess;
    try {
      child = spawnTracked(this.executable, decoderArguments(url), { stdio: ["ignore", "pipe", "ignore"], env: this.env }, this.processes);
    } catch (failure) {
      return Promise.reject(new Error(`Failed to start ffmpeg: ${failure instanceof Error ? failure.message : String(failure)}`));
    }

    const backendId = this.freshId(child.pid);
    let markGone!: () => void;
    const decoder: Decoder = { child, signalled: false, exited: false, gone: new Promise<void>((done) => (markGone = done)) };
    const stream = child.stdout as Readable;
    this.decoders.set(backendId, decoder);
    this.streams.set(backendId, { stream, volume: mixVolume(request.initialVolume) });

    const forgetDecoder = () => {
      if (this.decoders.get(backendId) === decoder) this.decoders.delete(backendId);
    };
    // A decoder that has exited may still have samples in its pipe: they are mixed first, and
    // the stream is forgotten once it has given its last byte (or broke).
    const forgetStream = () => {
      if (this.streams.get(backendId)?.stream === stream) this.streams.delete(backendId);
    };
    child.on("error", (failure) => {
      if (child.pid === undefined) {
        decoder.exited = true;
        markGone();
      }
      forgetDecoder();
      forgetStream();
      if (!decoder.signalled) engineLog.error(`[StreamAudioBackend] Decoder ${backendId} failed: ${failure.message}`);
    });
    child.on("exit", () => {
      decoder.exited = true;
      markGone();
      forgetDecoder();
    });
    // The mixer pulls with read(). Without a 'readable' listener Node resumes an unread child
    // output when the child exits, which would throw away the samples still in the pipe.
    stream.on("readable", () => {});
    stream.on("end", forgetStream);
    stream.on("close", forgetStream);
    stream.on("error", forgetStream);

    return Promise.resolve({ sourceId: request.sourceId, backendId });
  }

  async stop(handle: PlaybackHandle): Promise<void> {
    const decoder = this.decoders.get(handle.backendId);
    if (decoder && !decoder.signalled) this.kill(decoder);
    this.decoders.delete(handle.backendId);
    this.forget(handle.backendId);
  }

  async shutdown(): Promise<void> {
    this.isShuttingDown = true;
    clearInterval(this.mixer);
    const decoders = [...this.decoders.values()];
    this.decoders.clear();
    for (const decoder of decoders) this.kill(decoder);
    for (const id of [...this.streams.keys()]) this.forget(id);
    if (!this.output.readableEnded) this.output.push(null);
    let cap: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(decoders.map((decoder) => decoder.gone)),
      new Promise<void>((done) => (cap = setTimeout(done, SHUTDOWN_WAIT_MS))),
    ]);
    clearTimeout(cap);
  }

  private mix(): void {
    if (this.isShuttingDown) return;
    const taken: MixInput[] = [];
    for (const { stream, volume } of this.streams.values()) {
      // A stream with less than a block buffered gives nothing now and keeps its bytes; once its
      // decoder has ended, read() hands over whatever is left.
      const data = stream.read(STREAM_BLOCK_BYTES) as Buffer | null;
      if (data !== null) taken.push({ data, volume });
    }
    const block = mixBlocks(taken);
    // Silence is written too, so the output's time base keeps moving.
    if (this.output.readableLength + block.length <= STREAM_OUTPUT_LIMIT_BYTES) this.output.push(block);
  }

  private forget(backendId: string): void {
    const entry = this.streams.get(backendId);
    if (!entry) return;
    this.streams.delete(backendId);
    entry.stream.destroy();
  }

  private kill(decoder: Decoder): void {
    if (decoder.signalled) return;
    decoder.signalled = true;
    if (decoder.exited) return;
    try {
      decoder.child.kill("SIGKILL");
    } catch (failure) {
      engineLog.error("[StreamAudioBackend] Could not kill a decoder:", failure);
    }
  }

  /** The decoder's pid as text; a random number when it has none or an earlier stream still holds it. */
  private freshId(pid: number | undefined): string {
    let id = pid !== undefined ? String(pid) : String(randomInt(1, 2 ** 47));
    while (this.decoders.has(id) || this.streams.has(id)) id = String(randomInt(1, 2 ** 47));
    return id;
  }
}
