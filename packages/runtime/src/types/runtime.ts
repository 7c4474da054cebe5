import type { WorldSessionStatus } from "./world";

/** A world runtime's own status; the session shows a coarser form of it. */
export type RuntimeStatus = "stopped" | "starting" | "running" | "paused" | "stopping" | "fatal";

/** What a world runtime reports about itself with every metrics tick. */
export interface RuntimeMetadata {
  /** The world's instance id. */
  runtimeId: string;
  placeId: string;
  /** ISO-8601 time of construction. */
  createdAt: string;
  /** Runtime-clock seconds, with a fraction. */
  uptimeSeconds: number;
  status: RuntimeStatus;
  /** 1 at construction, plus 1 per session patch. */
  currentWorldRevision: number;
}

/** Sessions have no "stopping" or "fatal": both read as "stopped" to the pages. */
export function sessionStatusFor(status: RuntimeStatus): WorldSessionStatus {
  return status === "stopping" || status === "fatal" ? "stopped" : status;
}
