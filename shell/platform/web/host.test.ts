/*
 * Checks the web host's pure parts without opening a socket or serving a page: how settings are
 * read from the environment, what configuration a page receives, how picture sizes are decoded and
 * how typed control lines act on a platform. The settings and picture cases are tables of input
 * and expected result, run through functions that need no setup. The control case builds a
 * platform in memory, registers handlers on its tray and shortcuts, then feeds it lines and
 * compares both the answers and the handler calls.
 */
import { describe, expect, it, vi } from "vitest";
import { loadConfig } from "../../config";
import { eventChannel } from "../../contract/channels";
import { runControlLine } from "./control";
import { pageConfigOf } from "../../protocol/page-config";
import { defaultUserDataDir, parsePort, readyLine } from "./host";
import { webImages } from "./images";
import { createWebPlatform } from "./web-platform";

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

describe("web host settings", () => {
  // Unset, empty and padded zero all come out as 0, and 65535 is the highest port accepted.
  it.each([
    { value: undefined, port: 0 },
    { value: "", port: 0 },
    { value: " 0 ", port: 0 },
    { value: "8123", port: 8123 },
    { value: "65535", port: 65535 },
  ])("TAVRI_WEB_PORT $value listens on $port", ({ value, port }) => {
    expect(parsePort(value)).toBe(port);
  });

  // 65536 is one past the top of the range. "1e3" and "0x50" matter because Number() would turn
  // them into 1000 and 80, so a parser relying on that conversion alone would fail here.
  it.each(["65536", "-1", "80a", "1e3", "0x50"])("TAVRI_WEB_PORT %s is refused with the variable's name", (value) => {
    expect(() => parsePort(value)).toThrow(/^TAVRI_WEB_PORT must be a port number/);
  });

  // A relative XDG_CONFIG_HOME is ignored, so that row falls back to .config under the home
  // folder, just as when the variable is unset.
  it.each([
    { platform: "linux" as const, env: {}, dir: "/home/u/.config/tavri" },
    { platform: "linux" as const, env: { XDG_CONFIG_HOME: "/xdg" }, dir: "/xdg/tavri" },
    { platform: "linux" as const, env: { XDG_CONFIG_HOME: "relative" }, dir: "/home/u/.config/tavri" },
    { platform: "darwin" as const, env: {}, dir: "/home/u/Library/Application Support/tavri" },
  ])("the default user-data folder on $platform with $env is $dir", ({ platform, env, dir }) => {
    expect(defaultUserDataDir(env, platform, "/home/u")).toBe(dir);
  });

  it("gives the pages only public values, whatever secrets the main process holds", () => {
    const config = loadConfig(
      {
        NEXT_PUBLIC_SUPABASE_URL: "https://backend.example",
        NEXT_PUBLIC_SUPABASE_ANON_KEY: "anon-key",
        YOUTUBE_CLIENT_ID: "client-id",
        YOUTUBE_CLIENT_SECRET: "youtube-secret",
        OBJECT_STORE_ENDPOINT: "https://store.example",
        OBJECT_STORE_ACCESS_KEY_ID: "access-id",
        OBJECT_STORE_SECRET_ACCESS_KEY: "store-secret",
        OBJECT_STORE_PUBLIC_BASE_URL: "https://media.example/bucket/",
      },
      { isPackaged: true, defaultUserDataDir: "/tmp/x" },
    );
    const served = pageConfigOf(config);
    expect(served).toEqual({
      supabaseUrl: "https://backend.example",
      supabaseAnonKey: "anon-key",
      objectStorePublicBaseUrl: "https://media.example/bucket",
    });
    // Searching the serialised text also catches a private value that ends up nested or under an
    // unexpected key.
    expect(JSON.stringify(served)).not.toMatch(/secret|access-id|client-id/);
    expect(pageConfigOf(loadConfig({}, { isPackaged: true, defaultUserDataDir: "/tmp/x" }))).toEqual({});
  });

  it("prints the ready line exactly as the launcher and the tests read it", () => {
    expect(readyLine("http://tavri-1.localhost:4000/?token=abc")).toBe("[Tavri] Web host ready at http://tavri-1.localhost:4000/?token=abc");
  });
});

describe("web host images", () => {
  // Builds just the signature and the IHDR chunk: 8 + 4 + 4 + 13 + 4 = 33 bytes. The checksum
  // stays zero, so these cases pass only while the decoder does not verify it.
  const png = (width: number, height: number) => {
    const bytes = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
    bytes.writeUInt32BE(13, 8);
    bytes.write("IHDR", 12, "latin1");
    bytes.writeUInt32BE(width, 16);
    bytes.writeUInt32BE(height, 20);
    return bytes;
  };
  // SOI, an APP0 segment of 16 bytes, then SOF0 with height 48 and width 64.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...Array(14).fill(0), 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x30, 0x00, 0x40, 0x03]);

  // The cut-off PNG keeps 20 bytes, which includes the width at 16 to 19 but not the height at 20
  // to 23. It must then report 0 by 0, not a width alone.
  it.each([
    { what: "a PNG", bytes: png(32, 16), size: { width: 32, height: 16 } },
    { what: "a JPEG", bytes: jpeg, size: { width: 64, height: 48 } },
    { what: "text", bytes: Buffer.from("not a picture"), size: { width: 0, height: 0 } },
    { what: "a cut-off PNG", bytes: png(32, 16).subarray(0, 20), size: { width: 0, height: 0 } },
  ])("decodes the size of $what", ({ bytes, size }) => {
    const image = webImages.fromBuffer(bytes);
    expect(image.getSize()).toEqual(size);
    expect(image.isEmpty()).toBe(size.width === 0);
  });

  it("keeps an empty picture empty when resized", () => {
    expect(webImages.empty().resize({ width: 16, height: 16 }).isEmpty()).toBe(true);
    expect(webImages.fromBuffer(png(64, 64)).resize({ width: 16, height: 16 }).getSize()).toEqual({ width: 16, height: 16 });
  });
});

describe("web host control lines", () => {
  // Each call makes a new platform, so trays and shortcuts registered in one test cannot reach
  // another.
  const platform = () =>
    createWebPlatform({
      appPath: "/app",
      userDataDir: "/user-data",
      publicAddress: (url) => url,
      exit: vi.fn(),
      log: quiet,
      lock: { path: "/lock", acquire: () => true, release: () => undefined },
      channelOf: eventChannel,
    });

  it("plays the user's side: the icon, its menu and the global keys", () => {
    const host = platform();
    expect(runControlLine(host, "tray click")).toBe("[WebHost] No tray icon");
    const tray = host.tray.create(webImages.empty());
    const clicks = vi.fn();
    const chosen = vi.fn();
    tray.onClick(clicks);
    // "tray menu" fires a right click and then reads the last menu shown, so the menu has to be
    // popped up synchronously inside this handler for its entries to be found.
    tray.onRightClick(() =>
      tray.popUpContextMenu([
        { type: "normal", label: "Signed in as a@b.c", enabled: false, click: chosen },
        { type: "separator" },
        { type: "normal", label: "Open Manager", click: chosen },
      ]),
    );
    const key = vi.fn();
    host.shortcuts.register("MediaPlayPause", key);

    const answers = [
      "tray click",
      "tray menu Open Manager",
      "tray menu Signed in as a@b.c",
      "tray menu Nothing",
      "key MediaPlayPause",
      "key MediaNextTrack",
      "dance",
    ].map((line) => runControlLine(host, line));
    expect(answers).toEqual([
      "[WebHost] Tray clicked",
      '[WebHost] Menu entry "Open Manager" chosen',
      '[WebHost] Menu entry "Signed in as a@b.c" is disabled',
      '[WebHost] No menu entry "Nothing"',
      "[WebHost] Key MediaPlayPause pressed",
      "[WebHost] Key MediaNextTrack is not registered",
      '[WebHost] Unknown control line "dance"',
    ]);
    // The three "tray menu" lines go through the right click, so they do not add to this count.
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(clicks).toHaveBeenCalledWith({ x: 1780, y: 0, width: 22, height: 22 });
    // Both entries share this mock, so a single call also shows that the disabled entry's handler
    // was not run.
    expect(chosen).toHaveBeenCalledTimes(1);
    expect(key).toHaveBeenCalledTimes(1);
  });
});
