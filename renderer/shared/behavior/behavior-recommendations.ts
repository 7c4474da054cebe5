/**
 * Recommendations of a place, atmosphere, realm or track to return to, from five rules tried in order.
 * Nothing is recommended before the second closed session.
 */
import type { BehaviorRecommendation } from "./behavior-engine";
import { minutesToNearest, topEntry, topFocusAtmosphere, type NameOf } from "./behavior-measures";
import { timeOfDayOf, type BehaviorStats, type TimeOfDay } from "./behavior-stats";

export const REALM_LINES: Record<TimeOfDay, string> = {
  morning: "A good realm for a quiet morning.",
  afternoon: "A good place to return to this afternoon.",
  evening: "A familiar realm for this evening.",
  night: "Your night has found a home here.",
};

/**
 * Each rule pushes either a candidate or null, and the closing loop drops the nulls and repeats,
 * so rule order is also the order of the result.
 */
export function buildRecommendations(stats: BehaviorStats, name: NameOf, now: Date): BehaviorRecommendation[] {
  if (stats.totalSessions < 2) return [];
  const candidates: (BehaviorRecommendation | null)[] = [];

  const place = topEntry(stats.placeVisits);
  candidates.push(place && place[1] >= 3 ? { type: "place", id: place[0], reason: `You have returned to ${name(place[0])} ${place[1]} times.` } : null);

  // Here a mean of exactly 300 seconds is enough.
  const focus = topFocusAtmosphere(stats);
  candidates.push(
    focus && focus[1] >= 300
      ? { type: "atmosphere", id: focus[0], reason: `Your sessions with ${name(focus[0])} average ${minutesToNearest(focus[1])} minutes of focus.` }
      : null,
  );

  // This may pick the same atmosphere as the focus rule above; the closing loop then keeps only
  // the earlier one.
  const atmosphere = topEntry(stats.atmosphereUses);
  candidates.push(
    atmosphere && atmosphere[1] >= 2 ? { type: "atmosphere", id: atmosphere[0], reason: `${name(atmosphere[0])} is your most used atmosphere.` } : null,
  );

  // A single visit is enough, as there is no minimum count. The line follows the local hour of
  // `now`, not the hours at which the user tends to visit.
  const realm = topEntry(stats.realmVisits);
  candidates.push(realm ? { type: "realm", id: realm[0], reason: `${name(realm[0])} — ${REALM_LINES[timeOfDayOf(now)]}` } : null);

  const audio = topEntry(stats.audioPlays);
  candidates.push(audio && audio[1] >= 3 ? { type: "audio", id: audio[0], reason: `${name(audio[0])} is your most-played track.` } : null);

  const kept: BehaviorRecommendation[] = [];
  // Type and id together make a repeat, and the first one stays: if "rain" leads both focus and
  // uses, it is listed once, with the focus reason.
  for (const candidate of candidates) {
    if (candidate && !kept.some((r) => r.type === candidate.type && r.id === candidate.id)) kept.push(candidate);
  }
  return kept;
}
