/*
 * Renders the icons to static markup and compares the strings, so two atmospheres count as sharing
 * an icon exactly when their markup is equal. The sun's markup serves as the yardstick for the
 * fallback.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { ATMOSPHERE_TINTS, tintColor } from "./atmosphere-tables";
import { WeatherIcon } from "./weather-icons";

const drawn = (atmosphereId: string | null | undefined, opacity?: number) => renderToStaticMarkup(<WeatherIcon atmosphereId={atmosphereId} opacity={opacity} />);
const sun = drawn("clear");

describe("weather icons", () => {
  it("give every atmosphere of the tint table an icon; the clear sky and none share the sun", () => {
    // Thirteen ids less the two that share the sun leave eleven, so the set must hold twelve. An
    // atmosphere without its own icon would draw the sun and make the set smaller.
    const ids = Object.keys(ATMOSPHERE_TINTS);
    const others = ids.filter((id) => id !== "none" && id !== "clear");
    expect(drawn("none")).toBe(sun);
    const icons = others.map((id) => drawn(id));
    // Eleven further atmospheres, eleven different drawings, none of them the sun.
    expect(new Set([sun, ...icons]).size).toBe(others.length + 1);
  });

  it("draw wind although its tint is transparent", () => {
    expect(tintColor("wind")).toBe("rgba(0, 0, 0, 0)");
    expect(drawn("wind")).not.toBe(sun);
  });

  it.each([["drizzle"], ["toString"], [""], [null], [undefined]])("fall back to the sun for %j", (id) => {
    // "toString" is inherited by the icon table's object and must not be taken for an entry.
    expect(drawn(id)).toBe(sun);
  });

  it("are 20 px line drawings in the text colour, at the opacity the caller gives", () => {
    expect(sun).toMatch(/^<svg [^>]*width="20" height="20"[^>]*fill="none" stroke="currentColor"[^>]*opacity="1"/);
    expect(drawn("rain", 0.4)).toMatch(/^<svg [^>]*opacity="0.4"/);
  });

  it("draw the storm as the overcast cloud with a bolt below it", () => {
    // The storm moves the cloud with a transform on a surrounding group, so the path data itself
    // stays identical and can be searched for.
    const cloud = /<path d="([^"]+)"/.exec(drawn("overcast"))?.[1];
    expect(cloud).toBeTruthy();
    expect(drawn("storm")).toContain(`d="${cloud}"`);
  });
});
