import { spawn } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";

const followChild = path.resolve(import.meta.dirname, "../scripts/follow-child.mjs");

/**
 * A launcher process that follows a child running `childScript`; it prints "ready" once the
 * child runs, and its own exit code is what the test reads.
 */
function launcher(childScript: string) {
  const script = `
    import { spawn } from "node:child_process";
    import { followChild } from ${JSON.stringify(followChild)};
    const child = spawn(process.execPath, ["-e", ${JSON.stringify(childScript)}], { stdio: ["ignore", "inherit", "inherit"] });
    followChild(child);
  `;
  const proc = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  const ready = new Promise<void>((resolve) => proc.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("ready") && resolve()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => proc.on("exit", (code, signal) => resolve({ code, signal })));
  return { proc, ready, exited };
}

describe("the launcher's exit code", () => {
  it.each([
    ["the child's own code", "console.log('ready'); process.exit(3)", 3],
    ["a clean exit", "console.log('ready')", 0],
    ["the child killed by SIGKILL (128 + 9)", "console.log('ready'); process.kill(process.pid, 'SIGKILL')", 137],
    ["the child ended by an unhandled SIGTERM (128 + 15)", "console.log('ready'); process.kill(process.pid, 'SIGTERM')", 143],
  ])("is %s", async (_what, childScript, code) => {
    const { exited } = launcher(childScript);
    expect(await exited).toEqual({ code, signal: null });
  });

  it.each(["SIGINT", "SIGTERM", "SIGHUP"] as const)("passes %s on to the child and ends with the child's answer", async (signal) => {
    // The child quits in order on the signal, with a code of its own that only that path gives.
    const { proc, ready, exited } = launcher(
      `process.on(${JSON.stringify(signal)}, () => process.exit(7)); console.log('ready'); setInterval(() => {}, 1000);`,
    );
    await ready;
    proc.kill(signal);
    expect(await exited).toEqual({ code: 7, signal: null });
  });
});
