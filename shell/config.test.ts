/*
 * Calls loadConfig with small hand-made environments and checks the settings it returns and the
 * notices it collects. Nothing here touches the real process environment, as the variables and the
 * packaging context are both passed in. The last group hands the resulting host list to the
 * runtime's ffplay functions, which shows that configuration and playback agree on what counts as
 * a live stream.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ffplayArguments, isLiveStream } from "@tavri/runtime";
import { loadConfig } from "./config";
import { STATIONS } from "./data";

/**
 * Shared by the tests as the host's part of the input; the development-mode rows override
 * isPackaged on a copy.
 */
const context = { isPackaged: true, defaultUserDataDir: "/home/u/.config/Tavri" };

describe("main-process configuration", () => {
  // Null stands for no usable backend. In the third row the public address is set but empty, so
  // the filled fallback address is not used and the result is null.
  it.each([
    ["the public names", { NEXT_PUBLIC_SUPABASE_URL: "https://b.test", NEXT_PUBLIC_SUPABASE_ANON_KEY: "k" }, { url: "https://b.test", anonKey: "k" }],
    ["the fallback names", { SUPABASE_URL: "http://127.0.0.1:54321", SUPABASE_ANON_KEY: "k2" }, { url: "http://127.0.0.1:54321", anonKey: "k2" }],
    ["an empty first name wins over the fallback", { NEXT_PUBLIC_SUPABASE_URL: "", SUPABASE_URL: "https://b.test", SUPABASE_ANON_KEY: "k" }, null],
    ["an address that is not http(s)", { SUPABASE_URL: "file:///etc/passwd", SUPABASE_ANON_KEY: "k" }, null],
    ["no key", { SUPABASE_URL: "https://b.test" }, null],
  ])("backend from %s", (_name, env, expected) => {
    const config = loadConfig(env, context);
    expect(config.backend).toEqual(expected);
    // Checked in both directions: the notice must appear when the backend is null and must be
    // absent when there is one.
    expect(config.notices.some((line) => line.startsWith("[Tavri] Backend not configured"))).toBe(expected === null);
  });

  it("names a refused setting without its value, and never repeats a secret", () => {
    const config = loadConfig(
      {
        SUPABASE_URL: "javascript:alert(1)",
        SUPABASE_ANON_KEY: "anon-secret",
        YOUTUBE_CLIENT_ID: "id",
        OBJECT_STORE_SECRET_ACCESS_KEY: "s3-secret",
        FFPLAY_PATH: "bin/ffplay",
      },
      context,
    );
    expect(config.notices).toContain("[Tavri] Ignoring SUPABASE_URL: not an http or https address");
    expect(config.notices).toContain("[Tavri] Ignoring FFPLAY_PATH: not an absolute path");
    // An id without its secret is not enough to switch the feature on; the object store likewise
    // stays null with just its secret key given.
    expect(config.youtube).toBeNull();
    expect(config.objectStore).toBeNull();
    // Joined into one string so that a value leaking into any notice is found, whichever line
    // holds it.
    const said = config.notices.join("\n");
    for (const secret of ["alert(1)", "anon-secret", "s3-secret", "bin/ffplay"]) expect(said).not.toContain(secret);
  });

  it("reads the optional features and lists", () => {
    const config = loadConfig(
      {
        YOUTUBE_CLIENT_ID: "cid",
        YOUTUBE_CLIENT_SECRET: "csecret",
        OBJECT_STORE_ENDPOINT: "http://127.0.0.1:9000",
        OBJECT_STORE_ACCESS_KEY_ID: "ak",
        OBJECT_STORE_SECRET_ACCESS_KEY: "sk",
        OBJECT_STORE_PUBLIC_BASE_URL: "http://127.0.0.1:9000/media",
        ADMIN_EMAILS: " Ada@Example.test, bob@example.test ,, ",
        LIVE_STREAM_HOSTS: "stream.example,live.example",
        FFMPEG_PATH: "/usr/bin/ffmpeg",
      },
      context,
    );
    expect(config.youtube).toEqual({ clientId: "cid", clientSecret: "csecret" });
    expect(config.objectStore?.publicBaseUrl).toBe("http://127.0.0.1:9000/media");
    // The raw setting has spaces, capitals and empty items between commas; trimming, lower-casing
    // and dropping the empties leaves two entries.
    expect(config.adminEmails).toEqual(["ada@example.test", "bob@example.test"]);
    // A subset check, because the built-in station hosts are in this list as well.
    expect(config.liveStreamHosts).toEqual(expect.arrayContaining(["stream.example", "live.example"]));
    expect([config.ffmpegPath, config.ffplayPath]).toEqual(["/usr/bin/ffmpeg", null]);
    expect(loadConfig({}, context).adminEmails).toEqual([]);
  });

  it.each([
    ["unset", undefined, "/home/u/.config/Tavri"],
    ["empty", "", "/home/u/.config/Tavri"],
    ["absolute", "/tmp/tavri-test", "/tmp/tavri-test"],
    ["relative", "data/dir", path.resolve("data/dir")],
  ])("TAVRI_USER_DATA_DIR %s", (_name, value, expected) => {
    // A relative value resolves against the working directory, which the last row computes in the
    // same way; an empty value counts as unset.
    expect(loadConfig({ TAVRI_USER_DATA_DIR: value }, context).userDataDir).toBe(expected);
  });

  it.each([
    [true, "development", false],
    [true, undefined, false],
    [false, "production", true],
    [false, undefined, true],
  ])("packaged %s with NODE_ENV %s: development mode %s", (isPackaged, nodeEnv, isDev) => {
    // Packaging alone decides: the first and third rows set NODE_ENV to the opposite of the
    // expected mode and it has no effect.
    expect(loadConfig({ NODE_ENV: nodeEnv }, { ...context, isPackaged }).isDev).toBe(isDev);
  });

  describe("live radio hosts", () => {
    // Takes in each station's fallbacks too, since playback may turn to them; the Set drops
    // addresses that stations share.
    const streams = [...new Set(STATIONS.flatMap((station) => [station.streamUrl, ...station.fallbacks.map((f) => f.url)]))];

    it.each([
      ["unset", {}],
      ["set to other hosts", { LIVE_STREAM_HOSTS: "stream.example" }],
    ])("with the setting %s, every built-in station stream ends with its stream instead of looping", (_name, env) => {
      const { liveStreamHosts } = loadConfig(env, context);
      for (const url of streams) {
        // The address is passed as the assertion's message, so a failure names the stream
        // concerned.
        expect(ffplayArguments(url, 1, liveStreamHosts), url).toContain("-autoexit");
      }
    });

    it("adds the setting's hosts to the built-in ones, and files elsewhere still loop", () => {
      const builtIn = loadConfig({}, context).liveStreamHosts;
      const { liveStreamHosts } = loadConfig({ LIVE_STREAM_HOSTS: "stream.example" }, context);
      // Fixes the order as well: built-in hosts first, then those from the setting.
      expect(liveStreamHosts).toEqual([...builtIn, "stream.example"]);
      expect(isLiveStream("https://stream.example/jazz", liveStreamHosts)).toBe(true);
      // This file's host is in neither list, so it is treated as a sound to repeat.
      expect(ffplayArguments("https://cdn.example/loops/rain.mp3", 1, liveStreamHosts)).toContain("-loop");
    });
  });
});
