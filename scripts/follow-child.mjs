// The launcher's process stands for its child: termination signals are passed on, and the
// launcher ends with the child's code, or with 128 + the signal's number when a signal ended it
// (as a shell reports it), so a killed app never reads as a clean exit.
import { constants } from "node:os";

const FORWARDED_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];

function exitCodeOf(code, signal) {
  if (code !== null && code !== undefined) return code;
  const number = signal ? constants.signals[signal] : undefined;
  return number ? 128 + number : 1;
}

export function followChild(child) {
  for (const signal of FORWARDED_SIGNALS) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(exitCodeOf(code, signal)));
}
