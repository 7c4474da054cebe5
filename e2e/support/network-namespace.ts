// A network of its own for the programs of one test: a namespace holding nothing but a loopback
// device, kept alive by a small holder process. Programs run inside it (the web host, its players,
// a browser) reach each other on 127.0.0.1 and nothing else; an outside address fails at once, at
// its name lookup, whatever this machine could otherwise reach, and no packet leaves.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { findOnPath, requireTool } from "../../test/support/tools";

export interface IsolatedNetwork {
  /** Put in front of a command line to run it inside; the program keeps the pid it is started with. */
  readonly enter: string[];
  /** An executable that runs this browser inside (for Playwright's `executablePath`). */
  readonly browser: string;
  stop(): Promise<void>;
}

function tool(name: string, debianPackage: string): string {
  const found = findOnPath(name, [], [process.env.PATH ?? "", "/usr/sbin", "/sbin"].join(path.delimiter));
  if (!found) throw new Error(`${name} not found: install the Debian package ${debianPackage}`);
  return found;
}

const shellQuote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

export async function startIsolatedNetwork(browserPath = requireTool("chromium")): Promise<IsolatedNetwork> {
  const unshare = tool("unshare", "util-linux");
  const nsenter = tool("nsenter", "util-linux");
  const ip = tool("ip", "iproute2");
  // Root makes the network namespace directly; anyone else inside a user namespace of their own.
  const asRoot = process.getuid?.() === 0;
  const holderArgs = [...(asRoot ? ["-n"] : ["-r", "-n"]), "sh", "-c", `${shellQuote(ip)} link set lo up && echo up && exec sleep 2147483647`];
  const holder: ChildProcess = spawn(unshare, holderArgs, { stdio: ["ignore", "pipe", "pipe"] });
  const gone = new Promise<void>((resolve) => holder.once("exit", () => resolve()));
  const errors: string[] = [];
  createInterface({ input: holder.stderr! }).on("line", (line) => errors.push(line));
  const up = await new Promise<boolean>((resolve) => {
    createInterface({ input: holder.stdout! }).once("line", (line) => resolve(line === "up"));
    holder.once("exit", () => resolve(false));
  });
  if (!up || holder.pid === undefined) {
    holder.kill("SIGKILL");
    throw new Error(`Could not make a network namespace (needs root or user namespaces): ${errors.join(" ")}`);
  }

  const enter = [nsenter, "-t", String(holder.pid), ...(asRoot ? ["-n"] : ["-U", "-n", "--preserve-credentials"]), "--"];
  const dir = mkdtempSync(path.join(os.tmpdir(), "tavri-netns-"));
  const browser = path.join(dir, "browser");
  writeFileSync(browser, `#!/bin/sh\nexec ${enter.map(shellQuote).join(" ")} ${shellQuote(browserPath)} "$@"\n`);
  chmodSync(browser, 0o755);
  return {
    enter,
    browser,
    async stop() {
      holder.kill("SIGKILL");
      await gone;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The network namespace a process is in (two processes share a network when these are equal). */
export function networkOf(pid: number): string {
  return readlinkSync(`/proc/${pid}/ns/net`);
}
