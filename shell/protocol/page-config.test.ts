/*
 * Loads settings from hand-written environments and checks which of them end up in the
 * configuration for the pages. Each case runs loadConfig and then pageConfigOf, so an address
 * refused while loading shows both as an absent field and as a notice.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { pageConfigOf } from "./page-config";

describe("the pages' configuration", () => {
  it("carries the weather and geolocation addresses when set, and nothing of them when not", () => {
    const context = { isPackaged: true, defaultUserDataDir: "/tmp/x" };
    const config = loadConfig({ WEATHER_API_URL: "https://forecast.example", GEOLOCATION_API_URL: "https://geo.example/base" }, context);
    expect(pageConfigOf(config)).toEqual({ weatherApiUrl: "https://forecast.example", geolocationApiUrl: "https://geo.example/base" });
    // A scheme other than http or https drops the setting instead of failing the load, and leaves
    // a notice.
    const refused = loadConfig({ WEATHER_API_URL: "file:///etc/passwd" }, context);
    expect(pageConfigOf(refused)).toEqual({});
    expect(refused.notices).toContain("[Tavri] Ignoring WEATHER_API_URL: not an http or https address");
  });

  it("carries the station player's fallback stream and its service's name, refusing an address that is not http or https", () => {
    const context = { isPackaged: true, defaultUserDataDir: "/tmp/x" };
    const env = { FALLBACK_STREAM_URL: "https://radio.example/drone.mp3", FALLBACK_STREAM_ARTIST: "Radio Example" };
    expect(pageConfigOf(loadConfig(env, context))).toEqual({ fallbackStreamUrl: "https://radio.example/drone.mp3", fallbackStreamArtist: "Radio Example" });
    // Only the address is refused; the artist's name is a separate field and still passes.
    const refused = loadConfig({ ...env, FALLBACK_STREAM_URL: "file:///etc/passwd" }, context);
    expect(pageConfigOf(refused)).toEqual({ fallbackStreamArtist: "Radio Example" });
    expect(refused.notices).toContain("[Tavri] Ignoring FALLBACK_STREAM_URL: not an http or https address");
  });

  it("carries the administrators' e-mail addresses in lower case when set, and no field when none are", () => {
    const context = { isPackaged: true, defaultUserDataDir: "/tmp/x" };
    // The list is split at the comma, trimmed and put in lower case, in the order given.
    expect(pageConfigOf(loadConfig({ ADMIN_EMAILS: "Ada@Example.org, bob@example.org" }, context))).toEqual({
      adminEmails: ["ada@example.org", "bob@example.org"],
    });
    expect(pageConfigOf(loadConfig({}, context))).toEqual({});
  });
});
