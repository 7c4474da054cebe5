/*
 * Exercises buildInsights through insightsOf, which turns a few statistics fields into a full
 * record and evaluates it at the fixed time NOW. The first table takes conditions that hold and
 * checks one insight's text and metadata. The second takes near misses and expects an empty list.
 * The last group looks at the list as a whole: its order, the gate on the session count, and the
 * two listening and focus insights that exclude each other.
 */
import { describe, expect, it } from "vitest";
import { counts, nameOf, NOW, statsWith } from "./behavior-fixture";
import { buildInsights } from "./behavior-insights";

const DAY = 86_400_000;
/**
 * Two sessions are the least that gets past the early return in buildInsights, so a case can name
 * only the fields it is about. The spread comes last, so a case may still set its own
 * totalSessions.
 */
const insightsOf = (fields: Parameters<typeof statsWith>[0]) => buildInsights(statsWith({ totalSessions: 2, ...fields }), nameOf, NOW);

describe("behavior insights: the condition and text of each insight", () => {
  // Most rows sit on or just past a threshold. Durations of 300 and 901 s average 600.5, which
  // passes the 600 s limit and is reported as 601. Intentions of 270, 270 and 300 s average 280 s,
  // or 4.67 minutes, shown as 5. Two night sessions of three give 66.7, shown as 67 percent. In
  // the tie rows the expected winner is the entry met first, since topEntry replaces its best only
  // for a greater value.
  it.each([
    ["favourite place at 3 visits", { placeVisits: counts({ grove: 3 }) }, "favorite_place", "Quiet Grove has become your favorite Place.", { place_id: "grove", visits: 3 }],
    ["favourite place: a tie goes to the place counted first", { placeVisits: counts({ moor: 4, grove: 4 }) }, "favorite_place", "moor has become your favorite Place.", { place_id: "moor", visits: 4 }],
    ["favourite realm at 3 visits", { realmVisits: counts({ storm: 3 }) }, "favorite_realm", "Storm is your most visited Realm.", { realm_id: "storm" }],
    ["focus atmosphere above 600 s", { focusSecondsByAtmosphere: counts({ rain: [601] }) }, "focus_atmosphere", "You stay focused longer with Rain.", { atmosphere_id: "rain", avg_seconds: 601 }],
    ["focus atmosphere: the greatest mean wins", { focusSecondsByAtmosphere: counts({ rain: [100, 2000], fog: [1200] }) }, "focus_atmosphere", "You stay focused longer with Fog.", { atmosphere_id: "fog", avg_seconds: 1200 }],
    ["focus atmosphere: the mean is rounded", { focusSecondsByAtmosphere: counts({ rain: [300, 901] }) }, "focus_atmosphere", "You stay focused longer with Rain.", { atmosphere_id: "rain", avg_seconds: 601 }],
    ["time of day at 0.4 of five", { sessionsByTimeOfDay: { morning: 2, afternoon: 1, evening: 1, night: 1 } }, "time_of_day", "Your morning sessions are the most consistent.", { time_of_day: "morning", pct: 40 }],
    ["time of day: night is late night", { sessionsByTimeOfDay: { night: 2, evening: 1 } }, "time_of_day", "Your late night sessions are the most consistent.", { time_of_day: "night", pct: 67 }],
    ["time of day: a tie goes to the earlier bucket", { sessionsByTimeOfDay: { evening: 2, afternoon: 2, night: 1 } }, "time_of_day", "Your afternoon sessions are the most consistent.", { time_of_day: "afternoon", pct: 40 }],
    ["active day at 2", { sessionsByDayOfWeek: { Tuesday: 2, Friday: 1 } }, "active_day", "You usually return on Tuesday.", { day: "Tuesday", count: 2 }],
    ["long absence of exactly 7 days", { lastSessionAt: new Date(NOW.getTime() - 7 * DAY).toISOString() }, "long_absence", "It's been 7 days since your last visit.", { days: 7 }],
    ["average focus rounding to 5 minutes", { completedIntentions: 3, intentionDurations: [270, 270, 300] }, "avg_focus", "Your average focus session is 5 minutes.", { avg_minutes: 5 }],
    ["listening more than twice focus", { totalListeningSeconds: 1201, totalFocusSeconds: 600 }, "listen_vs_focus", "You spend more time listening (20m) than focusing (10m).", { listening_minutes: 20, focus_minutes: 10 }],
    ["focus more than 1.5 times listening", { totalListeningSeconds: 600, totalFocusSeconds: 901 }, "focus_dominant", "Focus is central to your practice — 15 minutes of deep work.", { focus_minutes: 15 }],
    ["one hour of focus", { totalFocusSeconds: 3600 }, "total_focus", "You have spent 1 hour in deep focus.", { hours: 1 }],
    ["two hours of focus", { totalFocusSeconds: 7300 }, "total_focus", "You have spent 2 hours in deep focus.", { hours: 2 }],
  ] as const)("%s", (_name, fields, id, text, metadata) => {
    // Picking by id leaves other insights out of the judgement, and the length check rules out
    // both a missing and a doubled one before found[0] is read.
    const found = insightsOf(fields).filter((insight) => insight.id === id);
    expect(found).toHaveLength(1);
    // The match covers only the listed properties, so the category is not compared here; the order
    // test below pins it.
    expect(found[0]).toMatchObject({ text, metadata });
  });

  // Each row stops just short of a condition or lacks one part of it. Two sessions of seven fail
  // because 2 × 5 = 10 is below 7 × 2 = 14. Durations of 269, 270 and 270 s average 4.49 minutes
  // and round to 4. One millisecond less than 7 days is floored to 6.
  it.each([
    ["favourite place at 2 visits", { placeVisits: counts({ grove: 2 }) }],
    ["favourite realm at 2 visits", { realmVisits: counts({ storm: 2 }) }],
    ["focus atmosphere of exactly 600 s", { focusSecondsByAtmosphere: counts({ rain: [600] }) }],
    ["time of day with two sessions", { sessionsByTimeOfDay: { night: 2 } }],
    ["time of day at 2 of 7", { sessionsByTimeOfDay: { morning: 2, afternoon: 2, evening: 2, night: 1 } }],
    ["active day at 1", { sessionsByDayOfWeek: { Tuesday: 1, Friday: 1 } }],
    ["absence a moment short of 7 days", { lastSessionAt: new Date(NOW.getTime() - 7 * DAY + 1).toISOString() }],
    ["absence from a time that cannot be read", { lastSessionAt: "yesterday" }],
    ["average focus with two completions", { completedIntentions: 2, intentionDurations: [600, 600] }],
    ["average focus rounding to 4 minutes", { completedIntentions: 3, intentionDurations: [269, 270, 270] }],
    ["listening exactly twice focus, focus not 1.5 times listening", { totalListeningSeconds: 1200, totalFocusSeconds: 600 }],
    ["focus exactly 1.5 times listening", { totalListeningSeconds: 600, totalFocusSeconds: 900 }],
    ["focus without listening time", { totalFocusSeconds: 1800 }],
    ["listening without focus time", { totalListeningSeconds: 1800 }],
    ["focus a second short of an hour", { totalFocusSeconds: 3599 }],
  ] as const)("says nothing for %s", (_name, fields) => {
    // Comparing the whole list means a row's fields must not set off some other insight either, so
    // a new insight with a loose condition would show up here.
    expect(insightsOf(fields)).toEqual([]);
  });
});

describe("behavior insights: the list", () => {
  // Meets the conditions of nine insights at once. Only focus_dominant stays out, because
  // listening leads: 20,000 s is more than 2 × 5,400 = 10,800 s.
  const busy = {
    placeVisits: counts({ grove: 5 }),
    realmVisits: counts({ storm: 4 }),
    focusSecondsByAtmosphere: counts({ rain: [1800, 1800, 1800] }),
    sessionsByTimeOfDay: { night: 3 },
    sessionsByDayOfWeek: { Monday: 3 },
    lastSessionAt: new Date(NOW.getTime() - 30 * DAY).toISOString(),
    completedIntentions: 3,
    intentionDurations: [1800, 1800, 1800],
    totalFocusSeconds: 5400,
    totalListeningSeconds: 20_000,
  };

  it("keeps the order of the insight table", () => {
    // The exact comparison fixes both the order and the id and category pairs, which differ for
    // several insights, such as active_day under habit.
    expect(insightsOf(busy).map((insight) => [insight.id, insight.category])).toEqual([
      ["favorite_place", "favorite_place"],
      ["favorite_realm", "favorite_realm"],
      ["focus_atmosphere", "favorite_atmosphere"],
      ["time_of_day", "time_pattern"],
      ["active_day", "habit"],
      ["long_absence", "absence"],
      ["avg_focus", "focus_stats"],
      ["listen_vs_focus", "listening_stats"],
      ["total_focus", "milestone"],
    ]);
  });

  it("is empty before the second closed session, however much else is known", () => {
    // The later totalSessions replaces nothing in busy; it keeps the count at 1, so the early
    // return must win over conditions that would otherwise hold.
    expect(buildInsights(statsWith({ ...busy, totalSessions: 1 }), nameOf, NOW)).toEqual([]);
  });

  // The first pair just tips towards listening (1201 > 1200) and the second towards focus (2 × 901
  // = 1802 > 3 × 600 = 1800). Equal times satisfy neither, and the last two pairs are extremes in
  // each direction.
  it.each([
    [1201, 600],
    [600, 901],
    [1000, 1000],
    [1, 1_000_000],
    [1_000_000, 1],
  ])("never shows listening over focus and focus dominant together (listening %d s, focus %d s)", (listening, focus) => {
    const ids = insightsOf({ totalListeningSeconds: listening, totalFocusSeconds: focus }).map((insight) => insight.id);
    expect(ids.includes("listen_vs_focus") && ids.includes("focus_dominant")).toBe(false);
  });
});
