// What the home sheet shows, worked out from the catalogue, the visit log and the snapshot.
import type { Place, VisitEvent } from "../../../shell/contract";
import type { BehaviorSnapshot } from "../behavior/behavior-engine";

export interface RecentPlace extends Place {
  /** Epoch milliseconds of the latest visit; 0 without visits. */
  lastDateTs: number;
  /** Seconds spent there in total; 0 without visits. */
  totalSecs: number;
}

export const MAX_RECENT_PLACES = 6;

type VisitLike = Partial<Pick<VisitEvent, "placeId" | "startedAt" | "durationSeconds">>;

/** The places of the log, latest visit first; with an empty log, the first places of the catalogue. */
export function recentPlaces(places: readonly Place[], visitLog: readonly VisitLike[]): RecentPlace[] {
  const folded = new Map<string, { last: number; secs: number }>();
  for (const visit of visitLog) {
    if (!visit.placeId) continue;
    const started = Date.parse(visit.startedAt ?? "");
    const duration = typeof visit.durationSeconds === "number" && Number.isFinite(visit.durationSeconds) ? visit.durationSeconds : 0;
    const entry = folded.get(visit.placeId) ?? { last: 0, secs: 0 };
    if (Number.isFinite(started)) entry.last = Math.max(entry.last, started);
    entry.secs += duration;
    folded.set(visit.placeId, entry);
  }
  if (folded.size === 0) return places.slice(0, MAX_RECENT_PLACES).map((place) => ({ ...place, lastDateTs: 0, totalSecs: 0 }));
  return places
    .filter((place) => folded.has(place.id))
    .map((place) => {
      const entry = folded.get(place.id)!;
      return { ...place, lastDateTs: entry.last, totalSecs: entry.secs };
    })
    .sort((a, b) => b.lastDateTs - a.lastDateTs)
    .slice(0, MAX_RECENT_PLACES);
}

export interface FeaturedPlace {
  place: Place;
  visits: number;
}

/** The favourite place when the snapshot names one (none when the catalogue lacks it), else the first recent or first place. */
export function featuredPlace(snapshot: BehaviorSnapshot | null, places: readonly Place[], recent: readonly Place[]): FeaturedPlace | null {
  const favoriteId = snapshot?.favoritePlace?.id;
  const place = favoriteId ? places.find((p) => p.id === favoriteId) : (recent[0] ?? places[0]);
  if (!place) return null;
  return { place, visits: snapshot?.stats.placeVisits.get(place.id) ?? 0 };
}

/** The greeting of a local hour. */
export function greetingFor(hour: number): string {
  if (hour < 5) return "Good Night";
  if (hour < 12) return "Good Morning";
  if (hour < 18) return "Good Afternoon";
  if (hour < 22) return "Good Evening";
  return "Good Night";
}

// Sign-up through the sign-in overlay keeps the name under `display_name`; accounts made elsewhere
// may carry `full_name` or `name`.
const NAME_KEYS = ["full_name", "name", "display_name"] as const;

/** The first word of the user's name in the metadata, or "Wanderer". */
export function firstName(user: { user_metadata?: Record<string, unknown> | null } | null | undefined): string {
  const metadata = user?.user_metadata ?? {};
  for (const key of NAME_KEYS) {
    const value = metadata[key];
    if (typeof value !== "string") continue;
    const word = value.trim().split(/\s+/)[0];
    if (word) return word;
  }
  return "Wanderer";
}

export interface FigureLook {
  scale: number;
  opacity: number;
  /** Figures off the middle are drawn at half brightness. */
  darkened: boolean;
}

/** How each of k figures is drawn: the middle one (k div 2) largest, each step away smaller and fainter. */
export function figureLooks(count: number): FigureLook[] {
  const middle = Math.floor(count / 2);
  return Array.from({ length: count }, (_, t) => {
    const d = Math.abs(t - middle);
    return { scale: 1 - 0.15 * d, opacity: 1 - 0.25 * d, darkened: d > 0 };
  });
}

/** The card's time and date line; empty when there is neither. */
export function cardLine(totalSecs: number, lastDateTs: number, format: { duration: (s: number) => string; date: (ts: number) => string }): string {
  const parts: string[] = [];
  if (totalSecs > 0) parts.push(format.duration(totalSecs));
  if (lastDateTs !== 0) parts.push(format.date(lastDateTs));
  return parts.join(" • ");
}
