// Statistics records for the snapshot's tests, written as the few fields a case is about.
import { createStats, type BehaviorStats, type TimeOfDay, type Weekday } from "./behavior-stats";

type Plain = Omit<BehaviorStats, "sessionsByTimeOfDay" | "sessionsByDayOfWeek">;
// Lists may be written `as const` in tables of cases; the record gets its own copies.
type Fields = { [K in keyof Plain]?: Plain[K] extends (infer T)[] ? readonly T[] : Plain[K] } & {
  sessionsByTimeOfDay?: Partial<Record<TimeOfDay, number>>;
  sessionsByDayOfWeek?: Partial<Record<Weekday, number>>;
};

export const NOW = new Date(2026, 1, 4, 10, 30); // a Wednesday morning, local time

export function statsWith(fields: Fields = {}, userId = "user-1"): BehaviorStats {
  const stats = createStats(userId, NOW);
  const { sessionsByTimeOfDay, sessionsByDayOfWeek, ...rest } = fields;
  for (const [key, value] of Object.entries(rest)) Object.assign(stats, { [key]: Array.isArray(value) ? [...value] : value });
  Object.assign(stats.sessionsByTimeOfDay, sessionsByTimeOfDay);
  Object.assign(stats.sessionsByDayOfWeek, sessionsByDayOfWeek);
  return stats;
}

/** A counted map in the order its keys are written (ids here are never integer-like). */
export const counts = <V>(entries: Record<string, V>) => new Map(Object.entries(entries));

const NAMES = new Map([
  ["grove", "Quiet Grove"],
  ["storm", "Storm"],
  ["rain", "Rain"],
  ["fog", "Fog"],
  ["track", "Low Tide"],
]);
export const nameOf = (id: string) => NAMES.get(id) ?? id;
