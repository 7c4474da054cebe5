// The stats panel's figures and tabs, from snapshots the real derivation makes of small records.
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { BehaviorSnapshot } from "../behavior/behavior-engine";
import { counts, statsWith } from "../behavior/behavior-fixture";
import { deriveSnapshot } from "../behavior/behavior-snapshot";
import type { BehaviorStats } from "../behavior/behavior-stats";
import { formatDuration, formatShortDate } from "./format";
import { openingSnapshot } from "./opening-snapshot";
import { busiestTimeOfDay, completionRate, habitFigures, profileLine, timeOfDayShares, weekDots } from "./stats-logic";
import { HabitsTab, InsightsTab, MemoriesTab, ProfileTab } from "./stats-tabs";

/**
 * The fixed `now` keeps the derivation independent of the day the tests run. `getName` finds no
 * names, so the expectations below meet places by their bare id, such as "grove".
 */
const snapshotOf = (stats: BehaviorStats): BehaviorSnapshot => deriveSnapshot({ stats, getName: () => undefined, now: new Date(2026, 1, 4, 10, 30), storage: null });
/**
 * Each tag becomes a space, so a label and its value in neighbouring elements do not run together;
 * runs of white space then shrink to one. "Sessions" and "0" in two elements read "Sessions 0". A
 * space can remain at either end.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, " ").replace(/\s+/g, " ");

describe("formatDuration", () => {
  // Both units round down and there is no unit for days. 7259.9 leaves 59.9 seconds after two
  // hours, which is 0 minutes, so the minutes are dropped; 90061 is 25 hours and 61 seconds, hence
  // "25h 1m".
  it.each([
    [0, "0m"],
    [59, "0m"],
    [60, "1m"],
    [3599, "59m"],
    [3600, "1h"],
    [3660, "1h 1m"],
    [5400, "1h 30m"],
    [7200, "2h"],
    [7259.9, "2h"],
    [90061, "25h 1m"],
    [-30, "0m"],
    [Number.NaN, "0m"],
  ])("%s s read %s", (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });

  it("dates as the short month name and the day number", () => {
    // The moment is built from local parts and formatted by the local date, so "Mar 5" holds in
    // any time zone, even a minute before midnight.
    expect(formatShortDate(new Date(2026, 2, 5, 23, 59).getTime())).toBe("Mar 5");
    expect(formatShortDate("not a date")).toBe("");
  });
});

describe("stats panel figures", () => {
  // Ties go to the earlier time because a later one replaces the best only when strictly greater:
  // with afternoon 2 and night 2, afternoon stays. Zero counts are never chosen, so four zeros
  // give null.
  it.each([
    [{ morning: 0, afternoon: 0, evening: 0, night: 0 }, null],
    [{ morning: 1, afternoon: 1, evening: 0, night: 0 }, "morning"],
    [{ morning: 0, afternoon: 2, evening: 0, night: 2 }, "afternoon"],
    [{ morning: 1, afternoon: 0, evening: 0, night: 3 }, "night"],
  ] as const)("busiest time of %j is %s", (buckets, expected) => {
    expect(busiestTimeOfDay(buckets)).toBe(expected);
  });

  it("shares the sessions by time of day in rounded per cent, none while nothing is counted", () => {
    // Each row is rounded by itself: 1 of 3 gives 33 and 2 of 3 gives 67. Times without sessions
    // keep their row at 0, and only a sum of 0 turns the whole result into null.
    expect(timeOfDayShares({ morning: 1, afternoon: 2, evening: 0, night: 0 })?.map((row) => [row.label, row.percent])).toEqual([
      ["Morning", 33],
      ["Afternoon", 67],
      ["Evening", 0],
      ["Night", 0],
    ]);
    expect(timeOfDayShares({ morning: 0, afternoon: 0, evening: 0, night: 0 })).toBeNull();
  });

  it("scales the four habits by the largest of them, focus in minutes, and at least 1", () => {
    expect(habitFigures(null)).toEqual({ sessions: 0, focusSeconds: 0, places: 0, realms: 0, scale: 1 });
    // 600 seconds count as 10 minutes, which beats 3 sessions and 2 places, so the scale is 10.
    // Places are counted by distinct id, so the visits of `a` and `b` make 2 and not 3.
    const snap = snapshotOf(statsWith({ totalSessions: 3, totalFocusSeconds: 600, placeVisits: counts({ a: 1, b: 2 }) }));
    expect(habitFigures(snap)).toMatchObject({ sessions: 3, places: 2, realms: 0, scale: 10 });
  });

  // 1 of 8 is 12.5 and rounds up to 13. 0 of 4 is a real rate of 0, whereas nothing started gives
  // null, so the two must not be merged by a truthiness check.
  it.each([
    [2, 3, 67],
    [0, 4, 0],
    [3, 3, 100],
    [1, 8, 13],
    [0, 0, null],
  ])("%s completed of %s started is %s%", (completed, total, expected) => {
    expect(completionRate(completed, total)).toBe(expected);
  });

  it.each([
    ["Night Owl", "You are a Night Owl"],
    ["Early Bird", "You are an Early Bird"],
    ["Explorer", "You are an Explorer"],
    ["Keeper", "You are a Keeper"],
  ])("%s reads %s", (title, line) => {
    expect(profileLine(title)).toBe(line);
  });

  // The window runs from 22 to 28 December, so the session on the 21st, also a Monday, lights
  // nothing. Days are matched by the date at the start of the string, which is why the entry
  // ending in `+00:00` counts like those ending in `Z`. The first dot is a Tuesday: (2 + 6) % 7 =
  // 1 picks "T".
  it("lights the days of the last week on which a session started, by UTC date, oldest first", () => {
    const now = new Date("2026-12-28T01:30:00Z"); // a Monday
    const dots = weekDots(["2026-12-22T23:59:00Z", "2026-12-28T00:10:00Z", "2026-12-21T12:00:00Z", "2026-12-25T08:00:00.000+00:00"], now);
    expect(dots.map((dot) => dot.date)).toEqual(["2026-12-22", "2026-12-23", "2026-12-24", "2026-12-25", "2026-12-26", "2026-12-27", "2026-12-28"]);
    expect(dots.map((dot) => dot.lit)).toEqual([true, false, false, true, false, false, true]);
    expect(dots.map((dot) => dot.label).join("")).toBe("TWTFSSM");
  });
});

describe("stats panel tabs", () => {
  it("without a snapshot: zero habits and the invitation to return, profile and memories empty", () => {
    const insights = text(renderToStaticMarkup(<InsightsTab snap={null} />));
    expect(insights).toContain("Your Habits");
    expect(insights).toMatch(/Sessions 0 Focus Time 0m Places Visited 0 Realms Explored 0/);
    expect(insights).toContain("Return a few more times and Orvanth will begin to understand you.");
    expect(insights).not.toContain("Your Sanctuary");
    expect(insights).not.toContain("Your Moment");
    expect(text(renderToStaticMarkup(<ProfileTab snap={null} />))).toContain("Your behavioral profile will emerge after a few sessions.");
    expect(text(renderToStaticMarkup(<MemoriesTab snap={null} />))).toContain("Your first memory will appear soon.");
  });

  it("with one session: habits, sanctuary and the empty state; the habits tab shows its sections and its empty state; no profile", () => {
    // A single session already fills the sanctuary and the time of day, yet the invitation to
    // return stays and the profile remains empty. Figures without a value read "—".
    const snap = snapshotOf(statsWith({ totalSessions: 1, sessionsByTimeOfDay: { evening: 1 }, placeVisits: counts({ grove: 2 }) }));
    const insights = text(renderToStaticMarkup(<InsightsTab snap={snap} />));
    expect(insights).toContain("Your Moment");
    expect(insights).toContain("6:00 PM – 10:00 PM");
    expect(insights).toContain("Your Sanctuary");
    expect(insights).toMatch(/Favorite Realm — Favorite Place grove Favorite Atmos — Preferred Time Evening/);
    expect(insights).toContain("Return a few more times");
    const habits = text(renderToStaticMarkup(<HabitsTab snap={snap} />));
    for (const label of ["This Week", "Time of Day", "Focus Ritual"]) expect(habits).toContain(label);
    expect(habits).toMatch(/Evening 100%/);
    expect(habits).toMatch(/Avg Focus — Longest — Total Sessions 1 Total Focus 0m/);
    expect(habits).not.toContain("Consistency");
    expect(habits).toContain("Your habits will appear after a few sessions.");
    const profile = text(renderToStaticMarkup(<ProfileTab snap={snap} />));
    // Comparing the whole trimmed text proves that nothing but the empty state is drawn.
    expect(profile.trim()).toBe("◯ Your behavioral profile will emerge after a few sessions.");
    // The first visit is a memory even with a single session.
    expect(text(renderToStaticMarkup(<MemoriesTab snap={snap} />))).toContain("First Visit");
  });

  it("with two night sessions and intentions: consistency ring, profile line and traits, insights listed", () => {
    // Worked figures: 2 of 3 intentions round to 67%, the mean of 1500 and 2100 seconds is 1800,
    // so "30m", and 3600 seconds in total read "1h". Longest stays "—" although two durations are
    // given.
    const snap = snapshotOf(
      statsWith({
        totalSessions: 2,
        sessionsByTimeOfDay: { night: 2 },
        totalIntentions: 3,
        completedIntentions: 2,
        intentionDurations: [1500, 2100],
        totalFocusSeconds: 3600,
        placeVisits: counts({ grove: 3 }),
      }),
    );
    const habits = text(renderToStaticMarkup(<HabitsTab snap={snap} />));
    expect(habits).toContain("Consistency");
    expect(habits).toMatch(/67% .*Completion Rate 2 of 3 intentions/);
    expect(habits).toMatch(/Avg Focus 30m Longest — Total Sessions 2 Total Focus 1h/);
    expect(habits).not.toContain("Your habits will appear");
    const profile = renderToStaticMarkup(<ProfileTab snap={snap} />);
    expect(text(profile)).toContain("You are a Night Owl");
    // The title goes into the image path unchanged, space included, so renaming a title also
    // changes which picture is requested.
    expect(profile).toContain('src="/UI/Night Owl.png"');
    expect(text(profile)).toMatch(/Night Owl 100%/);
    expect(text(profile)).toMatch(/Focus Time 1h Listening Time 0m/);
    const insights = text(renderToStaticMarkup(<InsightsTab snap={snap} />));
    expect(insights).toContain("• grove has become your favorite Place.");
    expect(insights).toContain("• You have spent 1 hour in deep focus.");
    expect(insights).not.toContain("Return a few more times");
  });

  it("lists memories newest first with their dates", () => {
    const snap = snapshotOf(statsWith({ totalSessions: 1, totalIntentions: 1 }));
    // The first visit comes first in the array and gets the earlier date, so the tab has to draw
    // the later entry above it. Noon local time comes back as the same local day after the trip
    // through the UTC string.
    snap.memories[0].created_at = new Date(2026, 2, 5, 12).toISOString();
    snap.memories[1].created_at = new Date(2026, 2, 6, 12).toISOString();
    const memories = text(renderToStaticMarkup(<MemoriesTab snap={snap} />));
    expect(memories).toMatch(/First Intention Mar 6 .*First Visit Mar 5/);
  });
});

describe("opening snapshot", () => {
  it("keeps what was taken at the opening when the engine's record changes afterwards", () => {
    const live = snapshotOf(statsWith({ totalSessions: 2, placeVisits: counts({ grove: 3 }) }));
    // The engine hands out the same object on every call, so the changes below reach anything that
    // still shares it.
    const engine = { getSnapshot: () => live };
    const taken = openingSnapshot(engine)!;
    // A refresh folds new rows into the same record the snapshot exposes.
    live.stats.totalSessions = 5;
    // This changes a nested map in place. A shallow copy would share that map and show "storm"
    // too; only a deep copy keeps the single key "grove".
    live.stats.placeVisits.set("storm", 1);
    expect(taken.stats.totalSessions).toBe(2);
    expect([...taken.stats.placeVisits.keys()]).toEqual(["grove"]);
    expect(text(renderToStaticMarkup(<InsightsTab snap={taken} />))).toMatch(/Sessions 2 /);
    expect(openingSnapshot({ getSnapshot: () => null })).toBeNull();
  });
});
