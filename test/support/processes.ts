// Whether a process a test started is still there, and waiting for what a test expects of one.
import { readdirSync, readFileSync } from "node:fs";

/** True while a process with this id exists and has not ended (a zombie counts as ended). */
export function isAlive(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return false;
  }
  // The state letter follows the command name, which is in parentheses and may hold spaces.
  const closing = stat.lastIndexOf(")");
  return stat.slice(closing + 2, closing + 3) !== "Z";
}

/**
 * True until the process is gone from the process table: a zombie still exists until its parent
 * reaps it, and for a child of this process that is when Node reports its exit.
 */
export function stillExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Polls `probe` until it answers a truthy value, and returns that value; fails after `timeoutMs`. */
export async function eventually<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 10_000, everyMs = 20): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Every process's command line, as any local user can read it from /proc, but for the given ones. */
export function commandLines(except: number[]): Map<number, string> {
  const lines = new Map<number, string>();
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || except.includes(pid)) continue;
    try {
      lines.set(pid, readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" "));
    } catch {
      // Ended while the table was read.
    }
  }
  return lines;
}
