// What the live control screen shows of the live manager's state.
import type { DestinationStatus, LiveState, LiveStatus } from "../../../../shell/contract";

/** The state as the screen holds it: before the first answer there is no destination to show. */
export type ShownLiveState = Omit<LiveState, "destination"> & { destination?: LiveState["destination"] };

export const INITIAL_LIVE_STATE: ShownLiveState = Object.freeze({
  liveSessionId: null,
  placeId: null,
  status: "idle",
  startedAt: null,
  durationSeconds: 0,
  atmosphereId: null,
  error: null,
});

/** Minutes offered for a timed atmosphere switch, in this order. */
export const DURATION_CHOICES = Object.freeze([1, 2, 3, 5, 10, 15, 20, 30] as const);
export const DEFAULT_DURATION_MINUTES = 5;

export const TICK_MS = 1_000;

/** Whole seconds on air: counted from `startedAt` while live, else the state's own duration. */
export function elapsedSeconds(state: Pick<LiveState, "status" | "startedAt" | "durationSeconds">, now: number): number {
  if (state.status === "live" && state.startedAt) {
    const started = Date.parse(state.startedAt);
    if (Number.isFinite(started)) return Math.max(0, Math.floor((now - started) / 1_000));
  }
  return state.durationSeconds || 0;
}

/** Whether the on-air clock ticks for this state. */
export function clockRuns(state: Pick<LiveState, "status" | "startedAt">): boolean {
  return state.status === "live" && Boolean(state.startedAt);
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** hh:mm:ss, hours not wrapped at a day. */
export function formatOnAir(elapsed: number): string {
  const whole = Math.max(0, Math.floor(elapsed));
  const hours = Math.floor(whole / 3_600);
  const minutes = Math.floor((whole % 3_600) / 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(whole % 60)}`;
}

const FAINT = "rgba(255, 255, 255, 0.4)";
const GREY = "#9ca3af";

export interface Look {
  label: string;
  color: string;
  pulse?: boolean;
  dot?: boolean;
}

export function statusLook(status: LiveStatus | string): Look {
  switch (status) {
    case "live":
      return { label: "LIVE", color: "#22c55e", pulse: true };
    case "starting":
      return { label: "STARTING…", color: "#f59e0b" };
    case "stopping":
      return { label: "STOPPING…", color: "#f59e0b" };
    case "error":
      return { label: "ERROR", color: "#ef4444" };
    case "stopped":
    case "idle":
      return { label: "OFFLINE", color: FAINT };
    default:
      return { label: String(status).toUpperCase(), color: GREY };
  }
}

/** The output line's status; null when the state carries no destination. */
export function destinationLook(status: DestinationStatus | string | null | undefined): Look | null {
  switch (status) {
    case undefined:
    case null:
      return null;
    case "connected":
      return { label: "● Connected", color: "#22c55e" };
    case "connecting":
      return { label: "● Connecting…", color: "#f59e0b" };
    case "disconnected":
      return { label: "● Disconnected", color: FAINT };
    case "error":
      return { label: "● Error", color: "#ef4444" };
    case "not_configured":
      return { label: "Not Configured", color: FAINT };
    default:
      return { label: String(status), color: GREY };
  }
}

/** The idle panel shows whenever nothing is on air or being started. */
export function showsIdlePanel(status: LiveStatus | string): boolean {
  return status !== "live" && status !== "starting";
}
