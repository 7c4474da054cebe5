/**
 * Usage analytics of the home page: one `app_sessions` row per launch and signed-in user, and one
 * `events` row per tracked action, written through the page's backend client.
 *
 * Recording must never disturb what the user is doing, so no operation rejects or throws: every
 * failure is logged and the service carries on. The row is keyed by launch and user, so a second
 * account signing in during the same launch writes a row of its own.
 */
import { backendClient, type BackendClient } from "../backend-client";

/** What the page engine says about itself, recorded with the session. */
export interface AnalyticsClientInfo {
  platform: string;
  /** The user-agent text up to its first ") ", with the ")" kept. */
  os: string;
  version: string;
}

export type AnalyticsEventType =
  | "app_opened"
  | "app_closed"
  | "realm_changed"
  | "place_entered"
  | "audio_resumed"
  | "audio_paused"
  | "audio_finished"
  | "intention_started"
  | "intention_cancelled"
  | "intention_completed"
  | "place_left"
  | "atmosphere_changed"
  | "audio_started";

export type AnalyticsPayload = Record<string, unknown>;

/** One row of `app_sessions`. `duration_seconds` is computed by the database once the row is closed. */
export interface AppSession {
  id: string;
  user_id: string;
  started_at: string;
  platform: string | null;
  os_version: string | null;
  app_version: string | null;
  last_activity_at: string | null;
  ended_at: string | null;
  closed_normally: boolean;
  duration_seconds: number | null;
}

/** One row of `events`; `id` and `created_at` are set by the database. */
export interface AnalyticsEvent {
  id: string;
  session_id: string;
  user_id: string;
  event_type: string;
  payload: AnalyticsPayload | null;
  created_at: string;
}

export const HEARTBEAT_INTERVAL_MS = 60_000;
export const APP_VERSION = "1.0.0";

export interface AnalyticsTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface AnalyticsServiceOptions {
  /** The page's backend client; null when the page has no backend. */
  backend: () => Promise<BackendClient | null>;
  now?: () => Date;
  timers?: AnalyticsTimers;
  log?: Pick<Console, "warn" | "error">;
}

/** The user-agent text up to its first ") ", keeping the ")": the engine and its platform, no more. */
export function osVersionOf(userAgent: string): string {
  const end = userAgent.indexOf(") ");
  return end < 0 ? userAgent : userAgent.slice(0, end + 1);
}

const NO_BACKEND = new Error("no backend is configured for this page");

export class AnalyticsService {
  sessionId: string | null = null;
  userId: string | null = null;
  heartbeatInterval: unknown = null;

  private readonly backend: () => Promise<BackendClient | null>;
  private readonly now: () => Date;
  private readonly timers: AnalyticsTimers;
  private readonly log: Pick<Console, "warn" | "error">;

  constructor(options: AnalyticsServiceOptions) {
    this.backend = options.backend;
    this.now = options.now ?? (() => new Date());
    this.timers = options.timers ?? {
      setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
      clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
    };
    this.log = options.log ?? console;
  }

  async init(sessionId: string, userId: string, info: AnalyticsClientInfo): Promise<void> {
    try {
      // Kept first: events are written from now on even when the session row cannot be.
      this.sessionId = sessionId;
      this.userId = userId;
      const client = await this.backend();
      const at = this.now().toISOString();
      const { error } = client ? await this.openRow(client, sessionId, userId, info, at) : { error: NO_BACKEND };
      if (error) {
        this.log.error("Failed to init app_session:", error);
        return;
      }
      void this.track("app_opened");
      this.startHeartbeat();
    } catch (error) {
      this.log.error("Error in AnalyticsService.init:", error);
    }
  }

  /**
   * Writes the launch's row of this user. A row that exists already (the same account signed in
   * again in this launch) is opened again but keeps its `started_at`: its duration then spans the
   * whole launch, and the statistics, which counted it at its first close, add only the change.
   */
  private async openRow(client: BackendClient, sessionId: string, userId: string, info: AnalyticsClientInfo, at: string): Promise<{ error: unknown }> {
    const columns = {
      platform: info.platform,
      os_version: info.os,
      app_version: info.version,
      last_activity_at: at,
      // A session started again after a close is open again.
      ended_at: null,
      closed_normally: false,
    };
    const inserted = await client
      .from("app_sessions")
      .upsert({ id: sessionId, user_id: userId, started_at: at, ...columns }, { onConflict: "id,user_id", ignoreDuplicates: true })
      .select("id");
    if (inserted.error || (inserted.data && inserted.data.length > 0)) return inserted;
    return client.from("app_sessions").update(columns).eq("id", sessionId).eq("user_id", userId);
  }

  async track(eventType: AnalyticsEventType, payload: AnalyticsPayload = {}): Promise<void> {
    const { sessionId, userId } = this;
    if (!sessionId || !userId) {
      this.log.warn(`Cannot track event ${eventType}: Analytics not initialized.`);
      return;
    }
    try {
      const client = await this.backend();
      const { error } = client
        ? await client.from("events").insert({ session_id: sessionId, user_id: userId, event_type: eventType, payload })
        : { error: NO_BACKEND };
      if (error) this.log.error(`Failed to track event ${eventType}:`, error);
    } catch (error) {
      this.log.error(`Error tracking event ${eventType}:`, error);
    }
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatInterval = this.timers.setInterval(() => {
      void this.touch({}).catch(() => undefined);
    }, HEARTBEAT_INTERVAL_MS);
  }

  async closeSession(): Promise<void> {
    await this.close(false);
  }

  /**
   * Signing out ends the account's session here and now, while the backend still accepts its
   * writes, and forgets the user: whatever is tracked afterwards belongs to nobody and is dropped.
   */
  async signOut(): Promise<void> {
    const userId = this.userId;
    if (this.sessionId && userId) await this.close(true);
    // Another account may have started meanwhile; its session stays.
    if (this.userId !== userId) return;
    this.stopHeartbeat();
    this.userId = null;
  }

  private async close(waitForEvent: boolean): Promise<void> {
    if (!this.sessionId) return;
    this.stopHeartbeat();
    try {
      const closed = this.track("app_closed");
      const at = this.now().toISOString();
      const touched = this.touch({ ended_at: at, closed_normally: true }, at);
      await (waitForEvent ? Promise.all([closed, touched]) : touched);
    } catch (error) {
      this.log.error("Failed to close session cleanly:", error);
    }
  }

  private stopHeartbeat(): void {
    if (this.heartbeatInterval !== null) this.timers.clearInterval(this.heartbeatInterval);
    this.heartbeatInterval = null;
  }

  /** Updates this launch's row of the current user; the answer is not looked at. */
  private async touch(columns: Record<string, unknown>, at = this.now().toISOString()): Promise<void> {
    const { sessionId, userId } = this;
    if (!sessionId || !userId) return;
    const client = await this.backend();
    if (!client) return;
    await client
      .from("app_sessions")
      .update({ ...columns, last_activity_at: at })
      .eq("id", sessionId)
      .eq("user_id", userId);
  }
}

export const analyticsService = new AnalyticsService({ backend: () => backendClient.load() });
