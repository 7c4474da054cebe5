/** The stages of one live session. */
export type LiveSessionStatus = "idle" | "starting" | "live" | "stopping" | "stopped" | "error";

/**
 * A live session as the runtime sees it. The encoder behind `output` belongs to the host, so the
 * runtime keeps it opaque; a host's own session record fits as long as it has these fields.
 */
export interface LiveSessionRecord {
  /** "live_" and a random UUID, or null. */
  liveSessionId: string | null;
  placeId: string | null;
  /** ISO-8601, or null until the session is live. */
  startedAt: string | null;
  status: LiveSessionStatus;
  output: unknown;
  runtime: null;
}

/** Holds the one current live session, if any. */
export class LiveSessionManager<Session extends LiveSessionRecord = LiveSessionRecord> {
  private session: Session | null = null;

  getSession(): Session | null {
    return this.session;
  }

  /** Replaces the current session; null leaves none. */
  setSession(session: Session | null): void {
    this.session = session;
  }
}
