/*
 * Runs loadEnvFile on real files in a fresh temporary directory and checks its answer, the env
 * record it fills and the warnings the logger collects in `lines`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { Logger } from "../log";
import { loadEnvFile } from "./env-file";

let dir: string;
let lines: string[];
const log: Logger = { log: () => undefined, warn: (...parts) => lines.push(parts.join(" ")), error: () => undefined };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavri-env-"));
  lines = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it("reads quoted values and comments, and never replaces a variable that is set", () => {
  const file = path.join(dir, ".env.local");
  fs.writeFileSync(file, '# backend\nSUPABASE_URL="http://127.0.0.1:54321"\nSET_EMPTY=from-file\nKEY=a=b\n');
  // SET_EMPTY is set, though empty, and the loader compares with undefined, so the file's value
  // must not replace it.
  const env: Record<string, string | undefined> = { SET_EMPTY: "" };
  expect(loadEnvFile(file, env, log)).toBe("loaded");
  expect(env).toEqual({ SUPABASE_URL: "http://127.0.0.1:54321", SET_EMPTY: "", KEY: "a=b" });
});

it("a missing file is no error; an unreadable one is logged and skipped", () => {
  const env: Record<string, string | undefined> = {};
  expect(loadEnvFile(path.join(dir, ".env.local"), env, log)).toBe("missing");
  expect(lines).toEqual([]);
  // Reading a directory as a file fails with a code other than ENOENT, which reaches the
  // unreadable branch without depending on file permissions.
  fs.mkdirSync(path.join(dir, "folder"));
  expect(loadEnvFile(path.join(dir, "folder"), env, log)).toBe("unreadable");
  expect(lines[0]).toMatch(/^\[Tavri\] Could not read /);
  expect(env).toEqual({});
});
