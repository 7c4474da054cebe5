import fs from "node:fs";
import type { HostProcessPort, Remover } from "../platform/types";
import { errorMessage, type Logger } from "../log";

export const CRASH_LOG_PATH = "/tmp/tavri-crash.log";

/** Second line of a rejection's entry: a rejection's reason carries no stack worth keeping. */
export const REJECTION_SECOND_LINE = "(unhandled promise rejection)";

function stackOf(value: unknown): string {
  return value instanceof Error && typeof value.stack === "string" ? value.stack : "";
}

/** Message and stack only: error objects can carry request configs, headers and tokens. */
export function exceptionEntry(error: unknown): string {
  return `${errorMessage(error)}\n${stackOf(error)}`;
}

export function rejectionEntry(reason: unknown): string {
  return `${errorMessage(reason)}\n${REJECTION_SECOND_LINE}`;
}

/**
 * Replaces the crash log with one entry. The file sits in a shared temporary folder, so it is
 * opened without following a link someone planted there, kept private to the user, and written
 * only when it is a regular file of this user: opening never waits (a named pipe nobody reads
 * would hold the crash handler forever), and it is truncated only after those checks.
 * Never throws: it runs inside the crash handlers themselves.
 */
export function writeCrashLog(file: string, entry: string, log?: Logger): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK, 0o600);
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw new Error(`${file} is not a regular file`);
    // Someone else's file would keep its owner, who could read the entry whatever its mode.
    if (process.getuid && stats.uid !== process.getuid()) throw new Error(`${file} belongs to another user`);
    fs.fchmodSync(fd, 0o600);
    fs.ftruncateSync(fd, 0);
    fs.writeSync(fd, entry);
  } catch (error) {
    log?.error("[Tavri] Could not write the crash log:", errorMessage(error));
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing more can be done for a crash entry.
      }
    }
  }
}

/**
 * An uncaught exception or unhandled rejection overwrites the crash log with its latest entry;
 * with these listeners registered the process runs on.
 */
export function installCrashHandlers(hostProcess: HostProcessPort, file: string = CRASH_LOG_PATH, log?: Logger): Remover {
  const removeException = hostProcess.onUncaughtException((error) => writeCrashLog(file, exceptionEntry(error), log));
  const removeRejection = hostProcess.onUnhandledRejection((reason) => writeCrashLog(file, rejectionEntry(reason), log));
  return () => {
    removeException();
    removeRejection();
  };
}
