/*
 * Checks the arithmetic on recorded frame gaps, in milliseconds, with no browser involved.
 * frameFigures builds on percentile, so the rank cases also cover its p95.
 */
import { describe, expect, it } from "vitest";
import { frameFigures, longFrameShare, percentile } from "./page-frames";

describe("page frame figures", () => {
  it.each([
    [[10], 0.95, 10],
    // Nearest rank: the 95th of twenty values is the nineteenth, whatever the input order.
    [[...Array.from({ length: 19 }, (_, k) => 19 - k), 100], 0.95, 19],
    [[5, 1, 3], 0.5, 3],
    [[5, 1, 3], 1, 5],
  ])("percentile of %j at %d is %d", (values, share, expected) => {
    // For twenty values at 0.95 the rank is ceil(19) = 19, which is index 18 after sorting.
    expect(percentile(values, share)).toBe(expected);
  });

  it.each([
    [[], 0.5],
    [[1, 2], 0],
    [[1, 2], 1.5],
  ])("refuses percentile of %j at %d", (values, share) => {
    // A share of 0 would give index -1, hence the open lower bound.
    expect(() => percentile(values, share)).toThrow();
  });

  it("counts the frames longer than the limit, not those equal to it", () => {
    expect(longFrameShare([16, 16, 25, 33], 25)).toBe(0.25);
    expect(longFrameShare([], 25)).toBe(0);
  });

  it("gives the frame rate over the whole window and refuses a page that drew no frames", () => {
    // Four gaps total 100 ms, so 4 / 100 * 1000 = 40 frames per second.
    const figures = frameFigures([20, 20, 40, 20]);
    expect(figures.fps).toBeCloseTo(40, 6);
    expect(figures.summary).toEqual({ runs: 4, median: 20, min: 20, max: 40 });
    expect(figures.p95).toBe(40);
    expect(() => frameFigures([16])).toThrow(/Too few frames/);
  });
});
