// Records of local presence tracking, as they are kept in the store.

export type TimeOfDay = "morning" | "afternoon" | "evening" | "night";
export type Season = "spring" | "summer" | "autumn" | "winter";

/** Counters of one place (value of the store's presence map under the place id). */
export interface PresenceEntry {
  placeId: string;
  totalTimeSpentSeconds: number;
  visitCount: number;
  firstVisitedAt: string;
  lastVisitedAt: string;
  /** Visits per atmosphere id; "none" when no atmosphere was active. */
  atmosphereVisits: Record<string, number>;
  timeOfDayVisits: Record<TimeOfDay, number>;
  /** Absent in entries written before seasons were counted. */
  seasonVisits?: Record<Season, number>;
  /** Month number 1..12 as text → visits; absent in entries written before months were counted. */
  monthVisits?: Record<string, number>;
}

/** One finished visit, appended to the visit log. */
export interface VisitEvent {
  id: string;
  placeId: string;
  startedAt: string;
  durationSeconds: number;
  atmosphereId: string;
  timeOfDay: TimeOfDay;
  season: Season;
  month: number;
  artworkId?: string;
}

/** Co-visits of two places (value of the store's relationship map under their pair key). */
export interface PlaceRelationship {
  placeIds: [string, string];
  coVisitCount: number;
  sequentialCount: number;
  lastSeenTogether: string;
}
