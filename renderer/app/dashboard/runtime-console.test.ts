/*
 * Checks the console's reducer and its time formatting without rendering anything. Small builders
 * make numbered events, `run` folds a list of actions through the reducer, and the cases look at
 * the state that comes out: timeline order and length, and which action touches which field.
 */
import { describe, expect, it } from "vitest";
import type { WindowRuntimeEvent, WorldSession, WorldView } from "../../../shell/contract";
import {
  EMPTY_RUNTIME_CONSOLE,
  TIMELINE_LIMIT,
  eventTime,
  runtimeConsoleReducer,
  type RuntimeConsoleAction,
  type RuntimeConsoleState,
  type RuntimeMetrics,
} from "./runtime-console";

const metrics = (fps: number): RuntimeMetrics => ({ fps, framesProduced: fps, framesDelivered: 0, outputsConnected: 0, memoryUsageMB: 42 });
/**
 * `n` goes into both the output id and the timestamp, so each event can be told from its
 * neighbours.
 */
const attached = (n: number): WindowRuntimeEvent => ({ type: "OutputAttached", instanceId: "inst_1", timestamp: 1_700_000_000_000 + n, outputId: `out-${n}` });
const metricsEvent = (fps: number): WindowRuntimeEvent => ({ type: "MetricsUpdated", instanceId: "inst_1", timestamp: 1_700_000_005_000, metrics: metrics(fps) });
const session = { sessionId: "s-1", startedAt: "2026-01-01T00:00:00.000Z", elapsedTimeSeconds: 0, status: "running", overrides: {} } as WorldSession;
const view = { placeId: "pier", coverUrl: "http://127.0.0.1/c.png" } as WorldView;

/**
 * Folds from the empty state unless given another, so ids start at "0" in each case.
 */
const run = (actions: RuntimeConsoleAction[], from: RuntimeConsoleState = EMPTY_RUNTIME_CONSOLE) => actions.reduce(runtimeConsoleReducer, from);
const events = (count: number) => Array.from({ length: count }, (_, n): RuntimeConsoleAction => ({ kind: "event", event: attached(n) }));

describe("runtime console state", () => {
  it.each([
    [1, ["0"]],
    [3, ["2", "1", "0"]],
    [TIMELINE_LIMIT, Array.from({ length: TIMELINE_LIMIT }, (_, n) => String(TIMELINE_LIMIT - 1 - n))],
  ])("keeps %i events newest first with counter ids", (count, ids) => {
    expect(run(events(count)).events.map((entry) => entry.id)).toEqual(ids);
  });

  // 105 events get the ids 0 to 104. The newest 100 stay, so the list runs from "104" down to "5",
  // and ids are not reused after entries drop out.
  it("pushes the oldest entry out at the 101st event and never holds more than 100", () => {
    const state = run(events(TIMELINE_LIMIT + 5));
    expect(state.events).toHaveLength(TIMELINE_LIMIT);
    expect(state.events[0]).toMatchObject({ id: "104", type: "OutputAttached", timestamp: attached(104).timestamp, event: attached(104) });
    expect(state.events.at(-1)?.id).toBe("5");
  });

  it("takes a MetricsUpdated into the timeline and the metrics, and other events into the timeline only", () => {
    // Metrics of 3, then an unrelated event, then metrics of 7: the last reading wins.
    const state = run([{ kind: "event", event: metricsEvent(3) }, { kind: "event", event: attached(1) }, { kind: "event", event: metricsEvent(7) }]);
    expect(state.events.map((entry) => entry.type)).toEqual(["MetricsUpdated", "OutputAttached", "MetricsUpdated"]);
    expect(state.metrics).toEqual(metrics(7));
    expect(run([{ kind: "event", event: attached(1) }]).metrics).toBeNull();
  });

  it("keeps the latest session and view out of the timeline", () => {
    const later = { ...session, elapsedTimeSeconds: 5 };
    const state = run([{ kind: "session", session }, { kind: "view", view }, { kind: "session", session: later }]);
    // Comparing the whole state also proves that `nextId` is still 0 and the timeline empty.
    expect(state).toEqual({ ...EMPTY_RUNTIME_CONSOLE, session: later, view });
  });

  // 1e20 is finite but beyond what a Date can hold, where `toISOString` would throw, so it comes
  // back as plain digits like the other unusable values.
  it.each([
    [0, "1970-01-01T00:00:00.000Z"],
    [1_767_225_600_123, "2026-01-01T00:00:00.123Z"],
    [Number.NaN, "NaN"],
    [1e20, "100000000000000000000"],
    ["soon", "soon"],
    [undefined, "undefined"],
  ])("writes the time %s as %s", (timestamp, text) => {
    expect(eventTime(timestamp)).toBe(text);
  });
});
