/**
 * The snapshot of one user's record: profiles, insights, memories, recommendations, the welcome and
 * the favourites, derived in that order every time the engine recomputes.
 */
import { buildProfiles } from "./behavior-archetypes";
import type { BehaviorSnapshot, SnapshotInput } from "./behavior-engine";
import { buildInsights } from "./behavior-insights";
import { timeOfDayEntries, topEntry, type NameOf } from "./behavior-measures";
import { earnMemories } from "./behavior-memories";
import { buildRecommendations } from "./behavior-recommendations";
import { WEEKDAYS, type BehaviorStats } from "./behavior-stats";
import { buildWelcome } from "./behavior-welcome";

export { topEntry } from "./behavior-measures";

/**
 * Picked from BehaviorSnapshot so that these fields keep the snapshot's own types when they are
 * spread into it.
 */
type Favourites = Pick<BehaviorSnapshot, "favoriteRealm" | "favoritePlace" | "favoriteAtmosphere" | "preferredTimeOfDay" | "mostActiveDay">;

/** Computed whatever the number of sessions. */
export function favourites(stats: BehaviorStats): Favourites {
  const realm = topEntry(stats.realmVisits);
  const place = topEntry(stats.placeVisits);
  const atmosphere = topEntry(stats.atmosphereUses);
  const time = topEntry(timeOfDayEntries(stats));
  // Going through WEEKDAYS fixes the order from Monday to Sunday, which decides ties: with Friday
  // and Sunday both at 3, Friday wins.
  const day = topEntry(WEEKDAYS.map((key) => [key, stats.sessionsByDayOfWeek[key]] as const));
  // A missing top entry passes through as null. The seconds come from a separate map that may lack
  // the id, so they default to 0.
  return {
    favoriteRealm: realm && { id: realm[0], visits: realm[1], seconds: stats.realmSeconds.get(realm[0]) ?? 0 },
    favoritePlace: place && { id: place[0], visits: place[1], seconds: stats.placeSeconds.get(place[0]) ?? 0 },
    favoriteAtmosphere: atmosphere && { id: atmosphere[0], uses: atmosphere[1] },
    preferredTimeOfDay: (time ?? ["morning"])[0],
    mostActiveDay: (day ?? ["Monday"])[0],
  };
}

export function deriveSnapshot({ stats, getName, now, storage }: SnapshotInput): BehaviorSnapshot {
  // An id without a registered name stands for itself, so texts can be built before the names
  // arrive.
  const name: NameOf = (id) => getName(id) ?? id;
  const profiles = buildProfiles(stats);
  const insights = buildInsights(stats, name, now);
  // This is the one step given the storage, through which memories earned earlier outlive a
  // reload.
  const memories = earnMemories(stats, storage, now);
  const recommendations = buildRecommendations(stats, name, now);
  const welcome = buildWelcome(stats, name, now);
  // The record is passed on by reference, so later changes to it show through this snapshot too.
  // The dominant profile is simply the first one, which makes the order returned by buildProfiles
  // matter.
  return {
    stats,
    profiles,
    dominantProfile: profiles[0] ?? null,
    insights,
    memories,
    recommendations,
    welcome,
    ...favourites(stats),
  };
}
