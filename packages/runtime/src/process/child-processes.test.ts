/*
 * Runs real operating-system processes to check that tracked children die with the process that
 * started them. The first suite starts a host from a script held in a string, reads the pid of the
 * host's own sleep from its stdout, ends the host in one of several ways, and polls until the
 * sleep is gone. The second suite tests the set itself inside the test process, giving each test a
 * private registry with the exit hook turned off. Cleanup matters in both, since a sleep left
 * behind would run for a full minute.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { ChildProcessRegistry, spawnTracked } from "./child-processes";
import { stillExists } from "../../../../test/support/processes";

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "../../../..");

/**
 * Polls every 20 ms because the sleep is the host's child, not ours, so no 'exit' event for it
 * reaches this process.
 */
async function waitUntilGone(pid: number, timeoutMs = 5_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!stillExists(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // One last look after the deadline catches a process that vanished during the final wait.
  return !stillExists(pid);
}

// A main process stand-in: it tracks a long sleep through the process-wide set, prints the
// sleep's pid, then ends in the way the case asks.
const HOST_SCRIPT = `
import { spawnTracked } from ${JSON.stringify(path.join(here, "child-processes.ts"))};
const child = spawnTracked("sleep", ["60"], { stdio: "ignore" });
child.on("error", () => {});
process.stdout.write(String(child.pid) + "\\n");
const how = process.argv[process.argv.length - 1];
if (how === "handled") {
  // The shell's orderly quit: it owns the signal and ends the process itself a little later.
  process.on("SIGTERM", () => setTimeout(() => process.exit(0), 100));
}
setTimeout(() => {
  if (how === "exit") process.exit(0);
  if (how === "throw") throw new Error("host failed");
}, 50);
`;

describe("process/child processes: exit hook", () => {
  const hosts: ChildProcess[] = [];
  const sleepers: number[] = [];

  afterEach(() => {
    // `splice(0)` empties the shared list while handing its contents to the loop, so the next case
    // starts with none.
    for (const host of hosts.splice(0)) host.kill("SIGKILL");
    // `process.kill` throws for a pid that no longer exists, hence the check first.
    for (const pid of sleepers.splice(0)) if (stillExists(pid)) process.kill(pid, "SIGKILL");
  });

  it.each([
    ["process.exit()", "exit"],
    ["an uncaught failure", "throw"],
    ["SIGTERM with nobody else handling it", "sigterm"],
    ["SIGINT with nobody else handling it", "sigint"],
    ["its own SIGTERM handler, which the hook leaves in charge", "handled"],
  ])("kills every tracked child when the main process ends by %s", async (_label, how) => {
    // The `tsx` import lets the inline script load a `.ts` module, and `how` comes last because
    // the script reads the last entry of `process.argv`.
    const host = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", HOST_SCRIPT, how], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    hosts.push(host);
    let out = "";
    host.stdout!.setEncoding("utf8");
    // Drains stderr, which is piped but not inspected; an unread pipe can fill up and block the
    // host.
    host.stderr!.resume();
    // Output may arrive in pieces, so it is collected until a whole line is there: "12" followed
    // by "34\n" gives 1234, not 12. If the host ends first, the promise rejects instead of
    // hanging; an exit after the pid was read changes nothing, as the promise is already settled.
    const pid = await new Promise<number>((resolve, reject) => {
      host.stdout!.on("data", (text: string) => {
        out += text;
        const match = /^(\d+)\n/.exec(out);
        if (match) resolve(Number(match[1]));
      });
      host.once("exit", (code) => reject(new Error(`host ended (${code}) before printing a pid: ${out}`)));
    });
    // Recorded before the first assertion, so that `afterEach` can kill the sleep even when the
    // case fails.
    sleepers.push(pid);
    expect(stillExists(pid)).toBe(true);
    // The script prints the pid only after `spawnTracked` returns, so the registry's signal
    // listeners are already installed by now. The "exit" and "throw" cases get no signal: the
    // host's own 50 ms timer ends them.
    if (how === "sigterm" || how === "handled") host.kill("SIGTERM");
    if (how === "sigint") host.kill("SIGINT");
    const [code, signal] = (await once(host, "exit")) as [number | null, NodeJS.Signals | null];
    // The hook removes its listener and raises the signal again, so the host is reported as ended
    // by that signal. Calling `process.exit()` in the hook would give a code and a null signal
    // instead.
    if (how === "sigterm") expect(signal).toBe("SIGTERM");
    if (how === "sigint") expect(signal).toBe("SIGINT");
    if (how === "throw") expect(code).not.toBe(0);
    // With two SIGTERM listeners the registry's one returns early; code 0 comes from the script's
    // `process.exit(0)`, and the sleep dies through the 'exit' hook.
    if (how === "handled") expect([code, signal]).toEqual([0, null]);
    expect(await waitUntilGone(pid)).toBe(true);
  });
});

describe("process/child processes: the tracked set", () => {
  it("forgets a child when it exits and kills the rest on demand", async () => {
    // With the hook on, tracking a child would add exit and signal listeners to the test runner's
    // own process.
    const registry = new ChildProcessRegistry({ exitHook: false });
    const short = spawnTracked("sh", ["-c", "exit 0"], { stdio: "ignore" }, registry);
    const long = spawnTracked("sleep", ["60"], { stdio: "ignore" }, registry);
    // The short child cannot have left the set yet, because its 'exit' event needs a turn of the
    // event loop and nothing has been awaited.
    expect(registry.pids().sort()).toEqual([short.pid, long.pid].sort());
    // `track` added its listener first, so the child is already forgotten when this wait resumes.
    await once(short, "exit");
    expect(registry.pids()).toEqual([long.pid]);
    expect(registry.killAll()).toBe(1);
    // A killed child stays in the set until its 'exit' event arrives, so the size is checked after
    // this wait.
    const [, signal] = (await once(long, "exit")) as [number | null, NodeJS.Signals | null];
    expect(signal).toBe("SIGKILL");
    expect(registry.size).toBe(0);
  });

  it("does not track a program that could not be started", async () => {
    const registry = new ChildProcessRegistry({ exitHook: false });
    const child = spawnTracked("/nonexistent/tavri-no-such-program", [], { stdio: "ignore" }, registry);
    // Node reports a failed start on a later turn, so a listener added after `spawnTracked` is
    // still in time. Waiting for 'error' by name makes `once` resolve with the error rather than
    // reject.
    const [failure] = (await once(child, "error")) as [NodeJS.ErrnoException];
    expect(failure.code).toBe("ENOENT");
    expect(registry.size).toBe(0);
  });

  it("a remover untracks without killing", async () => {
    const registry = new ChildProcessRegistry({ exitHook: false });
    // Plain `spawn` is used because `spawnTracked` does not hand out the remover.
    const child = spawn("sleep", ["60"], { stdio: "ignore" });
    const untrack = registry.track(child);
    untrack();
    expect(registry.killAll()).toBe(0);
    expect(stillExists(child.pid!)).toBe(true);
    // The registry no longer knows this child, so the test has to end it itself.
    child.kill("SIGKILL");
    await once(child, "exit");
  });
});
