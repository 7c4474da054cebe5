// Wrapper executables put first on PATH. Each records its argv and then `exec`s the real program,
// so the process id the code under test sees is the real player's and kill semantics hold. A
// wrapper can instead run a small fake script for branches the real program cannot reach.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findOnPath } from "./tools";

export interface WrapperSpec {
  name: string;
  /** Shell commands run instead of the real program (argv is "$@"). Omit to exec the real one. */
  fake?: string;
}

export interface RecordedCall {
  name: string;
  pid: number;
  argv: string[];
  /** Nanoseconds since the epoch, as `date +%s%N` printed it. */
  at: bigint;
}

export interface PathWrappers {
  binDir: string;
  /** PATH with the wrappers first. */
  path: string;
  /** process.env with the wrapped PATH, plus extra variables. */
  env(extra?: Record<string, string>): NodeJS.ProcessEnv;
  /** Calls so far, oldest first, optionally of one program. */
  calls(name?: string): RecordedCall[];
  cleanup(): void;
}

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export function installPathWrappers(specs: Array<string | WrapperSpec>, basePath = process.env.PATH ?? ""): PathWrappers {
  const root = mkdtempSync(path.join(os.tmpdir(), "tavri-wrappers-"));
  const binDir = path.join(root, "bin");
  const logDir = path.join(root, "calls");
  mkdirSync(binDir);
  mkdirSync(logDir);
  for (const raw of specs) {
    const spec: WrapperSpec = typeof raw === "string" ? { name: raw } : raw;
    let tail: string;
    if (spec.fake !== undefined) {
      tail = spec.fake;
    } else {
      const real = findOnPath(spec.name, [binDir], basePath);
      if (!real) {
        rmSync(root, { recursive: true, force: true });
        throw new Error(`${spec.name} not found on PATH: install the Debian package that provides it`);
      }
      tail = `exec ${shellQuote(real)} "$@"`;
    }
    // One file per call, named by time and pid; the arguments are NUL-separated so any byte but NUL survives.
    const script = [
      "#!/bin/sh",
      `f=${shellQuote(logDir)}/${spec.name}.$(date +%s%N).$$`,
      `printf '%s\\0' "$@" > "$f.tmp" && mv "$f.tmp" "$f"`,
      tail,
      "",
    ].join("\n");
    const file = path.join(binDir, spec.name);
    writeFileSync(file, script);
    chmodSync(file, 0o755);
  }
  const wrappedPath = [binDir, basePath].filter(Boolean).join(path.delimiter);
  return {
    binDir,
    path: wrappedPath,
    env: (extra = {}) => ({ ...process.env, PATH: wrappedPath, ...extra }),
    calls(name) {
      const out: RecordedCall[] = [];
      for (const entry of readdirSync(logDir)) {
        const match = /^(.+)\.(\d+)\.(\d+)$/.exec(entry);
        if (!match || (name && match[1] !== name)) continue;
        const raw = readFileSync(path.join(logDir, entry), "utf8");
        const argv = raw === "" ? [] : raw.slice(0, -1).split("\0");
        out.push({ name: match[1], at: BigInt(match[2]), pid: Number(match[3]), argv });
      }
      return out.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
    },
    cleanup() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
