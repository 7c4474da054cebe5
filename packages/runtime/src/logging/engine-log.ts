import { toErrorRecord } from "../types";
import type { LogSink } from "./runtime-logger";

const consoleSink: LogSink = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

let current: LogSink = consoleSink;

/**
 * Routes every line the engine writes (each world's log and its components' own lines) to `sink`;
 * gives the sink it replaces, so a caller can put it back. The console until a host says otherwise.
 */
export function setLogSink(sink: LogSink): LogSink {
  const previous = current;
  current = sink;
  return previous;
}

/** Writes to whichever sink is current when a line is written, not when a logger was made. */
export const routedSink: LogSink = {
  out: (line) => current.out(line),
  err: (line) => current.err(line),
};

/** The components' own tagged lines; a failure's message ends the line. */
export const engineLog = {
  info(line: string): void {
    current.out(line);
  },
  warn(line: string, failure?: unknown): void {
    current.err(withFailure(line, failure));
  },
  error(line: string, failure?: unknown): void {
    current.err(withFailure(line, failure));
  },
};

function withFailure(line: string, failure: unknown): string {
  return failure === undefined ? line : `${line} ${toErrorRecord(failure).message}`;
}
