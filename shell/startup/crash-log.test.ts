/*
 * Fires crash events through a fake process port and checks the real file they leave in a new
 * temporary directory: its text, its mode and the logged lines. The shared variables are set
 * afresh before each test, with the handlers already installed on that test's file. Later cases
 * first put a link, a pipe, a directory or a foreign file at the path and expect a logged refusal
 * instead of a throw. One case runs in a child process, because a handler that hung would block
 * the test runner with it.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform, type FakePlatform } from "../../test/support/fake-platform";
import type { Logger } from "../log";
import { installCrashHandlers, REJECTION_SECOND_LINE } from "./crash-log";

/** Only a guard against a hung child; the write itself takes no measurable time. */
const HANG_GUARD_MS = 60_000;

let dir: string;
let file: string;
let platform: FakePlatform;
let lines: string[];
/**
 * Reads `lines` at the time of each call, so it fills the new array that beforeEach assigns. Only
 * error lines are kept.
 */
const log: Logger = { log: () => undefined, warn: () => undefined, error: (...parts) => lines.push(parts.join(" ")) };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavri-crash-"));
  file = path.join(dir, "tavri-crash.log");
  platform = createFakePlatform();
  lines = [];
  installCrashHandlers(platform.process, file, log);
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("crash log", () => {
  it("an uncaught exception leaves its message and stack, privately", () => {
    // The extra config stands for what request errors carry; the entry is built from message and
    // stack, so the key must not appear.
    const error = Object.assign(new TypeError("cannot read cover"), { config: { headers: { apikey: "service-key-123" } } });
    platform.control.uncaughtException(error);
    expect(fs.readFileSync(file, "utf8")).toBe(`cannot read cover\n${error.stack}`);
    expect(fs.readFileSync(file, "utf8")).not.toContain("service-key-123");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("holds only the latest entry; a rejection's second line carries no detail", () => {
    // The first message is longer than the next entry on purpose: without truncation its tail
    // would remain after "stream refused".
    platform.control.uncaughtException(new Error("first crash with a long message to be overwritten"));
    platform.control.unhandledRejection("stream refused");
    expect(fs.readFileSync(file, "utf8")).toBe(`stream refused\n${REJECTION_SECOND_LINE}`);
    platform.control.unhandledRejection(new Error("fetch failed"));
    expect(fs.readFileSync(file, "utf8")).toBe(`fetch failed\n${REJECTION_SECOND_LINE}`);
  });

  it("tightens an existing file to the user alone", () => {
    fs.writeFileSync(file, "old", { mode: 0o644 });
    // The mode given at creation is narrowed by the umask, so it is set again explicitly;
    // otherwise the file might already be private and the test would prove nothing.
    fs.chmodSync(file, 0o644);
    platform.control.uncaughtException(new Error("x"));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("does not follow a link planted at its path, and does not throw", () => {
    const victim = path.join(dir, "victim.txt");
    fs.writeFileSync(victim, "precious");
    fs.symlinkSync(victim, file);
    expect(() => platform.control.uncaughtException(new Error("boom"))).not.toThrow();
    expect(fs.readFileSync(victim, "utf8")).toBe("precious");
    expect(lines.some((line) => line.startsWith("[Tavri] Could not write the crash log:"))).toBe(true);
  });

  // Anyone can plant something at a path in the shared temporary folder.
  it.each([
    {
      what: "a named pipe with a reader",
      plant: (at: string) => {
        execFileSync("mkfifo", [at]);
        // With a reader attached, a non-blocking open for writing succeeds, so the refusal has to
        // come from the regular-file check.
        return fs.openSync(at, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
      },
      leftAlone: (at: string, reader: number | undefined) => {
        expect(fs.lstatSync(at).isFIFO()).toBe(true);
        // No writer left and nothing buffered: the read end sees the end at once.
        expect(fs.readSync(reader!, Buffer.alloc(64))).toBe(0);
      },
    },
    {
      what: "a directory",
      plant: (at: string) => {
        // A directory cannot be opened for writing, so here the open itself fails and no
        // descriptor needs closing.
        fs.mkdirSync(at);
        fs.writeFileSync(path.join(at, "inside"), "kept");
        return undefined;
      },
      leftAlone: (at: string) => expect(fs.readdirSync(at)).toEqual(["inside"]),
    },
  ])("refuses $what at its path: nothing written into it, and no throw", ({ plant, leftAlone }) => {
    const reader = plant(file);
    try {
      expect(() => platform.control.uncaughtException(new Error("boom"))).not.toThrow();
      leftAlone(file, reader);
      expect(lines.some((line) => line.startsWith("[Tavri] Could not write the crash log:"))).toBe(true);
    } finally {
      if (reader !== undefined) fs.closeSync(reader);
    }
  });

  // Only a superuser can give a file away, and only a superuser's open would reach into another
  // user's file there: everyone else is refused by the system itself.
  it.skipIf(process.getuid?.() !== 0)("leaves a file another user planted at its path as it was", () => {
    fs.writeFileSync(file, "planted");
    fs.chmodSync(file, 0o666);
    fs.chownSync(file, 65534, 65534);
    expect(() => platform.control.uncaughtException(new Error("boom with a secret stack"))).not.toThrow();
    expect(fs.readFileSync(file, "utf8")).toBe("planted");
    // The unchanged 0o666 shows that the owner is checked before the mode is tightened, and the
    // text that truncation comes later too.
    expect([fs.statSync(file).uid, fs.statSync(file).mode & 0o777]).toEqual([65534, 0o666]);
    expect(lines.some((line) => line.startsWith("[Tavri] Could not write the crash log:"))).toBe(true);
  });

  it("returns from the handler when a named pipe nobody reads sits at its path", () => {
    execFileSync("mkfifo", [file]);
    // JSON.stringify turns the paths into quoted string literals that are valid inside the script.
    const script = `import { writeCrashLog } from ${JSON.stringify(path.resolve(import.meta.dirname, "crash-log.ts"))};
      writeCrashLog(${JSON.stringify(file)}, "boom", { log() {}, warn() {}, error: (...parts) => console.log(parts.join(" ")) });
      console.log("returned");`;
    const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: HANG_GUARD_MS, killSignal: "SIGKILL" });
    // A null signal means the child ended by itself; a hung open would have been killed with
    // SIGKILL after the guard time.
    expect({ signal: child.signal, stderr: child.stderr }).toEqual({ signal: null, stderr: "" });
    expect(child.stdout).toMatch(/^\[Tavri\] Could not write the crash log: .*\nreturned\n$/);
  });

  it("copes with thrown values that are not errors", () => {
    // Neither value is an Error, so there is no stack and the entry ends right after the newline.
    platform.control.uncaughtException({ message: "plain record" });
    expect(fs.readFileSync(file, "utf8")).toBe("plain record\n");
    platform.control.uncaughtException(42);
    expect(fs.readFileSync(file, "utf8")).toBe("42\n");
  });
});
