import { describe, expect, it } from "vitest";
import { frameCostOf, frameRates, traceEventsOf, type TraceEvent } from "./frame-trace";

const PAGE = { pid: 10, tid: 10 };
const OTHER_TAB = { pid: 20, tid: 20 };

const threadName = (thread: { pid: number; tid: number }, name: string): TraceEvent => ({ ph: "M", name: "thread_name", ...thread, args: { name } });
/** A complete event: start and length in ms of wall time, thread time in ms (left out when undefined). */
const complete = (thread: { pid: number; tid: number }, name: string, startMs: number, wallMs: number, cpuMs?: number): TraceEvent => ({
  ph: "X",
  name,
  ...thread,
  ts: startMs * 1000,
  dur: wallMs * 1000,
  ...(cpuMs === undefined ? {} : { tdur: cpuMs * 1000 }),
});
const task = (startMs: number, wallMs: number, cpuMs?: number) => complete(PAGE, "ThreadControllerImpl::RunTask", startMs, wallMs, cpuMs);
const frameStart = (startMs: number, thread = PAGE) => complete(thread, "ProxyMain::BeginMainFrame", startMs, 0.5, 0.5);

describe("main-thread cost per frame from a trace", () => {
  it("gives each whole frame the work and the wall time of the tasks that start in it, on the page's thread", () => {
    const events: TraceEvent[] = [
      threadName(PAGE, "CrRendererMain"),
      threadName(OTHER_TAB, "CrRendererMain"),
      threadName({ pid: 10, tid: 11 }, "Compositor"),
      // A blank tab traced alongside, with fewer frames: not the page's.
      frameStart(0, OTHER_TAB),
      frameStart(16, OTHER_TAB),
      complete(OTHER_TAB, "ThreadControllerImpl::RunTask", 1, 50, 50),
      // Before the first frame: not part of a whole frame.
      task(1, 3, 3),
      frameStart(10),
      // Frame 1: a task that waits 12 ms for another process, with a nested task inside it.
      task(10, 14, 2),
      task(12, 1, 1),
      task(25, 1, 0.5),
      frameStart(30),
      // Frame 2: a begin/end pair with thread clocks, and a task too short to carry a thread time.
      { ph: "B", name: "ThreadControllerImpl::RunTask", ...PAGE, ts: 31_000, tts: 500_000 },
      { ph: "E", ...PAGE, ts: 35_000, tts: 503_000 },
      task(36, 0.004),
      frameStart(50),
      // After the last frame start: not a whole frame.
      task(51, 9, 9),
      // Another thread of the page's process.
      complete({ pid: 10, tid: 11 }, "ThreadControllerImpl::RunTask", 31, 5, 5),
    ];
    const cost = frameCostOf(events);
    expect(cost.work).toHaveLength(2);
    expect(cost.work[0]).toBeCloseTo(2.5, 9);
    expect(cost.busy[0]).toBeCloseTo(15, 9);
    expect(cost.work[1]).toBeCloseTo(3.004, 9);
    expect(cost.busy[1]).toBeCloseTo(4.004, 9);
  });

  it.each([
    ["no list of events", { nothing: [] }, /no list of trace events/],
    ["one frame only", [threadName(PAGE, "CrRendererMain"), frameStart(0), task(1, 2, 2)], /fewer than two frames/],
    ["no renderer main thread", [threadName(PAGE, "CrBrowserMain"), frameStart(0), frameStart(16)], /fewer than two frames/],
    [
      "tasks without thread times",
      [threadName(PAGE, "CrRendererMain"), frameStart(0), task(1, 5), task(7, 5), frameStart(16)],
      /no thread time/,
    ],
  ])("refuses a trace with %s", (_case, json, message) => {
    expect(() => frameCostOf(traceEventsOf(json))).toThrow(message);
  });

  it("reads both shapes of a trace file", () => {
    const events = [threadName(PAGE, "CrRendererMain")];
    expect(traceEventsOf(events)).toEqual(events);
    expect(traceEventsOf({ traceEvents: events, metadata: {} })).toEqual(events);
  });
});

describe("frame rates per slice", () => {
  const every = (stepMs: number, untilMs: number) => Array.from({ length: Math.floor(untilMs / stepMs) + 1 }, (_, k) => k * stepMs);

  it.each([
    // 4 ms frames for 1 s: two whole slices of 250 frames/s.
    ["steady frames", every(4, 1000), [250, 250]],
    // A 300 ms tail is over half a slice and counts; 200 ms would not.
    ["a long tail", every(10, 800), [100, 100]],
    ["a short tail", every(10, 700), [100]],
    // A window shorter than one slice still gives its own rate.
    ["a short window", every(20, 200), [50]],
  ])("%s", (_case, times, rates) => {
    const measured = frameRates(times, 500);
    expect(measured).toHaveLength(rates.length);
    measured.forEach((rate, index) => expect(rate).toBeCloseTo(rates[index], 6));
  });

  it("refuses too few frames and times that stand still", () => {
    expect(() => frameRates([5], 500)).toThrow(/Too few frames/);
    expect(() => frameRates([5, 5, 5], 500)).toThrow(/do not advance/);
  });
});
