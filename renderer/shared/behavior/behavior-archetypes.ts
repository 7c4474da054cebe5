/**
 * The six archetypes and the scores that say how well each fits a user. Nothing is said about a user
 * before the second closed session.
 */
import type { BehaviorProfile } from "./behavior-engine";
import { atLeast, clamp, mean, roundTo2, sameScore, timeOfDayTotal } from "./behavior-measures";
import type { BehaviorStats } from "./behavior-stats";

/**
 * The order of the entries matters: buildProfiles uses it to break ties. Because of "as const" the
 * ids are literal types, so an entry added here will not compile until scoreArchetypes returns a
 * score for it.
 */
export const ARCHETYPES = [
  {
    id: "explorer",
    title: "Explorer",
    description: "Drawn to discovery. You wander through many Places and Realms, always curious about what is next.",
  },
  { id: "keeper", title: "Keeper", description: "You have found your home. A single Place calls you back again and again." },
  { id: "monk", title: "Monk", description: "Deep presence is your practice. Your intentions are long, deliberate, and rare." },
  {
    id: "listener",
    title: "Listener",
    description: "The sound is enough. You find richness in ambient music without needing to declare an intention.",
  },
  {
    id: "night_owl",
    title: "Night Owl",
    description: "Your world comes alive after dark. Most of your sessions begin when everyone else is asleep.",
  },
  { id: "early_bird", title: "Early Bird", description: "You claim the quiet before the day begins. Morning is your most powerful hour." },
] as const;

export type ArchetypeId = (typeof ARCHETYPES)[number]["id"];

export const MIN_PROFILE_SCORE = 0.15;

/** Gini coefficient of counts: 0 when they are all equal (or there is one), towards 1 when one dominates. */
export function gini(counts: readonly number[]): number {
  // Sorts a copy, since sort works in place, and compares as numbers, since the default order
  // compares as text and puts 10 before 9.
  const sorted = [...counts].sort((a, b) => a - b);
  const n = sorted.length;
  const sum = sorted.reduce((total, x) => total + x, 0);
  // Without this an empty list or a list of zeros would divide 0 by 0 and give NaN.
  if (n === 0 || sum === 0) return 0;
  let weighted = 0;
  // The weights rise in steps of 2 from 1 - n to n - 1, so equal counts cancel out. For [1, 3]
  // they are -1 and 1, which gives 2 / (2 * 4) = 0.25.
  sorted.forEach((x, index) => (weighted += (2 * (index + 1) - n - 1) * x));
  return weighted / (n * sum);
}

const sumOf = (values: Iterable<number>) => [...values].reduce((total, x) => total + x, 0);

/** Every archetype's score from 0 to 1, in table order; callers decide which fit. */
export function scoreArchetypes(stats: BehaviorStats): Record<ArchetypeId, number> {
  const sessions = stats.totalSessions;
  const places = stats.placeVisits.size;
  const realms = stats.realmVisits.size;
  const changesPerSession = sessions > 0 ? stats.realmChanges / sessions : 0;
  const intentionsPerSession = sessions > 0 ? stats.totalIntentions / sessions : 0;
  const durations = stats.intentionDurations;
  // Math.max without arguments is -Infinity, hence the check for an empty list.
  const longest = durations.length > 0 ? Math.max(...durations) : 0;
  // Focus time comes from events and listening time from session rows, so the first can exceed the
  // second; clamp bounds the ratio.
  const focusShare = stats.totalListeningSeconds > 0 ? clamp(stats.totalFocusSeconds / stats.totalListeningSeconds) : 0;
  const timeTotal = timeOfDayTotal(stats);
  // Five places, two realms and one realm change per session make explorer 0.2 + 0.15 + 0.15 =
  // 0.5. Without its check for no places, keeper would give such a user 0.4 from the realm term
  // alone. For the two times of day a share of 40% already scores 1.
  return {
    explorer: clamp(0.4 * clamp(places / 10) + 0.3 * clamp(realms / 4) + 0.3 * clamp(changesPerSession / 2)),
    keeper: places === 0 ? 0 : clamp(0.6 * gini([...stats.placeVisits.values()]) + 0.4 * clamp(1 - (realms - 1) / 5)),
    monk:
      stats.completedIntentions === 0
        ? 0
        : clamp(0.4 * clamp(mean(durations) / 3600) + 0.2 * clamp(longest / 5400) + 0.4 * focusShare),
    listener: clamp(0.6 * clamp(sumOf(stats.audioPlays.values()) / 50) + 0.4 * clamp(1 - intentionsPerSession)),
    night_owl: timeTotal === 0 ? 0 : clamp(stats.sessionsByTimeOfDay.night / timeTotal / 0.4),
    early_bird: timeTotal === 0 ? 0 : clamp(stats.sessionsByTimeOfDay.morning / timeTotal / 0.4),
  };
}

/** The archetypes that fit (score at least 0.15), best first; equal scores keep the table order. */
export function buildProfiles(stats: BehaviorStats): BehaviorProfile[] {
  if (stats.totalSessions < 2) return [];
  const scores = scoreArchetypes(stats);
  // Filtering and sorting use the unrounded score; rounding comes last, so two profiles can show
  // the same confidence and still be ranked by score.
  return ARCHETYPES.map((archetype, order) => ({ archetype, order, score: scores[archetype.id] }))
    .filter(({ score }) => atLeast(score, MIN_PROFILE_SCORE))
    .sort((a, b) => (sameScore(a.score, b.score) ? a.order - b.order : b.score - a.score))
    .map(({ archetype, score }) => ({
      id: archetype.id,
      confidence: roundTo2(score),
      title: archetype.title,
      description: archetype.description,
    }));
}

/** The picture of an archetype, filed under its title in the pages' public folder. */
export const figureSource = (title: string) => `/UI/${title}.png`;
