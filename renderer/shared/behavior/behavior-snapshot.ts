/**
 * The parts of the snapshot that follow from the record alone: the favourites and the busiest time
 * of day and weekday. Profiles, insights, memories, recommendations and the welcome are derived
 * elsewhere and start empty here.
 */
import { TIMES_OF_DAY, WEEKDAYS, type BehaviorStats } from "./behavior-stats";
import type { BehaviorSnapshot, SnapshotInput } from "./behavior-engine";

/** The key with the greatest value; among equal values the first in the map's order. */
export function topEntry<K extends string>(entries: Iterable<readonly [K, number]>): [K, number] | null {
  let best: [K, number] | null = null;
  for (const [key, value] of entries) if (best === null || value > best[1]) best = [key, value];
  return best;
}

function favourites(stats: BehaviorStats): Pick<BehaviorSnapshot, "favoriteRealm" | "favoritePlace" | "favoriteAtmosphere" | "preferredTimeOfDay" | "mostActiveDay"> {
  const realm = topEntry(stats.realmVisits);
  const place = topEntry(stats.placeVisits);
  const atmosphere = topEntry(stats.atmosphereUses);
  const time = topEntry(TIMES_OF_DAY.map((key) => [key, stats.sessionsByTimeOfDay[key]] as const));
  const day = topEntry(WEEKDAYS.map((key) => [key, stats.sessionsByDayOfWeek[key]] as const));
  return {
    favoriteRealm: realm && { id: realm[0], visits: realm[1], seconds: stats.realmSeconds.get(realm[0]) ?? 0 },
    favoritePlace: place && { id: place[0], visits: place[1], seconds: stats.placeSeconds.get(place[0]) ?? 0 },
    favoriteAtmosphere: atmosphere && { id: atmosphere[0], uses: atmosphere[1] },
    preferredTimeOfDay: (time ?? ["morning"])[0],
    mostActiveDay: (day ?? ["Monday"])[0],
  };
}

export function recordSnapshot({ stats }: SnapshotInput): BehaviorSnapshot {
  return {
    stats,
    profiles: [],
    dominantProfile: null,
    insights: [],
    memories: [],
    recommendations: [],
    welcome: { greeting: "Welcome." },
    ...favourites(stats),
  };
}
