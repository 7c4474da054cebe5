/**
 * The small measures every part of the snapshot shares: top entries of counted maps, means, whole
 * days between moments and the time-of-day totals.
 */
import { TIMES_OF_DAY, type BehaviorStats } from "./behavior-stats";

export const DAY_MS = 86_400_000;

/**
 * Scores and shares are sums of products of decimals, so a value that is exactly a threshold on
 * paper can land one unit in the last place on either side of it.
 */
const TOLERANCE = 1e-9;

/** `value` ≥ `threshold`, counting a value a rounding error below the threshold as reaching it. */
export const atLeast = (value: number, threshold: number) => value >= threshold - TOLERANCE;

/** Two scores equal but for rounding errors. */
export const sameScore = (a: number, b: number) => Math.abs(a - b) <= TOLERANCE;

/** Rounded to two decimals, halves upwards even when the binary value falls just short of the half. */
export const roundTo2 = (value: number) => Math.round(value * 100 + TOLERANCE * 100) / 100;

export const clamp = (x: number) => Math.min(1, Math.max(0, x));

export function mean(list: readonly number[]): number {
  if (list.length === 0) return 0;
  return list.reduce((sum, x) => sum + x, 0) / list.length;
}

/** The key with the greatest value; among equal values the first in the map's order. */
export function topEntry<K extends string>(entries: Iterable<readonly [K, number]>): [K, number] | null {
  let best: [K, number] | null = null;
  for (const [key, value] of entries) if (best === null || value > best[1]) best = [key, value];
  return best;
}

/** The atmosphere whose completed focus durations have the greatest mean, with that mean. */
export function topFocusAtmosphere(stats: BehaviorStats): [string, number] | null {
  return topEntry([...stats.focusSecondsByAtmosphere].map(([id, list]) => [id, mean(list)] as const));
}

export const timeOfDayEntries = (stats: BehaviorStats) => TIMES_OF_DAY.map((key) => [key, stats.sessionsByTimeOfDay[key]] as const);

export const timeOfDayTotal = (stats: BehaviorStats) => TIMES_OF_DAY.reduce((sum, key) => sum + stats.sessionsByTimeOfDay[key], 0);

/** Whole days (rounded down) from `since` to `now`; null when `since` is missing or not a time. */
export function wholeDaysSince(since: string | null, now: Date): number | null {
  if (since === null) return null;
  const at = Date.parse(since);
  if (Number.isNaN(at)) return null;
  return Math.floor((now.getTime() - at) / DAY_MS);
}

/** Seconds to whole minutes, to the nearest: the figures of insights and recommendations. */
export const minutesToNearest = (seconds: number) => Math.round(seconds / 60);

/** Seconds to whole minutes, any part of a minute counting as one: the figures of a completed intention. */
export const minutesRoundedUp = (seconds: number) => Math.ceil(seconds / 60);

/** A display name, or the id itself. */
export type NameOf = (id: string) => string;
