// The web host's single-instance lock: a file in the user-data folder holding the owner's pid,
// which the owner keeps open for as long as it runs. Two hosts on one folder would share one
// store document; the second one must give way, but only to a process that really holds the
// lock: a pid alone may long since belong to another program.
import { closeSync, existsSync, fstatSync, linkSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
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

/**
 * True when the process has this very lock file open, as its owner keeps it. Where the system
 * cannot show a process's open files (no /proc), a live pid has to do; where it hides them (a
 * process of another user), only a process of the lock file's own user counts.
 */
export function holdsLockFile(pid: number, file: string, alive: (pid: number) => boolean = isProcessAlive): boolean {
  if (!alive(pid)) return false;
  if (!existsSync("/proc/self/fd")) return true;
  let lock;
  try {
    lock = statSync(file);
  } catch {
    return false;
  }
  const processDir = `/proc/${pid}`;
  let descriptors: string[];
  try {
    descriptors = readdirSync(`${processDir}/fd`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    try {
      return statSync(processDir).uid === lock.uid;
    } catch {
      return false;
    }
  }
  for (const descriptor of descriptors) {
    try {
      const open = statSync(`${processDir}/fd/${descriptor}`);
      if (open.dev === lock.dev && open.ino === lock.ino) return true;
    } catch {
      // Closed meanwhile, or not a file.
    }
  }
  return false;
}

/** A lock file as one read saw it: its owner and which file it was (another may have replaced it since). */
interface SeenLock {
  owner: number | null;
  dev: number;
  ino: number;
}

function look(file: string): SeenLock | null {
  let descriptor: number;
  try {
    descriptor = openSync(file, "r");
  } catch {
    return null;
  }
  try {
    const { dev, ino } = fstatSync(descriptor);
    const text = readFileSync(descriptor, "utf8").trim();
    return { owner: /^\d+$/.test(text) ? Number(text) : null, dev, ino };
  } catch {
    return null;
  } finally {
    closeSync(descriptor);
  }
}

export function createInstanceLock(
  dir: string,
  pid = process.pid,
  ownerHolds: (owner: number, file: string) => boolean = (owner, file) => holdsLockFile(owner, file),
): InstanceLock {
  const file = path.join(dir, LOCK_FILE_NAME);
  let held = false;
  /** Open for as long as the lock is held: what proves this process is the owner. */
  let descriptor: number | null = null;

  const tryCreate = (): boolean => {
    // The file appears with its pid already in it (written aside, then linked into place), so a
    // second host never sees an empty lock it could mistake for a stale one. It is opened before
    // it is linked, so it is never in place without its owner holding it.
    const staging = `${file}.${pid}.tmp`;
    writeFileSync(staging, `${pid}\n`, { mode: 0o600 });
    const opened = openSync(staging, "r");
    try {
      linkSync(staging, file);
      descriptor = opened;
      return true;
    } catch (error) {
      closeSync(opened);
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    } finally {
      rmSync(staging, { force: true });
    }
  };

  /**
   * Removes the lock file that was judged stale, and only that one: another host may have removed
   * it and put its own lock in place since. The file is taken out of the way in one step, and put
   * back when it turns out to be another one.
   */
  const removeStale = (seen: SeenLock) => {
    const aside = `${file}.${pid}.stale`;
    try {
      renameSync(file, aside);
    } catch {
      // Gone already: the next attempt decides.
      return;
    }
    try {
      // A freed inode number is often handed to the next file, so the owner it names counts too.
      const moved = look(aside);
      const same = moved !== null && moved.dev === seen.dev && moved.ino === seen.ino && moved.owner === seen.owner;
      if (!same) linkSync(aside, file);
    } catch {
      // A lock of a third host stands in its place now; it is that host's to hold.
    } finally {
      rmSync(aside, { force: true });
    }
  };

  const letGo = () => {
    if (descriptor === null) return;
    try {
      closeSync(descriptor);
    } catch {
      // Already closed.
    }
    descriptor = null;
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
        const seen = look(file);
        // Removed since it was in the way: the next attempt decides.
        if (seen === null) continue;
        if (seen.owner === pid) {
          descriptor ??= openSync(file, "r");
          held = true;
          return true;
        }
        if (seen.owner !== null && ownerHolds(seen.owner, file)) return false;
        // A crashed host left its file (or an unreadable one), and its pid may now be another
        // program's: nobody holds it, so it no longer protects anything.
        removeStale(seen);
      }
      return false;
    },
    release(): void {
      if (!held) return;
      held = false;
      const owned = look(file)?.owner === pid;
      letGo();
      if (!owned) return;
      try {
        unlinkSync(file);
      } catch {
        // Already gone.
      }
    },
  };
}
