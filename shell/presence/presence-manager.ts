// Local memory of the user's visits to places: counters per place, a log of finished visits and
// which places are visited close together. Everything stays in the store; nothing leaves the machine.
import { randomUUID } from "node:crypto";
import type { PlaceRelationship, PresenceEntry, TimeOfDay, Season, VisitEvent } from "./types";

/** The store functions presence reads and writes. */
export interface PresenceStore {
  getActivePlaceId(): string | null;
  getActiveAtmosphereId(): unknown;
  getCurrentArtwork(): { id: string } | null;
  getPresence(): Record<string, PresenceEntry>;
  savePresence(map: Record<string, PresenceEntry>): void;
  appendVisitEvent(event: VisitEvent): void;
  getPlaceRelationships(): Record<string, PlaceRelationship>;
  savePlaceRelationships(map: Record<string, PlaceRelationship>): void;
}

export interface PresenceManagerOptions {
  store: PresenceStore;
  now?: () => number;
  uuid?: () => string;
  log?: (line: string) => void;
}

export const HEARTBEAT_INTERVAL_MS = 60_000;
/**
 * A heartbeat credits at most this much. A laptop that slept through a heartbeat, or a timer held
 * back by a busy loop, would otherwise count the whole gap as listening time.
 */
export const MAX_HEARTBEAT_SECONDS = 120;
const CO_VISIT_WINDOW_MS = 86_400_000;
const SEQUENTIAL_WINDOW_MS = 300_000;

/**
 * Expects a local hour from 0 to 23. Hours 0 to 5 match no range and fall through, so 5 gives
 * "night" and 6 gives "morning".
 */
export function timeOfDayOf(hour: number): TimeOfDay {
  if (hour >= 6 && hour <= 11) return "morning";
  if (hour >= 12 && hour <= 17) return "afternoon";
  if (hour >= 18 && hour <= 23) return "evening";
  return "night";
}

/**
 * Takes months 1 to 12, not the 0 to 11 of getMonth(), so callers add one first: December arrives
 * as 12 and, like 1 and 2, falls through to winter.
 */
export function seasonOf(month: number): Season {
  if (month >= 3 && month <= 5) return "spring";
  if (month >= 6 && month <= 8) return "summer";
  if (month >= 9 && month <= 11) return "autumn";
  return "winter";
}

/** The relationship key: both ids in code-unit order, joined by ":" (not locale order). */
export function pairKey(a: string, b: string): { key: string; ids: [string, string] } {
  const ids: [string, string] = a < b ? [a, b] : [b, a];
  return { key: `${ids[0]}:${ids[1]}`, ids };
}

function newEntry(placeId: string, nowIso: string): PresenceEntry {
  return {
    placeId,
    totalTimeSpentSeconds: 0,
    visitCount: 0,
    firstVisitedAt: nowIso,
    lastVisitedAt: nowIso,
    atmosphereVisits: {},
    timeOfDayVisits: { morning: 0, afternoon: 0, evening: 0, night: 0 },
    seasonVisits: { spring: 0, summer: 0, autumn: 0, winter: 0 },
    monthVisits: {},
  };
}

/**
 * Holds at most one open visit in memory; a non-null currentPlaceId marks it as open. Counters are
 * stored when a visit starts, time is added by heartbeats, and the log entry is written only at
 * the end. A process that dies mid-visit therefore keeps the count and the time credited so far,
 * but no log entry.
 */
export class PresenceManager {
  private currentPlaceId: string | null = null;
  private lastHeartbeatTime = 0;
  private currentSessionStart: string | null = null;
  private currentSessionStartMs = 0;
  private currentSessionAtmosphere: string | null = null;
  private currentSessionTimeOfDay: TimeOfDay | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * These two outlive the visit so that the next one can be paired with it. They live in memory
   * only, so the first visit after a restart pairs with nothing.
   */
  private previousPlaceId: string | null = null;
  private previousSessionEnd: number | null = null;

  private readonly store: PresenceStore;
  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly log: (line: string) => void;

  constructor(options: PresenceManagerOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.uuid = options.uuid ?? randomUUID;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** The place of the open visit, or null. */
  get openPlaceId(): string | null {
    return this.currentPlaceId;
  }

  start(): void {
    const active = this.store.getActivePlaceId();
    if (active) this.startSession(active);
    // The timer also runs without an open visit, when a tick returns at once, so a place opened
    // later is credited too. The null check keeps a second start from leaving an interval that
    // stop could no longer clear.
    if (this.heartbeatTimer === null) {
      this.heartbeatTimer = setInterval(() => this.heartbeat(), HEARTBEAT_INTERVAL_MS);
    }
  }

  stop(): void {
    if (this.heartbeatTimer !== null) {
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = null;
    }
    this.endSession();
  }

  /** The machine is going to sleep: the visit ends there rather than spanning the sleep. */
  suspend(): void {
    this.endSession();
  }

  startSession(placeId: string): void {
    // Reopening the open place is a no-op, which keeps a repeated call from counting a second
    // visit.
    if (this.currentPlaceId === placeId) return;
    // The old visit must be closed before the presence map is read below: endSession saves its
    // last seconds, and a map read earlier would overwrite them when saved.
    if (this.currentPlaceId !== null) this.endSession();

    const nowMs = this.now();
    this.currentPlaceId = placeId;
    this.lastHeartbeatTime = nowMs;

    const presence = this.store.getPresence();
    const when = new Date(nowMs);
    const nowIso = when.toISOString();
    const month = when.getMonth() + 1;
    const timeOfDay = timeOfDayOf(when.getHours());
    const season = seasonOf(month);
    const storedAtmosphere = this.store.getActiveAtmosphereId();
    const atmosphere = typeof storedAtmosphere === "string" && storedAtmosphere !== "" ? storedAtmosphere : "none";

    const entry: PresenceEntry = presence[placeId] ? { ...presence[placeId] } : newEntry(placeId, nowIso);
    // The spread above copies only the top level. The nested maps need their own copies so that
    // the increments below leave the objects read from the store untouched.
    entry.atmosphereVisits = { ...entry.atmosphereVisits };
    entry.timeOfDayVisits = { ...entry.timeOfDayVisits };
    entry.seasonVisits = entry.seasonVisits ? { ...entry.seasonVisits } : { spring: 0, summer: 0, autumn: 0, winter: 0 };
    entry.monthVisits = entry.monthVisits ? { ...entry.monthVisits } : {};

    entry.visitCount += 1;
    entry.lastVisitedAt = nowIso;
    if (!entry.firstVisitedAt) entry.firstVisitedAt = nowIso;
    entry.atmosphereVisits[atmosphere] = (entry.atmosphereVisits[atmosphere] ?? 0) + 1;
    entry.timeOfDayVisits[timeOfDay] = (entry.timeOfDayVisits[timeOfDay] ?? 0) + 1;
    entry.seasonVisits[season] = (entry.seasonVisits[season] ?? 0) + 1;
    entry.monthVisits[String(month)] = (entry.monthVisits[String(month)] ?? 0) + 1;
    this.store.savePresence({ ...presence, [placeId]: entry });

    this.currentSessionStart = nowIso;
    this.currentSessionStartMs = nowMs;
    this.currentSessionAtmosphere = atmosphere;
    this.currentSessionTimeOfDay = timeOfDay;

    if (this.previousPlaceId !== null && this.previousSessionEnd !== null && this.previousPlaceId !== placeId) {
      const since = nowMs - this.previousSessionEnd;
      if (since < CO_VISIT_WINDOW_MS) {
        const { key, ids } = pairKey(this.previousPlaceId, placeId);
        const relationships = this.store.getPlaceRelationships();
        const record: PlaceRelationship = relationships[key]
          ? { ...relationships[key] }
          : { placeIds: ids, coVisitCount: 0, sequentialCount: 0, lastSeenTogether: nowIso };
        record.coVisitCount += 1;
        // Switching directly ends the old visit a moment before, so both counters rise; a gap of
        // ten minutes (600,000 ms) raises only coVisitCount, and one of exactly 24 hours raises
        // neither.
        if (since < SEQUENTIAL_WINDOW_MS) record.sequentialCount += 1;
        record.lastSeenTogether = nowIso;
        this.store.savePlaceRelationships({ ...relationships, [key]: record });
      }
    }

    this.log(`[Presence] Started session for place: ${placeId} (Visit #${entry.visitCount})`);
  }

  heartbeat(): void {
    if (this.currentPlaceId === null) return;
    const nowMs = this.now();
    // With the last beat 90.4 s ago this credits 90; after an eight-hour gap it credits 120. A
    // clock set back gives zero or less and credits nothing.
    const seconds = Math.min(Math.round((nowMs - this.lastHeartbeatTime) / 1000), MAX_HEARTBEAT_SECONDS);
    if (seconds > 0) {
      const presence = this.store.getPresence();
      const entry = presence[this.currentPlaceId];
      if (entry) {
        this.store.savePresence({
          ...presence,
          [this.currentPlaceId]: { ...entry, totalTimeSpentSeconds: entry.totalTimeSpentSeconds + seconds },
        });
      }
    }
    // Moved even when nothing was credited, so after a clock change or a capped gap the next beat
    // measures from now instead of counting the lost stretch again.
    this.lastHeartbeatTime = nowMs;
  }

  endSession(): void {
    const placeId = this.currentPlaceId;
    if (placeId === null) return;
    // Must run while currentPlaceId is still set, since heartbeat returns without it. A visit last
    // credited 30 s ago gets those 30 seconds here.
    this.heartbeat();
    const nowMs = this.now();
    // The start fields are set only after the counters were saved, so a visit whose save threw is
    // closed without a log entry.
    if (this.currentSessionStart !== null && this.currentSessionAtmosphere !== null && this.currentSessionTimeOfDay !== null) {
      const when = new Date(nowMs);
      const month = when.getMonth() + 1;
      const artwork = this.store.getCurrentArtwork();
      const event: VisitEvent = {
        id: this.uuid(),
        placeId,
        startedAt: this.currentSessionStart,
        // A wall clock set back during the visit must not log a negative length (the store refuses one).
        durationSeconds: Math.max(0, Math.round((nowMs - this.currentSessionStartMs) / 1000)),
        atmosphereId: this.currentSessionAtmosphere,
        timeOfDay: this.currentSessionTimeOfDay,
        season: seasonOf(month),
        month,
      };
      if (artwork?.id) event.artworkId = artwork.id;
      this.store.appendVisitEvent(event);
    }
    this.log(`[Presence] Ended session for place: ${placeId}`);
    this.previousPlaceId = placeId;
    this.previousSessionEnd = nowMs;
    this.currentPlaceId = null;
    this.currentSessionStart = null;
    this.currentSessionAtmosphere = null;
    this.currentSessionTimeOfDay = null;
  }
}
