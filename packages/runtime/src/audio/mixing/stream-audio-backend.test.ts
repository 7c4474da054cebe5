/*
 * Checks block mixing on hand-made samples, then runs the stream backend against real ffmpeg
 * decoders that fetch tones from a media server. Each backend gets its own wrapper set and process
 * registry, so a test can see which decoders were spawned and whether they are gone. Sound is
 * judged by collecting the output's bytes and comparing the level of one frequency with the same
 * tone decoded alone. Backends and wrapper sets queue up in shared arrays that afterEach empties,
 * shutting the backends down before it looks for leftover decoders.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startMediaServer, type MediaServer } from "../../../../../test/support/media-server";
import { installPathWrappers, type PathWrappers } from "../../../../../test/support/path-wrappers";
import { requireTool } from "../../../../../test/support/tools";
import { ChildProcessRegistry } from "../../process";
import {
  STREAM_BLOCK_BYTES,
  STREAM_OUTPUT_LIMIT_BYTES,
  StreamAudioBackend,
  decoderArguments,
  mixBlocks,
  type MixInput,
} from "./stream-audio-backend";
import { eventually, stillExists } from "../../../../../test/support/processes";

const run = promisify(execFile);

/**
 * Packs the values as signed 16-bit little-endian samples, two bytes each; a value outside -32,768
 * to 32,767 makes writeInt16LE throw.
 */
const samples = (...values: number[]) => {
  const data = Buffer.alloc(values.length * 2);
  values.forEach((value, k) => data.writeInt16LE(value, k * 2));
  return data;
};
const firstSamples = (block: Buffer, count: number) => Array.from({ length: count }, (_, k) => block.readInt16LE(k * 2));

describe("mixBlocks", () => {
  // The holding order shows in the fifth case: 30,000 + 30,000 is cut to 32,767, then -30,000
  // leaves 2,767, where a single cut at the end would give 30,000. The -3 case tells rounding down
  // from dropping the fraction: -1.5 must become -2, not -1.
  it.each<[string, MixInput[], number[]]>([
    ["30,000 at 1.0 plus 10,000 at 0.5 is held at 32,767", [{ data: samples(30_000), volume: 1 }, { data: samples(10_000), volume: 0.5 }], [32_767]],
    ["-3 at 0.5 becomes -2, the whole number at or below -1.5", [{ data: samples(-3), volume: 0.5 }], [-2]],
    ["3 at 0.5 becomes 1", [{ data: samples(3), volume: 0.5 }], [1]],
    ["two loud negatives are held at -32,768", [{ data: samples(-30_000), volume: 1 }, { data: samples(-10_000), volume: 1 }], [-32_768]],
    ["the sum is held after each addition, not at the end", [30_000, 30_000, -30_000].map((v) => ({ data: samples(v), volume: 1 })), [2_767]],
    ["volume 0 is silence", [{ data: samples(12_345, -12_345), volume: 0 }], [0, 0]],
    ["samples line up position by position across channels", [{ data: samples(100, -200, 300), volume: 1 }, { data: samples(1, 2, 3), volume: 1 }], [101, -198, 303]],
  ])("%s", (_name, inputs, expected) => {
    const block = mixBlocks(inputs);
    // Inputs of one to three samples must still yield a whole block; the remainder is padding.
    expect(block).toHaveLength(STREAM_BLOCK_BYTES);
    expect(firstSamples(block, expected.length)).toEqual(expected);
  });

  it("gives a full silent block when no input or only a short one gave data, ignoring a trailing odd byte", () => {
    expect(mixBlocks([]).equals(Buffer.alloc(STREAM_BLOCK_BYTES))).toBe(true);
    // Five bytes: two whole samples and a stray 0xff. If the stray byte were mixed in, the third
    // sample or the zero check from byte 4 would show it.
    const short = mixBlocks([{ data: Buffer.concat([samples(7, -7), Buffer.from([0xff])]), volume: 1 }]);
    expect(firstSamples(short, 3)).toEqual([7, -7, 0]);
    expect(short.subarray(4).equals(Buffer.alloc(STREAM_BLOCK_BYTES - 4))).toBe(true);
  });

  it("reads only the first block of an oversized input", () => {
    const long = Buffer.alloc(STREAM_BLOCK_BYTES + 2);
    // The 9 sits in the first sample past the block, so an all-zero result proves it was not read.
    long.writeInt16LE(9, STREAM_BLOCK_BYTES);
    expect(mixBlocks([{ data: long, volume: 1 }]).equals(Buffer.alloc(STREAM_BLOCK_BYTES))).toBe(true);
  });
});

// ---- The backend ----

const backends: StreamAudioBackend[] = [];
const wrapperSets: PathWrappers[] = [];
let media: MediaServer;

/**
 * The private registry makes processes.size count this backend's decoders alone. Options are
 * spread last, so a test can override any default, and both the backend and its wrappers are
 * queued for afterEach.
 */
function setup(options: { ffmpegPath?: string } = {}) {
  const wrappers = installPathWrappers(["ffmpeg"]);
  wrapperSets.push(wrappers);
  const processes = new ChildProcessRegistry({ exitHook: false });
  const backend = new StreamAudioBackend({ env: wrappers.env(), processes, ...options });
  backends.push(backend);
  return { backend, wrappers, processes };
}

/** Everything the output gives from now on, block by block as the consumer sees it. */
function collect(backend: StreamAudioBackend) {
  const chunks: Buffer[] = [];
  // A data listener puts the stream in flowing mode, so blocks already buffered are delivered too,
  // ahead of new ones.
  backend.output.on("data", (chunk: Buffer) => chunks.push(chunk));
  return {
    bytes: () => Buffer.concat(chunks),
    // A getter, so a polling condition sees the current total each time it asks.
    get length() {
      return chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    },
  };
}

/**
 * Two channels of two bytes each.
 */
const FRAME_BYTES = 4;
const RATE = 48_000;
/** 0.1 s: a whole number of cycles of both tones, so each one's level is read without leakage. */
const WINDOW_FRAMES = 4_800;

/** The level (peak amplitude) of one frequency in the left channel of `frames` frames from `startFrame`. */
function level(pcm: Buffer, frequency: number, startFrame: number, frames = WINDOW_FRAMES): number {
  // Correlates the samples with a cosine and a sine of the wanted frequency. Combining both sums
  // with hypot makes the result independent of the tone's phase, so a window may start anywhere. A
  // tone of amplitude A sums to A * frames / 2, which the factor 2 / frames turns back into A.
  let re = 0;
  let im = 0;
  for (let n = 0; n < frames; n++) {
    // The frame's first two bytes are the left sample. The buffer must hold the whole window, or
    // readInt16LE throws.
    const x = pcm.readInt16LE((startFrame + n) * FRAME_BYTES);
    const phase = (2 * Math.PI * frequency * n) / RATE;
    re += x * Math.cos(phase);
    im -= x * Math.sin(phase);
  }
  return (2 / frames) * Math.hypot(re, im);
}

/** The tone decoded on its own with the backend's own arguments: the level it has before mixing. */
async function referenceLevel(url: string, frequency: number): Promise<number> {
  // Ten seconds of PCM is 1,920,000 bytes, above execFile's default limit of 1 MiB, so maxBuffer
  // has to be raised; the buffer encoding keeps the bytes from being decoded as text.
  const { stdout } = await run(requireTool("ffmpeg"), decoderArguments(url), { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 });
  // RATE frames is one second in, so the tone must last at least 1.1 s.
  return level(stdout, frequency, RATE);
}

/** The first window start (in frames) at or after `fromFrame` where both tones sound. */
async function bothSounding(out: ReturnType<typeof collect>, fromFrame: number, tones: [number, number][]): Promise<number> {
  // Kept outside the polled callback, so each poll goes on from the first window not yet judged
  // instead of scanning from the beginning again.
  let start = fromFrame;
  return eventually(() => {
    const pcm = out.bytes();
    while ((start + WINDOW_FRAMES) * FRAME_BYTES <= pcm.length) {
      if (tones.every(([frequency, expected]) => level(pcm, frequency, start) > expected * 0.9)) return start;
      // Steps by 480 frames, or 10 ms, so neighbouring windows overlap by nine tenths.
      start += WINDOW_FRAMES / 10;
    }
    return undefined;
  }, "both tones in the mixed output");
}

beforeAll(async () => {
  requireTool("ffmpeg");
  media = await startMediaServer();
});

afterEach(async () => {
  // Real timers return before the shutdowns are awaited, since a fake clock that nobody advances
  // would hold up any timer they depend on.
  vi.useRealTimers();
  // splice(0) hands over the queued backends and empties the array, so the next test starts with
  // none.
  await Promise.all(backends.splice(0).map((backend) => backend.shutdown()));
  const sets = wrapperSets.splice(0);
  // The recorded process ids are read before cleanup removes the wrappers.
  const pids = sets.flatMap((set) => set.calls().map((call) => call.pid));
  for (const set of sets) set.cleanup();
  // Checked straight after shutdown, without polling: shutdown has to wait for its decoders to be
  // gone, not merely signal them.
  for (const pid of pids) expect(stillExists(pid), `decoder ${pid} still running`).toBe(false);
});

afterAll(async () => {
  // media is still unset when beforeAll failed before the server was up.
  await media?.stop();
});

describe("StreamAudioBackend", () => {
  it("writes 1,920 zero bytes every 10 ms with no streams, keeps at most a second unread, and ends its output at shutdown", async () => {
    // Must come before setup: blocks appear without any start call, so the backend's timer is
    // already running once it is constructed.
    vi.useFakeTimers();
    const { backend } = setup();
    await vi.advanceTimersByTimeAsync(100);
    expect(backend.output.readableLength).toBe(10 * STREAM_BLOCK_BYTES);
    expect((backend.output.read() as Buffer).equals(Buffer.alloc(10 * STREAM_BLOCK_BYTES))).toBe(true);

    // Nobody reads for five seconds: the output holds one second and drops the rest.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(backend.output.readableLength).toBe(STREAM_OUTPUT_LIMIT_BYTES);
    backend.output.read();
    // After the drain one tick brings just one block, which shows that the dropped ones were not
    // saved for later.
    await vi.advanceTimersByTimeAsync(10);
    expect(backend.output.readableLength).toBe(STREAM_BLOCK_BYTES);

    const ended = new Promise<void>((resolve) => backend.output.once("end", () => resolve()));
    await backend.shutdown();
    // The end event fires only after everything buffered has been consumed, and one block is still
    // unread here.
    backend.output.resume();
    await ended;
    await vi.advanceTimersByTimeAsync(100);
    expect(backend.output.readableLength).toBe(0);
  });

  // The second entry prepares the backend; it does something in the first case alone, where the
  // address itself is acceptable and the shutdown is what causes the refusal.
  it.each([
    ["start after shutdown", async (backend: StreamAudioBackend) => void (await backend.shutdown()), "http://127.0.0.1:9/a.mp3", "Backend is shutting down"],
    ["a local file", async () => {}, "file:///etc/passwd", "Refused stream address"],
    ["an option in place of an address", async () => {}, "-report", "Refused stream address"],
    ["another protocol", async () => {}, "rtmp://127.0.0.1/live", "Refused stream address"],
  ])("%s fails at once and starts no process", async (_name, before, url, message) => {
    const { backend, wrappers, processes } = setup();
    await before(backend);
    await expect(backend.start({ sourceId: "music_abcdefg", url, initialVolume: 1 })).rejects.toThrow(message);
    // Together with the empty registry this shows that the refusal comes before any spawn.
    expect(wrappers.calls("ffmpeg")).toEqual([]);
    expect(processes.size).toBe(0);
  });

  it("fails with a clear reason when ffmpeg cannot be found", async () => {
    // Construction succeeds with the bad path and the error appears at start. The wrapped ffmpeg
    // is not used as a fallback for a wrong setting.
    const { backend } = setup({ ffmpegPath: "/nonexistent/ffmpeg" });
    await expect(backend.start({ sourceId: "music_abcdefg", url: "http://127.0.0.1:9/a.mp3", initialVolume: 1 })).rejects.toThrow(
      "Audio backend unavailable: ffmpeg not found",
    );
  });

  it("mixes two tones at their own volumes, drops one at its stop, and ends every decoder at shutdown", async () => {
    const [low, high] = await Promise.all([
      media.addTone("/mix/440.mp3", { frequency: 440, seconds: 10 }),
      media.addTone("/mix/1000.mp3", { frequency: 1000, seconds: 10 }),
    ]);
    const [lowLevel, highLevel] = await Promise.all([referenceLevel(low, 440), referenceLevel(high, 1000)]);
    // A floor under both references, because the later checks divide by them and a near-silent
    // tone would make the ratios meaningless.
    expect(lowLevel).toBeGreaterThan(1_000);
    expect(highLevel).toBeGreaterThan(1_000);

    const { backend, wrappers, processes } = setup();
    const out = collect(backend);
    const music = await backend.start({ sourceId: "music_aaaaaaa", url: low, initialVolume: 1 });
    const weather = await backend.start({ sourceId: "weather_bbbbbbb", url: high, initialVolume: 0.5 });

    // The handles name the decoders' own process ids; the decoders got exactly the decoding arguments.
    const calls = await eventually(() => wrappers.calls("ffmpeg").length === 2 && wrappers.calls("ffmpeg"), "two decoders");
    expect(calls.map((call) => String(call.pid)).sort()).toEqual([music.backendId, weather.backendId].sort());
    expect(calls.map((call) => call.argv)).toEqual([decoderArguments(low), decoderArguments(high)]);
    expect(music.sourceId).toBe("music_aaaaaaa");
    expect(processes.size).toBe(2);

    // The first window where both sound may still hold a decoder's first moments: measure after it.
    const start = (await bothSounding(out, 0, [[440, lowLevel], [1000, highLevel * 0.5]])) + WINDOW_FRAMES;
    // Three windows are 14,400 frames, or 57,600 bytes, past the start.
    await eventually(() => out.length >= (start + 3 * WINDOW_FRAMES) * FRAME_BYTES, "0.3 s of mixed sound");
    const pcm = out.bytes();
    for (let window = 0; window < 3; window++) {
      const at = start + window * WINDOW_FRAMES;
      // Two digits of closeness means within 0.005 of the expected ratio.
      expect(level(pcm, 440, at) / lowLevel).toBeCloseTo(1, 2);
      expect(level(pcm, 1000, at) / highLevel).toBeCloseTo(0.5, 2);
    }

    await backend.stop(weather);
    await eventually(() => !stillExists(Number(weather.backendId)), "the stopped decoder to exit");
    // Taken after the decoder has exited, so sound mixed before the stop lies outside the window;
    // rounding up keeps the position on a whole frame.
    const afterStop = Math.ceil(out.length / FRAME_BYTES);
    await eventually(() => out.length >= (afterStop + 2 * WINDOW_FRAMES) * FRAME_BYTES, "sound after the stop");
    const later = out.bytes();
    expect(level(later, 440, afterStop) / lowLevel).toBeCloseTo(1, 2);
    // Less than one percent of the unmixed level counts as gone; an exact zero cannot be expected
    // while the other tone plays.
    expect(level(later, 1000, afterStop)).toBeLessThan(highLevel * 0.01);
    expect(processes.size).toBe(1);

    // Stopping it again is harmless; the other decoder goes at shutdown and the output ends.
    await backend.stop(weather);
    // No resume is needed here, as the collecting listener keeps the output flowing until its end.
    const ended = new Promise<void>((resolve) => backend.output.once("end", () => resolve()));
    await backend.shutdown();
    await ended;
    expect(stillExists(Number(music.backendId))).toBe(false);
    expect(processes.size).toBe(0);
  });

  it("passes a single source at volume 1 through unchanged, to its last bytes after its decoder ended", async () => {
    const url = await media.addTone("/mix/short.mp3", { frequency: 440, seconds: 0.5 });
    const { stdout: reference } = await run(requireTool("ffmpeg"), decoderArguments(url), { encoding: "buffer", maxBuffer: 16 * 1024 * 1024 });
    // Guards the test's own premise: the decoded length must not be a multiple of the block size,
    // or the last, partly filled block would go untested.
    expect(reference.length % STREAM_BLOCK_BYTES).not.toBe(0);

    const { backend, processes } = setup();
    const out = collect(backend);
    await backend.start({ sourceId: "music_ddddddd", url, initialVolume: 1 });
    // How many silent blocks precede the sound depends on timing, so both sides are cut at their
    // first non-zero byte. When there is none, findIndex gives -1 and max keeps the buffer whole.
    const trimStart = (pcm: Buffer) => pcm.subarray(Math.max(0, pcm.findIndex((byte) => byte !== 0)));
    const expected = trimStart(reference);
    // The decoder is done long before its samples are: they come out at one block per 10 ms.
    await eventually(() => processes.size === 0, "the decoder to finish the file");
    const heard = await eventually(() => {
      const pcm = trimStart(out.bytes());
      // Ten further blocks, 100 ms, are awaited so that the check for silence after the sound has
      // something to look at.
      return pcm.length >= expected.length + 10 * STREAM_BLOCK_BYTES && pcm;
    }, "the whole file and some silence after it");
    // Byte equality also rules out gaps: a silent block slipped in midway would shift everything
    // behind it.
    expect(heard.subarray(0, expected.length).equals(expected)).toBe(true);
    expect(heard.subarray(expected.length).every((byte) => byte === 0)).toBe(true);
  });

  it("forgets a decoder that cannot open its address: the start still completes and the output stays silent", async () => {
    media.addFile("/mix/missing.mp3", "", "audio/mpeg");
    media.setMode("/mix/missing.mp3", "notFound");
    const { backend, processes } = setup();
    // The start resolves although the address cannot be opened, so a caller cannot take a handle
    // as proof of sound.
    const handle = await backend.start({ sourceId: "ambient_ccccccc", url: media.urlFor("/mix/missing.mp3"), initialVolume: 1 });
    expect(handle.backendId).toMatch(/^\d+$/);
    await eventually(() => processes.size === 0 && !stillExists(Number(handle.backendId)), "the failed decoder to exit");

    // Collecting begins once the decoder has gone, and the 20 blocks awaited cover 200 ms of
    // output.
    const out = collect(backend);
    await eventually(() => out.length >= 20 * STREAM_BLOCK_BYTES, "blocks after the failure");
    expect(out.bytes().equals(Buffer.alloc(out.length))).toBe(true);
    // Stopping a handle the backend has already dropped must resolve, not throw.
    await backend.stop(handle);
  });
});
