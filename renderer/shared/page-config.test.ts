/*
 * Checks how a served body becomes a page configuration, first through `parsePageConfig` alone and
 * then through a reader with a fake fetch. The parser cases count warnings as well as comparing
 * the result, since a refused field must be reported without spoiling the others. The reader cases
 * cover the shared read and the ways it can fail, each of which must still resolve to the empty
 * configuration.
 */
import { describe, expect, it, vi } from "vitest";
import { EMPTY_PAGE_CONFIG, createPageConfigReader, parsePageConfig, type ConfigFetch } from "./page-config";

describe("parsePageConfig", () => {
  // Each row holds a name, the served body, the fields expected to differ from the empty
  // configuration, and the number of warnings. Unknown fields such as `extra` and null fields are
  // passed over silently, while a body that is no record costs one warning in total.
  it.each([
    ["a full record", { supabaseUrl: " http://127.0.0.1:5432 ", supabaseAnonKey: "key", extra: 1 }, { supabaseUrl: "http://127.0.0.1:5432", supabaseAnonKey: "key" }, 0],
    ["a field of the wrong type", { supabaseUrl: 42, supabaseAnonKey: "key" }, { supabaseAnonKey: "key" }, 1],
    ["an address that is not http or https", { supabaseUrl: "javascript:alert(1)", sampleArtworkImageUrl: "file:///x.png" }, {}, 2],
    [
      "the weather services, one of them not http",
      { weatherApiUrl: "https://forecast.example", geolocationApiUrl: "ftp://geo.example" },
      { weatherApiUrl: "https://forecast.example" },
      1,
    ],
    [
      "the fallback stream: its name is any text, its address only http or https",
      { fallbackStreamUrl: "rtsp://radio.example/drone", fallbackStreamArtist: " Radio Example " },
      { fallbackStreamArtist: "Radio Example" },
      1,
    ],
    ["null fields", { supabaseUrl: null }, {}, 0],
    ["a list", [1, 2], {}, 1],
    ["a text", "http://x", {}, 1],
  ])("%s", (_, body, expected, warnings) => {
    const warn = vi.fn();
    expect(parsePageConfig(body, warn)).toEqual({ ...EMPTY_PAGE_CONFIG, ...expected });
    expect(warn).toHaveBeenCalledTimes(warnings);
    // A refused value is never echoed: the key may be mistyped into the wrong field.
    for (const [message] of warn.mock.calls) expect(message).not.toMatch(/javascript|file:|42/);
  });
});

function answer(status: number, text: string): ReturnType<ConfigFetch> {
  return Promise.resolve({ ok: status >= 200 && status < 300, status, text: async () => text });
}

describe("createPageConfigReader", () => {
  it("reads the page origin's file once and shares the read", async () => {
    const fetch = vi.fn<ConfigFetch>(() => answer(200, JSON.stringify({ supabaseUrl: "http://127.0.0.1:1", supabaseAnonKey: "k" })));
    // The path and query must not leak into the file's address: it is resolved against the root of
    // the origin.
    const reader = createPageConfigReader({ fetch, pageUrl: () => "http://127.0.0.1:3579/settings/?x=1" });
    expect(reader.current()).toBeNull();
    // Both calls are made before the first read settles, so they can only agree on one fetch if
    // the pending promise itself is shared.
    const [a, b] = await Promise.all([reader.load(), reader.load()]);
    expect(a).toBe(b);
    expect(reader.current()).toBe(a);
    expect(a.supabaseUrl).toBe("http://127.0.0.1:1");
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0][0]).toBe("http://127.0.0.1:3579/tavri-config.json");
    expect(fetch.mock.calls[0][1]).toMatchObject({ cache: "no-store" });
  });

  // A 404 is the ordinary sign of a host with nothing configured, so it alone warns 0 times.
  it.each([
    ["a 404", () => answer(404, "Not Found"), 0],
    ["a server error", () => answer(500, "oops"), 1],
    ["a body that is not JSON", () => answer(200, "window.x = 1"), 1],
    ["a refused connection", () => Promise.reject(new TypeError("Failed to fetch")), 1],
  ])("runs unconfigured after %s", async (_, fetch, warnings) => {
    const warn = vi.fn();
    const reader = createPageConfigReader({ fetch: fetch as ConfigFetch, pageUrl: () => "http://127.0.0.1:3579/", warn });
    await expect(reader.load()).resolves.toEqual(EMPTY_PAGE_CONFIG);
    expect(warn).toHaveBeenCalledTimes(warnings);
  });

  it("gives up on a host that never answers", async () => {
    // This fetch settles only through its signal. After 10 ms the reader aborts, the listener
    // rejects, and the reader turns that into the empty configuration; without the timeout the
    // load would hang.
    const fetch: ConfigFetch = (_, init) =>
      new Promise((_, reject) => init.signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))));
    const reader = createPageConfigReader({ fetch, pageUrl: () => "http://127.0.0.1:3579/", warn: () => undefined, timeoutMs: 10 });
    await expect(reader.load()).resolves.toEqual(EMPTY_PAGE_CONFIG);
  });

  it("asks nothing where there is no page (the pre-render)", async () => {
    const fetch = vi.fn<ConfigFetch>();
    const reader = createPageConfigReader({ fetch, pageUrl: () => undefined });
    await expect(reader.load()).resolves.toEqual(EMPTY_PAGE_CONFIG);
    expect(fetch).not.toHaveBeenCalled();
  });
});
