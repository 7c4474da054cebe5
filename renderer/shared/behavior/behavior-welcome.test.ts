/*
 * Checks the three parts of the welcome separately: the greeting, the subtitle about time away and
 * the suggestion. Each case describes a record by the few fields that matter and passes it to
 * buildWelcome with a fixed clock, 09:00 unless the case sets another. The tables sit on the edges
 * where the wording changes. They also require a part with nothing to say to be absent from the
 * result rather than present as undefined.
 */
import { describe, expect, it } from "vitest";
import { counts, nameOf, statsWith } from "./behavior-fixture";
import { absenceLine, buildWelcome } from "./behavior-welcome";

/**
 * One day in milliseconds, used to step back from MORNING.
 */
const DAY = 86_400_000;
const at = (hour: number, minute = 0) => new Date(2026, 1, 4, hour, minute);
const MORNING = at(9);
const welcome = (fields: Parameters<typeof statsWith>[0], now = MORNING) => buildWelcome(statsWith(fields), nameOf, now);

describe("behavior welcome: the greeting", () => {
  // The 30 visits would be enough for a place suggestion, so this shows that having no sessions is
  // decided first.
  it("welcomes a user without sessions to the app, with no suggestion", () => {
    expect(welcome({ totalSessions: 0, placeVisits: counts({ grove: 30 }) })).toEqual({
      greeting: "Welcome to Tavri.",
      subtitle: "A place that will slowly learn your rituals.",
    });
  });

  // The greeting depends on both the session number and the hour. In the morning, sessions 1, 2
  // and 3 get three different lines and session 4 gets the first one again; at 05:59 session 4
  // gets a night line instead.
  it.each([
    [1, at(9), "A quiet morning."],
    [2, at(9), "The morning is yours."],
    [3, at(9), "Good morning."],
    [4, at(6, 0), "A quiet morning."],
    [4, at(5, 59), "Still here."],
    [3, at(12), "Good afternoon."],
    [5, at(17, 59), "Here again."],
    [4, at(18), "The evening begins."],
    [5, at(21, 59), "Welcome back."],
    [3, at(22), "The night is yours."],
    [4, at(0, 30), "Still here."],
  ])("greets the session %d at %s with %s", (totalSessions, now, greeting) => {
    expect(welcome({ totalSessions }, now).greeting).toBe(greeting);
  });
});

describe("behavior welcome: the subtitle", () => {
  // The wording changes at 1, 2, 7, 14 and 30 days, and both sides of each change are covered.
  // Zero and negative counts, such as a last visit dated after now, give no line.
  it.each([
    [-3, undefined],
    [0, undefined],
    [1, "One day since your last visit."],
    [2, "2 days since your last visit."],
    [6, "6 days since your last visit."],
    [7, "A week has passed."],
    [13, "A week has passed."],
    [14, "14 days away. Welcome back."],
    [29, "29 days away. Welcome back."],
    [30, "It's been 30 days."],
    [400, "It's been 400 days."],
  ])("after %d whole days says %s", (days, line) => {
    expect(absenceLine(days)).toBe(line);
  });

  // Only whole days count. A visit 7 days ago less one millisecond gives 6 days, and one exactly 7
  // days ago gives the week line.
  it.each([
    ["no last visit", null, undefined],
    ["a visit earlier today", new Date(MORNING.getTime() - 2 * 3_600_000).toISOString(), undefined],
    ["a moment short of a week", new Date(MORNING.getTime() - 7 * DAY + 1).toISOString(), "6 days since your last visit."],
    ["exactly a week", new Date(MORNING.getTime() - 7 * DAY).toISOString(), "A week has passed."],
    ["thirty days", new Date(MORNING.getTime() - 30 * DAY).toISOString(), "It's been 30 days."],
  ])("counts the days since the last visit: %s", (_name, lastSessionAt, subtitle) => {
    const result = welcome({ totalSessions: 4, lastSessionAt });
    expect(result.subtitle).toBe(subtitle);
    // Reading a missing property also gives undefined, so the check above can't tell a missing
    // subtitle from one set to undefined; this one can.
    if (subtitle === undefined) expect(result).not.toHaveProperty("subtitle");
  });
});

describe("behavior welcome: the suggestion", () => {
  // The clock is at 09:00 throughout, so the realm cases depend on the morning's share of the
  // sessions: 9 of 20 is 0.45 and enough, 8 of 20 is 0.4 and not. Four sessions out of four are a
  // full share but still too few. The place text changes at 5, 10 and 20 visits, and the place
  // wins even where the realm would qualify too.
  it.each([
    ["a place of 4 visits is not enough", { totalSessions: 4, placeVisits: counts({ grove: 4 }) }, undefined],
    ["a place of 5 visits", { totalSessions: 4, placeVisits: counts({ grove: 5 }) }, "Quiet Grove is a good place to start."],
    ["a place of 9 visits", { totalSessions: 4, placeVisits: counts({ grove: 9 }) }, "Quiet Grove is a good place to start."],
    ["a place of 10 visits", { totalSessions: 4, placeVisits: counts({ grove: 10 }) }, "Quiet Grove knows you well."],
    ["a place of 19 visits", { totalSessions: 4, placeVisits: counts({ grove: 19 }) }, "Quiet Grove knows you well."],
    ["a place of 20 visits", { totalSessions: 4, placeVisits: counts({ grove: 20 }) }, "Quiet Grove is waiting."],
    [
      "the place comes before the realm",
      { totalSessions: 9, placeVisits: counts({ grove: 5 }), realmVisits: counts({ storm: 1 }), sessionsByTimeOfDay: { morning: 9 } },
      "Quiet Grove is a good place to start.",
    ],
    [
      "a realm when the morning holds 0.45 of the sessions",
      { totalSessions: 20, realmVisits: counts({ storm: 1 }), sessionsByTimeOfDay: { morning: 9, evening: 11 } },
      "Storm has become your morning ritual.",
    ],
    ["the morning holding 0.4 is not enough", { totalSessions: 20, realmVisits: counts({ storm: 1 }), sessionsByTimeOfDay: { morning: 8, evening: 12 } }, undefined],
    ["four sessions by time are not enough", { totalSessions: 4, realmVisits: counts({ storm: 1 }), sessionsByTimeOfDay: { morning: 4 } }, undefined],
    ["no realm, no realm suggestion", { totalSessions: 5, sessionsByTimeOfDay: { morning: 5 } }, undefined],
    ["one session", { totalSessions: 1 }, "Take your time. Explore."],
    ["two sessions", { totalSessions: 2 }, "Take your time. Explore."],
    ["three sessions", { totalSessions: 3 }, undefined],
  ] as const)("%s", (_name, fields, suggestion) => {
    const result = welcome(fields);
    expect(result.suggestion).toBe(suggestion);
    if (suggestion === undefined) expect(result).not.toHaveProperty("suggestion");
  });

  // The computed key puts 5 of the 6 sessions into the bucket of the clock's hour, a share of
  // about 0.83. Without a place in the record, the realm suggestion gets its turn.
  it.each([
    [at(14), "afternoon", "Storm has become your afternoon practice."],
    [at(19), "evening", "Storm has become your evening ritual."],
    [at(23), "night", "Storm has become your late night practice."],
  ] as const)("names the practice of the current time of day (%s)", (now, bucket, suggestion) => {
    expect(welcome({ totalSessions: 6, realmVisits: counts({ storm: 2 }), sessionsByTimeOfDay: { [bucket]: 5, morning: 1 } }, now).suggestion).toBe(suggestion);
  });
});
