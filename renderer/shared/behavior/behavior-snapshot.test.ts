/*
 * Runs the real deriveSnapshot inside a real BehaviorEngine and checks what the engine then hands
 * out. The rows live in plain arrays, the storage is a Map and the clock is fixed, so a test
 * controls everything the engine reads. Building a second engine over the same rows and storage
 * stands for a reload of the page. The last group skips the engine and calls favourites on a
 * hand-filled record, to pin down how ties are settled.
 */
import { describe, expect, it, vi } from "vitest";
import { BehaviorEngine, type BehaviorSource, type BehaviorStorage } from "./behavior-engine";
import { deriveSnapshot, favourites } from "./behavior-snapshot";
import { createStats, type ClosedSessionRow, type EventRow } from "./behavior-stats";

const USER = "user-1";
/**
 * Day and hour are local time in January 2026, where the 5th is a Monday, then written as UTC
 * text. The folds turn the text back into local hours and weekdays, so the buckets match the
 * numbers written in the tests.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2026, 0, day, hour, minute).toISOString();

/**
 * Shared by sessions and events and never reset, so each row gets its own id. The folds drop rows
 * with an id they have already seen, and a repeated one would go uncounted.
 */
let nextId = 1;
/**
 * A null duration still counts as a session and fills its time and weekday buckets, but adds no
 * listening time.
 */
const session = (startedAt: string): ClosedSessionRow => ({ id: `s${nextId++}`, started_at: startedAt, ended_at: startedAt, duration_seconds: null });
const event = (type: string, createdAt: string, payload: Record<string, unknown> = {}): EventRow => ({ id: `e${nextId++}`, event_type: type, payload, created_at: createdAt });

/**
 * The source reads the rows object at call time, so rows a test adds later are seen by the next
 * engine built on it.
 */
function page(rows: { sessions: ClosedSessionRow[]; events: EventRow[] }, storage: BehaviorStorage, nowText: string) {
  const source: BehaviorSource = {
    // The comparison keeps events at exactly the since time, as foldEvents expects; it tells those
    // already folded apart by id. Text comparison is enough because toISOString writes all these
    // times in one format.
    readEvents: async (_user, since) => rows.events.filter((e) => since === null || e.created_at >= since),
    readClosedSessions: async () => [...rows.sessions],
  };
  return new BehaviorEngine({ source, storage: () => storage, deriveSnapshot, now: () => new Date(nowText), log: { error: vi.fn() } });
}

/**
 * The Map is returned beside the storage so that a test can look at the saved text directly.
 */
function memoryStorage() {
  const entries = new Map<string, string>();
  const storage: BehaviorStorage = { getItem: (k) => entries.get(k) ?? null, setItem: (k, v) => void entries.set(k, v) };
  return { entries, storage };
}

describe("behavior snapshot: derived from the engine's record", () => {
  it("with one closed session has no profiles, insights or recommendations, but memories, a welcome and favourites", async () => {
    const rows = {
      sessions: [session(local(5, 9))],
      events: [
        event("realm_changed", local(5, 9, 1), { to: "storm" }),
        event("place_entered", local(5, 9, 2), { place_id: "grove" }),
        event("place_entered", local(5, 9, 3), { place_id: "grove" }),
        event("place_entered", local(5, 9, 4), { place_id: "grove" }),
        event("atmosphere_changed", local(5, 9, 5), { to: "rain" }),
        event("intention_started", local(5, 9, 6)),
      ],
    };
    const engine = page(rows, memoryStorage().storage, local(5, 10));
    await engine.init(USER, new Map([["grove", "Quiet Grove"]]));

    const snapshot = engine.getSnapshot()!;
    // The snapshot carries the engine's own record, not a copy, hence toBe.
    expect(snapshot.stats).toBe(engine.stats);
    expect(snapshot).toMatchObject({ profiles: [], dominantProfile: null, insights: [], recommendations: [] });
    expect(snapshot.memories.map((m) => m.type)).toEqual(["first_session", "first_intention"]);
    expect(snapshot.welcome).toEqual({ greeting: "A quiet morning.", suggestion: "Take your time. Explore." });
    // No place_left event follows the visits, so placeSeconds has no entry for grove and its
    // seconds fall back to 0.
    expect(snapshot).toMatchObject({
      favoriteRealm: { id: "storm", visits: 1, seconds: 0 },
      favoritePlace: { id: "grove", visits: 3, seconds: 0 },
      favoriteAtmosphere: { id: "rain", uses: 1 },
      preferredTimeOfDay: "morning",
      mostActiveDay: "Monday",
    });
  });

  it("with two night sessions and nothing else puts night_owl first, then listener, and makes it the dominant profile", async () => {
    // 23:00 and 02:00 lie on different dates but both fall in the night bucket, which runs from
    // 22:00 to 06:00.
    const engine = page({ sessions: [session(local(6, 23)), session(local(7, 2))], events: [] }, memoryStorage().storage, local(8, 12));
    await engine.init(USER);
    const snapshot = engine.getSnapshot()!;
    expect(snapshot.profiles.map((p) => [p.id, p.confidence])).toEqual([
      ["night_owl", 1],
      ["listener", 0.4],
    ]);
    expect(snapshot.dominantProfile).toBe(snapshot.profiles[0]);
    expect(engine.getDominantProfile()).toBe(snapshot.profiles[0]);
  });

  it("keeps earned memories across reloads of the page, with the time they were first earned", async () => {
    const { entries, storage } = memoryStorage();
    const rows = { sessions: [session(local(5, 9))], events: [event("intention_started", local(5, 9, 1))] };
    const first = page(rows, storage, local(5, 10));
    await first.init(USER);
    const earned = first.getMemories();
    expect(earned.map((m) => [m.type, m.created_at])).toEqual([
      ["first_session", new Date(local(5, 10)).toISOString()],
      ["first_intention", new Date(local(5, 10)).toISOString()],
    ]);
    expect(JSON.parse(entries.get("tavri_memories_v1_user-1")!)).toEqual(earned);

    // The new session starts 15 days after the first, which is the number in the id of the added
    // memory.
    rows.sessions.push(session(local(20, 9)));
    const reloaded = page(rows, storage, local(21, 8));
    await reloaded.init(USER);
    const memories = reloaded.getMemories();
    // Although the clock has moved on to 21 January, the first two memories keep their times of 5
    // January, because the second engine shares the first one's storage.
    expect(memories.slice(0, 2)).toEqual(earned);
    expect(memories.slice(2).map((m) => [m.id, m.created_at])).toEqual([['returned_after_absence_{"days":15}', new Date(local(21, 8)).toISOString()]]);
  });

  it("names things by the registered names, recomputed when names arrive", async () => {
    // Only the indexes matter: they give three visits at 09:00, 09:01 and 09:02. Three visits and
    // two sessions are just enough for the place recommendation checked at the end.
    const grove = ["g1", "g2", "g3"].map((_, i) => event("place_entered", local(5, 9, i), { place_id: "grove-uuid" }));
    const engine = page({ sessions: [session(local(5, 9)), session(local(6, 9))], events: grove }, memoryStorage().storage, local(6, 10));
    await engine.init(USER);
    expect(engine.getInsights()[0].text).toBe("grove-uuid has become your favorite Place.");
    // There is no second init: registering the names alone has to refresh the texts already
    // derived.
    engine.registerNames(new Map([["grove-uuid", "Quiet Grove"]]));
    expect(engine.getInsights()[0].text).toBe("Quiet Grove has become your favorite Place.");
    expect(engine.getRecommendations()[0].reason).toBe("You have returned to Quiet Grove 3 times.");
  });
});

describe("behavior snapshot: favourites", () => {
  it("takes the place counted first among equal counts, and the first bucket while all are 0", () => {
    const stats = createStats(USER, new Date());
    // moor and grove tie at 2, and moor wins because it was put into the Map first.
    stats.placeVisits = new Map([
      ["moor", 2],
      ["grove", 2],
      ["fen", 1],
    ]);
    stats.placeSeconds = new Map([["moor", 95]]);
    expect(favourites(stats)).toEqual({
      favoriteRealm: null,
      favoritePlace: { id: "moor", visits: 2, seconds: 95 },
      favoriteAtmosphere: null,
      preferredTimeOfDay: "morning",
      mostActiveDay: "Monday",
    });
  });

  it("breaks ties between buckets by their fixed order", () => {
    const stats = createStats(USER, new Date());
    // Both keys exist since createStats, so assigning night before evening doesn't change their
    // order. evening comes before night in TIMES_OF_DAY, as Friday comes before Sunday in
    // WEEKDAYS.
    Object.assign(stats.sessionsByTimeOfDay, { night: 2, evening: 2 });
    Object.assign(stats.sessionsByDayOfWeek, { Sunday: 3, Friday: 3, Monday: 1 });
    expect(favourites(stats)).toMatchObject({ preferredTimeOfDay: "evening", mostActiveDay: "Friday" });
  });
});
