/**
 * Short insights in plain words, each tested in a fixed order and shown in that order. Nothing is said
 * about a user before the second closed session.
 */
import type { BehaviorInsight } from "./behavior-engine";
import {
  mean,
  minutesToNearest,
  timeOfDayEntries,
  timeOfDayTotal,
  topEntry,
  topFocusAtmosphere,
  wholeDaysSince,
  type NameOf,
} from "./behavior-measures";
import { WEEKDAYS, type BehaviorStats, type TimeOfDay } from "./behavior-stats";

/**
 * These words are placed straight into the sentence of the time_of_day insight, so each must read
 * well before "sessions"; the night bucket becomes "late night".
 */
export const TIME_OF_DAY_WORDS: Record<TimeOfDay, string> = {
  morning: "morning",
  afternoon: "afternoon",
  evening: "evening",
  night: "late night",
};

/**
 * Each rule appends through `add`, so the order of the blocks is the order shown. Display names go
 * only into the text, while the metadata keeps the raw ids.
 */
export function buildInsights(stats: BehaviorStats, name: NameOf, now: Date): BehaviorInsight[] {
  if (stats.totalSessions < 2) return [];
  const insights: BehaviorInsight[] = [];
  const add = (id: string, category: string, text: string, metadata: Record<string, unknown>) =>
    insights.push({ id, category, text, metadata });

  // An empty map gives null, hence the check before the count. On equal counts the place counted
  // first wins.
  const place = topEntry(stats.placeVisits);
  if (place && place[1] >= 3) {
    add("favorite_place", "favorite_place", `${name(place[0])} has become your favorite Place.`, { place_id: place[0], visits: place[1] });
  }

  const realm = topEntry(stats.realmVisits);
  if (realm && realm[1] >= 3) {
    add("favorite_realm", "favorite_realm", `${name(realm[0])} is your most visited Realm.`, { realm_id: realm[0] });
  }

  // The value compared is the mean of completed focus durations in seconds, and the limit is
  // strict: a mean of exactly 600 adds nothing.
  const focusAtmosphere = topFocusAtmosphere(stats);
  if (focusAtmosphere && focusAtmosphere[1] > 600) {
    add("focus_atmosphere", "favorite_atmosphere", `You stay focused longer with ${name(focusAtmosphere[0])}.`, {
      atmosphere_id: focusAtmosphere[0],
      avg_seconds: Math.round(focusAtmosphere[1]),
    });
  }

  // With 5 sessions and 2 in the top bucket, 2 * 5 >= 5 * 2 holds and pct is 40; with 1 of 3, 5 >=
  // 6 fails. The minimum of 3 also keeps the division for pct away from zero.
  const timeTotal = timeOfDayTotal(stats);
  const time = topEntry(timeOfDayEntries(stats));
  // In whole counts: top / total ≥ 0.4 without a division to round.
  if (time && timeTotal >= 3 && time[1] * 5 >= timeTotal * 2) {
    add("time_of_day", "time_pattern", `Your ${TIME_OF_DAY_WORDS[time[0]]} sessions are the most consistent.`, {
      time_of_day: time[0],
      pct: Math.round((time[1] / timeTotal) * 100),
    });
  }

  // Mapping over WEEKDAYS fixes the order, so a tie goes to the day nearer Monday.
  const day = topEntry(WEEKDAYS.map((key) => [key, stats.sessionsByDayOfWeek[key]] as const));
  if (day && day[1] >= 2) {
    add("active_day", "habit", `You usually return on ${day[0]}.`, { day: day[0], count: day[1] });
  }

  // Null means no readable last session. Days round down, so 6 days and 23 hours count as 6 and
  // stay silent.
  const days = wholeDaysSince(stats.lastSessionAt, now);
  if (days !== null && days >= 7) {
    add("long_absence", "absence", `It's been ${days} days since your last visit.`, { days });
  }

  // The threshold tests the rounded figure, the same one shown: a mean of 270 seconds is 4.5
  // minutes, rounds to 5 and passes. An empty list has mean 0 and fails.
  const averageMinutes = minutesToNearest(mean(stats.intentionDurations));
  if (stats.completedIntentions >= 3 && averageMinutes >= 5) {
    add("avg_focus", "focus_stats", `Your average focus session is ${averageMinutes} minutes.`, { avg_minutes: averageMinutes });
  }

  const listening = stats.totalListeningSeconds;
  const focus = stats.totalFocusSeconds;
  // Both totals must be above zero, so neither comparison is made against an activity with no
  // recorded time. At most one of the two insights appears: 1300 seconds listening against 600
  // focusing gives the first, 600 against 1000 the second, and 1200 against 600 neither.
  const both = listening > 0 && focus > 0;
  const listeningLeads = both && listening > 2 * focus;
  if (listeningLeads) {
    add(
      "listen_vs_focus",
      "listening_stats",
      `You spend more time listening (${minutesToNearest(listening)}m) than focusing (${minutesToNearest(focus)}m).`,
      { listening_minutes: minutesToNearest(listening), focus_minutes: minutesToNearest(focus) },
    );
  }
  // focus > 1.5 × listening, doubled on both sides so that whole seconds compare exactly.
  if (both && !listeningLeads && 2 * focus > 3 * listening) {
    add("focus_dominant", "focus_stats", `Focus is central to your practice — ${minutesToNearest(focus)} minutes of deep work.`, {
      focus_minutes: minutesToNearest(focus),
    });
  }

  // Hours round down, so 7199 seconds reads "1 hour" and 7200 reads "2 hours".
  const hours = Math.floor(focus / 3600);
  if (hours >= 1) {
    add("total_focus", "milestone", `You have spent ${hours} hour${hours > 1 ? "s" : ""} in deep focus.`, { hours });
  }

  return insights;
}
