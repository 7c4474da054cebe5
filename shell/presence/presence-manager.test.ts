/*
 * Exercises PresenceManager from the outside: tests open and end visits, then read what it wrote
 * to its store and log. Most cases go through setup(), which joins a manager to an in-memory store
 * and a clock that moves only when the test moves it, so durations and gaps come out exact.
 * Opening a place updates its counters and, if another place was visited recently, their pair
 * record; ending it appends to the visit log; heartbeats in between add time spent. Time flows by
 * hand, so a test must move the clock before the call that is meant to notice it. The last case
 * swaps in the real store and reads its file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PresenceManager, pairKey, seasonOf, timeOfDayOf, type PresenceStore } from "./presence-manager";
import type { PlaceRelationship, PresenceEntry, VisitEvent } from "./types";

/** Local wall-clock time, so the cases hold in any time zone (CI runs them under Europe/Berlin). */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * Milliseconds, the unit of at() and of the injected clock. The stored durations are in seconds.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Holds the stored data in a plain object that tests may inspect or overwrite directly. The
 * presence and relationship maps are cloned on reading and on saving, so a change the manager
 * makes to a map it has read shows up in state only after it saves that map.
 */
function memoryStore(initial: { activePlaceId?: string | null; activeAtmosphereId?: unknown } = {}) {
  const state = {
    activePlaceId: initial.activePlaceId ?? null,
    activeAtmosphereId: initial.activeAtmosphereId ?? "none",
    artwork: null as { id: string } | null,
    presence: {} as Record<string, PresenceEntry>,
    visitLog: [] as VisitEvent[],
    relationships: {} as Record<string, PlaceRelationship>,
  };
  const store: PresenceStore = {
    // The getters look at state on each call, so a test can change the active place or the artwork
    // after the manager has been built.
    getActivePlaceId: () => state.activePlaceId,
    getActiveAtmosphereId: () => state.activeAtmosphereId,
    getCurrentArtwork: () => state.artwork,
    getPresence: () => structuredClone(state.presence),
    savePresence: (map) => void (state.presence = structuredClone(map)),
    appendVisitEvent: (event) => void state.visitLog.push(structuredClone(event)),
    getPlaceRelationships: () => structuredClone(state.relationships),
    savePlaceRelationships: (map) => void (state.relationships = structuredClone(map)),
  };
  return { store, state };
}

/**
 * Starts the clock at 09:00 local time on 10 June 2026, which makes an untouched visit count as
 * morning, summer and month 6.
 */
function setup(initial?: Parameters<typeof memoryStore>[0]) {
  let now = at(2026, 6, 10, 9, 0);
  const lines: string[] = [];
  const { store, state } = memoryStore(initial);
  let n = 0;
  // The clock is a closure over the variable now, so later changes reach the manager. Numbered ids
  // let a test predict a whole log record, beginning with uuid-1.
  const manager = new PresenceManager({ store, now: () => now, uuid: () => `uuid-${++n}`, log: (l) => lines.push(l) });
  return {
    manager,
    state,
    lines,
    setNow: (t: number) => void (now = t),
    advance: (ms: number) => void (now += ms),
  };
}

describe("classification by local time", () => {
  // Both edges of the buckets are covered: 5 is still night and 6 already morning, 11 is morning
  // and 12 afternoon, 17 is afternoon and 18 evening.
  it.each([
    [0, "night"], [5, "night"], [6, "morning"], [11, "morning"],
    [12, "afternoon"], [17, "afternoon"], [18, "evening"], [23, "evening"],
  ])("hour %i is %s", (hour, bucket) => expect(timeOfDayOf(hour)).toBe(bucket));

  // Months count from 1 here, unlike Date.getMonth(). Winter wraps around the year's end: 12, 1
  // and 2.
  it.each([
    [1, "winter"], [2, "winter"], [3, "spring"], [5, "spring"], [6, "summer"], [8, "summer"],
    [9, "autumn"], [11, "autumn"], [12, "winter"],
  ])("month %i is %s", (month, season) => expect(seasonOf(month)).toBe(season));

  it("uses the local hour, not UTC", () => {
    const t = setup();
    t.setNow(at(2026, 6, 10, 23, 30));
    t.manager.startSession("a");
    // The counters are already stored by startSession; no ending is needed for them to appear.
    expect(t.state.presence.a.timeOfDayVisits).toEqual({ morning: 0, afternoon: 0, evening: 1, night: 0 });
  });
});

describe("pair keys", () => {
  // Ids compare as text, not as numbers: "liminal-10" comes before "liminal-2" because "1" sorts
  // before "2".
  it.each([
    [["b", "a"], "a:b"],
    [["a", "b"], "a:b"],
    // Code-unit order puts upper case before lower case, which locale order would not.
    [["alpha", "Zulu"], "Zulu:alpha"],
    [["liminal-10", "liminal-2"], "liminal-10:liminal-2"],
  ] as const)("%j → %s", ([x, y], key) => expect(pairKey(x, y).key).toBe(key));
});

describe("visits", () => {
  it("opening the same place twice in a row counts one visit", () => {
    const t = setup();
    t.manager.startSession("a");
    t.manager.startSession("a");
    expect(t.state.presence.a.visitCount).toBe(1);
    // The second call leaves the open visit alone: had it closed and reopened the visit, an ending
    // line and a Visit #2 would follow.
    expect(t.lines).toEqual(["[Presence] Started session for place: a (Visit #1)"]);
  });

  it("logs each opening with its visit number and each ending", () => {
    const t = setup();
    t.manager.startSession("a");
    t.manager.startSession("b");
    t.manager.startSession("a");
    t.manager.endSession();
    // With no visit open, ending does nothing: neither a further log line nor a fourth visit
    // record.
    t.manager.endSession();
    expect(t.lines).toEqual([
      "[Presence] Started session for place: a (Visit #1)",
      "[Presence] Ended session for place: a",
      "[Presence] Started session for place: b (Visit #1)",
      "[Presence] Ended session for place: b",
      "[Presence] Started session for place: a (Visit #2)",
      "[Presence] Ended session for place: a",
    ]);
    expect(t.state.visitLog.map((v) => v.placeId)).toEqual(["a", "b", "a"]);
  });

  it("counts under the active atmosphere, and under none for an empty or missing id", () => {
    for (const [stored, counted] of [["rain", "rain"], ["", "none"], [null, "none"]] as const) {
      const t = setup({ activeAtmosphereId: stored });
      t.manager.startSession("a");
      t.advance(MIN);
      t.manager.endSession();
      expect(t.state.presence.a.atmosphereVisits).toEqual({ [counted]: 1 });
      expect(t.state.visitLog[0].atmosphereId).toBe(counted);
    }
  });

  it("logs a visit whose wall clock went back meanwhile as lasting 0 s, and ends it", () => {
    const t = setup();
    t.manager.startSession("a");
    // The raw difference would be minus 600 seconds; the logged duration stops at 0.
    t.advance(-10 * MIN);
    t.manager.endSession();
    expect(t.state.visitLog.map((event) => event.durationSeconds)).toEqual([0]);
    expect(t.lines.at(-1)).toBe("[Presence] Ended session for place: a");
  });

  it("logs a visit across midnight with its opening time of day and its ending season and month", () => {
    const t = setup();
    t.setNow(at(2026, 11, 30, 23, 59));
    t.manager.startSession("a");
    t.setNow(at(2026, 12, 1, 0, 1));
    t.manager.endSession();
    // The record mixes two moments. 23:59 on 30 November gives the evening, while 00:01 on 1
    // December gives winter and month 12; the two minutes between make 120 seconds.
    expect(t.state.visitLog).toEqual([
      {
        id: "uuid-1",
        placeId: "a",
        startedAt: new Date(at(2026, 11, 30, 23, 59)).toISOString(),
        durationSeconds: 120,
        atmosphereId: "none",
        timeOfDay: "evening",
        season: "winter",
        month: 12,
      },
    ]);
    // The place's own counters are taken at the opening, so the same visit counts here as autumn
    // and month 11, although its log record says winter and 12.
    expect(t.state.presence.a.seasonVisits).toEqual({ spring: 0, summer: 0, autumn: 1, winter: 0 });
    expect(t.state.presence.a.monthVisits).toEqual({ "11": 1 });
  });

  it("records the current artwork on the logged visit when there is one", () => {
    const t = setup();
    t.state.artwork = { id: "place:a" };
    t.manager.startSession("a");
    t.manager.endSession();
    expect(t.state.visitLog[0].artworkId).toBe("place:a");
  });

  it("fills in counters missing from entries written by older versions", () => {
    const t = setup();
    // This entry has no seasonVisits or monthVisits. The manager must create them while adding to
    // the counts that do exist: 2 visits become 3, and the 5 seconds stay.
    t.state.presence.a = {
      placeId: "a", totalTimeSpentSeconds: 5, visitCount: 2, firstVisitedAt: "", lastVisitedAt: "x",
      atmosphereVisits: { none: 2 }, timeOfDayVisits: { morning: 2, afternoon: 0, evening: 0, night: 0 },
    };
    t.manager.startSession("a");
    const entry = t.state.presence.a;
    expect(entry).toMatchObject({ visitCount: 3, totalTimeSpentSeconds: 5, atmosphereVisits: { none: 3 } });
    expect(entry.firstVisitedAt).toBe(entry.lastVisitedAt);
    expect(entry.seasonVisits).toEqual({ spring: 0, summer: 1, autumn: 0, winter: 0 });
    expect(entry.monthVisits).toEqual({ "6": 1 });
  });
});

describe("co-visits", () => {
  // The gap runs from the end of the visit to a until the opening of b; the 30 seconds spent in a
  // are not part of it.
  const cases: Array<{ name: string; gap: number; co: number; seq: number }> = [
    { name: "switching directly counts co-visit and sequential", gap: 0, co: 1, seq: 1 },
    { name: "4 minutes 59 later is still sequential", gap: 5 * MIN - 1000, co: 1, seq: 1 },
    { name: "10 minutes later is a co-visit only", gap: 10 * MIN, co: 1, seq: 0 },
    { name: "23 hours later is a co-visit only", gap: 23 * HOUR, co: 1, seq: 0 },
    { name: "25 hours later changes nothing", gap: 25 * HOUR, co: 0, seq: 0 },
  ];
  it.each(cases)("$name", ({ gap, co, seq }) => {
    const t = setup();
    t.manager.startSession("a");
    t.advance(30_000);
    // A direct switch skips endSession, because startSession for another place ends the open visit
    // itself.
    if (gap === 0) {
      t.manager.startSession("b");
    } else {
      t.manager.endSession();
      t.advance(gap);
      t.manager.startSession("b");
    }
    const record = t.state.relationships["a:b"];
    // Outside the co-visit window no pair record is created at all, not even one with zero counts.
    if (co === 0) expect(record).toBeUndefined();
    else expect(record).toMatchObject({ placeIds: ["a", "b"], coVisitCount: co, sequentialCount: seq });
  });

  it("returning from B to A counts on the same pair record", () => {
    const t = setup();
    t.manager.startSession("b");
    t.advance(MIN);
    t.manager.startSession("a");
    t.advance(MIN);
    t.manager.startSession("b");
    // Opening a at 9:01 and b again at 9:02 each add one co-visit and one sequential count, and
    // the sorted key brings both directions together. The pair's last time is that of the latest
    // opening, 9:02.
    expect(Object.keys(t.state.relationships)).toEqual(["a:b"]);
    expect(t.state.relationships["a:b"]).toMatchObject({ coVisitCount: 2, sequentialCount: 2 });
    expect(t.state.relationships["a:b"].lastSeenTogether).toBe(new Date(at(2026, 6, 10, 9, 2)).toISOString());
  });

  it("a new run forms no relationship with visits of an earlier run", () => {
    const { store, state } = memoryStore();
    let now = at(2026, 6, 10, 9, 0);
    // Both managers share one store, and the visit to a is in its log by the time b opens a minute
    // later. Within a single manager that gap would count as a co-visit; the previous visit is
    // therefore remembered per manager and not taken from the store.
    const run = () => new PresenceManager({ store, now: () => now, log: () => {} });
    const first = run();
    first.startSession("a");
    first.endSession();
    now += MIN;
    run().startSession("b");
    expect(state.presence.b.visitCount).toBe(1);
    expect(state.relationships).toEqual({});
  });
});

describe("heartbeat and lifecycle", () => {
  // Fake timers drive only the heartbeat's schedule. The manager reads its time from the injected
  // clock, so these tests move both.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("start opens a visit for the stored place even though nothing plays, then counts time every minute", () => {
    const t = setup({ activePlaceId: "liminal-1" });
    t.manager.start();
    expect(t.state.presence["liminal-1"].visitCount).toBe(1);
    // The clock moves first, so that the tick finds 60 seconds elapsed. In the opposite order the
    // first tick would see 0 and the total after two ticks would be 60, not 120.
    t.advance(60_000);
    vi.advanceTimersByTime(60_000);
    t.advance(60_000);
    vi.advanceTimersByTime(60_000);
    expect(t.state.presence["liminal-1"].totalTimeSpentSeconds).toBe(120);
    t.manager.stop();
    // After stop, neither a later clock nor two more minutes of timers change the total; the open
    // visit was ended and logged once.
    t.advance(60_000);
    vi.advanceTimersByTime(120_000);
    expect(t.state.presence["liminal-1"].totalTimeSpentSeconds).toBe(120);
    expect(t.state.visitLog).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("start without a stored place opens nothing; starting twice keeps one timer", () => {
    const t = setup({ activePlaceId: null });
    t.manager.start();
    t.manager.start();
    expect(t.state.presence).toEqual({});
    expect(vi.getTimerCount()).toBe(1);
    t.manager.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Elapsed time is rounded to the nearest second, so 500 ms counts as 1 and 59,600 ms as 60. One
  // heartbeat adds at most 120 seconds, which is what remains of the six hours.
  it.each([
    [400, 0],
    [500, 1],
    [59_600, 60],
    // A gap far beyond the heartbeat period (the machine slept) is capped.
    [6 * HOUR, 120],
  ])("a heartbeat after %i ms adds %i s", (elapsed, added) => {
    const t = setup();
    t.manager.startSession("a");
    t.advance(elapsed);
    t.manager.heartbeat();
    expect(t.state.presence.a.totalTimeSpentSeconds).toBe(added);
  });

  it("a dropped sub-second interval still moves the accounting point", () => {
    const t = setup();
    t.manager.startSession("a");
    t.advance(400);
    t.manager.heartbeat();
    t.advance(400);
    t.manager.heartbeat();
    // Each 400 ms rounds to 0 and is then gone. If the first heartbeat had left the accounting
    // point in place, the second would see 800 ms and add 1.
    expect(t.state.presence.a.totalTimeSpentSeconds).toBe(0);
  });

  it("a heartbeat for a place whose entry vanished adds nothing and does not recreate it", () => {
    const t = setup();
    t.manager.startSession("a");
    // Removes the entry behind the manager's back while it still holds the visit open.
    t.state.presence = {};
    t.advance(MIN);
    t.manager.heartbeat();
    expect(t.state.presence).toEqual({});
  });

  it("a suspend ends the open visit at the moment of sleep", () => {
    const t = setup();
    t.manager.startSession("a");
    t.advance(90_000);
    t.manager.suspend();
    t.advance(8 * HOUR);
    // The visit is already closed, so this heartbeat after eight hours adds nothing, not even the
    // capped amount.
    t.manager.heartbeat();
    expect(t.manager.openPlaceId).toBeNull();
    expect(t.state.visitLog[0].durationSeconds).toBe(90);
    expect(t.state.presence.a.totalTimeSpentSeconds).toBe(90);
  });
});

describe("on the real store", () => {
  it("keeps the last 500 visits in the file and reads the counters back", async () => {
    const { mkdtempSync, readFileSync, rmSync } = await import("node:fs");
    const os = await import("node:os");
    const path = await import("node:path");
    const { openStore } = await import("../store/store");
    const { FakeSafeStorage } = await import("../../test/support/fake-platform");
    const dir = mkdtempSync(path.join(os.tmpdir(), "tavri-presence-"));
    try {
      const store = openStore({ dir, safeStorage: new FakeSafeStorage(), log: { log() {}, warn() {}, error() {} } });
      let now = at(2026, 6, 10, 9, 0);
      const manager = new PresenceManager({ store, now: () => now, log: () => {} });
      // Runs i from 0 to 500: 251 visits to a and 250 to b, each a second long. The last is to a,
      // and the 500 direct switches between them give the pair 500 co-visits, all sequential.
      for (let i = 0; i < 501; i++) {
        manager.startSession(i % 2 === 0 ? "a" : "b");
        now += 1000;
      }
      manager.endSession();
      // Reads the file itself rather than asking the store, and without awaiting anything, so the
      // data must be on disk once endSession returns.
      const onDisk = JSON.parse(readFileSync(store.path, "utf8"));
      // The log drops its oldest visit to stay at 500, while the counters still add up to 501.
      expect(onDisk.visitLog).toHaveLength(500);
      expect(onDisk.visitLog[499].placeId).toBe("a");
      expect(onDisk.presence.a.visitCount + onDisk.presence.b.visitCount).toBe(501);
      expect(onDisk.placeRelationships["a:b"]).toMatchObject({ coVisitCount: 500, sequentialCount: 500 });
    } finally {
      // Runs even when an expectation fails, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
