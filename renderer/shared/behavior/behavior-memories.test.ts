/*
 * Checks how earnMemories turns statistics into memories and keeps them between calls. The first
 * group runs without storage, so each call starts with nothing earned and only the rules decide.
 * The second passes one fake storage through several calls with a moving clock, which stands for
 * reloads of the page. It also covers separate users, damaged entries and storage that throws.
 */
import { describe, expect, it, vi } from "vitest";
import type { BehaviorStorage } from "./behavior-engine";
import { counts, NOW, statsWith } from "./behavior-fixture";
import { earnMemories, MEMORY_RULES, memoriesKeyFor, readMemories } from "./behavior-memories";

const DAY = 86_400_000;
/**
 * Written out in full instead of built with memoriesKeyFor, so that a change to the key format
 * fails here. Lists stored under the former key would no longer be found.
 */
const KEY = "tavri_memories_v1_user-1";

/**
 * A Map behind the two storage methods, with null for a missing key. The entries are exposed so
 * tests can seed and inspect the raw text, and the methods are mocks so that writes can be
 * counted. Using satisfies checks the interface without hiding the mock functions.
 */
function fakeStorage(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: vi.fn((key: string) => entries.get(key) ?? null),
    setItem: vi.fn((key: string, value: string) => void entries.set(key, value)),
  } satisfies BehaviorStorage & { entries: Map<string, string> };
}

const later = (ms: number) => new Date(NOW.getTime() + ms);
const types = (list: { type: string }[]) => list.map((memory) => memory.type);

describe("behavior memories: the rules", () => {
  const start = (day: number) => new Date(2026, 0, day, 9).toISOString();
  // Each row gives fields just below the threshold, fields that reach it, and the expected
  // metadata. For hundred_hours the limit is 100 × 3600 = 360,000 s. In the place row grove and
  // fen tie at 10 and grove is counted first. In the absence row the gaps are 2, 10.5 and 0.5
  // days, so the largest is floored to 10; its lower case is one millisecond short of 7 days.
  it.each([
    ["first_session", { totalSessions: 0 }, { totalSessions: 1, lastSessionAt: "2026-01-05T09:00:00.000Z" }, { at: "2026-01-05T09:00:00.000Z" }],
    ["first_intention", {}, { totalIntentions: 1 }, {}],
    ["ten_intentions", { completedIntentions: 9 }, { completedIntentions: 10 }, { count: 10 }],
    ["fifty_intentions", { completedIntentions: 49 }, { completedIntentions: 50 }, { count: 50 }],
    ["hundred_hours", { totalListeningSeconds: 359_999 }, { totalListeningSeconds: 360_000 }, { hours: 100 }],
    ["favorite_place_discovered", { placeVisits: counts({ grove: 9 }) }, { placeVisits: counts({ moor: 3, grove: 10, fen: 10 }) }, { place_id: "grove", visits: 10 }],
    ["early_morning_ritual", { sessionsByTimeOfDay: { morning: 4 } }, { sessionsByTimeOfDay: { morning: 5 } }, { count: 5 }],
    ["late_night_ritual", { sessionsByTimeOfDay: { night: 4 } }, { sessionsByTimeOfDay: { night: 5 } }, { count: 5 }],
    [
      "returned_after_absence",
      { sessionStartDates: [start(1), new Date(new Date(start(1)).getTime() + 7 * DAY - 1).toISOString()] },
      // Out of order on purpose: the gaps are between neighbours once sorted (1 → 3 → 13½ → 14).
      { sessionStartDates: [start(14), start(1), new Date(new Date(start(3)).getTime() + 10.5 * DAY).toISOString(), start(3)] },
      { days: 10 },
    ],
  ] as const)("%s is earned at its threshold, not below it", (type, below, at, metadata) => {
    // Only this type must be absent, as lower rules may hold already: 49 completed intentions
    // still earn ten_intentions.
    expect(types(earnMemories(statsWith(below), null, NOW))).not.toContain(type);
    const memory = earnMemories(statsWith(at), null, NOW).find((m) => m.type === type);
    const rule = MEMORY_RULES.find((r) => r.type === type)!;
    // The id contains the metadata as JSON text, so the order in which a rule writes its keys
    // matters here, although toEqual ignores key order in the metadata itself.
    expect(memory).toEqual({
      id: `${type}_${JSON.stringify(metadata)}`,
      type,
      title: rule.title,
      description: typeof rule.description === "string" ? rule.description : rule.description(metadata),
      created_at: NOW.toISOString(),
      metadata,
    });
  });

  it("names the whole days of the absence in the return's description", () => {
    // Exactly seven days apart, so this also shows that the limit itself counts.
    const stats = statsWith({ sessionStartDates: ["2026-01-01T09:00:00.000Z", "2026-01-08T09:00:00.000Z"] });
    const memory = earnMemories(stats, null, NOW).find((m) => m.type === "returned_after_absence");
    expect(memory).toMatchObject({ id: 'returned_after_absence_{"days":7}', description: "After 7 days away, you came back." });
  });

  it("earns first_intention then ten_intentions in one computation for twelve completed intentions", () => {
    // Twelve passes the limit of 10 but not 50. The metadata holds the actual count, not the
    // threshold, and the order is that of MEMORY_RULES.
    const memories = earnMemories(statsWith({ totalIntentions: 12, completedIntentions: 12 }), null, NOW);
    expect(memories.map((m) => m.id)).toEqual(["first_intention_{}", 'ten_intentions_{"count":12}']);
  });

  it("earns first_intention with no closed session at all", () => {
    expect(types(earnMemories(statsWith({ totalSessions: 0, totalIntentions: 1 }), null, NOW))).toEqual(["first_intention"]);
  });
});

describe("behavior memories: earned once per user and storage", () => {
  it("keeps a memory across reloads with the time it was first earned, and writes only when something is new", () => {
    const storage = fakeStorage();
    const first = earnMemories(statsWith({ totalSessions: 1, lastSessionAt: NOW.toISOString() }), storage, NOW);
    expect(storage.setItem).toHaveBeenCalledTimes(1);
    expect(JSON.parse(storage.entries.get(KEY)!)).toEqual(first);

    // Clears the recorded calls only; the stored entries stay, so the next call reads what the
    // first one wrote.
    storage.setItem.mockClear();
    // The later lastSessionAt would give first_session different metadata if it were earned anew,
    // so equality with the first list shows the stored memory is returned.
    const again = earnMemories(statsWith({ totalSessions: 3, lastSessionAt: later(DAY).toISOString() }), storage, later(DAY));
    expect(again).toEqual(first);
    expect(storage.setItem).not.toHaveBeenCalled();

    // Only the new memory gets the new time. It is appended after the stored one, and the whole
    // list is written back.
    const grown = earnMemories(statsWith({ totalSessions: 3, totalIntentions: 1 }), storage, later(2 * DAY));
    expect(grown.map((m) => [m.type, m.created_at])).toEqual([
      ["first_session", NOW.toISOString()],
      ["first_intention", later(2 * DAY).toISOString()],
    ]);
    expect(JSON.parse(storage.entries.get(KEY)!)).toEqual(grown);
  });

  // Visits go from 10 to 0 to 12. The check goes by type: an id built from 12 visits would differ
  // from the stored one with 10, so comparing ids would let a second memory in.
  it("never earns a memory twice, even when its condition stops holding and holds again", () => {
    const storage = fakeStorage();
    const place = (visits: number) => statsWith({ placeVisits: counts({ grove: visits }) });
    earnMemories(place(10), storage, NOW);
    expect(types(earnMemories(place(0), storage, later(1)))).toEqual(["favorite_place_discovered"]);
    const back = earnMemories(place(12), storage, later(2));
    expect(back).toHaveLength(1);
    expect(back[0]).toMatchObject({ metadata: { visits: 10 }, created_at: NOW.toISOString() });
  });

  it("keeps each user's memories in the user's own entry", () => {
    const storage = fakeStorage();
    earnMemories(statsWith({ totalIntentions: 1 }, "user-1"), storage, NOW);
    // The second user has earned nothing, so there is no write, and the storage ends up with the
    // first user's key alone.
    expect(earnMemories(statsWith({}, "user-2"), storage, NOW)).toEqual([]);
    expect(memoriesKeyFor("user-2")).toBe("tavri_memories_v1_user-2");
    expect([...storage.entries.keys()]).toEqual([KEY]);
  });

  // The rows fail at three different points of readMemories: JSON.parse throws, the parsed value
  // is not an array, and the filter drops every element. The last object has a type but lacks the
  // other required fields.
  it.each([
    ["text that is not JSON", "{not json"],
    ["JSON that is not a list", '{"first_intention":true}'],
    ["a list of things that are not memories", '[1, "first_intention", {"type": "first_intention"}]'],
  ])("counts %s as nothing earned and overwrites it with the new list", (_name, text) => {
    const storage = fakeStorage({ [KEY]: text });
    expect(readMemories(storage, "user-1")).toEqual([]);
    // The damaged text is replaced only because something new is earned; a call that earns nothing
    // does not write.
    const memories = earnMemories(statsWith({ totalIntentions: 1 }), storage, NOW);
    expect(types(memories)).toEqual(["first_intention"]);
    expect(JSON.parse(storage.entries.get(KEY)!)).toEqual(memories);
  });

  it("keeps the readable memories of a partly damaged list", () => {
    // The description and date differ from what the rule would produce now, so getting this object
    // back unchanged shows it was kept and not earned again. The fragment beside it has no id and
    // is dropped.
    const kept = { id: "first_intention_{}", type: "first_intention", title: "First Intention", description: "x", created_at: "2026-01-01T00:00:00.000Z", metadata: {} };
    const storage = fakeStorage({ [KEY]: JSON.stringify([kept, { type: "ten_intentions" }]) });
    expect(earnMemories(statsWith({ totalIntentions: 3 }), storage, NOW)).toEqual([kept]);
  });

  it("loses only the new memories when storage refuses reads or writes, and earns them again next time", () => {
    // Reads find nothing and writes throw, so each call earns the memory afresh with its own time,
    // and the caller still receives it.
    const refusing: BehaviorStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    const first = earnMemories(statsWith({ totalIntentions: 1 }), refusing, NOW);
    const second = earnMemories(statsWith({ totalIntentions: 1 }), refusing, later(1000));
    expect(first.map((m) => m.created_at)).toEqual([NOW.toISOString()]);
    expect(second.map((m) => m.created_at)).toEqual([later(1000).toISOString()]);

    // A read that throws counts as an empty list, so earning goes on.
    const unreadable: BehaviorStorage = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: vi.fn(),
    };
    expect(types(earnMemories(statsWith({ totalIntentions: 1 }), unreadable, NOW))).toEqual(["first_intention"]);
    // With null in place of storage, both the read and the write are skipped.
    expect(types(earnMemories(statsWith({ totalIntentions: 1 }), null, NOW))).toEqual(["first_intention"]);
  });
});
