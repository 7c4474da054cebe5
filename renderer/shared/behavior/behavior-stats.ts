/**
 * The statistics record of one user and the folds that bring it up to date from usage rows.
 *
 * Everything here is pure: the folds change only the record they are given. Counted maps are `Map`s
 * because their key order (the order in which ids were first counted) decides ties later, and plain
 * objects would move integer-like ids to the front.
 */

export const TIMES_OF_DAY = ["morning", "afternoon", "evening", "night"] as const;
export type TimeOfDay = (typeof TIMES_OF_DAY)[number];

export const WEEKDAYS = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/** Local weekday names by `Date.getDay()` (Sunday is 0). */
const DAY_NAMES: readonly Weekday[] = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/**
 * How far behind the watermark each read of events starts again. An event's `created_at` is the start
 * of the transaction that inserted it, so an insert that commits late can carry a time before events
 * already read; events in this window are told apart by id, so none is lost and none is doubled.
 */
export const EVENT_OVERLAP_MS = 10 * 60_000;

export interface BehaviorStats {
  userId: string;
  /** `created_at` of the last event folded, exactly as the backend wrote it; null before any. */
  lastProcessedEventAt: string | null;
  /** Ids of the folded events whose `created_at` is `lastProcessedEventAt`: the next read starts at that time. */
  lastProcessedEventIds: string[];
  /** Folded event ids to their `created_at`, for the events within `EVENT_OVERLAP_MS` of the watermark. */
  recentEvents: Map<string, string>;
  /** Ids of the closed app sessions folded so far, each folded once. */
  foldedSessionIds: string[];
  /** The duration each folded session was counted with: a session closed again is counted by the change. */
  foldedSessionSeconds: Map<string, number>;
  computedAt: string;
  totalSessions: number;
  totalListeningSeconds: number;
  totalFocusSeconds: number;
  longestSessionSeconds: number;
  averageSessionSeconds: number;
  sessionStartDates: string[];
  lastSessionAt: string | null;
  realmVisits: Map<string, number>;
  realmSeconds: Map<string, number>;
  realmChanges: number;
  placeVisits: Map<string, number>;
  placeSeconds: Map<string, number>;
  audioPlays: Map<string, number>;
  audioSeconds: Map<string, number>;
  atmosphereUses: Map<string, number>;
  focusSecondsByAtmosphere: Map<string, number[]>;
  totalIntentions: number;
  completedIntentions: number;
  cancelledIntentions: number;
  intentionDurations: number[];
  sessionsByTimeOfDay: Record<TimeOfDay, number>;
  sessionsByDayOfWeek: Record<Weekday, number>;
}

/** The columns of a closed `app_sessions` row the fold reads. */
export interface ClosedSessionRow {
  id: string;
  started_at: string;
  ended_at: string | null;
  duration_seconds?: number | null;
}

/** The columns of an `events` row the fold reads. */
export interface EventRow {
  id: string;
  event_type: string;
  payload?: Record<string, unknown> | null;
  created_at: string;
}

export function createStats(userId: string, now: Date): BehaviorStats {
  return {
    userId,
    lastProcessedEventAt: null,
    lastProcessedEventIds: [],
    recentEvents: new Map(),
    foldedSessionIds: [],
    foldedSessionSeconds: new Map(),
    computedAt: now.toISOString(),
    totalSessions: 0,
    totalListeningSeconds: 0,
    totalFocusSeconds: 0,
    longestSessionSeconds: 0,
    averageSessionSeconds: 0,
    sessionStartDates: [],
    lastSessionAt: null,
    realmVisits: new Map(),
    realmSeconds: new Map(),
    realmChanges: 0,
    placeVisits: new Map(),
    placeSeconds: new Map(),
    audioPlays: new Map(),
    audioSeconds: new Map(),
    atmosphereUses: new Map(),
    focusSecondsByAtmosphere: new Map(),
    totalIntentions: 0,
    completedIntentions: 0,
    cancelledIntentions: 0,
    intentionDurations: [],
    sessionsByTimeOfDay: { morning: 0, afternoon: 0, evening: 0, night: 0 },
    sessionsByDayOfWeek: { Monday: 0, Tuesday: 0, Wednesday: 0, Thursday: 0, Friday: 0, Saturday: 0, Sunday: 0 },
  };
}

/** The bucket of a local hour: morning from 06:00, afternoon from 12:00, evening from 18:00, night from 22:00. */
export function timeOfDayOf(moment: Date): TimeOfDay {
  const h = moment.getHours();
  if (h >= 6 && h < 12) return "morning";
  if (h >= 12 && h < 18) return "afternoon";
  if (h >= 18 && h < 22) return "evening";
  return "night";
}

export function weekdayOf(moment: Date): Weekday {
  return DAY_NAMES[moment.getDay()];
}

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";
const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;
const raise = (map: Map<string, number>, key: string, by = 1) => map.set(key, (map.get(key) ?? 0) + by);
const timeOf = (text: string) => Date.parse(text);

/**
 * Folds the closed sessions not folded before, in the order they were closed. Returns how many were
 * new. Sessions are told apart by id, so a row is never counted twice however the backend orders them;
 * a folded session that was opened and closed again (the same launch signed in again) adds only the
 * change of its duration.
 */
export function foldSessions(stats: BehaviorStats, rows: readonly ClosedSessionRow[]): number {
  const seen = new Set(stats.foldedSessionIds);
  const fresh: ClosedSessionRow[] = [];
  for (const row of rows) {
    if (!isText(row.id)) continue;
    if (!seen.has(row.id)) {
      seen.add(row.id);
      fresh.push(row);
      continue;
    }
    const counted = stats.foldedSessionSeconds.get(row.id) ?? 0;
    const duration = positive(row.duration_seconds) ? row.duration_seconds : 0;
    if (duration === counted || stats.totalSessions === 0) continue;
    stats.foldedSessionSeconds.set(row.id, duration);
    stats.totalListeningSeconds += duration - counted;
    stats.longestSessionSeconds = Math.max(stats.longestSessionSeconds, duration);
    stats.averageSessionSeconds = Math.round((stats.averageSessionSeconds * stats.totalSessions + duration - counted) / stats.totalSessions);
  }
  fresh.sort((a, b) => closedOrder(a) - closedOrder(b) || compareText(a.id, b.id));
  if (fresh.length === 0) return 0;

  const before = stats.totalSessions;
  let k = 0;
  let sum = 0;
  for (const row of fresh) {
    stats.totalSessions += 1;
    stats.foldedSessionIds.push(row.id);
    stats.sessionStartDates.push(row.started_at);
    if (stats.lastSessionAt === null || row.started_at > stats.lastSessionAt) stats.lastSessionAt = row.started_at;
    const started = new Date(row.started_at);
    if (!Number.isNaN(started.getTime())) {
      stats.sessionsByTimeOfDay[timeOfDayOf(started)] += 1;
      stats.sessionsByDayOfWeek[weekdayOf(started)] += 1;
    }
    const duration = row.duration_seconds;
    stats.foldedSessionSeconds.set(row.id, positive(duration) ? duration : 0);
    if (positive(duration)) {
      k += 1;
      sum += duration;
      stats.longestSessionSeconds = Math.max(stats.longestSessionSeconds, duration);
      stats.totalListeningSeconds += duration;
    }
  }
  const total = stats.totalSessions;
  // Sessions without a duration keep the previous average in it rather than pulling it to 0.
  stats.averageSessionSeconds = Math.round((stats.averageSessionSeconds * (total - k) + sum) / total);
  return total - before;
}

function closedOrder(row: ClosedSessionRow): number {
  const at = row.ended_at ? timeOf(row.ended_at) : NaN;
  return Number.isNaN(at) ? Number.MAX_SAFE_INTEGER : at;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The earliest `created_at` a read after this watermark must cover again. */
export function overlapStart(watermark: string): string {
  const at = timeOf(watermark);
  return Number.isNaN(at) ? watermark : new Date(at - EVENT_OVERLAP_MS).toISOString();
}

/**
 * Folds the events not folded before, oldest first. An event at or behind the watermark's own time,
 * within the overlap window, is new unless its id was folded already, so events sharing one
 * `created_at` and events committed late are neither lost nor doubled. Returns how many were folded.
 */
export function foldEvents(stats: BehaviorStats, rows: readonly EventRow[]): number {
  const watermark = stats.lastProcessedEventAt;
  const atWatermark = new Set(stats.lastProcessedEventIds);
  const cutoff = watermark === null ? -Infinity : timeOf(overlapStart(watermark));
  const seen = new Set<string>();
  const fresh = rows.filter((row) => {
    if (!isText(row.id) || !isText(row.created_at) || seen.has(row.id)) return false;
    seen.add(row.id);
    if (watermark === null) return true;
    if (row.created_at > watermark) return true;
    if (atWatermark.has(row.id) || stats.recentEvents.has(row.id)) return false;
    // Older than the window: folded before it left the window, or beyond what is read again.
    return row.created_at === watermark || timeOf(row.created_at) >= cutoff;
  });
  fresh.sort((a, b) => compareText(a.created_at, b.created_at) || compareText(a.id, b.id));
  if (fresh.length === 0) return 0;

  let atmosphere: string | null = null;
  const entered = new Map<string, number>();
  for (const event of fresh) {
    const payload = event.payload ?? {};
    switch (event.event_type) {
      case "realm_changed":
        if (isText(payload.to)) {
          raise(stats.realmVisits, payload.to);
          stats.realmChanges += 1;
        }
        break;
      case "place_entered":
        if (isText(payload.place_id)) {
          raise(stats.placeVisits, payload.place_id);
          entered.set(payload.place_id, timeOf(event.created_at));
        }
        break;
      case "place_left":
        if (isText(payload.place_id) && entered.has(payload.place_id)) {
          const seconds = Math.floor((timeOf(event.created_at) - (entered.get(payload.place_id) as number)) / 1000);
          if (Number.isFinite(seconds)) raise(stats.placeSeconds, payload.place_id, Math.max(0, seconds));
          entered.delete(payload.place_id);
        }
        break;
      case "atmosphere_changed":
        if (isText(payload.to)) {
          raise(stats.atmosphereUses, payload.to);
          atmosphere = payload.to;
        }
        break;
      case "audio_started":
      case "audio_resumed":
      case "audio_finished":
        if (isText(payload.source_id)) raise(stats.audioPlays, payload.source_id);
        break;
      case "intention_started":
        stats.totalIntentions += 1;
        break;
      case "intention_completed":
        stats.completedIntentions += 1;
        if (positive(payload.duration_seconds)) {
          stats.intentionDurations.push(payload.duration_seconds);
          stats.totalFocusSeconds += payload.duration_seconds;
          if (atmosphere !== null) {
            const list = stats.focusSecondsByAtmosphere.get(atmosphere) ?? [];
            list.push(payload.duration_seconds);
            stats.focusSecondsByAtmosphere.set(atmosphere, list);
          }
        }
        break;
      case "intention_cancelled":
        stats.cancelledIntentions += 1;
        break;
      default:
        break;
    }
  }

  // Events committed late lie behind the watermark: it never moves back.
  const newest = fresh[fresh.length - 1].created_at;
  const last = watermark !== null && newest < watermark ? watermark : newest;
  const idsAtLast = fresh.filter((event) => event.created_at === last).map((event) => event.id);
  stats.lastProcessedEventIds = last === watermark ? [...stats.lastProcessedEventIds, ...idsAtLast] : idsAtLast;
  stats.lastProcessedEventAt = last;
  for (const event of fresh) stats.recentEvents.set(event.id, event.created_at);
  const keepFrom = timeOf(overlapStart(last));
  for (const [id, createdAt] of stats.recentEvents) if (!(timeOf(createdAt) >= keepFrom)) stats.recentEvents.delete(id);
  return fresh.length;
}

// The cache holds the record as JSON: maps become lists of [key, value] pairs so that their order
// survives, and the bucket maps are rebuilt in their fixed order whatever the text says.

const NUMBER_FIELDS = [
  "totalSessions",
  "totalListeningSeconds",
  "totalFocusSeconds",
  "longestSessionSeconds",
  "averageSessionSeconds",
  "realmChanges",
  "totalIntentions",
  "completedIntentions",
  "cancelledIntentions",
] as const;
const COUNT_MAP_FIELDS = [
  "realmVisits",
  "realmSeconds",
  "placeVisits",
  "placeSeconds",
  "audioPlays",
  "audioSeconds",
  "atmosphereUses",
  "foldedSessionSeconds",
] as const;
const TEXT_LIST_FIELDS = ["sessionStartDates", "lastProcessedEventIds", "foldedSessionIds"] as const;

export function serializeStats(stats: BehaviorStats): string {
  return JSON.stringify({
    ...stats,
    ...Object.fromEntries(COUNT_MAP_FIELDS.map((field) => [field, [...stats[field]]])),
    focusSecondsByAtmosphere: [...stats.focusSecondsByAtmosphere],
    recentEvents: [...stats.recentEvents],
  });
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === "string";

function pairs<V>(value: unknown, isValue: (v: unknown) => v is V): Map<string, V> | null {
  if (!Array.isArray(value)) return null;
  const map = new Map<string, V>();
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== "string" || !isValue(entry[1]) || map.has(entry[0])) return null;
    map.set(entry[0], entry[1]);
  }
  return map;
}

function buckets<K extends string>(value: unknown, keys: readonly K[]): Record<K, number> | null {
  if (!value || typeof value !== "object") return null;
  const source = value as Record<string, unknown>;
  const out = {} as Record<K, number>;
  for (const key of keys) {
    if (!isNumber(source[key])) return null;
    out[key] = source[key];
  }
  return out;
}

/** The cached record of the user, or null when the text is not one (then the caller starts afresh). */
export function parseStats(text: string | null, userId: string): BehaviorStats | null {
  if (text === null) return null;
  let raw: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    raw = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  if (raw.userId !== userId || typeof raw.computedAt !== "string") return null;
  if (!isTextOrNull(raw.lastProcessedEventAt) || !isTextOrNull(raw.lastSessionAt)) return null;
  const stats = createStats(userId, new Date(0));
  stats.computedAt = raw.computedAt;
  stats.lastProcessedEventAt = raw.lastProcessedEventAt;
  stats.lastSessionAt = raw.lastSessionAt;
  for (const field of NUMBER_FIELDS) {
    if (!isNumber(raw[field])) return null;
    stats[field] = raw[field];
  }
  for (const field of TEXT_LIST_FIELDS) {
    const list = raw[field];
    if (!Array.isArray(list) || !list.every((item) => typeof item === "string")) return null;
    stats[field] = list as string[];
  }
  for (const field of COUNT_MAP_FIELDS) {
    const map = pairs(raw[field], isNumber);
    if (!map) return null;
    stats[field] = map;
  }
  const focus = pairs(raw.focusSecondsByAtmosphere, (v): v is number[] => Array.isArray(v) && v.every(isNumber));
  if (!focus) return null;
  stats.focusSecondsByAtmosphere = focus;
  // A record written before these were kept is rebuilt from the rows: its events near the watermark
  // could otherwise be folded again.
  const recent = pairs(raw.recentEvents, (v): v is string => typeof v === "string");
  if (!recent) return null;
  stats.recentEvents = recent;
  if (!Array.isArray(raw.intentionDurations) || !raw.intentionDurations.every(isNumber)) return null;
  stats.intentionDurations = raw.intentionDurations as number[];
  const byTime = buckets(raw.sessionsByTimeOfDay, TIMES_OF_DAY);
  const byDay = buckets(raw.sessionsByDayOfWeek, WEEKDAYS);
  if (!byTime || !byDay) return null;
  stats.sessionsByTimeOfDay = byTime;
  stats.sessionsByDayOfWeek = byDay;
  return stats;
}
