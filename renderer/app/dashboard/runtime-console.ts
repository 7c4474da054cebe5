/**
 * What the runtime developer console holds: the newest runtime events as a timeline, and the latest
 * metrics, session and world view. Pure, so the page's rules can be checked without a browser.
 */
import type { WindowRuntimeEvent, WorldSession, WorldView } from "../../../shell/contract";

export type RuntimeMetrics = Extract<WindowRuntimeEvent, { type: "MetricsUpdated" }>["metrics"];

/** The timeline keeps this many entries, newest first. */
export const TIMELINE_LIMIT = 100;

export interface TimelineEntry {
  /** A counter as text, from "0" up, counted from the page's opening. */
  id: string;
  type: string;
  timestamp: number;
  event: WindowRuntimeEvent;
}

export interface RuntimeConsoleState {
  events: TimelineEntry[];
  metrics: RuntimeMetrics | null;
  session: WorldSession | null;
  view: WorldView | null;
  /** The id the next entry gets. */
  nextId: number;
}

export const EMPTY_RUNTIME_CONSOLE: RuntimeConsoleState = { events: [], metrics: null, session: null, view: null, nextId: 0 };

export type RuntimeConsoleAction =
  | { kind: "event"; event: WindowRuntimeEvent }
  | { kind: "session"; session: WorldSession }
  | { kind: "view"; view: WorldView };

export function runtimeConsoleReducer(state: RuntimeConsoleState, action: RuntimeConsoleAction): RuntimeConsoleState {
  switch (action.kind) {
    case "event": {
      const { event } = action;
      const entry: TimelineEntry = { id: String(state.nextId), type: event.type, timestamp: event.timestamp, event };
      return {
        ...state,
        events: [entry, ...state.events].slice(0, TIMELINE_LIMIT),
        metrics: event.type === "MetricsUpdated" ? event.metrics : state.metrics,
        nextId: state.nextId + 1,
      };
    }
    case "session":
      return { ...state, session: action.session };
    case "view":
      return { ...state, view: action.view };
  }
}

/**
 * An event's time as ISO-8601 in UTC. The timestamp comes from another process: one that is not a
 * usable time is shown as it came instead of failing the whole page.
 */
export function eventTime(timestamp: unknown): string {
  if (typeof timestamp === "number" && Number.isFinite(timestamp)) {
    const date = new Date(timestamp);
    if (!Number.isNaN(date.getTime())) return date.toISOString();
  }
  return String(timestamp);
}

/** JSON indented by two spaces. */
export function prettyJson(value: unknown): string {
  return JSON.stringify(value, null, 2) ?? String(value);
}
