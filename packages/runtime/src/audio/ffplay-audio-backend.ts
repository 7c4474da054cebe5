import { randomInt } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import { childProcesses, hasEnded, resolveExecutable, spawnTracked, type ChildProcessRegistry } from "../process";
import type { AudioPlaybackBackend, PlaybackHandle, PlaybackRequest, PlayerEndedListener } from "./playback-backend";
import { engineLog } from "../logging";

/** How long a new player must stay alive before its start counts as a success. */
export const FFPLAY_PROBE_MS = 250;

// A stream address is handed to a program that would otherwise also read local files, other
// protocols and even options ("-report"): only http and https get through, and the player itself
// refuses every other protocol, also on redirects and inside playlists.
export const PROTOCOL_WHITELIST = "http,https,tcp,tls,crypto";

// A reason keeps ffplay's last few message lines: the cause is the last one, the lines before it
// say where it happened. A line that never ends (a flood) keeps only its end.
const REASON_LINES = 4;
const STDERR_LINE_CHARS = 2 * 1024;

/**
 * A player whose queue of received audio stays empty this long has lost its stream: a radio that
 * drops can leave ffplay alive and silent, and a server that holds the connection without sending
 * does the same. Far above the few seconds a healthy stream takes to fill up again.
 */
export const FFPLAY_STALL_MS = 15_000;

// ffplay's status line, written about thirty times a second while it plays; "aq" is the audio it
// has received and not yet decoded.
const STATUS_QUEUE = /\baq=\s*(\d+)KB/;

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
  /** How long a started player may go without receiving audio before it counts as ended. */
  stallMs?: number;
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
    // The banner and build configuration would bury the one line that says what went wrong.
    "-hide_banner",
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
  /** Killed by this backend: its end is expected and reported to nobody, unless it had stalled. */
  signalled: boolean;
  /** Killed because its stream stopped arriving: its end is reported like a player that died. */
  stalled: boolean;
  exited: boolean;
  exitCode: number | null;
  exitSignal: NodeJS.Signals | null;
  /** Its error output: the last complete message lines, and the line being written. */
  readonly output: PlayerOutput;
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
  private readonly stallMs: number;

  constructor(options: FfplayAudioBackendOptions = {}) {
    this.env = options.env ?? process.env;
    this.stallMs = options.stallMs ?? FFPLAY_STALL_MS;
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
        stalled: false,
        exited: false,
        exitCode: null,
        exitSignal: null,
        output: new PlayerOutput(),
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
      const stderrText = () => player.output.reason();

      // Read for the player's whole life: a full pipe would block ffplay mid-stream. Its status
      // lines tell whether its stream still arrives.
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (text: string) => player.output.add(text));
      const watch = setInterval(() => this.checkProgress(player), Math.max(10, Math.min(1_000, this.stallMs / 4)));
      child.stderr?.on("error", () => {
        // The pipe breaks when the process dies; the exit tells us everything we need.
      });

      child.on("error", (failure: NodeJS.ErrnoException) => {
        if (child.pid === undefined) {
          clearInterval(watch);
          markGone();
        }
        if (!settled) {
          settle({
            reason:
              failure.code === "ENOENT"
                ? "Audio backend unavailable: ffplay not found"
                : `Failed to start ffplay: ${failure.message}`,
          });
          return;
        }
        engineLog.error(`[FfplayAudioBackend] Process ${player.backendId} error:`, failure);
      });

      child.on("exit", (code, signal) => {
        clearInterval(watch);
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
          } else if ((!player.signalled || player.stalled) && !this.isShuttingDown) {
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
      engineLog.info(`[FfplayAudioBackend] Killing ffplay process ${id} with SIGKILL`);
      this.kill(player);
      this.active.delete(id);
      engineLog.info(`[FfplayAudioBackend] Process ${id} killed.`);
      return;
    }
    engineLog.info(`[FfplayAudioBackend] Process ${id} not found or already killed.`);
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
      engineLog.error(`[FfplayAudioBackend] Could not kill process ${player.backendId}:`, failure);
    }
  }

  /** Kills an active player whose stream has stopped arriving; its exit reports it. */
  private checkProgress(player: Player): void {
    if (player.signalled || player.exited || this.active.get(player.backendId) !== player) return;
    if (performance.now() - player.output.lastProgressAt < this.stallMs) return;
    engineLog.warn(
      `[FfplayAudioBackend] Process ${player.backendId} received no audio for ${this.stallMs / 1000} s; killing it`,
    );
    player.stalled = true;
    this.kill(player);
  }

  private reportEnded(player: Player): void {
    const how = player.exitSignal ? `signal ${player.exitSignal}` : `code ${player.exitCode}`;
    const tail = player.output.reason();
    const what = player.stalled
      ? `ffplay stopped receiving its stream (no audio for ${this.stallMs / 1000} s)`
      : `ffplay exited after it started (${how})`;
    const reason = `${what}${tail ? `. Stderr: ${tail}` : ""}`;
    if (!player.stalled) engineLog.warn(`[FfplayAudioBackend] Process ${player.backendId} ended by itself (${how})`);
    const handle: PlaybackHandle = { sourceId: player.sourceId, backendId: player.backendId };
    for (const listener of [...this.endedListeners]) {
      try {
        listener(handle, reason);
      } catch (failure) {
        engineLog.error("[FfplayAudioBackend] Player-ended listener failed:", failure);
      }
    }
  }
}

/**
 * What one player writes to its error output, read as it arrives: status lines (ended by a carriage
 * return) move the time its stream was last seen arriving, message lines are kept for a reason.
 */
class PlayerOutput {
  /**
   * When the player last held received audio, on the monotonic clock (a wall clock set back would
   * hide a stall for as long); its start counts as the first sign.
   */
  lastProgressAt = performance.now();
  private readonly lines: string[] = [];
  private partial = "";

  add(text: string): void {
    const pieces = (this.partial + text).split(/\r\n|\r|\n/);
    this.partial = (pieces.pop() ?? "").slice(-STDERR_LINE_CHARS);
    for (const piece of pieces) this.take(piece.slice(-STDERR_LINE_CHARS));
  }

  /** The last message lines, the unfinished one included, trimmed; empty when there were none. */
  reason(): string {
    const lines = [...this.lines, this.partial].filter((line) => line.trim() !== "" && !STATUS_QUEUE.test(line));
    return lines.slice(-REASON_LINES).join("\n").trim();
  }

  private take(line: string): void {
    const status = STATUS_QUEUE.exec(line);
    if (status) {
      if (Number(status[1]) > 0) this.lastProgressAt = performance.now();
      return;
    }
    if (line.trim() === "") return;
    this.lines.push(line);
    if (this.lines.length > REASON_LINES) this.lines.shift();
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
