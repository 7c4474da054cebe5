/*
 * Checks the lock against real files in a new temporary folder per test, with several hosts played
 * inside one process. Each host is a lock object with its own made-up pid and an injected answer
 * to whether the owner named in the file still holds it, so a test decides who counts as running.
 * The file itself is the only thing the hosts share, which is why its text is compared after a
 * grant or a refusal. The group with the real owner check leaves the injected answer out and
 * relies on actual processes and their open files.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createInstanceLock, isProcessAlive, LOCK_FILE_NAME } from "./instance-lock";

describe("web host instance lock", () => {
  let dir: string;
  const lockFile = () => path.join(dir, LOCK_FILE_NAME);
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "tavri-lock-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The last two rows say alive yet expect a grant: text that is not all digits gives no owner, so
  // the owner check is not asked and the file is replaced as stale.
  it.each([
    { what: "no lock file", existing: null, alive: false, granted: true },
    { what: "a live process holds it", existing: "4242\n", alive: true, granted: false },
    { what: "the holder has died", existing: "4242\n", alive: false, granted: true },
    { what: "the file holds no pid", existing: "garbage", alive: true, granted: true },
    { what: "the file is empty", existing: "", alive: true, granted: true },
  ])("with $what the lock is granted: $granted", ({ existing, alive, granted }) => {
    if (existing !== null) writeFileSync(lockFile(), existing);
    const lock = createInstanceLock(dir, 1000, () => alive);
    expect(lock.acquire()).toBe(granted);
    // A refused lock leaves the holder's file as it was; a granted one names this process.
    expect(readFileSync(lockFile(), "utf8")).toBe(granted ? "1000\n" : existing);
  });

  it("creates the folder and releases the lock for the next host", () => {
    const nested = path.join(dir, "a", "b");
    const first = createInstanceLock(nested, 1000, () => true);
    expect(first.acquire()).toBe(true);
    // Only pid 1000 counts as holding here, so the refusal also shows that the owner asked about
    // is the one read from the file, not the caller's own 2000.
    expect(createInstanceLock(nested, 2000, (pid) => pid === 1000).acquire()).toBe(false);
    first.release();
    first.release();
    expect(existsSync(path.join(nested, LOCK_FILE_NAME))).toBe(false);
    expect(createInstanceLock(nested, 2000, () => true).acquire()).toBe(true);
  });

  it("never removes a lock that another host has taken over", () => {
    const first = createInstanceLock(dir, 1000, () => true);
    expect(first.acquire()).toBe(true);
    // The next host took 1000 for dead (a reused pid, a frozen process) and replaced the file.
    expect(createInstanceLock(dir, 2000, () => false).acquire()).toBe(true);
    // The first lock still believes it is held, but release reads the file again, finds 2000
    // instead of 1000 and leaves it in place.
    first.release();
    expect(readFileSync(lockFile(), "utf8")).toBe("2000\n");
  });

  it("lets only one of two hosts take over one stale lock at the same time", () => {
    writeFileSync(lockFile(), "4242\n");
    const holders = new Set<number>([]);
    const first = createInstanceLock(dir, 1000, (owner) => holders.has(owner));
    let firstGranted: boolean | null = null;
    // The second host judges the stale file; while it does, the first host removes that file and
    // puts its own lock in place, and holds it from then on.
    const second = createInstanceLock(dir, 2000, (owner) => {
      // Runs the first host's whole takeover inside the second one's judgement of 4242. The second
      // then moves aside a file that now names 1000, sees it is not the one it judged, links it
      // back, and is refused on its next attempt because 1000 is in the holders.
      if (owner === 4242 && firstGranted === null) {
        firstGranted = first.acquire();
        holders.add(1000);
      }
      return holders.has(owner);
    });
    const secondGranted = second.acquire();
    expect({ firstGranted, secondGranted }).toEqual({ firstGranted: true, secondGranted: false });
    expect(readFileSync(lockFile(), "utf8")).toBe("1000\n");
    // The lock still in place is the first host's own: its release removes it, and the next host gets it.
    first.release();
    expect(existsSync(lockFile())).toBe(false);
    expect(second.acquire()).toBe(true);
  });

  describe("with the real owner check", () => {
    it("takes over a stale lock whose pid now belongs to another program", async () => {
      // Any live program that does not have the lock file open will do. The grant depends on /proc
      // listing that program's open files; without /proc a live pid alone counts as the holder.
      const other = spawn("sleep", ["60"], { stdio: "ignore" });
      await new Promise((resolve) => other.once("spawn", resolve));
      try {
        writeFileSync(lockFile(), `${other.pid}\n`);
        expect(isProcessAlive(other.pid!)).toBe(true);
        const lock = createInstanceLock(dir, 1000);
        expect(lock.acquire()).toBe(true);
        expect(readFileSync(lockFile(), "utf8")).toBe("1000\n");
      } finally {
        other.kill("SIGKILL");
      }
    });

    it("refuses while the host that took the lock still holds it, and grants it once that one lets go", () => {
      // The real pid is needed here: the check looks for the lock file among this process's own
      // open files, where acquire left it open.
      const running = createInstanceLock(dir, process.pid);
      expect(running.acquire()).toBe(true);
      const next = createInstanceLock(dir, 2000);
      expect(next.acquire()).toBe(false);
      expect(readFileSync(lockFile(), "utf8")).toBe(`${process.pid}\n`);
      running.release();
      expect(next.acquire()).toBe(true);
      next.release();
    });
  });

  it("tells a live process from a gone one", () => {
    expect(isProcessAlive(process.pid)).toBe(true);
    expect(isProcessAlive(0)).toBe(false);
    expect(isProcessAlive(-1)).toBe(false);
    // Linux pids stay below 2 ** 22, so this number cannot belong to a running process there.
    expect(isProcessAlive(2 ** 22 + 12345)).toBe(false);
  });
});
