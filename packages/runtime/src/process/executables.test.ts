/*
 * Looks programs up in a temporary folder tree of tiny files, some executable and some not. The
 * tests pass their own search path and fallback folders, so the PATH of the machine does not
 * affect the results. The first two tables cover the search order and the errors of
 * `findExecutable`; the last test covers the remembered answers of `resolveExecutable`.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { ExecutableNotFoundError, findExecutable, resolveExecutable } from "./executables";

const root = mkdtempSync(path.join(os.tmpdir(), "tavri-exec-"));
/**
 * Creates the folder when needed and returns the file's full path. The mode is set with
 * `chmodSync`, which the umask does not alter.
 */
function program(dir: string, name: string, executable = true): string {
  mkdirSync(path.join(root, dir), { recursive: true });
  const file = path.join(root, dir, name);
  writeFileSync(file, "#!/bin/sh\n");
  chmodSync(file, executable ? 0o755 : 0o644);
  return file;
}
/**
 * The files are made while the module loads because the `it.each` tables below use their paths,
 * and those tables are built before any hook runs.
 */
const settingFile = program("setting", "my-player");
const onPath = program("path-b", "tool");
program("path-a", "tool", false); // not executable: skipped
const fallback = program("fallback", "only-fallback");
const dir = (name: string) => path.join(root, name);

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("process/executables", () => {
  it.each([
    ["the setting wins over PATH", "tool", { setting: settingFile }, settingFile],
    ["PATH in order, skipping files that are not executable", "tool", {}, onPath],
    ["the fallback folders after PATH", "only-fallback", {}, fallback],
  ])("%s", (_label, name, extra, expected) => {
    // `extra` is spread last so a row can add a setting. In the first row the file is called
    // "my-player" while the program is "tool": a setting is taken by path, whatever its file name.
    const found = findExecutable(name, {
      searchPath: [dir("path-a"), dir("path-b")].join(path.delimiter),
      fallbackDirs: [dir("fallback")],
      ...extra,
    });
    expect(found).toBe(expected);
  });

  // No `settingName` is passed, so the name in the message is derived from the program: "missing"
  // becomes MISSING_PATH. In the second row path-b does hold an executable "tool", yet the bad
  // setting still fails instead of falling back to it.
  it.each([
    ["nowhere", "missing", {}, /missing not found on PATH, .*fallback: install ffmpeg or set MISSING_PATH/],
    ["a setting that names no program", "tool", { setting: path.join(root, "nope") }, /not found at .*nope \(TOOL_PATH\)/],
  ])("a program found %s is one clear error", (_label, name, extra, message) => {
    const look = () =>
      findExecutable(name, { searchPath: dir("path-b"), fallbackDirs: [dir("fallback")], ...extra });
    expect(look).toThrow(ExecutableNotFoundError);
    expect(look).toThrow(message);
  });

  it("resolves each lookup once and reports a missing program once", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // The program appears after the first lookup: the answer stays the first one.
      const lookup = { searchPath: dir("late"), fallbackDirs: [] };
      // The folder "late" does not exist yet, so this lookup fails and the failure is stored.
      const first = resolveExecutable("ghost", lookup);
      program("late", "ghost");
      // `findExecutable` keeps no memory, which proves the program can be found by now.
      expect(findExecutable("ghost", lookup)).toBe(path.join(dir("late"), "ghost"));
      const again = resolveExecutable("ghost", lookup);
      expect(first.ok).toBe(false);
      // The same program and lookup give the same key, so the very same stored object comes back.
      expect(again).toBe(first);
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0][0])).toMatch(/^\[Executables\] ghost not found/);
    } finally {
      errors.mockRestore();
    }
  });
});
