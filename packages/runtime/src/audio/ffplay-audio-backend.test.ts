/*
 * Runs FfplayAudioBackend, alone and beneath an AudioPipeline, against a local media server and
 * checks the processes it launches. Wrapper scripts on PATH record each launch's arguments and
 * pid, so a case can tell what was started and whether it still lives. The setup hook fills the
 * shared server and the shared wrapper set before any case runs. Helpers register each backend,
 * pipeline, wrapper set and watcher they create in module-level arrays, which the hooks use for
 * teardown. Later cases also play into sample files, so that they can measure sound actually
 * played instead of trusting events alone.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startMediaServer, type MediaMode, type MediaServer } from "../../../../test/support/media-server";
import { installPathWrappers, type PathWrappers } from "../../../../test/support/path-wrappers";
import { RuntimeBus } from "../bus";
import { RuntimeClock } from "../clock";
import { childProcesses } from "../process";
import type { RuntimeEvent, WorldView } from "../types";
import { AudioPipeline } from "./audio-pipeline";
import { FfplayAudioBackend } from "./ffplay-audio-backend";
import type { PlaybackHandle } from "./playback-backend";
import { eventually, isAlive, stillExists } from "../../../../test/support/processes";

// Every player these tests start runs without a sound device.
const DUMMY_AUDIO = { SDL_AUDIODRIVER: "dummy" };
/**
 * These come directly before the address in the expected command line. The argument cases compare
 * the whole array, so a changed protocol list or order fails them.
 */
const WHITELIST = ["-protocol_whitelist", "http,https,tcp,tls,crypto"];

/**
 * Both are assigned in beforeAll, so they can be read inside case bodies but not in an it.each
 * table, which is evaluated while the cases are still being collected.
 */
let media: MediaServer;
let real: PathWrappers;
/**
 * Unlike the three lists below, this one is not emptied between cases: recordedPids reads it after
 * each case, and the sets are cleaned up in afterAll.
 */
const wrapperSets: PathWrappers[] = [];
const backends: FfplayAudioBackend[] = [];
const pipelines: AudioPipeline[] = [];
/**
 * Stop functions of polling timers. A case that fails before it reads its watcher would otherwise
 * leave the interval running into the next one.
 */
const watchers: Array<() => void> = [];

/**
 * Use this instead of installPathWrappers directly: a set that is not registered here escapes both
 * the check for leftover players and the final cleanup.
 */
function wrappers(specs: Parameters<typeof installPathWrappers>[0]): PathWrappers {
  const set = installPathWrappers(specs);
  wrapperSets.push(set);
  return set;
}

/**
 * The environment names the dummy sound driver, but a wrapper script can still export another one
 * before it runs the player, which is how diskPlayers gets its sample files.
 */
function backendFor(set: PathWrappers, liveStreamHosts: string[] = [], stallMs?: number): FfplayAudioBackend {
  const backend = new FfplayAudioBackend({ env: set.env(DUMMY_AUDIO), liveStreamHosts, stallMs });
  backends.push(backend);
  return backend;
}

/** A pipeline over the backend whose events are kept, with the engine's own lines kept off the console. */
function quietPipeline(backend: FfplayAudioBackend): { events: RuntimeEvent[]; pipeline: AudioPipeline } {
  const bus = new RuntimeBus();
  const events: RuntimeEvent[] = [];
  // Subscribed before the pipeline exists, so the events of its very first start are kept too.
  bus.subscribe((event) => void events.push(event));
  const pipeline = new AudioPipeline("inst_1", bus, backend);
  pipelines.push(pipeline);
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  return { events, pipeline };
}

/**
 * Covers every set made so far, so pids from earlier cases are included and checked again.
 */
function recordedPids(): number[] {
  return wrapperSets.flatMap((set) => set.calls().map((call) => call.pid));
}

beforeAll(async () => {
  media = await startMediaServer();
  await media.addTone("/tone.mp3", { seconds: 5 });
  await media.addRadio("/radio/stream");
  await media.addRadio("/radio/128-44-mp3");
  // Shared by many cases, so its call record keeps growing. A case must compare with the count it
  // took beforehand or filter by address, not assume that the first call is its own.
  real = wrappers(["ffplay"]);
});

// Order matters. Pipelines stop before the backends because stopping one clears its replay timers,
// so no new player is launched during teardown. Each splice(0) hands over the list and empties it
// at once, so the next case does not stop the same objects again.
afterEach(async () => {
  for (const stop of watchers.splice(0)) stop();
  vi.restoreAllMocks();
  for (const pipeline of pipelines.splice(0)) await pipeline.stop();
  for (const backend of backends.splice(0)) await backend.shutdown();
  // No player of any case outlives it.
  for (const pid of recordedPids()) {
    // Waits up to three seconds per pid, since a killed process can take a moment to disappear
    // from the process table.
    await eventually(() => !stillExists(pid), `recorded pid ${pid} to end`, 3_000);
  }
  // The engine's own registry of child processes has to agree with the operating system: an entry
  // left here would mean an ended player was not removed from it.
  expect(childProcesses.pids()).toEqual([]);
});

afterAll(async () => {
  for (const set of wrapperSets) set.cleanup();
  // The optional call covers a beforeAll that failed before the server was assigned.
  await media?.stop();
});

describe("audio/ffplay: arguments", () => {
  it.each([
    {
      label: "a file-like address loops, 0.6 plays at 60",
      path: "/tone.mp3",
      volume: 0.6,
      hosts: [] as string[],
      mode: ["-loop", "0"],
      level: "60",
    },
    {
      label: "an address on a live host ends with its stream, 0.005 rounds down to 0",
      path: "/radio/stream",
      volume: 0.005,
      hosts: ["@LIVE@"],
      mode: ["-autoexit"],
      level: "0",
    },
    {
      label: "digits-digits-mp3 marks a live stream, 1.7 is held at 100",
      path: "/radio/128-44-mp3",
      volume: 1.7,
      hosts: [],
      mode: ["-autoexit"],
      level: "100",
    },
  ])("$label", async ({ path: pathname, volume, hosts, mode, level }) => {
    // Replaces the table's placeholder with the running server's host. URL.host includes a
    // non-default port, so the entry handed to the backend has the form host:port.
    const host = new URL(media.url).host;
    const backend = backendFor(real, hosts.map((h) => h.replace("@LIVE@", host)));
    // The count before the start is the index of this case's own launch in the shared record.
    const before = real.calls("ffplay").length;
    const url = media.urlFor(pathname);
    const handle = await backend.start({ sourceId: "music_abc1234", url, initialVolume: volume });
    const call = real.calls("ffplay")[before];
    // Compares the full command line. "-loop 0" repeats the input without end, while "-autoexit"
    // makes the player quit when its stream finishes, which is what lets a dropped live stream
    // show up as an exit.
    expect(call.argv).toEqual(["-hide_banner", "-nodisp", "-vn", "-sn", ...mode, "-volume", level, ...WHITELIST, url]);
    // The backend id is the player's pid as decimal text. Other cases rely on this when they turn
    // it back with Number.
    expect(handle).toEqual({ sourceId: "music_abc1234", backendId: String(call.pid) });
    expect(stillExists(call.pid)).toBe(true);
    await backend.stop(handle);
  });

  // An address with a leading dash could be read by ffplay as an option, and file, concat and
  // subfile are ffmpeg protocols that can open local files. The %j in the title prints quotes,
  // which keeps the empty and blank addresses visible.
  it.each(["-report", "file:/etc/passwd", "concat:/etc/hosts|/etc/passwd", "subfile:,,start,0,end,0,,:/etc/passwd", "ftp://127.0.0.1/x.mp3", "", "   "])(
    "refuses %j before starting anything",
    async (address) => {
      const backend = backendFor(real);
      const before = real.calls("ffplay").length;
      await expect(backend.start({ sourceId: "weather_0000000", url: address, initialVolume: 1 })).rejects.toThrow(
        /^Refused stream address/,
      );
      // An unchanged count shows that the refusal came before any process was launched, not from a
      // player that failed.
      expect(real.calls("ffplay").length).toBe(before);
    },
  );
});

describe("audio/ffplay: failed starts", () => {
  // Two starts go through the same backend, because the second must be rejected with the same
  // message as the first rather than hang or fail differently.
  it("reports a missing ffplay for every start and starts nothing", async () => {
    const empty = mkdtempSync(path.join(os.tmpdir(), "tavri-noplayer-"));
    try {
      vi.spyOn(console, "error").mockImplementation(() => {});
      // PATH comes after the spread of process.env and so replaces the real one. The folder is
      // empty, so no ffplay can be found through it.
      const backend = new FfplayAudioBackend({ env: { ...process.env, PATH: empty, ...DUMMY_AUDIO } });
      backends.push(backend);
      for (const sourceId of ["music_0000001", "ambient_000002"]) {
        await expect(backend.start({ sourceId, url: media.urlFor("/tone.mp3"), initialVolume: 1 })).rejects.toThrow(
          /^Audio backend unavailable: ffplay not found$/,
        );
      }
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it("reports a player that vanished from disk after it was found", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "tavri-vanish-"));
    try {
      // The copy exists while the backend is constructed and is gone before start is called, so
      // the failure arises at launch. The message must match the one for a player that was absent
      // from the beginning.
      copyFileSync(path.join(real.binDir, "ffplay"), path.join(dir, "ffplay"));
      const backend = new FfplayAudioBackend({ env: { ...process.env, PATH: dir, ...DUMMY_AUDIO } });
      backends.push(backend);
      rmSync(path.join(dir, "ffplay"));
      await expect(backend.start({ sourceId: "music_0000003", url: media.urlFor("/tone.mp3"), initialVolume: 1 })).rejects.toThrow(
        /^Audio backend unavailable: ffplay not found$/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("fails a 404 with ffplay's own text, although ffplay exits 0", async () => {
    // The path is registered first and then switched to notFound, so the 404 is a real answer from
    // the server.
    media.addFile("/gone.mp3", "x", "audio/mpeg");
    media.setMode("/gone.mp3", "notFound");
    const backend = backendFor(real);
    const start = backend.start({ sourceId: "music_0000004", url: media.urlFor("/gone.mp3"), initialVolume: 1 });
    // [\s\S]* is used because a dot does not match line breaks and the reason can span several
    // lines.
    await expect(start).rejects.toThrow(/^ffplay exited during startup\. Stderr: [\s\S]*404 Not Found/);
    // Proves that the player did ask the server, so the failure is not an earlier refusal of the
    // address.
    expect(media.requestsFor("/gone.mp3").length).toBeGreaterThan(0);
  });

  it("a reason holds ffplay's cause line and none of its banner or status lines", async () => {
    media.addFile("/missing.mp3", "x", "audio/mpeg");
    media.setMode("/missing.mp3", "notFound");
    const backend = backendFor(real);
    const url = media.urlFor("/missing.mp3");
    // Both outcomes become a string. An unexpected success yields "started", which then fails the
    // check on the last line with a readable difference.
    const reason = await backend.start({ sourceId: "music_000000f", url, initialVolume: 1 }).then(
      () => "started",
      (failure: Error) => failure.message,
    );
    const lines = reason.replace(/^ffplay exited during startup\. Stderr: /, "").split("\n");
    expect(lines.at(-1)).toBe(`${url}: Server returned 404 Not Found`);
    // "aq=" is part of the status line ffplay keeps rewriting while it plays; the other patterns
    // come from its start banner.
    expect(reason).not.toMatch(/ffplay version|configuration:|libavcodec|aq=/);
    expect(lines.length).toBeLessThanOrEqual(4);
  });

  it.each([
    { label: "at once", before: "" },
    // Its error output is still held open by a helper it left behind, so the exit is seen before
    // the probe but the output only after it: the exit still decides.
    { label: "just before the probe, its output still open", before: "sleep 0.5 &\nsleep 0.1" },
  ])("fails a player that exits $label, also with exit code 0, with its error text", async ({ before }) => {
    // The empty loop leaves the last argument, the address, in $last. The printed text has blank
    // lines and spaces around it, so the exact message expected below also shows that the error
    // output is trimmed.
    const print = 'for last; do :; done\nprintf "\\n  cannot open %s  \\n\\n" "$last" >&2';
    // The fake prints its error, runs the optional middle part, then exits 0. filter(Boolean)
    // drops the empty part in the "at once" case. In the other, the background sleep inherits
    // stderr and holds it open for about 0.5 s, although the script itself ends after about 0.1 s.
    const quitter = wrappers([{ name: "ffplay", fake: [print, before, "exit 0"].filter(Boolean).join("\n") }]);
    const backend = backendFor(quitter);
    const url = media.urlFor("/tone.mp3");
    // Passing an Error compares the whole message, where a string would accept a partial match.
    await expect(backend.start({ sourceId: "music_0000005", url, initialVolume: 1 })).rejects.toThrow(
      new Error(`ffplay exited during startup. Stderr: cannot open ${url}`),
    );
  });
});

describe("audio/ffplay: stop and shutdown", () => {
  it("stop kills with SIGKILL (a player that ignores SIGTERM still ends) and a second stop finds nothing", async () => {
    // Signals ignored with trap '' stay ignored across exec, so the sleep also survives TERM, INT
    // and HUP. SIGKILL cannot be ignored, so an end within the wait below shows that it was used.
    const stubborn = wrappers([{ name: "ffplay", fake: "trap '' TERM INT HUP\nexec sleep 30" }]);
    const backend = backendFor(stubborn);
    const handle = await backend.start({ sourceId: "ambient_0000006", url: media.urlFor("/tone.mp3"), initialVolume: 0.5 });
    const pid = Number(handle.backendId);
    expect(stubborn.calls("ffplay")[0].pid).toBe(pid);
    const lines: string[] = [];
    // Installed after the start, so the collected lines come from the two stops alone.
    vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
    await backend.stop(handle);
    await backend.stop(handle);
    expect(lines).toEqual([
      `[FfplayAudioBackend] Killing ffplay process ${pid} with SIGKILL`,
      `[FfplayAudioBackend] Process ${pid} killed.`,
      `[FfplayAudioBackend] Process ${pid} not found or already killed.`,
    ]);
    await eventually(() => !stillExists(pid), "the stopped player to end", 3_000);
  });

  it("shutdown while a start is pending fails that start, kills the player and refuses later starts", async () => {
    const backend = backendFor(real);
    // Deliberately not awaited: the shutdown has to arrive while this start is still undecided.
    const pending = backend.start({ sourceId: "weather_0000007", url: media.urlFor("/tone.mp3"), initialVolume: 1 });
    // The stillExists test skips ended players of the same address that earlier cases left in the
    // shared record.
    const call = await eventually(() => real.calls("ffplay").find((c) => c.argv.includes(media.urlFor("/tone.mp3")) && stillExists(c.pid)), "the player to start");
    await backend.shutdown();
    await expect(pending).rejects.toThrow(/^Backend is shutting down$/);
    // Checked without waiting, since shutdown must not resolve while a player is still there.
    expect(stillExists(call.pid)).toBe(false);
    const before = real.calls("ffplay").length;
    await expect(backend.start({ sourceId: "music_0000008", url: media.urlFor("/tone.mp3"), initialVolume: 1 })).rejects.toThrow(
      /^Backend is shutting down$/,
    );
    expect(real.calls("ffplay").length).toBe(before);
  });

  it("shutdown kills every running player before it completes", async () => {
    const backend = backendFor(real);
    // Both starts run at the same time, so the backend has to keep track of two players at once.
    const handles: PlaybackHandle[] = await Promise.all(
      ["music_000000a", "ambient_00000b"].map((sourceId) => backend.start({ sourceId, url: media.urlFor("/tone.mp3"), initialVolume: 1 })),
    );
    await backend.shutdown();
    for (const handle of handles) expect(stillExists(Number(handle.backendId))).toBe(false);
  });
});

describe("audio/ffplay: a player's whole life", () => {
  it("keeps draining error output, so a flood after the start does not block the player", async () => {
    // Floods stderr before and after the start is decided, then becomes the real player. A pipe
    // left unread fills at 64 KiB and the player would never get to ask for its stream.
    const flood = "head -c 2000000 /dev/zero | tr '\\0' 'x' >&2";
    // Each flood writes 2,000,000 bytes, about thirty times what the pipe holds. The script
    // reaches its exec only if both are read, so the stream request awaited below proves that the
    // draining went on after the start.
    const noisy = wrappers([{ name: "ffplay", fake: `${flood}\nsleep 0.4\n${flood}\nexec /usr/bin/ffplay "$@"` }]);
    const backend = backendFor(noisy);
    await media.addRadio("/radio/flood");
    await backend.start({ sourceId: "music_000000c", url: media.urlFor("/radio/flood"), initialVolume: 1 });
    await eventually(() => media.requestsFor("/radio/flood").length > 0, "the flooded player to request its stream");
  });

  it("a player that dies after its start was reported is reported, and the pipeline plays the layer again", async () => {
    await media.addRadio("/radio/dropping");
    media.setMode("/radio/dropping", "cutOff");
    const url = media.urlFor("/radio/dropping");
    // Naming the server's host makes the stream a live one, so the player runs with -autoexit and
    // ends by itself when the server cuts it.
    const backend = backendFor(real, [new URL(media.url).host]);
    const { events, pipeline } = quietPipeline(backend);

    await pipeline.start(viewWithMusic(url), new RuntimeClock());
    // The start event is already there: pipeline.start waits for the music player's start before
    // it resolves.
    const first = events.find((e) => e.type === "AudioSourceStarted");
    expect(first).toBeDefined();
    // The server cuts the stream after about a second; the live player then ends by itself.
    const failure = await eventually(() => events.find((e) => e.type === "AudioPlaybackError"), "the dead player to be reported");
    // Must be restored before the replay, which comes 1 s after the first failure (1,000 ms times
    // 2 to the power 0). Otherwise the second player would be cut off too.
    media.setMode("/radio/dropping", "ok");
    expect(failure).toMatchObject({ sourceType: "music", sourceId: first && "sourceId" in first ? first.sourceId : "?" });
    expect("reason" in failure && failure.reason).toMatch(/^ffplay exited after it started/);

    const again = await eventually(
      () => events.find((e) => e.type === "AudioSourceStarted" && e !== first),
      "the layer to play again",
    );
    // A replay creates a fresh AudioSource, so the id has to change although layer and address
    // stay the same.
    expect("sourceId" in again && again.sourceId).not.toBe("sourceId" in first! && first.sourceId);
    expect(real.calls("ffplay").filter((c) => c.argv.includes(url))).toHaveLength(2);
    const livePlayer = real.calls("ffplay").filter((c) => c.argv.includes(url))[1];
    expect(stillExists(livePlayer.pid)).toBe(true);
  });
});

// Each player writes its samples to its own file (named by its pid), so a test can hear which
// player played what. `exec` keeps the pid, so stop and kill still reach the real player.
function diskPlayers(): { set: PathWrappers; heard: (pid: number) => number } {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tavri-disk-audio-"));
  // $$ is the shell's own pid, and the exec keeps it for the player, so the file name matches the
  // pid in the call record. The export overrides the dummy driver from backendFor.
  const set = wrappers([
    { name: "ffplay", fake: `export SDL_AUDIODRIVER=disk SDL_DISKAUDIOFILE=${dir}/$$.raw\nexec /usr/bin/ffplay "$@"` },
  ]);
  // The original is saved first, because the replacement calls it. The registered set is this same
  // object, so afterAll runs the replacement and removes the samples as well.
  const cleanup = set.cleanup;
  set.cleanup = () => {
    cleanup();
    rmSync(dir, { recursive: true, force: true });
  };
  // Bytes of sound (not silence) the player has written so far.
  const heard = (pid: number) => {
    let samples: Buffer;
    try {
      samples = readFileSync(path.join(dir, `${pid}.raw`));
    } catch {
      // No file yet means that the player has not written any sound, which counts as none heard.
      return 0;
    }
    let loud = 0;
    // Zero bytes inside audible samples are not counted either, so the result can fall below the
    // bytes played but not exceed them. Waiting for a given amount therefore takes at least that
    // much playing time.
    for (let i = 0; i < samples.length; i++) if (samples[i] !== 0) loud += 1;
    return loud;
  };
  return { set, heard };
}

// The fixtures' sound as the disk driver writes it: 16-bit stereo at 44,100 Hz.
const SOUND_BYTES_PER_SECOND = 44_100 * 2 * 2;

/** Bytes of sound a player writes in this long; only real-time playing can write them. */
function soundBytes(ms: number): number {
  // For example, 3,000 ms is 176,400 * 3,000 / 1,000 = 529,200 bytes.
  return (SOUND_BYTES_PER_SECOND * ms) / 1000;
}

/** Samples, until stopped, the most players of one address that were alive at the same moment. */
function watchAlive(set: PathWrappers, url: string): () => number {
  let most = 0;
  const timer = setInterval(() => {
    const alive = set.calls("ffplay").filter((c) => c.argv.includes(url) && isAlive(c.pid)).length;
    most = Math.max(most, alive);
  }, 20);
  // Registered in case the test fails before it calls the returned function. Clearing the same
  // interval twice does no harm.
  watchers.push(() => clearInterval(timer));
  return () => {
    clearInterval(timer);
    return most;
  };
}

describe("audio/ffplay: streams that drop or stall come back", () => {
  // Far above the player's own buffering in these streams (a slow one runs dry for about a second
  // and a half), and short enough for a test.
  const STALL_MS = 4_000;

  // Sets the server's mode before the pipeline starts, so the first player already meets it. The
  // returned players function rereads the record on each call, in launch order: index 0 is the
  // first player and index 1 its replay.
  async function playRadio(pathname: string, mode: MediaMode, named = true) {
    await media.addRadio(pathname);
    media.setMode(pathname, mode);
    const url = media.urlFor(pathname);
    const { set, heard } = diskPlayers();
    // The media server's host stands in for a built-in station's host, unless the case is about
    // a radio whose host nobody named (its player then loops, as for a file).
    const backend = backendFor(set, named ? [new URL(media.url).host] : [], STALL_MS);
    const { events, pipeline } = quietPipeline(backend);
    const mostAlive = watchAlive(set, url);
    await pipeline.start(viewWithMusic(url), new RuntimeClock());
    const players = () => set.calls("ffplay").filter((c) => c.argv.includes(url));
    return { url, events, heard, mostAlive, players };
  }

  it.each([
    { label: "is cut off after a second", mode: "cutOff" as const, named: true, drops: false, reason: /^ffplay exited after it started \(code 0\)/ },
    // Its player loops, so the end of the stream sends it back to the start, which a server that
    // is gone never answers.
    {
      label: "drops mid-play, its server gone, on a host nobody named",
      mode: "ok" as const,
      named: false,
      drops: true,
      reason: /^ffplay stopped receiving its stream/,
    },
    { label: "goes quiet with its connection held open", mode: "hang" as const, named: true, drops: false, reason: /^ffplay stopped receiving its stream/ },
    { label: "never answers", mode: "stall" as const, named: true, drops: false, reason: /^ffplay stopped receiving its stream/ },
  ])("a radio that $label is reported once, killed, and heard again on the first replay", async ({ mode, named, drops, reason }) => {
    // Each row gets its own path, so requests and listeners do not mix. The name has no
    // digits-digits part, so the unnamed radio is not taken for a live stream by its address and
    // its player loops.
    const pathname = `/radio/lounge-${mode}-${named ? "named" : "unnamed"}-mp3`;
    const radio = await playRadio(pathname, mode, named);
    if (drops) {
      // More sound than the player's read buffer holds, so going back to the start means asking again.
      const [playing] = await eventually(() => radio.players(), "the radio's player");
      await eventually(() => radio.heard(playing.pid) >= soundBytes(3_000), "three seconds of the radio to be heard", 15_000);
      // Set before the listeners are dropped, so that the player's new request meets a server that
      // does not answer.
      media.setMode(pathname, "stall");
      expect(media.dropListeners(pathname)).toBe(1);
    }
    const failure = await eventually(() => radio.events.find((e) => e.type === "AudioPlaybackError"), "the drop to be reported", 20_000);
    // Restored at once, because the replay is due about a second after the report and must find a
    // working stream.
    media.setMode(pathname, "ok");
    expect("reason" in failure && failure.reason).toMatch(reason);
    expect("reason" in failure && failure.reason).not.toMatch(/ffplay version|configuration:|aq=/);
    const [first] = radio.players();
    // The old player has to be gone by the time its failure is known; if it lived on, the replay
    // could sound on top of it.
    expect(stillExists(first.pid)).toBe(false);

    const second = await eventually(() => radio.players()[1], "the layer to be played again", 10_000);
    // 10,000 bytes is roughly 57 ms of sound, enough to show that the second player is playing and
    // not merely running.
    await eventually(() => radio.heard(second.pid) > 10_000, "the replayed layer to be heard", 10_000);
    expect(radio.players()).toHaveLength(2);
    expect(radio.events.filter((e) => e.type === "AudioPlaybackError")).toHaveLength(1);
    // At no sampled moment were two players of this address alive together.
    expect(radio.mostAlive()).toBe(1);
  });

  it("a slow but steady radio is left playing", async () => {
    const radio = await playRadio("/radio/slow-128k-mp3", "slow");
    const [player] = await eventually(() => radio.players(), "the slow radio's player");
    await eventually(() => radio.heard(player.pid) > 0, "the slow radio to be heard", 10_000);
    // The player plays in real time, so hearing three stall bounds of sound takes at least that
    // long, over which the stream keeps arriving in gulps with the queue running dry between them.
    const before = radio.heard(player.pid);
    // Three bounds are 12,000 ms, or 2,116,800 bytes. The wait allows 42 s, leaving 30 s for slow
    // delivery beyond the playing time itself.
    await eventually(
      () => radio.heard(player.pid) >= before + soundBytes(3 * STALL_MS),
      "three stall bounds of the slow radio to be heard",
      3 * STALL_MS + 30_000,
    );
    expect(radio.events.filter((e) => e.type === "AudioPlaybackError")).toEqual([]);
    // Still the same single launch: a false stall report would have led to a replay and a second
    // entry.
    expect(radio.players()).toEqual([player]);
    expect(isAlive(player.pid)).toBe(true);
    // Called to stop the sampling timer; its answer is not needed here.
    radio.mostAlive();
  }, 90_000);

  it("a stall is still found after the wall clock is set back an hour", async () => {
    await media.addRadio("/radio/clock-hang-mp3");
    media.setMode("/radio/clock-hang-mp3", "hang");
    const backend = backendFor(real, [new URL(media.url).host], STALL_MS);
    const ended: string[] = [];
    // No pipeline is involved, so nothing replays the stream and the list holds just what the
    // backend reports.
    backend.onPlayerEnded((_handle, reason) => void ended.push(reason));
    vi.spyOn(console, "error").mockImplementation(() => {});
    const handle = await backend.start({ sourceId: "music_0000010", url: media.urlFor("/radio/clock-hang-mp3"), initialVolume: 1 });
    // The clock is put back as a time sync or a person would; every reader of the wall clock,
    // the wait below included, sees the same jump.
    const wallClock = Date.now.bind(Date);
    // The original was bound beforehand, so the mock does not call itself. 3,600,000 ms is one
    // hour, which would make a stall measured by Date.now look negative.
    vi.spyOn(Date, "now").mockImplementation(() => wallClock() - 3_600_000);
    const [reason] = await eventually(() => ended.length > 0 && ended, "the stalled player to be reported", 20_000);
    media.setMode("/radio/clock-hang-mp3", "ok");
    expect(reason).toMatch(/^ffplay stopped receiving its stream/);
    expect(ended).toHaveLength(1);
    expect(stillExists(Number(handle.backendId))).toBe(false);
  });

  it("a short file that should loop is played over and over, past the stall bound", async () => {
    await media.addTone("/short.mp3", { seconds: 1 });
    const { set, heard } = diskPlayers();
    // With no live hosts and a plain file address, the player runs with -loop 0.
    const backend = backendFor(set, [], STALL_MS);
    const url = media.urlFor("/short.mp3");
    const ended = vi.fn();
    backend.onPlayerEnded(ended);
    const handle = await backend.start({ sourceId: "ambient_000000e", url, initialVolume: 1 });
    const pid = Number(handle.backendId);
    await eventually(() => heard(pid) > 0, "the file to be heard", 10_000);
    // Two stall bounds of sound from a one-second file: it went round again and again.
    const early = heard(pid);
    // Two bounds are 8,000 ms, or 1,411,200 bytes, so a one-second file has to go round about
    // eight times. The server may see no new requests in that time, which must not count as a
    // stall.
    await eventually(() => heard(pid) >= early + soundBytes(2 * STALL_MS), "two stall bounds of the file to be heard", 2 * STALL_MS + 30_000);
    expect(ended).not.toHaveBeenCalled();
    expect(isAlive(pid)).toBe(true);
  }, 90_000);
});

/**
 * A view that makes the pipeline start one player: ambient and weather have no address, so their
 * layers are left empty. Music at volume 1 times master 1 gives an initial volume of 1.
 */
function viewWithMusic(url: string): WorldView {
  const silent = { streamUrl: null, volume: 0, loop: true };
  return {
    schemaVersion: 1,
    placeId: "p",
    placeTitle: "P",
    realmId: "r",
    realmName: "R",
    coverUrl: "",
    atmosphereId: "clear",
    shaderParams: { tintColor: "#000000", tintOpacity: 0, brightness: 1, saturation: 1, noiseLevel: 0 },
    imageFilter: {},
    timeOfDay: "morning",
    season: "spring",
    weatherCode: null,
    audio: { music: { streamUrl: url, volume: 1, loop: true }, ambient: silent, weather: silent, master: 1 },
    camera: { mode: "static" },
  };
}
