/*
 * Spawns programs through the installed wrappers and checks what the wrappers recorded. The child
 * gets its PATH from `env()`, so the bare program name resolves to the wrapper. A call is logged
 * before the wrapper hands over, so it can be read once the child has exited. The first two tests
 * need ffplay and ffmpeg installed.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installPathWrappers, type PathWrappers } from "./path-wrappers";

function runThrough(wrappers: PathWrappers, name: string, args: string[]) {
  return new Promise<{ pid: number; code: number | null; stdout: string }>((resolve, reject) => {
    const child = spawn(name, args, { env: wrappers.env(), stdio: ["ignore", "pipe", "ignore"] });
    let stdout = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.on("error", reject);
    child.on("exit", (code) => resolve({ pid: child.pid!, code, stdout }));
  });
}

describe("PATH wrappers", () => {
  let wrappers: PathWrappers | undefined;
  afterEach(() => wrappers?.cleanup());

  it("records the argv byte for byte and keeps the real program's pid", async () => {
    wrappers = installPathWrappers(["ffplay"]);
    // Quotes, spaces and a command substitution would be altered by any unquoted step in the shell
    // script; the empty last argument would vanish.
    const hostile = `it's a "path" with $(touch /tmp/x) and spaces`;
    const { pid, code } = await runThrough(wrappers, "ffplay", ["-hide_banner", "-version", hostile, ""]);
    expect(code).toBe(0);
    const [call] = wrappers.calls("ffplay");
    expect(call.argv).toEqual(["-hide_banner", "-version", hostile, ""]);
    expect(call.pid).toBe(pid);
  });

  it("runs a fake instead of the real program when given one, and orders calls", async () => {
    // `$#` is the argument count, so three arguments print "fake:3".
    wrappers = installPathWrappers([{ name: "osascript", fake: 'printf "fake:%s\\n" "$#"; exit 3' }, "ffmpeg"]);
    const first = await runThrough(wrappers, "osascript", ["-e", "script", "/path/with space.png"]);
    await runThrough(wrappers, "ffmpeg", ["-version"]);
    expect(first).toMatchObject({ code: 3, stdout: "fake:3\n" });
    expect(wrappers.calls().map((c) => c.name)).toEqual(["osascript", "ffmpeg"]);
    expect(wrappers.calls("osascript")[0].argv[2]).toBe("/path/with space.png");
  });

  it("fails clearly when the real program is missing, leaving no folder behind", () => {
    const scratch = mkdtempSync(path.join(os.tmpdir(), "tavri-wrappers-test-"));
    const saved = process.env.TMPDIR;
    // `os.tmpdir()` reads TMPDIR on each call, so the wrappers' folder is created in `scratch`,
    // where a leftover would show.
    process.env.TMPDIR = scratch;
    try {
      expect(() => installPathWrappers(["ffmpeg", "no-such-player-here"])).toThrow(/no-such-player-here not found on PATH/);
      expect(readdirSync(scratch)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
