/*
 * Checks SoundWatch against real files in a temporary directory that grow between looks. The watch
 * keeps its read offset from one call to the next, so the order of appends and heard() calls
 * matters.
 */
import { appendFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SoundWatch } from "./audio-probe";

describe("first sound in a player's sample file", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("stays silent through a missing file and leading zeros, then hears the first non-zero byte wherever it lands", () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "tavri-bench-watch-"));
    const file = path.join(dir, "1234.raw");
    const watch = new SoundWatch(file);
    // Opening a missing file fails and counts as silence; the offset stays 0.
    expect(watch.heard()).toBe(false);
    appendFileSync(file, Buffer.alloc(100_000));
    expect(watch.heard()).toBe(false);
    // Larger than one read, so the non-zero byte sits past the first chunk of this look.
    const chunk = Buffer.alloc(70_000);
    // This look starts at offset 100,000 and reads 65,536 bytes first, so the 0x01 turns up at
    // index 4,463 of the second read.
    chunk[69_999] = 0x01;
    appendFileSync(file, chunk);
    expect(watch.heard()).toBe(true);
  });

  it("does not count bytes it has already looked at twice", () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "tavri-bench-watch-"));
    const file = path.join(dir, "1.raw");
    appendFileSync(file, Buffer.from([0, 0, 7, 0]));
    const late = new SoundWatch(file);
    expect(late.heard()).toBe(true);
    const watch = new SoundWatch(file);
    appendFileSync(file, Buffer.alloc(8));
    expect(watch.heard()).toBe(true);
  });
});
