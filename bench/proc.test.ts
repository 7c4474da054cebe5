/*
 * Covers the parsers with made-up texts and the reading functions with this test's own process.
 * statLine fills the figures into one well-formed stat line, which the cases then read back or
 * damage. The real-file test needs Linux and has loose bounds, because the kernel's and Node's
 * figures are taken at different moments.
 */
import { describe, expect, it } from "vitest";
import { parseStat, parseVmRssKiB } from "./proc";

// A real line's shape: pid (comm) state ppid pgrp session tty tpgid flags minflt cminflt majflt cmajflt utime stime ...
const statLine = (comm: string, state: string, utime: number, stime: number) =>
  `4242 (${comm}) ${state} 1 4242 4242 0 -1 4194560 2716 0 0 0 ${utime} ${stime} 0 0 20 0 11 0 123456 1099511627776 18432 18446744073709551615\n`;

describe("/proc/<pid>/stat", () => {
  it.each([
    ["a plain name", "node", "S", 123, 45],
    ["a name with spaces", "Web Content", "R", 7, 0],
    // The kernel does not escape the name: only the last ")" ends it.
    ["a name with parentheses and digits", "ffplay) 9 9 (x", "S", 98765, 4321],
    ["a zombie", "ffplay", "Z", 0, 1],
  ])("reads state, utime and stime after %s", (_case, comm, state, utime, stime) => {
    // Counting from the first ")" in the third case would give the state "9" and the utime 0
    // instead of "S" and 98765.
    expect(parseStat(statLine(comm, state, utime, stime))).toEqual({ state, utime, stime });
  });

  it.each([
    ["no command name", "4242 node S 1 2 3"],
    ["too few fields", "4242 (node) S 1 4242 4242 0 -1"],
    ["text where utime stands", statLine("node", "S", 1, 2).replace(" 1 2 0 0 20", " x 2 0 0 20")],
  ])("refuses a text with %s", (_case, text) => {
    // The first text fails on the missing parenthesis. The other two reach the number check, where
    // field 14 is absent or "x" and becomes NaN.
    expect(() => parseStat(text)).toThrow(/Not a \/proc\/<pid>\/stat text/);
  });

  it("reads its own process's figures from the real file", async () => {
    const { cpuSeconds, isRunning, rssKiB } = await import("./proc");
    expect(isRunning(process.pid)).toBe(true);
    expect(cpuSeconds(process.pid)).toBeGreaterThan(0);
    // The status file counts in KiB; Node's own figure is bytes.
    const ratio = (rssKiB(process.pid) * 1024) / process.memoryUsage().rss;
    expect(ratio).toBeGreaterThan(0.5);
    expect(ratio).toBeLessThan(2);
    // 4194305 lies above the highest pid limit of 64-bit Linux, 4194304, so reading its stat file
    // fails and isRunning turns that into false.
    expect(isRunning(2 ** 22 + 1)).toBe(false);
  });
});

describe("/proc/<pid>/status", () => {
  it("reads VmRSS in KiB, not the peak (VmHWM) above it", () => {
    const text = "Name:\tnode\nState:\tS (sleeping)\nVmPeak:\t 1234567 kB\nVmHWM:\t   99999 kB\nVmRSS:\t   73412 kB\nRssAnon:\t   40000 kB\n";
    expect(parseVmRssKiB(text)).toBe(73412);
  });

  it("answers null for a process without memory (a zombie's status has no VmRSS)", () => {
    expect(parseVmRssKiB("Name:\tffplay\nState:\tZ (zombie)\nThreads:\t1\n")).toBeNull();
  });
});
