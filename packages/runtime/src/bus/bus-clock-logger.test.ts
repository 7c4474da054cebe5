/*
 * Tests the runtime's event bus, clock and logger, each in its own block. The bus tests emit a
 * fixed event and check who is called, in which order, and how a failing handler is logged. The
 * clock tests replace the time source with one moved by hand, so elapsed and paused time can be
 * worked out exactly. The logger tests write to a capturing sink or a spied console and compare
 * whole lines, and the last one shows that bus and logger share one replaceable sink.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RuntimeBus } from "./runtime-bus";
import { RuntimeClock } from "../clock";
import { RuntimeLogger, setLogSink, type LogSink } from "../logging";
import type { RuntimeEvent, RuntimeMetadata, RuntimeMetrics } from "../types";

/**
 * Id and timestamp are fixed, so two events differ only in their type, which the nested
 * publication test relies on.
 */
const event = (type: "RuntimeStarting" | "RuntimeRunning" = "RuntimeStarting"): RuntimeEvent => ({
  type,
  instanceId: "inst_1700000000000",
  timestamp: 1_700_000_000_000,
});

// Console spies must not outlive their test, or their call counts would carry over into the next
// one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("RuntimeBus", () => {
  it("accepts an event with no handlers", () => {
    expect(() => new RuntimeBus().emit(event())).not.toThrow();
  });

  it("serves the first and third handler when the second throws, and logs one line", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const bus = new RuntimeBus();
    const calls: string[] = [];
    const failure = new Error("subscriber broke");
    bus.subscribe(() => calls.push("first"));
    bus.subscribe(() => {
      // Recorded before the throw, so the list shows that this handler ran and that the third was
      // still served after it.
      calls.push("second");
      throw failure;
    });
    bus.subscribe(() => calls.push("third"));

    expect(() => bus.emit(event())).not.toThrow();
    expect(calls).toEqual(["first", "second", "third"]);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith("Error in RuntimeBus subscriber: subscriber broke");
  });

  it("logs a handler's rejected promise instead of leaving it unhandled", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const bus = new RuntimeBus();
    const failure = new Error("async subscriber broke");
    // The handler type promises no return value, so a handler that gives back a promise needs the
    // cast.
    bus.subscribe((() => Promise.reject(failure)) as unknown as (e: RuntimeEvent) => void);
    bus.emit(event());
    // emit does not wait for the promise, so the line is written later. setImmediate fires after
    // the queued promise callbacks have run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toHaveBeenCalledWith("Error in RuntimeBus subscriber: async subscriber broke");
  });

  it("delivers synchronously, in subscription order, with nested publications fanned out at once", () => {
    const bus = new RuntimeBus();
    const seen: string[] = [];
    bus.subscribe((e) => {
      seen.push(`a:${e.type}`);
      // Without the type check the nested event would make this handler publish again without end.
      if (e.type === "RuntimeStarting") bus.emit(event("RuntimeRunning"));
    });
    bus.subscribe((e) => seen.push(`b:${e.type}`));
    bus.emit(event("RuntimeStarting"));
    // The nested event reaches both handlers before b gets the outer one, so b sees the two in the
    // reverse order of publication.
    expect(seen).toEqual(["a:RuntimeStarting", "a:RuntimeRunning", "b:RuntimeRunning", "b:RuntimeStarting"]);
  });

  it("adds a handler given twice only once", () => {
    const bus = new RuntimeBus();
    const handler = vi.fn();
    // The same function object is given twice; handlers are told apart by identity.
    bus.subscribe(handler);
    bus.subscribe(handler);
    bus.emit(event());
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("removes exactly its own handler, and a second call of the remover does nothing", () => {
    const bus = new RuntimeBus();
    const kept = vi.fn();
    const removed = vi.fn();
    bus.subscribe(kept);
    const remove = bus.subscribe(removed);
    remove();
    // The second call finds nothing to remove and must not take out the other handler instead.
    remove();
    bus.emit(event());
    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it("leaves a later subscription alone when an old remover is called again", () => {
    const bus = new RuntimeBus();
    const handler = vi.fn();
    const oldRemove = bus.subscribe(handler);
    oldRemove();
    bus.subscribe(handler);
    // The live subscription uses the same function, so a remover that simply deleted by function
    // would take it out. Each remover has to know that it is spent.
    oldRemove();
    bus.emit(event());
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("does not call a handler that an earlier handler removed during the same fan-out", () => {
    const bus = new RuntimeBus();
    const later = vi.fn();
    // Begins as an empty function because the first handler is subscribed before the second one's
    // remover exists. The handler reads the variable when it is called, so emit finds the real
    // remover.
    let removeLater = () => {};
    bus.subscribe(() => removeLater());
    removeLater = bus.subscribe(later);
    bus.emit(event());
    expect(later).not.toHaveBeenCalled();
  });
});

/** A hand-driven microsecond source. */
function manualSource(start = 5_000_000) {
  // The start is not zero, so a clock that passed on the raw source value would read 5,000,000
  // instead of 0. Both functions below share this variable.
  let now = start;
  return {
    source: () => now,
    advance: (micros: number) => {
      now += micros;
    },
  };
}

describe("RuntimeClock", () => {
  it("counts microseconds from construction and converts them", () => {
    const time = manualSource();
    const clock = new RuntimeClock(time.source);
    expect(clock.nowMicros()).toBe(0);
    time.advance(1_999);
    expect(clock.nowMicros()).toBe(1_999);
    // 1,999 µs are 1.999 ms, and the fraction is cut off, not rounded up to 2.
    expect(clock.nowMillis()).toBe(1);
    expect(clock.nowSeconds()).toBeCloseTo(0.001999, 9);
    // 1,999 + 2,500,001 = 2,502,000 µs, which is a whole number of milliseconds.
    time.advance(2_500_001);
    expect(clock.nowMillis()).toBe(2_502);
    expect(clock.nowSeconds()).toBe(2.502);
  });

  it("stands still while paused and leaves the paused time out afterwards", () => {
    const time = manualSource();
    const clock = new RuntimeClock(time.source);
    time.advance(40_000);
    clock.pause();
    time.advance(100_000);
    // Only the 40,000 µs before the pause count, however long it lasts.
    expect(clock.nowMicros()).toBe(40_000);
    clock.resume();
    time.advance(10_000);
    // wall time since construction is 150,000 µs; the 100,000 µs pause is left out
    expect(clock.nowMicros()).toBe(50_000);
  });

  it("ignores a second pause and a resume without a pause", () => {
    const time = manualSource();
    const clock = new RuntimeClock(time.source);
    // A resume with no pause before it must leave nothing to subtract from later readings.
    clock.resume();
    time.advance(1_000);
    clock.pause();
    time.advance(1_000);
    clock.pause(); // must not move the pause's start
    time.advance(1_000);
    clock.resume();
    clock.resume();
    time.advance(1_000);
    // 4,000 µs pass in all and the pause lasts from 1,000 to 3,000, so 2,000 remain. Had the
    // second pause moved the start to 2,000, the reading would be 3,000.
    expect(clock.nowMicros()).toBe(2_000);
  });

  it("never goes backwards on the real monotonic clock and gives integers", () => {
    const clock = new RuntimeClock();
    let previous = clock.nowMicros();
    for (let i = 0; i < 1_000; i += 1) {
      const reading = clock.nowMicros();
      expect(Number.isInteger(reading)).toBe(true);
      // Equal readings are allowed, since two calls can fall within the same microsecond.
      expect(reading).toBeGreaterThanOrEqual(previous);
      previous = reading;
    }
  });
});

function capturingSink() {
  const out: string[] = [];
  const err: string[] = [];
  // The two streams stay apart, so a test can also show that a line did not go to the wrong one.
  const sink: LogSink = { out: (line) => out.push(line), err: (line) => err.push(line) };
  return { sink, out, err };
}

describe("RuntimeLogger", () => {
  // The expected lines show only its first six characters, inst_1.
  const runtimeId = "inst_1735387200000";

  it.each([
    ["warn", "err", "[Runtime #inst_1] [WARN] Renderer Error {\"error\":\"gpu lost\"}"],
    ["info", "out", "[Runtime #inst_1] Renderer Error {\"error\":\"gpu lost\"}"],
  ] as const)("writes %s lines to standard %s", (severity, stream, expected) => {
    const { sink, out, err } = capturingSink();
    new RuntimeLogger(runtimeId, "quiet-harbour", sink)[severity]("Renderer Error", { error: "gpu lost" });
    // Compares both lists, so a line written to both streams would fail as well. Only the warning
    // carries a level tag.
    expect({ out, err }).toEqual({
      out: stream === "out" ? [expected] : [],
      err: stream === "err" ? [expected] : [],
    });
  });

  it("writes the event name alone when there is no data record, and never the place id", () => {
    const { sink, out } = capturingSink();
    new RuntimeLogger(runtimeId, "quiet-harbour", sink).info("RuntimeStopped");
    // Without data the line ends at the event name, with no trailing space and no empty braces.
    expect(out).toEqual(["[Runtime #inst_1] RuntimeStopped"]);
  });

  it.each(["error", "fatal"] as const)("%s lines carry the data plus the failure's message and stack", (severity) => {
    const { sink, out, err } = capturingSink();
    const failure = new Error("pipeline refused");
    new RuntimeLogger(runtimeId, "p", sink)[severity]("RuntimeFatalError", failure, { placeId: "p" });
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    const prefix = `[Runtime #inst_1] [${severity.toUpperCase()}] RuntimeFatalError `;
    expect(err[0].startsWith(prefix)).toBe(true);
    // The stack text depends on where the test runs, so the fixed prefix is checked first and the
    // rest is parsed and compared as an object. The caller's data and the failure's fields share
    // one flat record.
    expect(JSON.parse(err[0].slice(prefix.length))).toEqual({
      placeId: "p",
      error: "pipeline refused",
      stack: failure.stack,
    });
  });

  it("writes a thrown text as the message, without a stack", () => {
    const { sink, err } = capturingSink();
    // Anything can be thrown in JavaScript, so the failure need not be an Error; a plain text has
    // no stack, and the key is left out.
    new RuntimeLogger(runtimeId, "p", sink).error("Oops", "plain text");
    expect(err).toEqual(['[Runtime #inst_1] [ERROR] Oops {"error":"plain text"}']);
  });

  it("writes metrics as an information line with metadata and metrics", () => {
    const { sink, out } = capturingSink();
    const metadata: RuntimeMetadata = {
      runtimeId,
      placeId: "p",
      createdAt: "2026-12-28T12:00:00.000Z",
      uptimeSeconds: 5.0021,
      status: "running",
      currentWorldRevision: 2,
    };
    const metrics: RuntimeMetrics = { fps: 0, framesProduced: 0, framesDelivered: 0, outputsConnected: 0, memoryUsageMB: 42 };
    new RuntimeLogger(runtimeId, "p", sink).metrics(metadata, metrics);
    // Compared as text, so the order counts too: metadata comes before metrics.
    expect(out).toEqual([`[Runtime #inst_1] RuntimeMetrics ${JSON.stringify({ metadata, metrics })}`]);
  });

  it("never throws on data that JSON cannot write", () => {
    const { sink, out } = capturingSink();
    const cyclic: Record<string, unknown> = { name: "loop" };
    // JSON.stringify throws on a cycle, and on a bigint as well, so the logger has to replace both
    // before it writes.
    cyclic.self = cyclic;
    const logger = new RuntimeLogger(runtimeId, "p", sink);
    // The buffer shows up as its size, which keeps 4,096 bytes of content out of the log line.
    logger.info("Cyclic", { cyclic, big: 10n, bytes: Buffer.alloc(4096) });
    expect(out).toEqual([
      '[Runtime #inst_1] Cyclic {"cyclic":{"name":"loop","self":"[Circular]"},"big":"10","bytes":"[4096 bytes]"}',
    ]);
  });

  it("goes to the console by default: information to stdout, warnings to stderr", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // No sink is passed, so the line goes to the shared default one.
    const logger = new RuntimeLogger(runtimeId, "p");
    logger.info("A");
    logger.warn("B");
    expect(log).toHaveBeenCalledWith("[Runtime #inst_1] A");
    expect(error).toHaveBeenCalledWith("[Runtime #inst_1] [WARN] B");
  });

  it("a host's sink takes every engine line, a component's and an existing world logger's alike, and none reaches the console", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Made before the sink is swapped, so the test also shows that the logger looks up the sink
    // when it writes, not when it is created.
    const logger = new RuntimeLogger(runtimeId, "p");
    const lines: string[] = [];
    // setLogSink gives back the sink it replaces, which is needed to restore it below.
    const previous = setLogSink({ out: (line) => lines.push(`out ${line}`), err: (line) => lines.push(`err ${line}`) });
    try {
      logger.info("A");
      const bus = new RuntimeBus();
      bus.subscribe(() => {
        throw new Error("subscriber broke");
      });
      bus.emit(event());
    } finally {
      // The sink is shared by the whole module, so it has to be put back even if something above
      // throws; otherwise later lines would still end up in this list.
      setLogSink(previous);
    }
    // The bus line has no instance prefix, because it does not pass through the world's logger.
    expect(lines).toEqual(["out [Runtime #inst_1] A", "err Error in RuntimeBus subscriber: subscriber broke"]);
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});
