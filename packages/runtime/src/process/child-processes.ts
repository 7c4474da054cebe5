import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";

const FORWARDED_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/**
 * Every external program the main process starts (players, the live encoder) is tracked here,
 * so that none of them outlives the main process: when the process exits, whatever is still
 * tracked gets SIGKILL. A child leaves the set by itself when it exits.
 */
export class ChildProcessRegistry {
  private readonly children = new Set<ChildProcess>();
  private hooksInstalled = false;
  private readonly installHooks: boolean;

  /** `exitHook: false` leaves the process's exit and signals alone (for tests of the set itself). */
  constructor(options: { exitHook?: boolean } = {}) {
    this.installHooks = options.exitHook ?? true;
  }

  /**
   * Adds a started child and returns a remover. A child that never started (no pid) or has
   * already ended is not added.
   */
  track(child: ChildProcess): () => void {
    if (child.pid === undefined || hasEnded(child)) return () => {};
    this.children.add(child);
    const forget = () => {
      this.children.delete(child);
    };
    child.once("exit", forget);
    this.ensureHooks();
    return () => {
      child.removeListener("exit", forget);
      forget();
    };
  }

  /** Process ids of the children that are still tracked. */
  pids(): number[] {
    return [...this.children].flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
  }

  get size(): number {
    return this.children.size;
  }

  /** Sends the signal (SIGKILL unless told otherwise) to every tracked child; gives the count. */
  killAll(signal: NodeJS.Signals = "SIGKILL"): number {
    let signalled = 0;
    for (const child of this.children) {
      try {
        if (child.kill(signal)) signalled += 1;
      } catch {
        // Already gone between the exit and our bookkeeping: nothing left to kill.
      }
    }
    return signalled;
  }

  private ensureHooks(): void {
    if (this.hooksInstalled || !this.installHooks) return;
    this.hooksInstalled = true;
    // 'exit' covers a normal end, process.exit() and an uncaught failure. Only synchronous work
    // is possible there, and kill() is synchronous.
    process.on("exit", () => {
      this.killAll();
    });
    // A signal's default action ends the process without 'exit'. When nobody else handles the
    // signal, kill the children and let the default action run; when someone does (the shell's
    // orderly quit), that handler owns the shutdown and the 'exit' hook catches what is left.
    for (const signal of FORWARDED_SIGNALS) {
      const onSignal = () => {
        if (process.listenerCount(signal) > 1) return;
        this.killAll();
        process.removeListener(signal, onSignal);
        process.kill(process.pid, signal);
      };
      process.on(signal, onSignal);
    }
  }
}

/** The process-wide set; the exit hook is installed when the first child is tracked. */
export const childProcesses = new ChildProcessRegistry();

/**
 * Starts a program directly (never through a shell) and tracks it. Listeners for 'error' are the
 * caller's to add: a program that cannot be started reports it there.
 */
export function spawnTracked(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
  registry: ChildProcessRegistry = childProcesses,
): ChildProcess {
  const child = spawn(command, args, { ...options, shell: false });
  registry.track(child);
  return child;
}

export function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}
