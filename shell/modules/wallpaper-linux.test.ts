// The desktop picture on a real X server: Xvfb with feh painting the root window, read back with xwd.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startMediaServer, type MediaServer } from "../../test/support/media-server";
import { findOnPath } from "../../test/support/tools";
import { createDesktopPictureSetter, WallpaperManager } from "./wallpaper-manager";

const run = promisify(execFile);

const needed = [
  { tool: "Xvfb", pkg: "xvfb" },
  { tool: "feh", pkg: "feh" },
  { tool: "xwd", pkg: "x11-apps" },
  { tool: "ffmpeg", pkg: "ffmpeg" },
];
/**
 * Tools are looked up on Linux alone. Elsewhere the list is empty, which is why the reason below
 * tests the platform before the list.
 */
const missing = process.platform === "linux" ? needed.filter(({ tool }) => !findOnPath(tool)) : [];
/**
 * An empty string means the test runs. With feh and xwd absent the text reads "skipped: feh, xwd
 * not found (apt-get install feh x11-apps)".
 */
const skipReason =
  process.platform !== "linux"
    ? "skipped: needs Linux with an X server"
    : missing.length > 0
      ? `skipped: ${missing.map((m) => m.tool).join(", ")} not found (apt-get install ${missing.map((m) => m.pkg).join(" ")})`
      : "";
if (skipReason) console.warn(`[wallpaper-linux] ${skipReason}`);

/** Starts Xvfb on a display number it picks itself; -noreset keeps the root picture between clients. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  // `-displayfd 1` makes the server write its chosen number to stdout, so stdout has to be piped.
  const child = spawn("Xvfb", ["-displayfd", "1", "-noreset", "-nolisten", "tcp", "-screen", "0", "320x240x24"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      // Output can arrive in pieces, so the number counts only once its newline is there; "9"
      // followed by "9\n" must give :99, not :9.
      const match = /(\d+)\n/.exec(out);
      if (match) resolve(`:${match[1]}`);
    });
    child.once("error", reject);
    // Covers a server that dies before reporting a display. After the promise has resolved this
    // reject does nothing, so the exit during teardown is harmless.
    child.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}: ${stderr}`)));
  });
  return { display, child };
}

/** The colour of the root window's centre pixel as "#rrggbb", decoded from `xwd -root`. */
async function rootCentreColour(display: string): Promise<string> {
  const { stdout } = await run("xwd", ["-root", "-silent", "-display", display], {
    encoding: "buffer",
    maxBuffer: 64 * 1024 * 1024,
  });
  const dump = stdout as Buffer;
  // The header is a run of 32-bit big-endian words, so word i starts at byte i * 4.
  const field = (i: number) => dump.readUInt32BE(i * 4);
  const headerSize = field(0);
  const [width, height] = [field(4), field(5)];
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const ncolors = field(19);
  expect(bitsPerPixel).toBe(32);
  // Pixels follow the header and a colour table of 12 bytes per entry. For 320x240 with 1280 bytes
  // per line, the centre lies 120 * 1280 + 160 * 4 = 154240 bytes into them.
  const offset = headerSize + ncolors * 12 + Math.floor(height / 2) * bytesPerLine + Math.floor(width / 2) * 4;
  // The byte order word governs the pixels only; the header is read big-endian either way.
  const pixel = byteOrder === 0 ? dump.readUInt32LE(offset) : dump.readUInt32BE(offset);
  const channel = (mask: number) => {
    // `mask & -mask` keeps the lowest set bit: 0xff0000 gives 0x10000, so the shift is 16.
    const shift = Math.log2(mask & -mask);
    return ((pixel & mask) >>> shift).toString(16).padStart(2, "0");
  };
  return `#${masks.map(channel).join("")}`;
}

describe("desktop picture on Linux (Xvfb + feh)", () => {
  let xvfb: { display: string; child: ChildProcess } | undefined;
  let media: MediaServer | undefined;
  let scratch = "";

  beforeAll(async () => {
    if (skipReason) return;
    scratch = mkdtempSync(path.join(os.tmpdir(), "tavri-wallpaper-linux-"));
    xvfb = await startXvfb();
    media = await startMediaServer();
  });

  afterAll(async () => {
    await media?.stop();
    const child = xvfb?.child;
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. A child
      // that has already exited is left out above, as waiting for it would hang.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it.skipIf(Boolean(skipReason))(`changes the root window's centre pixel to the cover's colour ${skipReason}`.trim(), async () => {
    const { display } = xvfb!;
    const red = await media!.addCover("/covers/red.png", "#ff0000");
    const blue = await media!.addCover("/covers/blue.png", "#0000ff");
    // HOME points into the scratch folder because feh writes a .fehbg file there when it sets a
    // background.
    const env: Record<string, string | undefined> = { ...process.env, DISPLAY: display, HOME: scratch };
    // With DISPLAY set and this variable gone, the setter takes its feh branch instead of the
    // wallpaper library.
    delete env.XDG_CURRENT_DESKTOP;
    const wallpapers = new WallpaperManager({
      userDataDir: path.join(scratch, "user-data"),
      allowLoopbackHttp: true,
      logger: { log: () => {}, warn: () => {}, error: () => {} },
      setDesktopPicture: createDesktopPictureSetter({ platform: "linux", env }),
    });

    // Shows that the screen does not start out red, so the match after the first call proves a
    // change.
    expect(await rootCentreColour(display)).not.toBe("#ff0000");
    expect(await wallpapers.setFromUrl(red)).toBe(true);
    expect(await rootCentreColour(display)).toBe("#ff0000");
    expect(await wallpapers.setFromUrl(blue)).toBe(true);
    expect(await rootCentreColour(display)).toBe("#0000ff");
  });
});
