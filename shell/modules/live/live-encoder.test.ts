/*
 * Tests the FFmpeg live encoder, first through the pure functions that build its target and
 * arguments, then by running it. Two groups publish with ffmpeg to a local RTMP receiver and look
 * at what arrives, while the last group puts a shell script in ffmpeg's place so that failures and
 * stops happen on cue. One media server serves the cover and the radio for the whole file.
 * Receivers and wrappers belong to a single test and are cleared after it. The encoder reports
 * through a status callback, and tests collect those statuses in a list so that their order is
 * checked too.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ChildProcessRegistry } from "@tavri/runtime";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DestinationStatus } from "../../contract/records";
import type { Logger } from "../../log";
import { startMediaServer, type MediaServer } from "../../../test/support/media-server";
import { installPathWrappers, type PathWrappers } from "../../../test/support/path-wrappers";
import { probeStreams, startRtmpReceiver, type RtmpReceiver } from "../../../test/support/rtmp-receiver";
import { encoderArguments, encoderTarget, FFmpegLiveEncoder, splitTarget, type FFmpegLiveEncoderOptions } from "./ffmpeg-live-encoder";
import { Redactor } from "../../redact";
import { commandLines, stillExists } from "../../../test/support/processes";

// Drawn for each run: the process table is the whole machine's, and another run of these tests may
// be publishing under a fixed key at the same time.
const KEY = `abcd-${randomBytes(8).toString("hex")}`;
/** The media stand-in serves over http on 127.0.0.1. */
const LOOPBACK_COVERS = { allowLoopbackHttp: true };

/**
 * All three levels write to one list, so a check that the key is absent covers warnings and errors
 * as well as plain log lines.
 */
function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const keep = (...parts: unknown[]) => void lines.push(parts.map(String).join(" "));
  return { lines, log: keep, warn: keep, error: keep };
}

/**
 * Polls every 25 ms. The condition is read before the deadline, so one that already holds returns
 * without a wait, and one that comes true during the last sleep still counts.
 */
async function until(check: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * These are filled in beforeAll, after the describe blocks and their it.each tables have been
 * built. A table row that used one directly would hold undefined, so rows hold path names or
 * functions instead.
 */
let media: MediaServer;
let coverUrl: string;
let oddCoverUrl: string;
let radioUrl: string;

beforeAll(async () => {
  media = await startMediaServer();
  coverUrl = await media.addCover("/cover.png", "#3366cc", { width: 64, height: 48 });
  // Odd sizes: libx264 refuses them unless the encoder scales and pads.
  oddCoverUrl = await media.addCover("/odd.png", "#cc6633", { width: 333, height: 201 });
  radioUrl = await media.addRadio("/radio.mp3");
  // The content type says PNG but the bytes are a playlist, so a check that trusted the header
  // alone would let it through.
  media.addFile("/not-an-image.png", "#EXTM3U\n#EXTINF:1,\nfile:///etc/passwd\n", "image/png");
});

// The optional call matters when the server failed to start: media is then undefined, and the
// teardown adds no second error.
afterAll(async () => {
  await media?.stop();
});

describe("live-encoder: target and arguments", () => {
  it.each([
    ["a trailing slash and a key", "rtmp://h/app/", "key", "rtmp://h/app/key"],
    ["a trailing slash and no key", "rtmp://h/app/", "", "rtmp://h/app"],
    ["no trailing slash and a key", "rtmp://h/app", "key", "rtmp://h/app/key"],
    ["the full address and no key", "rtmp://h/app/name", "", "rtmp://h/app/name"],
  ])("%s", (_label, rtmpUrl, key, target) => {
    expect(encoderTarget(rtmpUrl, key)).toBe(target);
  });

  it.each([
    ["an address with a stream name", "rtmp://h:1935/live2/ab-cd", { address: "rtmp://h:1935/live2", streamName: "ab-cd" }],
    ["a stream name with slashes", "rtmps://h/app/a/b", { address: "rtmps://h/app", streamName: "a/b" }],
    ["an address without a stream name", "rtmp://h/live2", { address: "rtmp://h/live2", streamName: "" }],
  ])("splits %s into what may be shown and the key", (_label, target, parts) => {
    expect(splitTarget(target)).toEqual(parts);
  });

  // The length row uses 901 characters, one more than the 900 bytes that the message names. The
  // line break matters because the key is written into a preset file, where each line is a setting
  // of its own.
  it.each([
    ["a key with a line break (a second preset line)", encoderTarget("rtmp://h/live2", "ab\ncodec=x"), /spaces or control characters/],
    ["a key with a space", encoderTarget("rtmp://h/live2", "ab cd"), /spaces or control characters/],
    ["a query after the stream name", "rtmp://h/live2/ab?x=1", /query or fragment/],
    ["a key longer than a preset line", encoderTarget("rtmp://h/live2", "k".repeat(901)), /longer than 900 bytes/],
  ])("refuses %s", (_label, target, message) => {
    expect(() => splitTarget(target)).toThrow(message);
  });

  it("reads both inputs in real time, loops them, and ends the command with the FLV target", () => {
    const args = encoderArguments("/tmp/x/cover.png", "http://127.0.0.1/a.mp3", "rtmp://h/app/k");
    // ffmpeg takes the final argument as the output, and "-f flv" has to stand before it to apply
    // to it.
    expect(args.slice(-3)).toEqual(["-f", "flv", "rtmp://h/app/k"]);
    const cover = args.indexOf("/tmp/x/cover.png");
    const audio = args.indexOf("http://127.0.0.1/a.mp3");
    // ffmpeg applies an option to the next input named after it. The arguments before the cover
    // therefore belong to the cover, and those between cover and audio belong to the audio. Each
    // slice needs its own "-re", since one flag would pace one input only.
    expect(args.slice(0, cover).filter((arg) => arg === "-re")).toHaveLength(1);
    expect(args.slice(cover, audio).filter((arg) => arg === "-re")).toHaveLength(1);
    // The inputs loop by different options: "-loop 1" repeats the still picture, at 30 frames a
    // second, and "-stream_loop -1" restarts the audio without end.
    expect(args.slice(0, cover).join(" ")).toContain("-loop 1 -framerate 30");
    expect(args.slice(cover, audio).join(" ")).toContain("-stream_loop -1");
    expect(args.join(" ")).toContain("-c:v libx264 -preset veryfast -b:v 4000k -maxrate 4500k -bufsize 8000k");
    expect(args.join(" ")).toContain("-c:a aac -b:a 160k -ar 48000 -shortest");
  });
});

describe("live-encoder: streaming to an RTMP receiver", () => {
  let receiver: RtmpReceiver | undefined;
  // Runs after a failed test too, so no receiver outlives its test. Clearing the variable keeps
  // the next teardown from stopping the same receiver again if that test fails before it starts
  // its own.
  afterEach(async () => {
    await receiver?.stop();
    receiver = undefined;
  });

  it("sends a 1920x1080 H.264 picture and AAC audio, downloads the cover once and keeps the key out of the logs", async () => {
    receiver = await startRtmpReceiver({ streamName: KEY });
    const log = recordingLogger();
    const statuses: DestinationStatus[] = [];
    // A registry of the test's own, so its size counts this encoder's processes and no others.
    const registry = new ChildProcessRegistry({ exitHook: false });
    const encoder = new FFmpegLiveEncoder((status) => statuses.push(status), { log, registry, redactor: new Redactor(), cover: LOOPBACK_COVERS });
    // Counted before the start because the media server is shared by the whole file; only the
    // difference tells how often this stream fetched the cover.
    const before = media.requestsFor("/odd.png").length;

    // As the live manager gives it: the whole address and an empty key.
    await encoder.start({ rtmpUrl: receiver.url, streamKey: "", imageUrl: oddCoverUrl, audioUrl: radioUrl });
    // Checked right after the await: start resolves only once the destination has been reported as
    // connected.
    expect(statuses).toEqual(["connecting", "connected"]);
    expect(encoder.isConnected()).toBe(true);
    expect(registry.size).toBe(1);

    // TypeScript forgets inside a closure that a let variable is set. The constant keeps the
    // narrowed type for the polling function.
    const flvReceived = receiver;
    // The receiver prints progress once it has probed both streams and writes the file.
    await until(() => /frame=\s*[1-9]/.test(flvReceived.log()), "the receiver to write the stream");
    await encoder.stop();
    // The recording is probed only after the receiver has ended, since until then the file may
    // still be growing.
    await receiver.ended;
    // A stop sets no status.
    expect(statuses).toEqual(["connecting", "connected"]);
    expect(registry.size).toBe(0);

    const streams = await probeStreams(receiver.outFile);
    // The source picture is 333 by 201, so this size shows that it was scaled and padded to the
    // full frame.
    expect(streams.find((s) => s.codec_type === "video")).toMatchObject({ codec_name: "h264", width: 1920, height: 1080 });
    expect(streams.find((s) => s.codec_type === "audio")).toMatchObject({ codec_name: "aac", sample_rate: "48000" });
    expect(media.requestsFor("/odd.png").length - before).toBe(1);

    // Shows that the address did reach the log. Without this line, an empty log would pass the
    // check on the key.
    expect(log.lines.join("\n")).toContain("rtmp://127.0.0.1");
    expect(log.lines.join("\n")).not.toContain(KEY);
  });

  it("a process that ends while live makes the destination disconnected", async () => {
    receiver = await startRtmpReceiver({ streamName: KEY });
    const statuses: DestinationStatus[] = [];
    const encoder = new FFmpegLiveEncoder((status) => statuses.push(status), { log: recordingLogger(), redactor: new Redactor(), cover: LOOPBACK_COVERS });
    await encoder.start({ rtmpUrl: receiver.ingestionAddress + "/", streamKey: KEY, imageUrl: coverUrl, audioUrl: radioUrl });
    // The far end goes away while nobody has called stop on the encoder, so ffmpeg ends by itself.
    // That is what sets "disconnected"; a requested stop adds no status.
    await receiver.stop();
    await until(() => statuses.length === 3, "the encoder to notice the receiver has gone");
    expect(statuses).toEqual(["connecting", "connected", "disconnected"]);
    expect(encoder.isConnected()).toBe(false);
    await encoder.stop();
  });
});

describe("live-encoder: the stream key and the process table", () => {
  let receiver: RtmpReceiver | undefined;
  afterEach(async () => {
    await receiver?.stop();
    receiver = undefined;
  });

  // The second column holds functions because the receiver, and with it the address, exists only
  // once the test runs. Both forms must lead to the same command line and the same stream name.
  it.each([
    ["the whole address and an empty key", (r: RtmpReceiver) => ({ rtmpUrl: r.url, streamKey: "" })],
    ["the ingestion address and the key", (r: RtmpReceiver) => ({ rtmpUrl: r.ingestionAddress + "/", streamKey: KEY })],
  ])("given %s, no command line holds the key while the receiver gets the stream under it", async (_label, address) => {
    receiver = await startRtmpReceiver({ streamName: KEY });
    const registry = new ChildProcessRegistry({ exitHook: false });
    const encoder = new FFmpegLiveEncoder(() => undefined, { log: recordingLogger(), registry, redactor: new Redactor(), cover: LOOPBACK_COVERS });
    await encoder.start({ ...address(receiver), imageUrl: coverUrl, audioUrl: radioUrl });
    const flvReceived = receiver;
    // The process table is read while the stream is running. By then ffmpeg has read its key file,
    // which the later check on the file's removal depends on.
    await until(() => /frame=\s*[1-9]/.test(flvReceived.log()), "the receiver to write the stream");

    const [encoderPid] = registry.pids();
    // Linux separates the arguments in this file with NUL and ends the last one with NUL too.
    // Without removing that final one, split would add an empty element and at(-1) would return it
    // instead of the target.
    const encoderLine = readFileSync(`/proc/${encoderPid}/cmdline`, "utf8").replace(/\0$/, "").split("\0");
    expect(encoderLine.at(-1)).toBe(receiver.ingestionAddress);
    // The receiver stands in for the remote server; every process on this machine is checked.
    const holding = [...commandLines([receiver.pid])].filter(([, line]) => line.includes(KEY));
    // Comparing with an empty list, not a count, makes a failure print the entries that were
    // found.
    expect(holding).toEqual([]);
    // The key went over the protocol: the receiver accepted the publisher under its own name.
    expect(receiver.log()).not.toMatch(/Unexpected stream/);
    // Nor does it stay on disk once ffmpeg has read it.
    const keyFile = encoderLine[encoderLine.indexOf("-fpre") + 1];
    expect(keyFile).toBeTruthy();
    expect(existsSync(keyFile)).toBe(false);

    await encoder.stop();
    await receiver.ended;
    const streams = await probeStreams(receiver.outFile);
    expect(streams.find((s) => s.codec_type === "video")).toMatchObject({ codec_name: "h264", width: 1920, height: 1080 });
    expect(streams.find((s) => s.codec_type === "audio")).toMatchObject({ codec_name: "aac" });
  });
});

describe("live-encoder: failures and stop", () => {
  let wrappers: PathWrappers | undefined;
  afterEach(() => {
    wrappers?.cleanup();
    wrappers = undefined;
  });

  // Installs a shell script under the name ffmpeg and hands the encoder an environment that finds
  // it. The wrapper records its calls, so a test can show that ffmpeg was never run. Call it once
  // per test: the shared variable holds one set of wrappers, and afterEach cleans up only that
  // one.
  function fakeEncoder(fake: string, options: FFmpegLiveEncoderOptions = {}) {
    wrappers = installPathWrappers([{ name: "ffmpeg", fake }]);
    const statuses: DestinationStatus[] = [];
    const log = recordingLogger();
    const registry = new ChildProcessRegistry({ exitHook: false });
    // The test's options are spread after the defaults and so replace them, but cover is merged
    // field by field. A test that passes only { maxBytes: 100 } therefore still has loopback http
    // allowed.
    const encoder = new FFmpegLiveEncoder((status) => statuses.push(status), {
      env: wrappers.env(),
      log,
      registry,
      redactor: new Redactor(),
      ...options,
      cover: { ...LOOPBACK_COVERS, ...options.cover },
    });
    return { encoder, statuses, log, registry, wrappers };
  }

  // A function, not a constant, because the cover and radio addresses are set in beforeAll.
  // Nothing needs to listen on the target's port, since the scripted ffmpeg makes no connection.
  const good = () => ({ rtmpUrl: "rtmp://127.0.0.1:1/live2", streamKey: KEY, imageUrl: coverUrl, audioUrl: radioUrl });

  // Each row replaces fields of a valid request, so the refusal can come only from the changed
  // part.
  it.each([
    ["an audio address that is a local file", { audioUrl: "file:///etc/passwd" }, /Refused stream address/],
    ["an audio address that is an option", { audioUrl: "-report" }, /Refused stream address/],
    ["an audio address of ffmpeg's concat protocol", { audioUrl: "concat:/etc/passwd|/etc/hosts" }, /Refused stream address/],
    ["a cover that is a local path", { imageUrl: "/etc/hosts" }, /Not a valid address/],
    ["a cover on ftp", { imageUrl: "ftp://127.0.0.1/cover.png" }, /Refusing to download ftp: addresses/],
    ["a target that is a local file", { rtmpUrl: "file:/tmp/tavri-out.flv", streamKey: "" }, /Refused ingestion address/],
    ["a target that is an option", { rtmpUrl: "-y", streamKey: "" }, /Refused ingestion address/],
    ["a target over http", { rtmpUrl: "http://127.0.0.1:8080/live2" }, /Refused ingestion address/],
  ])("refuses %s before anything runs", async (_label, change, message) => {
    const { encoder, statuses } = fakeEncoder("exit 0");
    const before = media.requests.length;
    await expect(encoder.start({ ...good(), ...change })).rejects.toThrow(message);
    expect(wrappers!.calls("ffmpeg")).toEqual([]);
    // The audio and the target are checked before the cover is fetched: even with a valid cover
    // address, a bad target causes no request. The status still passes through "connecting" before
    // "error".
    expect(media.requests.length).toBe(before);
    expect(statuses).toEqual(["connecting", "error"]);
  });

  it.each([
    ["by default (the desktop picture's rule: https only)", { allowLoopbackHttp: false }, /Refusing to download over plain http/],
    ["with loopback http allowed, on another host", { allowLoopbackHttp: true }, /Refusing to download over plain http/],
  ])("a plain http cover is refused %s, before any request", async (_label, cover, message) => {
    // The row's cover option overrides the helper's default. In the first row this turns loopback
    // http off, so the ordinary cover address, which works in other tests, is refused.
    const { encoder, statuses } = fakeEncoder("exit 0", { cover });
    const before = media.requests.length;
    // 0.0.0.0 is this machine but not a loopback name: nothing can leave the machine either way.
    const imageUrl = cover.allowLoopbackHttp ? "http://0.0.0.0:9/cover.png" : coverUrl;
    await expect(encoder.start({ ...good(), imageUrl })).rejects.toThrow(message);
    expect(media.requests.length).toBe(before);
    expect(wrappers!.calls("ffmpeg")).toEqual([]);
    expect(statuses).toEqual(["connecting", "error"]);
  });

  // Unlike the refusals above, these addresses are acceptable and the fault shows only in the
  // answer. The options column changes the encoder for a single row: a cap of 100 bytes makes the
  // ordinary cover too large.
  it.each([
    ["a cover answering 404", "/missing.png", /HTTP 404/, {}],
    ["a cover that is not an image (a playlist naming a local file)", "/not-an-image.png", /its bytes are no image format/, {}],
    ["a cover larger than the cap", "/cover.png", /larger than 100 bytes/, { cover: { maxBytes: 100 } }],
  ])("fails on %s without starting ffmpeg", async (_label, pathname, message, options) => {
    const { encoder, statuses } = fakeEncoder("exit 0", options);
    await expect(encoder.start({ ...good(), imageUrl: media.urlFor(pathname) })).rejects.toThrow(message);
    expect(wrappers!.calls("ffmpeg")).toEqual([]);
    expect(statuses).toEqual(["connecting", "error"]);
  });

  it("without ffmpeg the start fails with one clear error and status error", async () => {
    // The scripted ffmpeg can still be found through the environment, so this also shows that a
    // configured path that is missing does not fall back to it.
    const { encoder, statuses } = fakeEncoder("exit 0", { ffmpegPath: "/nonexistent/tavri/ffmpeg" });
    await expect(encoder.start(good())).rejects.toThrow(/ffmpeg not found at .*FFMPEG_PATH/);
    expect(statuses).toEqual(["connecting", "error"]);
  });

  it("an ffmpeg that cannot be run fails the start with the spawn error and leaves no cover copy", async () => {
    const parent = mkdtempSync(path.join(os.tmpdir(), "tavri-live-spawn-"));
    try {
      // Found and executable, but its interpreter does not exist: the spawn itself fails.
      const broken = path.join(parent, "ffmpeg");
      // When a script's interpreter is missing, the system answers ENOENT although the script
      // itself exists. The executable mode lets the file pass the lookup, so the failure comes
      // from the spawn.
      writeFileSync(broken, "#!/nonexistent/tavri/interpreter\n", { mode: 0o755 });
      const covers = path.join(parent, "covers");
      mkdirSync(covers);
      // The cover copy goes into an empty folder of this test's own, so anything left there must
      // come from this start.
      const { encoder, statuses, registry } = fakeEncoder("exit 0", { ffmpegPath: broken, cover: { parentDir: covers } });
      await expect(encoder.start(good())).rejects.toThrow(/ENOENT/);
      expect(statuses).toEqual(["connecting", "error"]);
      expect(registry.size).toBe(0);
      // Polled because the removal may finish a little after start has rejected.
      await until(() => readdirSync(covers).length === 0, "the cover copy to be removed", 2_000);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it("an exit during start-up fails the start with ffmpeg's last words, the key taken out", async () => {
    // A refusal that names the output with its stream name, as read from the key file.
    const { encoder, statuses, log } = fakeEncoder(
      `for a; do [ "$prev" = -fpre ] && preset="$a"; prev="$a"; last="$a"; done; echo "$last/$(sed -n 's/^rtmp_playpath=//p' "$preset"): Connection refused" >&2; exit 1`,
    );
    // Turns the rejection into a value, so one failure can be checked several times. If start
    // succeeded by mistake, the value is null and the first check on the message fails.
    const failure = await encoder.start(good()).then(
      () => null,
      (error: Error) => error,
    );
    // The script walks its arguments, takes the file after -fpre, reads the stream name from it
    // and prints it behind the target. The error would thus end in "/live2/" and the key, and the
    // key must have become [redacted].
    expect(failure?.message).toMatch(/exited during start-up \(exit code 1\): rtmp:\/\/127\.0\.0\.1:1\/live2\/\[redacted\]: Connection refused/);
    expect(failure?.message).not.toContain(KEY);
    // An exit of the process itself is reported as "disconnected", even before the stream was up;
    // a refused request or a timeout gives "error".
    expect(statuses).toEqual(["connecting", "disconnected"]);
    expect(log.lines.join("\n")).not.toContain(KEY);
    // The command line named the address only; the key was in the file it was given.
    const argv = wrappers!.calls("ffmpeg")[0].argv;
    expect(argv.at(-1)).toBe("rtmp://127.0.0.1:1/live2");
    expect(argv.join(" ")).not.toContain(KEY);
    expect(existsSync(argv[argv.indexOf("-fpre") + 1])).toBe(false);
  });

  it("the key file ffmpeg is given is this user's alone, in a folder only this user can open", async () => {
    // Only the running process sees the key file, so the script inspects it and prints the mode
    // and owner of the file and its folder to stderr. The text comes back to the test inside the
    // start-up error.
    const { encoder } = fakeEncoder(
      `for a; do [ "$prev" = -fpre ] && preset="$a"; prev="$a"; done; echo "file $(stat -c '%a %u' "$preset") folder $(stat -c '%a %u' "$(dirname "$preset")")" >&2; exit 1`,
    );
    const failure = await encoder.start(good()).then(
      () => null,
      (error: Error) => error,
    );
    const uid = process.getuid!();
    expect(failure?.message).toContain(`file 600 ${uid} folder 700 ${uid}`);
  });

  it("a process that stays alive without a progress line fails the start and is ended", async () => {
    // With exec, sleep takes the place of the shell, so the signal that ends the process reaches
    // it directly. The limit of 300 ms appears in the message as 0.3 s.
    const { encoder, statuses, registry } = fakeEncoder("exec sleep 30", { connectTimeoutMs: 300 });
    await expect(encoder.start(good())).rejects.toThrow(/no progress within 0.3 s/);
    expect(statuses).toEqual(["connecting", "error"]);
    await until(() => registry.size === 0, "the silent process to end");
    // Checked again once the process has gone: its exit must not add "disconnected" after the
    // "error" already reported.
    expect(statuses).toEqual(["connecting", "error"]);
  });

  it("counts as connected at a progress line split across two writes", async () => {
    // Neither write holds a whole progress line: the first ends in "fp" and the second begins with
    // "s=0.0". Only an encoder that joins the pieces sees "fps=". The line ends in a carriage
    // return, as ffmpeg's progress does, not in a line feed.
    const { encoder, statuses } = fakeEncoder(`printf 'frame=  1 fp' >&2; sleep 0.2; printf 's=0.0 q=0.0\\r' >&2; exec sleep 30`);
    await encoder.start(good());
    expect(statuses).toEqual(["connecting", "connected"]);
    await encoder.stop();
  });

  it("a process that ignores the termination signal is killed after the grace period", async () => {
    // The trap is set before the progress line is printed. Once start resolves, the script is
    // therefore sure to ignore the termination signal.
    const { encoder, registry, log } = fakeEncoder(`trap '' TERM; echo "frame=1 fps=30" >&2; while :; do sleep 0.05; done`, {
      stopGraceMs: 300,
    });
    await encoder.start(good());
    // Read before the stop, because the registry drops a process once it has ended.
    const [pid] = registry.pids();
    await encoder.stop();
    await until(() => !stillExists(pid), "the killed process to go");
    expect(log.lines.some((line) => line.includes("killed it"))).toBe(true);
  });

  it("a stop before any start resolves at once and an encoder is not started again", async () => {
    const { encoder, statuses } = fakeEncoder("exit 0");
    await encoder.stop();
    expect(statuses).toEqual([]);
    // A stop is final even when nothing was running: the same encoder refuses a later start, and a
    // new stream needs a new encoder.
    await expect(encoder.start(good())).rejects.toThrow(/has been stopped/);
    expect(wrappers!.calls("ffmpeg")).toEqual([]);
  });

  it("a stop while the cover downloads ends the download and starts nothing", async () => {
    const parent = mkdtempSync(path.join(os.tmpdir(), "tavri-live-stall-"));
    try {
      media.addFile("/stalled.png", "", "image/png");
      media.setMode("/stalled.png", "stall");
      const { encoder, statuses } = fakeEncoder("exit 0", { cover: { parentDir: parent } });
      // Connections from earlier downloads may still be open, so the test compares with this count
      // and not with zero.
      const before = media.openConnections();
      // The handlers are attached at once, since start rejects while the test is still waiting for
      // stop. A bare promise would count as an unhandled rejection in between.
      const start = encoder.start({ ...good(), imageUrl: media.urlFor("/stalled.png") }).then(
        () => null,
        (error: Error) => error.message,
      );
      await until(() => media.openConnections() > before, "the cover request to arrive");
      await encoder.stop();
      expect(await start).toMatch(/stopped during start-up/);
      await until(() => media.openConnections() === before, "the cover request to be dropped", 5_000);
      expect(wrappers!.calls("ffmpeg")).toEqual([]);
      expect(readdirSync(parent)).toEqual([]);
      // A requested stop reports neither "error" nor "disconnected", so the list ends at
      // "connecting".
      expect(statuses).toEqual(["connecting"]);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it("a stop during start-up fails the start and leaves no process or cover copy", async () => {
    // The script prints no progress, so start stays pending until the stop interrupts it.
    const { encoder, registry } = fakeEncoder("exec sleep 30");
    const start = encoder.start(good()).then(
      () => null,
      (error: Error) => error,
    );
    await until(() => registry.size === 1, "ffmpeg to start");
    const argv = wrappers!.calls("ffmpeg")[0].argv;
    const coverFile = argv.find((arg) => arg.endsWith("cover.png"))!;
    const keyFile = argv[argv.indexOf("-fpre") + 1];
    // Both files must exist while the process runs; otherwise their absence after the stop would
    // prove nothing.
    expect([existsSync(coverFile), existsSync(keyFile)]).toEqual([true, true]);
    await encoder.stop();
    expect((await start)?.message).toMatch(/stopped during start-up/);
    expect(registry.size).toBe(0);
    // The parent folders are checked, not just the files, because an empty temporary folder would
    // also be a leftover.
    expect(existsSync(path.dirname(coverFile))).toBe(false);
    expect(existsSync(path.dirname(keyFile))).toBe(false);
  });
});
