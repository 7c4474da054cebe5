// The web host's single-instance lock: a file in the user-data folder holding the owner's pid.
// Two hosts on one folder would share one store document; the second one must give way.
import { linkSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";

export const LOCK_FILE_NAME = "tavri-web-host.lock";

export interface InstanceLock {
  readonly path: string;
  /** Takes the lock; false while another live process holds it. */
  acquire(): boolean;
  /** Gives the lock up, when this process holds it. Safe to call more than once. */
  release(): void;
}

/** True when a process with this pid exists (a process of another user still counts). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readOwner(file: string): number | null {
  try {
    const text = readFileSync(file, "utf8").trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

export function createInstanceLock(dir: string, pid = process.pid, alive: (pid: number) => boolean = isProcessAlive): InstanceLock {
  const file = path.join(dir, LOCK_FILE_NAME);
  let held = false;

  const tryCreate = (): boolean => {
    // The file appears with its pid already in it (written aside, then linked into place), so a
    // second host never sees an empty lock it could mistake for a stale one.
    const staging = `${file}.${pid}.tmp`;
    writeFileSync(staging, `${pid}\n`, { mode: 0o600 });
    try {
      linkSync(staging, file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    } finally {
      rmSync(staging, { force: true });
    }
  };

  return {
    path: file,
    acquire(): boolean {
      if (held) return true;
      mkdirSync(dir, { recursive: true });
      for (let attempt = 0; attempt < 2; attempt += 1) {
        if (tryCreate()) {
          held = true;
          return true;
        }
        const owner = readOwner(file);
        if (owner === pid) {
          held = true;
          return true;
        }
        if (owner !== null && alive(owner)) return false;
        // A crashed host left its file (or an unreadable one): it no longer protects anything.
        try {
          unlinkSync(file);
        } catch {
          // Someone else removed it first; the next attempt decides.
        }
      }
      return false;
    },
    release(): void {
      if (!held) return;
      held = false;
      if (readOwner(file) !== pid) return;
      try {
        unlinkSync(file);
      } catch {
        // Already gone.
      }
    },
  };
}
