/*
 * Checks which recommendations a usage record leads to, their exact wording and their order. Each
 * case gives only the counts it needs; the recommend helper wraps them in a record of two sessions
 * and passes it to buildRecommendations with a fixed clock. Most limits are tried at the value
 * that just passes and the one just below it, and the later tests fix the order of the rules and
 * the minimum number of sessions.
 */
import { describe, expect, it } from "vitest";
import { counts, nameOf, NOW, statsWith } from "./behavior-fixture";
import { buildRecommendations } from "./behavior-recommendations";

/**
 * Local time on 4 February 2026, since months count from 0. timeOfDayOf reads local hours, so the
 * hour written in a case is the hour tested.
 */
const at = (hour: number, minute = 0) => new Date(2026, 1, 4, hour, minute);
/**
 * Two sessions are the least that get past the first check in buildRecommendations. The spread
 * comes after that default, so a case can still set its own totalSessions.
 */
const recommend = (fields: Parameters<typeof statsWith>[0], now = NOW) => buildRecommendations(statsWith({ totalSessions: 2, ...fields }), nameOf, now);

describe("behavior recommendations: the five rules", () => {
  // With fog at 200 s and rain at 300 s, rain has the higher average and just reaches the limit;
  // 300 / 60 gives the 5 minutes in its text.
  it.each([
    ["a place of 3 visits", { placeVisits: counts({ grove: 3 }) }, [{ type: "place", id: "grove", reason: "You have returned to Quiet Grove 3 times." }]],
    ["a place of 2 visits", { placeVisits: counts({ grove: 2 }) }, []],
    ["the place counted first among equals", { placeVisits: counts({ moor: 3, grove: 3 }) }, [{ type: "place", id: "moor", reason: "You have returned to moor 3 times." }]],
    [
      "a focus atmosphere averaging 300 s",
      { focusSecondsByAtmosphere: counts({ fog: [200], rain: [300] }) },
      [{ type: "atmosphere", id: "rain", reason: "Your sessions with Rain average 5 minutes of focus." }],
    ],
    ["a focus atmosphere averaging 299 s", { focusSecondsByAtmosphere: counts({ rain: [299] }) }, []],
    ["an atmosphere used twice", { atmosphereUses: counts({ fog: 2 }) }, [{ type: "atmosphere", id: "fog", reason: "Fog is your most used atmosphere." }]],
    ["an atmosphere used once", { atmosphereUses: counts({ fog: 1 }) }, []],
    ["a track played 3 times", { audioPlays: counts({ track: 3 }) }, [{ type: "audio", id: "track", reason: "Low Tide is your most-played track." }]],
    ["a track played twice", { audioPlays: counts({ track: 2 }) }, []],
    [
      "rules 2 and 3 on the same atmosphere give rule 2's",
      { focusSecondsByAtmosphere: counts({ rain: [1500] }), atmosphereUses: counts({ rain: 4 }) },
      [{ type: "atmosphere", id: "rain", reason: "Your sessions with Rain average 25 minutes of focus." }],
    ],
    [
      "rules 2 and 3 on different atmospheres give both",
      { focusSecondsByAtmosphere: counts({ rain: [1500] }), atmosphereUses: counts({ fog: 4, rain: 1 }) },
      [
        { type: "atmosphere", id: "rain", reason: "Your sessions with Rain average 25 minutes of focus." },
        { type: "atmosphere", id: "fog", reason: "Fog is your most used atmosphere." },
      ],
    ],
  ] as const)("%s", (_name, fields, expected) => {
    expect(recommend(fields)).toEqual(expected);
  });

  // One visit is enough, as the realm rule has no minimum count. The times sit on both sides of
  // 06:00 and 22:00, where night ends and begins.
  it.each([
    [at(5, 59), "Storm — Your night has found a home here."],
    [at(6, 0), "Storm — A good realm for a quiet morning."],
    [at(12, 0), "Storm — A good place to return to this afternoon."],
    [at(18, 0), "Storm — A familiar realm for this evening."],
    [at(21, 59), "Storm — A familiar realm for this evening."],
    [at(22, 0), "Storm — Your night has found a home here."],
  ])("recommends any visited realm with the line of the time of day (%s)", (now, reason) => {
    expect(recommend({ realmVisits: counts({ storm: 1 }) }, now)).toEqual([{ type: "realm", id: "storm", reason }]);
  });

  it("tries the rules in order and gives the same list for the same record and time", () => {
    // The fields are listed in another order than the rules, so the expected order can't come from
    // the record.
    const fields = {
      audioPlays: counts({ track: 9 }),
      realmVisits: counts({ storm: 2 }),
      atmosphereUses: counts({ fog: 2 }),
      focusSecondsByAtmosphere: counts({ rain: [600] }),
      placeVisits: counts({ grove: 7 }),
    };
    const list = recommend(fields);
    expect(list.map((r) => `${r.type}:${r.id}`)).toEqual(["place:grove", "atmosphere:rain", "atmosphere:fog", "realm:storm", "audio:track"]);
    expect(recommend(fields)).toEqual(list);
  });

  it("recommends nothing before the second closed session", () => {
    // Each of these counts passes its own rule, so only the session minimum can empty the list.
    const fields = { placeVisits: counts({ grove: 9 }), realmVisits: counts({ storm: 2 }), audioPlays: counts({ track: 9 }) };
    expect(recommend({ ...fields, totalSessions: 1 })).toEqual([]);
    expect(recommend({ ...fields, totalSessions: 0 })).toEqual([]);
  });
});
