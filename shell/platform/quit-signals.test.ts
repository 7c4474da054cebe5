/*
 * Checks which signals start a quit, which repeats are ignored and when one forces the exit. The
 * recorder stands in for the host: its callbacks only note that they ran, and its clock moves only
 * when a test sets it, so no test waits. The table drives `createSignalQuit` directly; the last
 * test registers on a plain event emitter, so the real process is not involved.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createSignalQuit, ownQuitSignals, SIGNAL_GRACE_MS, type QuitSignal } from "./quit-signals";

function recorder() {
  const said: string[] = [];
  const done: string[] = [];
  let clock = 0;
  return {
    said,
    done,
    at: (ms: number) => {
      clock = ms;
    },
    options: {
      tag: "[Host]",
      quit: () => done.push("quit"),
      forceExit: () => done.push("forced"),
      log: { log: (line: string) => said.push(line), warn: (line: string) => said.push(line), error: () => undefined },
      now: () => clock,
    },
  };
}

describe("quit signals", () => {
  // The last row pins two rules: at exactly 2000 ms the test 2000 - 0 < 2000 fails and the exit is
  // forced, and the signal at 5 does not restart the period, since 1995 would still be within it.
  it.each([
    { what: "one signal quits once", signals: [[0, "SIGTERM"]], done: ["quit"] },
    // The store's dependency sends the first signal again at once: that is no second request.
    { what: "an echo right after the first is ignored", signals: [[0, "SIGTERM"], [1, "SIGTERM"]], done: ["quit"] },
    { what: "the other signal within the grace is ignored too", signals: [[0, "SIGINT"], [SIGNAL_GRACE_MS - 1, "SIGTERM"]], done: ["quit"] },
    { what: "a signal after the grace ends the process", signals: [[0, "SIGINT"], [5, "SIGINT"], [SIGNAL_GRACE_MS, "SIGINT"]], done: ["quit", "forced"] },
  ] as { what: string; signals: [number, QuitSignal][]; done: string[] }[])("$what", ({ signals, done }) => {
    const seen = recorder();
    const onSignal = createSignalQuit(seen.options);
    for (const [ms, signal] of signals) {
      seen.at(ms);
      onSignal(signal);
    }
    expect(seen.done).toEqual(done);
    expect(seen.said[0]).toBe(`[Host] ${signals[0][1]} received: quitting`);
  });

  it("listens for SIGINT, SIGTERM and SIGHUP and its remover takes every listener away", () => {
    const source = new EventEmitter();
    const seen = recorder();
    const remove = ownQuitSignals(source as never, seen.options);
    const counts = () => ["SIGINT", "SIGTERM", "SIGHUP"].map((signal) => source.listenerCount(signal));
    expect(counts()).toEqual([1, 1, 1]);
    source.emit("SIGHUP");
    expect(seen.done).toEqual(["quit"]);
    remove();
    expect(counts()).toEqual([0, 0, 0]);
  });
});
