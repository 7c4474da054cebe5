// What the kernel says about one process: CPU time used so far and resident memory, read from
// /proc (Linux only). Nothing here samples on its own; the caller decides when to look.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

/** Clock ticks of /proc/<pid>/stat, as split from its text. */
export interface StatTimes {
  /** Process state letter ("R", "S", "Z", ...). */
  state: string;
  /** User-mode time, in clock ticks. */
  utime: number;
  /** Kernel-mode time, in clock ticks. */
  stime: number;
}

/**
 * Reads state, utime and stime from the text of /proc/<pid>/stat. The command name (field 2) is
 * in parentheses and may itself hold spaces and parentheses, so the fields are counted from the
 * last closing parenthesis.
 */
export function parseStat(text: string): StatTimes {
  const close = text.lastIndexOf(")");
  if (close < 0) throw new Error("Not a /proc/<pid>/stat text: no command name");
  // After the name: state is field 3, utime field 14, stime field 15.
  const fields = text.slice(close + 1).trim().split(/\s+/);
  const state = fields[0];
  const utime = Number(fields[14 - 3]);
  const stime = Number(fields[15 - 3]);
  if (!state || !Number.isSafeInteger(utime) || !Number.isSafeInteger(stime)) {
    throw new Error("Not a /proc/<pid>/stat text: utime and stime missing");
  }
  return { state, utime, stime };
}

/** VmRSS of a /proc/<pid>/status text, in KiB; null when the process has no memory (a zombie). */
export function parseVmRssKiB(text: string): number | null {
  const match = /^VmRSS:\s+(\d+)\s+kB\s*$/m.exec(text);
  return match ? Number(match[1]) : null;
}

let ticksPerSecond: number | undefined;

/** The kernel's clock ticks per second (`getconf CLK_TCK`; 100 on every usual Linux). */
export function clockTicksPerSecond(): number {
  if (ticksPerSecond === undefined) {
    let value = 100;
    try {
      const text = execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim();
      if (/^\d+$/.test(text) && Number(text) > 0) value = Number(text);
    } catch {
      // getconf missing: the Linux default.
    }
    ticksPerSecond = value;
  }
  return ticksPerSecond;
}

/** CPU seconds (user + kernel) the process has used so far. */
export function cpuSeconds(pid: number): number {
  const { utime, stime } = parseStat(readFileSync(`/proc/${pid}/stat`, "utf8"));
  return (utime + stime) / clockTicksPerSecond();
}

/** Resident memory of the process, in KiB (0 for a zombie). */
export function rssKiB(pid: number): number {
  return parseVmRssKiB(readFileSync(`/proc/${pid}/status`, "utf8")) ?? 0;
}

/** True while the process exists and is not a zombie waiting for its parent. */
export function isRunning(pid: number): boolean {
  try {
    return parseStat(readFileSync(`/proc/${pid}/stat`, "utf8")).state !== "Z";
  } catch {
    return false;
  }
}
