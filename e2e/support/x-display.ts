// A bare X display (Xvfb) for a test, with no desktop on it: a program that sets the desktop
// picture there paints the root window (feh does), and the root window's pixels can be read back
// with xwd, which is what a user would see behind their windows.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { requireTool } from "../../test/support/tools";

export interface XDisplay {
  /** The DISPLAY value, e.g. ":42". */
  readonly name: string;
  /** The colour ("#rrggbb") of the root window's pixel at the centre of the screen. */
  centreColour(): string;
  stop(): Promise<void>;
}

const SCREEN = { width: 320, height: 240 };
const START_LIMIT_MS = 15_000;

export async function startXDisplay(): Promise<XDisplay> {
  const xvfb = requireTool("Xvfb");
  const xwd = requireTool("xwd");
  let number = 40 + (process.pid % 50);
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
  const name = `:${number}`;
  // Without -noreset the server resets when its last client goes, and the root reads black again.
  const server: ChildProcess = spawn(xvfb, [name, "-noreset", "-nolisten", "tcp", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`], {
    stdio: "ignore",
  });
  const gone = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const started = Date.now();
  while (!existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (server.exitCode !== null || Date.now() - started > START_LIMIT_MS) {
      server.kill("SIGKILL");
      throw new Error(`Xvfb did not open display ${name}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    name,
    centreColour: () => pixelOf(execFileSync(xwd, ["-root", "-silent", "-display", name]), SCREEN.width / 2, SCREEN.height / 2),
    async stop() {
      server.kill("SIGTERM");
      await gone;
    },
  };
}

/** One pixel of an XWD dump (ZPixmap, 24 or 32 bits per pixel) as "#rrggbb". */
export function pixelOf(dump: Buffer, x: number, y: number): string {
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const headerSize = field(0);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  const start = headerSize + colours * 12 + y * bytesPerLine + (x * bitsPerPixel) / 8;
  const bytes = bitsPerPixel / 8;
  const value = byteOrder === 0 ? dump.readUIntLE(start, bytes) : dump.readUIntBE(start, bytes);
  const channel = (mask: number) => {
    let shift = 0;
    while (mask !== 0 && ((mask >>> shift) & 1) === 0) shift++;
    return ((value & mask) >>> shift).toString(16).padStart(2, "0");
  };
  return `#${masks.map(channel).join("")}`;
}
