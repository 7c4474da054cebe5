/*
 * Pins down how usage statistics turn into archetype scores and then into the profiles that are
 * reported. The first suite checks raw scores and the Gini coefficient some of them build on; the
 * second checks what `buildProfiles` makes of the scores: the lower limit, the rounding, the order
 * and the texts. Each case states only the statistics it cares about and leaves the rest to
 * `statsWith`. The expected numbers are worked out by hand, so a changed weight or cap shows up
 * here as a failing row.
 */
import { describe, expect, it } from "vitest";
import { ARCHETYPES, buildProfiles, gini, scoreArchetypes } from "./behavior-archetypes";
import { counts, statsWith } from "./behavior-fixture";

describe("behavior archetypes: the score of each archetype", () => {
  // A row holds a name, the statistics, the archetype looked at and its score. Listener rows fit
  // 0.6 × plays / 50 + 0.4 × (1 − intentions / sessions): 25 plays with 2 intentions in 2 sessions
  // give 0.3 + 0 = 0.3. The time-of-day rows divide the share by 0.4 and stop at 1: one session in
  // five is 0.2 / 0.4 = 0.5. Uneven places 9, 1, 1, 1 have a Gini of 0.5, which gives the keeper
  // 0.4 + 0.6 × 0.5 = 0.7.
  it.each([
    ["explorer: every part at its cap", { placeVisits: counts({ a: 1, b: 1, c: 1, d: 1, e: 1, f: 1, g: 1, h: 1, i: 1, j: 1 }), realmVisits: counts({ r1: 1, r2: 1, r3: 1, r4: 1 }), realmChanges: 4 }, "explorer", 1],
    ["explorer: beyond the caps stays 1", { placeVisits: counts(Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`p${i}`, 1]))), realmVisits: counts({ r1: 1, r2: 1, r3: 1, r4: 1, r5: 1, r6: 1 }), realmChanges: 20 }, "explorer", 1],
    ["explorer: half of each part", { placeVisits: counts({ a: 1, b: 1, c: 1, d: 1, e: 1 }), realmVisits: counts({ r1: 1, r2: 1 }), realmChanges: 2 }, "explorer", 0.5],
    ["keeper: no place visits", { realmVisits: counts({ r1: 3 }) }, "keeper", 0],
    ["keeper: one place and one realm", { placeVisits: counts({ a: 7 }), realmVisits: counts({ r1: 1 }) }, "keeper", 0.4],
    ["keeper: one place and no realm", { placeVisits: counts({ a: 7 }) }, "keeper", 0.4],
    ["keeper: uneven places and one realm", { placeVisits: counts({ a: 9, b: 1, c: 1, d: 1 }), realmVisits: counts({ r1: 1 }) }, "keeper", 0.7],
    ["keeper: uneven places among six realms", { placeVisits: counts({ a: 1, b: 3 }), realmVisits: counts({ r1: 1, r2: 1, r3: 1, r4: 1, r5: 1, r6: 1 }) }, "keeper", 0.15],
    ["monk: no completed intention", { intentionDurations: [3600], totalFocusSeconds: 3600, totalListeningSeconds: 3600 }, "monk", 0],
    ["monk: completed without durations", { completedIntentions: 2 }, "monk", 0],
    ["monk: one hour, no listening time", { completedIntentions: 1, intentionDurations: [3600], totalFocusSeconds: 3600 }, "monk", 0.4 + 0.2 * (3600 / 5400)],
    ["monk: long and focus beyond listening", { completedIntentions: 2, intentionDurations: [5400, 1800], totalFocusSeconds: 7200, totalListeningSeconds: 3600 }, "monk", 1],
    ["listener: fifty plays, no intentions", { audioPlays: counts({ t1: 30, t2: 20 }) }, "listener", 1],
    ["listener: an intention every session", { audioPlays: counts({ t1: 25 }), totalIntentions: 2 }, "listener", 0.3],
    ["listener: more intentions than sessions", { totalIntentions: 5 }, "listener", 0],
    ["listener: five intentions in eight sessions", { totalSessions: 8, totalIntentions: 5 }, "listener", 0.15],
    ["night_owl: no sessions by time", {}, "night_owl", 0],
    ["night_owl: two of five at night", { sessionsByTimeOfDay: { night: 2, morning: 3 } }, "night_owl", 1],
    ["night_owl: one of five at night", { sessionsByTimeOfDay: { night: 1, evening: 4 } }, "night_owl", 0.5],
    ["early_bird: no sessions by time", {}, "early_bird", 0],
    ["early_bird: one of five in the morning", { sessionsByTimeOfDay: { morning: 1, afternoon: 4 } }, "early_bird", 0.5],
  ] as const)("%s", (_name, fields, id, score) => {
    // The row's fields are spread last, so a row can replace the two sessions assumed here, as the
    // one with eight does. Scores are sums of binary fractions, hence the comparison to ten
    // decimals instead of equality.
    expect(scoreArchetypes(statsWith({ totalSessions: 2, ...fields }))[id]).toBeCloseTo(score, 10);
  });

  // The coefficient is the sum of all pairwise differences over 2 × n² × mean. For 3 and 1 that is
  // 4 / (2 × 4 × 2) = 0.25; for 1, 1, 1, 9 it is 48 / (2 × 16 × 3) = 0.5. Empty and all-zero lists
  // have no usable mean and must still give 0, not NaN.
  it.each([
    [[], 0],
    [[5], 0],
    [[0, 0], 0],
    [[3, 3, 3], 0],
    [[3, 1], 0.25],
    [[1, 1, 1, 9], 0.5],
  ])("gives the Gini coefficient of %j as %d", (values, expected) => {
    expect(gini(values)).toBeCloseTo(expected, 12);
  });
});

describe("behavior archetypes: the profiles that fit", () => {
  // Reduces each profile to its id and confidence, keeping the order, so a row can state the whole
  // result briefly.
  const ids = (fields: Parameters<typeof statsWith>[0]) => buildProfiles(statsWith(fields)).map((p) => [p.id, p.confidence]);

  // Many rows set as many intentions as sessions to silence the listener, which otherwise scores
  // 0.4 without a single play. Sessions in the afternoon fill up the total without feeding either
  // time-of-day archetype. The limit applies to the unrounded score: 3 of 51 gives about 0.147,
  // which would show as 0.15 but is dropped, while 3 of 50 gives 0.15 and stays.
  it.each([
    ["one closed session says nothing", { totalSessions: 1, sessionsByTimeOfDay: { night: 1 } }, []],
    ["no sessions at all", { totalSessions: 0 }, []],
    ["two night sessions, no intentions or plays", { totalSessions: 2, sessionsByTimeOfDay: { night: 2 } }, [["night_owl", 1], ["listener", 0.4]]],
    // 0.4 × (1 − 0.625) is 0.15000000000000002 in binary: it qualifies and shows as 0.15.
    ["a score of exactly 0.15 qualifies", { totalSessions: 8, totalIntentions: 5, sessionsByTimeOfDay: { afternoon: 8 } }, [["listener", 0.15]]],
    ["a score of 0.1 is dropped", { totalSessions: 8, totalIntentions: 6, sessionsByTimeOfDay: { afternoon: 8 } }, []],
    ["night share of 3 in 50 gives exactly 0.15", { totalSessions: 50, totalIntentions: 50, sessionsByTimeOfDay: { night: 3, afternoon: 47 } }, [["night_owl", 0.15]]],
    ["night share of 3 in 51 falls short", { totalSessions: 51, totalIntentions: 51, sessionsByTimeOfDay: { night: 3, afternoon: 48 } }, []],
    ["equal scores keep the table order", { totalSessions: 2, totalIntentions: 2, sessionsByTimeOfDay: { morning: 1, night: 1 } }, [["night_owl", 1], ["early_bird", 1]]],
    // 57 / 500 / 0.4 is 0.285 on paper but 0.28499999999999998 in binary.
    ["a half rounds up to two decimals", { totalSessions: 500, totalIntentions: 500, sessionsByTimeOfDay: { night: 57, afternoon: 443 } }, [["night_owl", 0.29]]],
    [
      "highest score first",
      { totalSessions: 4, totalIntentions: 4, placeVisits: counts({ a: 1, b: 3 }), realmVisits: counts({ r1: 1 }), sessionsByTimeOfDay: { morning: 1, afternoon: 3 } },
      [["early_bird", 0.63], ["keeper", 0.55], ["explorer", 0.16]],
    ],
  ] as const)("%s", (_name, fields, expected) => {
    // Exact equality is meant here: order, rounding and the absence of further profiles are all
    // part of the result.
    expect(ids(fields)).toEqual(expected);
  });

  it("takes the title and description of each profile from the archetype table", () => {
    // Takes the first profile only. The same statistics also yield a listener at 0.4, which sorts
    // behind the night owl's 1.
    const [profile] = buildProfiles(statsWith({ totalSessions: 2, sessionsByTimeOfDay: { night: 2 } }));
    // Index 4 is the night owl's place in the table, so this line depends on the order checked
    // next.
    expect(profile).toEqual({ id: "night_owl", confidence: 1, title: "Night Owl", description: ARCHETYPES[4].description });
    // The order matters beyond this test: profiles with equal scores come out in it, as the row
    // with one morning and one night session shows.
    expect(ARCHETYPES.map((a) => a.id)).toEqual(["explorer", "keeper", "monk", "listener", "night_owl", "early_bird"]);
  });
});
