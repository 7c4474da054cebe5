/*
 * Pins the two atmosphere tables row by row: weather codes to atmosphere ids, and atmosphere ids
 * to CSS tint colours. The expected values are written out here rather than derived from the
 * tables, so an edit to a row has to be repeated here.
 */
import { describe, expect, it } from "vitest";
import { ATMOSPHERE_TINTS, WMO_ATMOSPHERE_MAP, atmosphereForWeatherCode, tintColor } from "./atmosphere-tables";

describe("WMO weather codes", () => {
  const table: [number[], string][] = [
    [[0, 1], "clear"],
    [[2, 3], "overcast"],
    [[45, 48], "fog"],
    [[51, 53, 56, 61, 63, 66, 80, 81], "rain"],
    [[55, 57, 65, 67, 82], "heavy_rain"],
    [[71, 73, 75, 77, 85, 86], "snow"],
    [[95, 96, 99], "storm"],
  ];

  it.each(table)("%j mean %s", (codes, atmosphere) => {
    for (const code of codes) expect(atmosphereForWeatherCode(code)).toBe(atmosphere);
  });

  it("lists exactly those codes; every other code is a clear sky", () => {
    // Comparing whole sets catches an added code as well as a lost one.
    expect(new Set(WMO_ATMOSPHERE_MAP.keys())).toEqual(new Set(table.flatMap(([codes]) => codes)));
    // These lie between the listed groups, beyond both ends, or, like 2.5, between two keys; the
    // lookup is exact, so nothing is rounded to a neighbour.
    for (const code of [4, 10, 50, 52, 54, 60, 70, 94, 97, 98, 100, -1, 2.5]) expect(atmosphereForWeatherCode(code)).toBe("clear");
  });
});

describe("atmosphere tints", () => {
  // The id "toString" is inherited by ordinary objects, so it comes out transparent because the
  // lookup accepts own properties alone.
  it.each([
    ["none", "rgba(0, 0, 0, 0)"],
    ["clear", "rgba(0, 0, 0, 0)"],
    ["wind", "rgba(0, 0, 0, 0)"],
    ["rain", "rgba(30, 60, 120, 0.15)"],
    ["heavy_rain", "rgba(10, 30, 80, 0.22)"],
    ["snow", "rgba(180, 210, 255, 0.08)"],
    ["fog", "rgba(150, 150, 150, 0.12)"],
    ["sunrise", "rgba(255, 120, 40, 0.12)"],
    ["golden_hour", "rgba(255, 180, 0, 0.12)"],
    ["twilight", "rgba(80, 40, 160, 0.15)"],
    ["midnight", "rgba(10, 10, 50, 0.25)"],
    ["overcast", "rgba(100, 100, 100, 0.15)"],
    ["storm", "rgba(30, 50, 80, 0.25)"],
    ["drizzle", "rgba(0, 0, 0, 0)"],
    ["toString", "rgba(0, 0, 0, 0)"],
    ["", "rgba(0, 0, 0, 0)"],
    [null, "rgba(0, 0, 0, 0)"],
  ])("%s is tinted %s", (atmosphere, colour) => {
    expect(tintColor(atmosphere)).toBe(colour);
  });

  it("has the thirteen rows", () => {
    // The rows above test the ids they name; this count makes a newly added id fail until it is
    // given a row there too.
    expect(Object.keys(ATMOSPHERE_TINTS)).toHaveLength(13);
  });
});
