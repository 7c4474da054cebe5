import { randomInt } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import { childProcesses, hasEnded, resolveExecutable, spawnTracked, type ChildProcessRegistry } from "../process";
import type { AudioPlaybackBackend, PlaybackHandle, PlaybackRequest, PlayerEndedListener } from "./playback-backend";

/** How long a new player must stay alive before its start counts as a success. */
export const FFPLAY_PROBE_MS = 250;

// A stream address is handed to a program that would otherwise also read local files, other
// protocols and even options ("-report"): only http and https get through, and the player itself
// refuses every other protocol, also on redirects and inside playlists.
export const PROTOCOL_WHITELIST = "http,https,tcp,tls,crypto";

// Enough for ffplay's banner and its last error lines; a flood of output keeps only the end.
const STDERR_TAIL_CHARS = 8 * 1024;

// After a player exits its error output may still be in the pipe; wait for the pipe to close,
// but not for ever (something else could hold it open).
const OUTPUT_GRACE_MS = 200;

// Shutdown waits for killed players to be gone, so that a stopped world leaves no process
// behind; SIGKILL is all but immediate, the cap only guards against a wedged kernel.
const SHUTDOWN_WAIT_MS = 2_000;

export interface FfplayAudioBackendOptions {
  /** The FFPLAY_PATH setting; when absent ffplay is looked up on the search path. */
  ffplayPath?: string | null;
  /** Environment of the players; its PATH is the search path. Defaults to the process's. */
  env?: NodeJS.ProcessEnv;
  /** The LIVE_STREAM_HOSTS setting: address fragments that mark a live radio stream. */
  liveStreamHosts?: readonly string[];
  /** Where the players are tracked for the exit hook; the process-wide set by default. */
  processes?: ChildProcessRegistry;
}

/** True when the address is a live radio stream (it then ends with its stream, never loops). */
export function isLiveStream(url: string, liveStreamHosts: readonly string[]): boolean {
  const address = url.toLowerCase();
  if (liveStreamHosts.some((host) => host.trim() !== "" && address.includes(host.trim().toLowerCase()))) return true;
  return /\/\d+-\d+-mp3$/.test(url);
}

/** ffplay's volume: a whole number from 0 to 100. */
export function ffplayVolume(initialVolume: number): number {
  if (Number.isNaN(initialVolume)) return 0;
  // The epsilon keeps 0.29 * 100 = 28.999999999999996 from rounding down to 28.
  return Math.min(100, Math.max(0, Math.floor(initialVolume * 100 + 1e-9)));
}

/** The player's arguments, in order; `url` must already have passed `checkStreamAddress`. */
export function ffplayArguments(url: string, initialVolume: number, liveStreamHosts: readonly string[]): string[] {
  return [
    "-nodisp",
    "-vn",
    "-sn",
    ...(isLiveStream(url, liveStreamHosts) ? ["-autoexit"] : ["-loop", "0"]),
    "-volume",
    String(ffplayVolume(initialVolume)),
    "-protocol_whitelist",
    PROTOCOL_WHITELIST,
    url,
  ];
}

/**
 * The address as the player gets it, or an error for anything that is not an http or https URL.
 * The error names the scheme only: an address can carry a token.
 */
export function checkStreamAddress(raw: unknown): string {
  if (typeof raw !== "string" || raw.trim() === "") {
    throw new Error("Refused stream address: not an http or https URL");
  }
  let parsed: URL;
  try {
    parsed = new URL(raw.trim());
  } catch {
    throw new Error("Refused stream address: not an http or https URL");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(`Refused stream address: "${parsed.protocol}" is not http or https`);
  }
  return parsed.href;
}

interface Player {
  readonly child: ChildProcess;
  readonly backendId: string;
  readonly sourceId: string;
  /** Killed by this backend: its end is expected and reported to nobody. */
  signalled: boolean;
  exited: boolean;
  exitCode: number | null;
  exitSignal: NodeJS.Signals | null;
  /** The end of everything the player wrote to its error output. */
  stderrTail: string;
  /** Resolves when the process has exited (or never started). */
  readonly gone: Promise<void>;
}

/**
 * Plays each audio source as one `ffplay` process. A start counts as a success when the player is
 * still alive 250 ms after it was started; ffplay's exit code says nothing (it exits 0 on a 404),
 * so failures are told by that and by its error text.
 */
export class FfplayAudioBackend implements AudioPlaybackBackend {
  private readonly active = new Map<string, Player>();
  private readonly pending = new Set<Player>();
  private isShuttingDown = false;
  private readonly endedListeners = new Set<PlayerEndedListener>();
  private readonly executable: string | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly liveStreamHosts: readonly string[];
  private readonly processes: ChildProcessRegistry;

  constructor(options: FfplayAudioBackendOptions = {}) {
    this.env = options.env ?? process.env;
    this.liveStreamHosts = options.liveStreamHosts ?? [];
    this.processes = options.processes ?? childProcesses;
    const resolution = resolveExecutable("ffplay", {
      setting: options.ffplayPath,
      searchPath: this.env.PATH ?? "",
      settingName: "FFPLAY_PATH",
    });
    this.executable = resolution.ok ? resolution.path : null;
  }

  start(request: PlaybackRequest): Promise<PlaybackHandle> {
    if (this.isShuttingDown) return Promise.reject(new Error("Backend is shutting down"));
    let url: string;
    try {
      url = checkStreamAddress(request.url);
    } catch (failure) {
      return Promise.reject(failure);
    }
    if (this.executable === null) return Promise.reject(new Error("Audio backend unavailable: ffplay not found"));
    const executable = this.executable;
    const args = ffplayArguments(url, request.initialVolume, this.liveStreamHosts);

    return new Promise<PlaybackHandle>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawnTracked(executable, args, { stdio: ["ignore", "ignore", "pipe"], env: this.env }, this.processes);
      } catch (failure) {
        reject(new Error(`Failed to start ffplay: ${messageOf(failure)}`));
        return;
      }

      let markGone!: () => void;
      const player: Player = {
        child,
        backendId: child.pid !== undefined ? String(child.pid) : String(randomInt(1, 2 ** 47)),
        sourceId: request.sourceId,
        signalled: false,
        exited: false,
        exitCode: null,
        exitSignal: null,
        stderrTail: "",
        gone: new Promise<void>((done) => (markGone = done)),
      };
      this.pending.add(player);

      let settled = false;
      const settle = (outcome: { handle: PlaybackHandle } | { reason: string }) => {
        if (settled) return;
        settled = true;
        clearTimeout(probe);
        this.pending.delete(player);
        if ("handle" in outcome) {
          this.active.set(player.backendId, player);
          resolve(outcome.handle);
        } else {
          reject(new Error(outcome.reason));
        }
      };
      const stderrText = () => player.stderrTail.trim();

      // Read for the player's whole life: a full pipe would block ffplay mid-stream.
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (text: string) => {
        player.stderrTail = (player.stderrTail + text).slice(-STDERR_TAIL_CHARS);
      });
      child.stderr?.on("error", () => {
        // The pipe breaks when the process dies; the exit tells us everything we need.
      });

      child.on("error", (failure: NodeJS.ErrnoException) => {
        if (child.pid === undefined) markGone();
        if (!settled) {
          settle({
            reason:
              failure.code === "ENOENT"
                ? "Audio backend unavailable: ffplay not found"
                : `Failed to start ffplay: ${failure.message}`,
          });
          return;
        }
        console.error(`[FfplayAudioBackend] Process ${player.backendId} error:`, failure);
      });

      child.on("exit", (code, signal) => {
        player.exited = true;
        player.exitCode = code;
        player.exitSignal = signal;
        markGone();
        if (child.pid === undefined) return; // a failed spawn is settled by 'error'
        if (this.active.get(player.backendId) === player) this.active.delete(player.backendId);
        if (!settled && player.signalled && this.isShuttingDown) {
          settle({ reason: "Backend is shutting down" });
          return;
        }
        afterOutput(child, () => {
          if (!settled) {
            settle({ reason: `ffplay exited during startup. Stderr: ${stderrText()}` });
          } else if (!player.signalled) {
            this.reportEnded(player);
          }
        });
      });

      const probe = setTimeout(() => {
        this.pending.delete(player);
        if (this.isShuttingDown) {
          this.kill(player);
          settle({ reason: "Backend is shutting down" });
        } else if (player.exited) {
          // It exited before the probe and its exit settles the start, as soon as the rest of
          // its error output is in; that text is the reason a person needs.
          return;
        } else if (!hasEnded(child)) {
          settle({ handle: { sourceId: request.sourceId, backendId: player.backendId } });
        } else {
          settle({ reason: `ffplay exited immediately. Stderr: ${stderrText()}` });
        }
      }, FFPLAY_PROBE_MS);
    });
  }

  async stop(handle: PlaybackHandle): Promise<void> {
    const id = handle.backendId;
    const player = this.active.get(id);
    if (player && !player.signalled) {
      console.log(`[FfplayAudioBackend] Killing ffplay process ${id} with SIGKILL`);
      this.kill(player);
      this.active.delete(id);
      console.log(`[FfplayAudioBackend] Process ${id} killed.`);
      return;
    }
    console.log(`[FfplayAudioBackend] Process ${id} not found or already killed.`);
  }

  async shutdown(): Promise<void> {
    this.isShuttingDown = true;
    const players = [...this.active.values(), ...this.pending];
    this.active.clear();
    this.pending.clear();
    for (const player of players) this.kill(player);
    let cap: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(players.map((player) => player.gone)),
      new Promise<void>((done) => (cap = setTimeout(done, SHUTDOWN_WAIT_MS))),
    ]);
    clearTimeout(cap);
  }

  onPlayerEnded(listener: PlayerEndedListener): () => void {
    this.endedListeners.add(listener);
    return () => {
      this.endedListeners.delete(listener);
    };
  }

  private kill(player: Player): void {
    if (player.signalled) return;
    player.signalled = true;
    if (player.exited) return;
    try {
      player.child.kill("SIGKILL");
    } catch (failure) {
      console.error(`[FfplayAudioBackend] Could not kill process ${player.backendId}:`, failure);
    }
  }

  private reportEnded(player: Player): void {
    const how = player.exitSignal ? `signal ${player.exitSignal}` : `code ${player.exitCode}`;
    const tail = player.stderrTail.trim();
    const reason = `ffplay exited after it started (${how})${tail ? `. Stderr: ${tail}` : ""}`;
    console.warn(`[FfplayAudioBackend] Process ${player.backendId} ended by itself (${how})`);
    const handle: PlaybackHandle = { sourceId: player.sourceId, backendId: player.backendId };
    for (const listener of [...this.endedListeners]) {
      try {
        listener(handle, reason);
      } catch (failure) {
        console.error("[FfplayAudioBackend] Player-ended listener failed:", failure);
      }
    }
  }
}

/** Runs `then` once the child's output pipes have closed, or after a short grace period. */
function afterOutput(child: ChildProcess, then: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(grace);
    child.removeListener("close", run);
    then();
  };
  const grace = setTimeout(run, OUTPUT_GRACE_MS);
  if (child.stderr === null || child.stderr.readableEnded || child.stderr.destroyed) {
    setImmediate(run);
  }
  child.once("close", run);
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
