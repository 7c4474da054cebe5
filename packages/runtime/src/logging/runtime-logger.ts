import { toErrorRecord, type RuntimeMetadata, type RuntimeMetrics } from "../types";
import { routedSink } from "./engine-log";

export type LogData = Record<string, unknown>;

/** Where log lines go: information to `out`, warnings and worse to `err`. */
export interface LogSink {
  out(line: string): void;
  err(line: string): void;
}

type Severity = "INFO" | "WARN" | "ERROR" | "FATAL";

/** Writes one world's log lines: "[Runtime #" + six characters of its id + "]", a tag, the event, the data. */
export class RuntimeLogger {
  private readonly prefix: string;

  constructor(
    readonly runtimeId: string,
    /** Kept for whoever holds the logger; never written out. */
    readonly placeId: string,
    private readonly sink: LogSink = routedSink,
  ) {
    this.prefix = `[Runtime #${runtimeId.slice(0, 6)}]`;
  }

  info(event: string, data?: LogData): void {
    this.write("INFO", event, data);
  }

  warn(event: string, data?: LogData): void {
    this.write("WARN", event, data);
  }

  error(event: string, failure: unknown, data?: LogData): void {
    this.write("ERROR", event, withFailure(failure, data));
  }

  fatal(event: string, failure: unknown, data?: LogData): void {
    this.write("FATAL", event, withFailure(failure, data));
  }

  metrics(metadata: RuntimeMetadata, metrics: RuntimeMetrics): void {
    this.info("RuntimeMetrics", { metadata, metrics });
  }

  private write(severity: Severity, event: string, data: LogData | undefined): void {
    const tag = severity === "INFO" ? "" : `[${severity}] `;
    const record = data === undefined ? "" : ` ${formatData(data)}`;
    const line = `${this.prefix} ${tag}${event}${record}`;
    if (severity === "INFO") this.sink.out(line);
    else this.sink.err(line);
  }
}

function withFailure(failure: unknown, data: LogData | undefined): LogData {
  const { message, stack } = toErrorRecord(failure);
  return stack === undefined ? { ...data, error: message } : { ...data, error: message, stack };
}

/** JSON, made safe for whatever a caller hands in: a log call must never throw. */
function formatData(data: LogData): string {
  try {
    return JSON.stringify(data, plainValue);
  } catch {
    // Most likely a cycle: mark objects met before instead of failing.
  }
  const seen = new WeakSet<object>();
  try {
    return JSON.stringify(data, function (this: unknown, key: string, value: unknown) {
      const plain = plainValue.call(this, key, value);
      if (typeof plain === "object" && plain !== null) {
        if (seen.has(plain)) return "[Circular]";
        seen.add(plain);
      }
      return plain;
    });
  } catch {
    return "[unprintable data]";
  }
}

// Runs as a JSON replacer: `this` holds the value before any toJSON (a Buffer would otherwise
// arrive as a list of every byte).
function plainValue(this: unknown, key: string, value: unknown): unknown {
  const original = (this as Record<string, unknown>)[key];
  if (ArrayBuffer.isView(original)) return `[${original.byteLength} bytes]`;
  if (typeof value === "bigint") return value.toString();
  if (value instanceof Error) return toErrorRecord(value);
  return value;
}
