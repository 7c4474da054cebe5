/*
 * Checks which file names count as debris of an interrupted write, and that cleaning removes those
 * and spares the rest. Each test gets its own temp folder and an emptied list of log lines. The
 * last test ties the name pattern to reality by watching the names a real store write produces.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, watch, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { eventually } from "../../test/support/processes";
import { isCrashLeftover, removeCrashLeftovers } from "./leftovers";
import { openStore } from "./store";

let dir: string;
const lines: string[] = [];
/**
 * Plain lines and warnings land in one list, so an exact match on it also proves that no warning
 * was logged.
 */
const log = { log: (line: string) => void lines.push(line), warn: (line: string) => void lines.push(line), error: () => undefined };

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavri-leftovers-"));
  lines.length = 0;
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("leftovers of a run that ended mid-write", () => {
  it("removes the store's temp files and partial picture downloads, and nothing that only looks alike", () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), "tavri-leftovers-target-"));
    const target = path.join(outside, "kept.txt");
    writeFileSync(target, "not ours");
    // The first name ends in ten digits, 1767400000, and six hex characters, a1b2c3; the second
    // splits as 1767400001 and 9f8e7d.
    const leftovers = [
      "tavri-data.json.tmp-1767400000a1b2c3",
      "tavri-data.json.tmp-17674000019f8e7d",
      "wallpaper-0123456789abcdef.png.4242-deadbeef.download",
    ];
    const kept = [
      "tavri-data.json",
      "tavri-data.json.corrupt-1767400000000",
      "wallpaper-0123456789abcdef.png",
      "other.json.tmp-1767400000a1b2c3",
      "tavri-data.json.tmp-notdigits",
      "wallpaper-notahash.png.1-deadbeef.download",
      "tavri-web-host.lock",
    ];
    for (const name of [...leftovers, ...kept]) writeFileSync(path.join(dir, name), "x");
    // A folder with a leftover's name is not a leftover; a link with one is removed as a link.
    mkdirSync(path.join(dir, "wallpaper-fedcba9876543210.png.7-00000000.download"));
    // Digits are hex characters too, so 1767400002 followed by 000000 fits the pattern.
    symlinkSync(target, path.join(dir, "tavri-data.json.tmp-1767400002000000"));

    const removed = removeCrashLeftovers(dir, log);

    expect(removed).toEqual([...leftovers, "tavri-data.json.tmp-1767400002000000"].sort());
    expect(readdirSync(dir).sort()).toEqual([...kept, "wallpaper-fedcba9876543210.png.7-00000000.download"].sort());
    expect(existsSync(target)).toBe(true);
    // Three planted files and the link make four; the folder is skipped and not counted.
    expect(lines).toEqual(["[store] Removed 4 file(s) left by an earlier run that ended mid-write"]);
    rmSync(outside, { recursive: true, force: true });
  });

  it("says nothing when there is nothing to remove, and a missing folder is no failure", () => {
    expect(removeCrashLeftovers(dir, log)).toEqual([]);
    expect(removeCrashLeftovers(path.join(dir, "absent"), log)).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("recognises the temp files the store's own writes make", async () => {
    const store = openStore({
      dir,
      safeStorage: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => "" },
      log,
    });
    // A write killed before its rename leaves exactly the file it was writing: watch for them.
    const temps = new Set<string>();
    // The watcher has to be running before the write starts, since the temp name disappears at the
    // rename.
    const watcher = watch(dir, (_event, name) => {
      if (typeof name === "string" && name.startsWith("tavri-data.json.") && name !== "tavri-data.json") temps.add(name);
    });
    try {
      store.setActivePlaceId("harbour-2");
      await eventually(() => temps.size > 0, "a temp file of the store's write");
    } finally {
      watcher.close();
    }
    // The wait above ensures at least one name was seen, so this cannot pass on an empty set. A
    // failure prints the names that did not match.
    expect([...temps].filter((name) => !isCrashLeftover(name))).toEqual([]);
  });
});
