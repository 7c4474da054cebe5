/*
 * Runs the media server from "./media-server" against real clients: ffplay processes, fetch and
 * plain http listeners. The first suite shares one server and one scratch directory among its
 * tests, so a test that switches a path to a faulty mode switches it back in a finally block. The
 * second suite starts a server for each test and fakes the interval timers, so radio pacing moves
 * only when the test advances the clock and bytes can be counted exactly.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { RADIO_CHUNK_BYTES, RADIO_CHUNK_MS, RADIO_PREFILL_CHUNKS, radioOpeningChunks, startMediaServer, type MediaServer } from "./media-server";
import { requireTool } from "./tools";

interface PlayResult {
  /**
   * Null when a signal ended the process, which tells a player stopped by SIGKILL from one that
   * reached the end of its input.
   */
  code: number | null;
  stderr: string;
}

/** Runs real ffplay on an address; stops it after `killAfterMs` when given. */
function play(url: string, env: Record<string, string>, killAfterMs?: number): Promise<PlayResult> {
  const ffplay = requireTool("ffplay");
  return new Promise((resolve, reject) => {
    // Without -autoexit ffplay would stay open after a finite tone and the promise would not
    // settle. The info level is needed for the stream line ("Audio: mp3") that a test looks for.
    const child = spawn(ffplay, ["-nodisp", "-autoexit", "-loglevel", "info", url], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("error", reject);
    const timer = killAfterMs === undefined ? undefined : setTimeout(() => child.kill("SIGKILL"), killAfterMs);
    child.on("exit", (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/** Mean absolute level of signed 16-bit samples. */
function meanLevel(file: string): number {
  const raw = readFileSync(file);
  let sum = 0;
  // Rounding down drops half a sample at the end: 5 bytes give n = 2, read at offsets 0 and 2.
  const n = Math.floor(raw.length / 2);
  // Absolute values are summed because the positive and negative halves of a wave would otherwise
  // cancel out.
  for (let i = 0; i < n; i++) sum += Math.abs(raw.readInt16LE(i * 2));
  return n === 0 ? 0 : sum / n;
}

describe("media server", () => {
  let media: MediaServer;
  let scratch: string;

  beforeAll(async () => {
    media = await startMediaServer();
    scratch = mkdtempSync(path.join(os.tmpdir(), "tavri-media-test-"));
    await media.addTone("/tone.mp3", { seconds: 1 });
    await media.addRadio("/radio.mp3");
    await media.addCover("/covers/red.png", "#ff0000");
    await media.addCover("/covers/private.png", "#0000ff", { cors: false });
  });

  afterAll(async () => {
    await media.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("serves a finite tone that ffplay plays to the end with the dummy driver", async () => {
    const result = await play(media.urlFor("/tone.mp3"), { SDL_AUDIODRIVER: "dummy" });
    expect(result.code).toBe(0);
    expect(result.stderr).toMatch(/Audio: mp3/);
    expect(result.stderr).not.toMatch(/audio open failed|Not Found/);
    expect(media.requestsFor("/tone.mp3").length).toBeGreaterThan(0);
  });

  it("streams radio without end, audibly, until the player goes away", async () => {
    const out = path.join(scratch, "radio.raw");
    const result = await play(media.urlFor("/radio.mp3"), { SDL_AUDIODRIVER: "disk", SDL_DISKAUDIOFILE: out }, 1500);
    // Killed by us, not ended by the stream.
    expect(result.code).toBeNull();
    expect(statSync(out).size).toBeGreaterThan(10_000);
    expect(meanLevel(out)).toBeGreaterThan(1000);
    // Polled because the server drops a listener only when its response emits "close", which can
    // come after ffplay's exit is seen here.
    await expect.poll(() => media.openConnections()).toBe(0);
  });

  it("a path switched to 404 makes ffplay report the status", async () => {
    media.setMode("/tone.mp3", "notFound");
    try {
      const result = await play(media.urlFor("/tone.mp3"), { SDL_AUDIODRIVER: "dummy" }, 5000);
      expect(result.stderr).toMatch(/404 Not Found/);
    } finally {
      media.setMode("/tone.mp3", "ok");
    }
  });

  it("a cut-off file delivers fewer bytes than it announces", async () => {
    media.setMode("/covers/red.png", "cutOff");
    try {
      // The server announces the full length, writes about a third of the body and then destroys
      // the response. Chaining arrayBuffer into the same promise covers a failure before or after
      // fetch itself resolves.
      await expect(fetch(media.urlFor("/covers/red.png")).then((r) => r.arrayBuffer())).rejects.toThrow();
    } finally {
      media.setMode("/covers/red.png", "ok");
    }
  });

  it("a stalled path never answers", async () => {
    media.setMode("/radio.mp3", "stall");
    try {
      // No headers are sent in this mode, so only the 400 ms signal ends the request.
      await expect(fetch(media.urlFor("/radio.mp3"), { signal: AbortSignal.timeout(400) })).rejects.toThrow(/abort|timeout/i);
    } finally {
      media.setMode("/radio.mp3", "ok");
    }
  });

  it("serves covers as PNG of the asked colour, with CORS unless turned off", async () => {
    const shared = await fetch(media.urlFor("/covers/red.png"));
    const bytes = Buffer.from(await shared.arrayBuffer());
    expect(shared.headers.get("content-type")).toBe("image/png");
    expect(shared.headers.get("access-control-allow-origin")).toBe("*");
    // Byte 0 of the PNG signature is not text; bytes 1 to 3 spell the name in ASCII.
    expect(bytes.subarray(1, 4).toString()).toBe("PNG");
    const ffmpeg = requireTool("ffmpeg");
    const pixel = await new Promise<Buffer>((resolve, reject) => {
      // Decodes one frame to bare rgb24, three bytes per pixel, so the first three output bytes
      // are the red, green and blue of the top left pixel.
      const child = spawn(ffmpeg, ["-loglevel", "error", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "-frames:v", "1", "pipe:1"]);
      const chunks: Buffer[] = [];
      child.stdout.on("data", (d: Buffer) => chunks.push(d));
      child.on("error", reject);
      child.on("exit", () => resolve(Buffer.concat(chunks)));
      child.stdin.end(bytes);
    });
    expect([...pixel.subarray(0, 3)]).toEqual([255, 0, 0]);

    const privateCover = await fetch(media.urlFor("/covers/private.png"));
    await privateCover.arrayBuffer();
    expect(privateCover.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("answers 404 for unknown paths", async () => {
    const res = await fetch(media.urlFor("/nothing-here.mp3"));
    expect(res.status).toBe(404);
    expect(await res.text()).toBe("Not Found");
  });
});

describe("radio bursts", () => {
  let media: MediaServer | undefined;
  afterEach(async () => {
    // The server must stop before real timers return: its intervals came from the fake setInterval
    // and need the matching fake clearInterval.
    await media?.stop();
    media = undefined;
    vi.useRealTimers();
  });

  /** Counts the body bytes of one listener as they arrive. */
  function listen(url: string): { received: () => number; close: () => void } {
    let count = 0;
    const request = http.get(url, (response) => response.on("data", (chunk: Buffer) => (count += chunk.length)));
    // An "error" event without a handler would be thrown, and closing the connection early can
    // cause one.
    request.on("error", () => undefined);
    return { received: () => count, close: () => request.destroy() };
  }

  async function untilAtLeast(read: () => number, bytes: number): Promise<number> {
    // setImmediate stays real under the fake timers, and waiting on it lets network events run
    // between checks. The count returned may exceed the target, so callers compare it exactly to
    // catch surplus bytes.
    while (read() < bytes) await new Promise((resolve) => setImmediate(resolve));
    return read();
  }

  // A chunk lasts 100 ms: 0.2 s is 2 chunks, raised to the prefill of 5, while 1.05 s is 10.5
  // chunks, rounded up to 11.
  it.each([
    ["a paced stream gets only the prefill", 0, RADIO_PREFILL_CHUNKS],
    ["a burst shorter than the prefill still gets the prefill", 0.2, RADIO_PREFILL_CHUNKS],
    ["a burst of 4 s gets forty chunks at once", 4, 40],
    ["a part of a chunk rounds up to the whole chunk", 1.05, 11],
  ])("%s, then one chunk per tick", async (_case, burstSeconds, chunks) => {
    expect(radioOpeningChunks(burstSeconds)).toBe(chunks);
    // Only the pacing is faked: what arrives before the first tick is what the listener got at once.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    media = await startMediaServer();
    await media.addRadio("/paced.mp3");
    // Must precede the connection, since the server reads the opening size when a listener
    // arrives.
    media.setRadioBurst("/paced.mp3", burstSeconds);
    const listener = listen(media.urlFor("/paced.mp3"));
    try {
      expect(await untilAtLeast(listener.received, chunks * RADIO_CHUNK_BYTES)).toBe(chunks * RADIO_CHUNK_BYTES);
      // The server creates its interval in the same callback that writes the opening chunks, so
      // once those bytes are here the timer exists. Advancing 100 ms fires it once: 40 chunks of
      // 1600 bytes, 64,000 in all, become 65,600.
      vi.advanceTimersByTime(RADIO_CHUNK_MS);
      expect(await untilAtLeast(listener.received, (chunks + 1) * RADIO_CHUNK_BYTES)).toBe((chunks + 1) * RADIO_CHUNK_BYTES);
    } finally {
      listener.close();
    }
  });

  it("a burst given when the radio is added applies to every new listener; a bad one is refused", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    media = await startMediaServer();
    await media.addRadio("/burst.mp3", { burstSeconds: 2 });
    // The second pass shows that the first listener does not use up the burst; each gets 20
    // chunks, or 32,000 bytes.
    for (let listenerNumber = 0; listenerNumber < 2; listenerNumber++) {
      const listener = listen(media.urlFor("/burst.mp3"));
      try {
        expect(await untilAtLeast(listener.received, 20 * RADIO_CHUNK_BYTES)).toBe(20 * RADIO_CHUNK_BYTES);
      } finally {
        listener.close();
      }
    }
    await expect(media.addRadio("/bad.mp3", { burstSeconds: -1 })).rejects.toThrow(/at least 0/);
    // NaN fails the "at least 0" comparison too. The path has to be an existing radio, because the
    // route is checked before the number.
    expect(() => media!.setRadioBurst("/burst.mp3", Number.NaN)).toThrow(/at least 0/);
    expect(() => media!.setRadioBurst("/missing.mp3", 1)).toThrow(/No radio at \/missing\.mp3/);
  });
});
