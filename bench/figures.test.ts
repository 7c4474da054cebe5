/*
 * Pins down the bench's reported figures and its command line without running a measurement. Raw
 * values go through summarise, and the summaries then go through formatComparison, whose exact
 * text is compared. The option cases feed argument lists to parseOptions and check the defaults,
 * the precedence and the refusals.
 */
import { describe, expect, it } from "vitest";
import { formatComparison, formatRatio, MS, summarise } from "./figures";
import { parseOptions } from "./options";

describe("bench figures", () => {
  it.each([
    [[5], { runs: 1, median: 5, min: 5, max: 5 }],
    [[9, 1, 5], { runs: 3, median: 5, min: 1, max: 9 }],
    // An even count takes the mean of the middle two, whatever the input order.
    [[40, 10, 30, 20], { runs: 4, median: 25, min: 10, max: 40 }],
  ])("summarises %j", (values, summary) => {
    expect(summarise(values)).toEqual(summary);
  });

  // An empty list has no middle value, and NaN would leave the sort without a meaningful order, so
  // both throw before any sorting.
  it.each([[[]], [[1, Number.NaN]], [[Number.POSITIVE_INFINITY]]])("refuses to summarise %j", (values) => {
    expect(() => summarise(values)).toThrow();
  });

  it("prints the figure, its baseline and the ratio of their medians", () => {
    const text = formatComparison({
      title: "Switch",
      figureLabel: "app",
      figure: summarise([300, 100, 200]),
      baselineLabel: "bare",
      baseline: summarise([50, 50]),
      unit: MS,
    });
    // Labels are padded to the longest of the two labels and "ratio", here five characters. The
    // ratio comes from the medians: 200 / 50 = 4.00x.
    expect(text.split("\n")).toEqual([
      "Switch",
      "  app    median 200.0 ms (min 100.0, max 300.0, 3 runs)",
      "  bare   median 50.0 ms (min 50.0, max 50.0, 2 runs)",
      "  ratio  4.00x",
    ]);
    expect(formatRatio(1, 0)).toMatch(/^n\/a/);
    // The idle median of 0 would make the ratio n/a, so ratioOf supplies finer values instead:
    // 0.68 / 0.17 = 4.00x.
    const coarse = formatComparison({
      title: "CPU",
      figureLabel: "app",
      figure: summarise([0.6]),
      baselineLabel: "idle",
      baseline: summarise([0]),
      unit: MS,
      ratioOf: { figure: 0.68, baseline: 0.17, basis: "whole phase" },
    });
    expect(coarse.split("\n")[3]).toBe("  ratio  4.00x (whole phase)");
  });
});

describe("bench options", () => {
  it.each([
    [[], { durationSeconds: 60, runs: 5, settleMs: 1000, frameSeconds: 10, build: true }],
    [["--quick"], { durationSeconds: 5, runs: 2, settleMs: 300, frameSeconds: 3, build: true }],
    // Given values win over the quick run's shorter ones, in both spellings.
    [
      ["--quick", "--duration", "12", "--runs=3", "--frames", "4", "--no-build"],
      { durationSeconds: 12, runs: 3, settleMs: 300, frameSeconds: 4, build: false },
    ],
  ])("reads %j", (argv, options) => {
    // No flag sets settleMs, so it stays at 300 with --quick even when the other values are given.
    expect(parseOptions(argv)).toEqual(options);
  });

  it.each([
    [["--duration"], /--duration needs a whole number of at least 1, not ""/],
    [["--duration", "0.5"], /--duration needs a whole number of at least 1/],
    [["--duration", "0"], /--duration needs a whole number of at least 1/],
    [["--runs", "2.5"], /--runs needs a whole number of at least 1/],
    [["--runs=abc"], /--runs needs a whole number/],
    [["--frames", "-2"], /--frames needs a whole number of at least 1/],
    [["--fast"], /Unknown option "--fast"/],
  ])("refuses %j with the usage", (argv, message) => {
    // The reason and the usage text share one error message, so each pattern gets its own call.
    expect(() => parseOptions(argv)).toThrow(message);
    expect(() => parseOptions(argv)).toThrow(/Usage: npm run bench/);
  });

  it("answers help for --help", () => {
    // Arguments are read left to right and help returns at once, after --runs 3 has already been
    // checked.
    expect(parseOptions(["--runs", "3", "--help"])).toBe("help");
  });
});
