// Hearing when a player makes its first sound: every ffplay writes its samples to a file of its
// own through SDL's disk driver, and the first non-zero byte in that file is its first audio frame
// (the driver writes silence until the player has decoded something).
//
// The app's players get their file from an ffplay wrapper first on PATH, which sets the driver
// per process and then execs the real player (same pid), so each player's file is named by its pid.
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { installPathWrappers, type PathWrappers, type RecordedCall } from "../test/support/path-wrappers";
import { requireTool } from "../test/support/tools";
import { isRunning } from "./proc";

/** How often a sample file is looked at while waiting for sound. */
const POLL_MS = 2;

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** Reads a growing file from where the last look stopped and tells whether any byte was non-zero. */
export class SoundWatch {
  private offset = 0;
  private readonly buffer = Buffer.alloc(64 * 1024);

  constructor(readonly file: string) {}

  /** True once a non-zero byte has been written; a file not yet created counts as silent. */
  heard(): boolean {
    let fd: number;
    try {
      fd = openSync(this.file, "r");
    } catch {
      return false;
    }
    try {
      for (;;) {
        const count = readSync(fd, this.buffer, 0, this.buffer.length, this.offset);
        if (count === 0) return false;
        this.offset += count;
        for (let i = 0; i < count; i++) if (this.buffer[i] !== 0) return true;
      }
    } finally {
      closeSync(fd);
    }
  }
}

/** The process still runs the player the wrapper exec'd (its pid was not reused by another program). */
function isOurPlayer(pid: number, executable: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0] === executable;
  } catch {
    return false;
  }
}

/** Milliseconds since the epoch with sub-millisecond steps (the wrapper's clock is the epoch too). */
export function epochMs(): number {
  return performance.timeOrigin + performance.now();
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface HeardPlayer {
  pid: number;
  argv: string[];
  /** When the wrapper ran (epoch ms), i.e. when the player was started. */
  startedAt: number;
  /** When its first non-zero sample was seen (epoch ms). */
  heardAt: number;
}

export interface PlayerProbe {
  /** PATH with the ffplay wrapper first. */
  readonly path: string;
  readonly realFfplay: string;
  /** Players started so far, oldest first. */
  calls(): RecordedCall[];
  /** The sample file of a player started through the wrapper. */
  fileFor(pid: number): string;
  /**
   * Waits for the first sound of a player that is not among `known` (pids started before the
   * moment of interest) and answers it.
   */
  firstSoundOfNewPlayer(known: ReadonlySet<number>, timeoutMs: number): Promise<HeardPlayer>;
  /**
   * Starts ffplay with `argv` as the bench alone, through the same recording wrapper as the app's
   * players (so the wrapper's own start costs both the same), and answers when it first sounds.
   */
  bareFirstSound(argv: string[], timeoutMs: number): Promise<{ startedAt: number; heardAt: number }>;
  /** Wrapper players still running (to be ended by the caller's cleanup if the app left any). */
  leftRunning(): number[];
  cleanup(): Promise<void>;
}

export function createPlayerProbe(): PlayerProbe {
  const realFfplay = requireTool("ffplay");
  const samples = mkdtempSync(path.join(os.tmpdir(), "tavri-bench-samples-"));
  let wrappers: PathWrappers;
  try {
    // After the wrapper has recorded the call: the disk driver with a file named by the pid, which
    // exec keeps for the real player.
    wrappers = installPathWrappers([
      {
        name: "ffplay",
        fake: [
          "export SDL_AUDIODRIVER=disk",
          `export SDL_DISKAUDIOFILE=${shellQuote(samples)}/"$$".raw`,
          `exec ${shellQuote(realFfplay)} "$@"`,
        ].join("\n"),
      },
    ]);
  } catch (error) {
    rmSync(samples, { recursive: true, force: true });
    throw error;
  }

  const bareChildren = new Set<ChildProcess>();
  const fileFor = (pid: number) => path.join(samples, `${pid}.raw`);

  return {
    path: wrappers.path,
    realFfplay,
    calls: () => wrappers.calls("ffplay"),
    fileFor,

    async firstSoundOfNewPlayer(known, timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      const watches = new Map<number, { call: RecordedCall; watch: SoundWatch }>();
      while (Date.now() < deadline) {
        for (const call of wrappers.calls("ffplay")) {
          if (!known.has(call.pid) && !watches.has(call.pid)) watches.set(call.pid, { call, watch: new SoundWatch(fileFor(call.pid)) });
        }
        for (const { call, watch } of watches.values()) {
          if (watch.heard()) {
            return { pid: call.pid, argv: call.argv, startedAt: Number(call.at) / 1e6, heardAt: epochMs() };
          }
        }
        await sleep(POLL_MS);
      }
      const started = [...watches.keys()];
      throw new Error(
        started.length === 0
          ? `No new ffplay started within ${timeoutMs} ms`
          : `The new ffplay (pid ${started.join(", ")}) made no sound within ${timeoutMs} ms`,
      );
    },

    async bareFirstSound(argv, timeoutMs) {
      const startedAt = epochMs();
      const child = spawn(path.join(wrappers.binDir, "ffplay"), argv, { env: process.env, stdio: ["ignore", "ignore", "pipe"] });
      bareChildren.add(child);
      // The wrapper execs the player, which keeps the pid and so writes the pid's sample file.
      const watch = child.pid === undefined ? null : new SoundWatch(fileFor(child.pid));
      let stderr = "";
      child.stderr?.on("data", (chunk: Buffer) => {
        stderr = (stderr + chunk.toString()).slice(-4000);
      });
      const exited = new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.once("error", () => resolve());
      });
      let ended = false;
      void exited.then(() => (ended = true));
      try {
        const deadline = Date.now() + timeoutMs;
        while (watch && Date.now() < deadline && !ended) {
          if (watch.heard()) return { startedAt, heardAt: epochMs() };
          await sleep(POLL_MS);
        }
        if (watch?.heard()) return { startedAt, heardAt: epochMs() };
        throw new Error(`Bare ffplay ${ended ? "ended" : "stayed silent"} before its first sound:\n${stderr}`);
      } finally {
        child.kill("SIGKILL");
        await exited;
        bareChildren.delete(child);
      }
    },

    leftRunning: () => wrappers.calls("ffplay").map((call) => call.pid).filter((pid) => isRunning(pid)),

    async cleanup() {
      for (const child of bareChildren) child.kill("SIGKILL");
      // Players whose host was killed outright (a failed run) have no one left to end them.
      for (const call of wrappers.calls("ffplay")) {
        if (isRunning(call.pid) && isOurPlayer(call.pid, realFfplay)) process.kill(call.pid, "SIGKILL");
      }
      wrappers.cleanup();
      rmSync(samples, { recursive: true, force: true });
    },
  };
}
