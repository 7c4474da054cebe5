/*
 * Checks the live screen's pure rules: the on-air clock, the status labels and the destination
 * labels. The current time is passed in as an argument, so the clock cases need no fake timers.
 * Each table row pairs an input with the exact value the screen would show.
 */
import { describe, expect, it } from "vitest";
import { DURATION_CHOICES, clockRuns, destinationLook, elapsedSeconds, formatOnAir, showsIdlePanel, statusLook } from "./live";

/**
 * Fixed reference time; the expected seconds below are measured from it.
 */
const NOW = Date.parse("2026-12-28T12:00:00.000Z");

describe("on-air clock (manager live)", () => {
  // The last two rows pin the edges: 360,000 seconds are 100 hours and do not wrap into days, and
  // a fraction is cut off, not rounded.
  it.each([
    [0, "00:00:00"],
    [59, "00:00:59"],
    [60, "00:01:00"],
    [3_725, "01:02:05"],
    [86_399, "23:59:59"],
    [360_000, "100:00:00"],
    [12.9, "00:00:12"],
  ])("formats %s seconds as %s", (elapsed, shown) => {
    expect(formatOnAir(elapsed)).toBe(shown);
  });

  // In the first row 10:57:54.100 to 12:00:00 is 3,725.9 seconds, floored to 3,725, and the
  // state's own 7 is ignored. In the last, a start five seconds ahead is held at 0 while the clock
  // still ticks.
  it.each<[string, { status: string; startedAt: string | null; durationSeconds: number }, number, boolean]>([
    ["live counts whole seconds from the start, rounded down", { status: "live", startedAt: "2026-12-28T10:57:54.100Z", durationSeconds: 7 }, 3_725, true],
    ["live without a start shows the state's duration", { status: "live", startedAt: null, durationSeconds: 42 }, 42, false],
    ["stopping shows the duration and does not tick", { status: "stopping", startedAt: "2026-12-28T10:00:00.000Z", durationSeconds: 90 }, 90, false],
    ["idle with no duration is zero", { status: "idle", startedAt: null, durationSeconds: 0 }, 0, false],
    ["a start in the future never counts backwards", { status: "live", startedAt: "2026-12-28T12:00:05.000Z", durationSeconds: 0 }, 0, true],
  ])("%s", (_name, state, elapsed, ticking) => {
    // The rows type their status as a plain string, so the cast fits them to the parameter's
    // narrower type.
    const typed = state as Parameters<typeof elapsedSeconds>[0];
    expect(elapsedSeconds(typed, NOW)).toBe(elapsed);
    expect(clockRuns(typed)).toBe(ticking);
  });

  it("offers the timed-switch minutes in order", () => {
    expect([...DURATION_CHOICES]).toEqual([1, 2, 3, 5, 10, 15, 20, 30]);
  });
});

describe("live status labels (manager live)", () => {
  // The last column is whether the idle panel shows, which includes stopping and error. The
  // unknown "paused" takes the fallback: its own name in capitals, in grey.
  it.each([
    ["live", "LIVE", "#22c55e", true, false],
    ["starting", "STARTING…", "#f59e0b", false, false],
    ["stopping", "STOPPING…", "#f59e0b", false, true],
    ["error", "ERROR", "#ef4444", false, true],
    ["stopped", "OFFLINE", "rgba(255, 255, 255, 0.4)", false, true],
    ["idle", "OFFLINE", "rgba(255, 255, 255, 0.4)", false, true],
    ["paused", "PAUSED", "#9ca3af", false, true],
  ])("%s reads %s", (status, label, color, pulse, idle) => {
    const look = statusLook(status);
    // Looks without a pulse leave the field out; the comparison turns that absence into false.
    expect([look.label, look.color, look.pulse === true]).toEqual([label, color, pulse]);
    expect(showsIdlePanel(status)).toBe(idle);
  });

  // An unknown status is shown as it came, while a missing one gives no look at all.
  it.each<[string | null | undefined, { label: string; color: string } | null]>([
    ["connected", { label: "● Connected", color: "#22c55e" }],
    ["connecting", { label: "● Connecting…", color: "#f59e0b" }],
    ["disconnected", { label: "● Disconnected", color: "rgba(255, 255, 255, 0.4)" }],
    ["error", { label: "● Error", color: "#ef4444" }],
    ["not_configured", { label: "Not Configured", color: "rgba(255, 255, 255, 0.4)" }],
    ["rerouting", { label: "rerouting", color: "#9ca3af" }],
    [undefined, null],
    [null, null],
  ])("destination %s", (status, look) => {
    expect(destinationLook(status)).toEqual(look);
  });
});
