/**
 * The welcome text: a greeting for the time of day, a line on the days since the last visit and a
 * suggestion of where to begin.
 */
import type { WelcomeMessage } from "./behavior-engine";
import { timeOfDayTotal, topEntry, wholeDaysSince, type NameOf } from "./behavior-measures";
import { timeOfDayOf, type BehaviorStats, type TimeOfDay } from "./behavior-stats";

export const GREETINGS: Record<TimeOfDay, readonly [string, string, string]> = {
  morning: ["Good morning.", "A quiet morning.", "The morning is yours."],
  afternoon: ["Good afternoon.", "Welcome back.", "Here again."],
  evening: ["Good evening.", "The evening begins.", "Welcome back."],
  night: ["The night is yours.", "Still here.", "Welcome back."],
};

export const RITUAL_PHRASES: Record<TimeOfDay, string> = {
  morning: "morning ritual",
  afternoon: "afternoon practice",
  evening: "evening ritual",
  night: "late night practice",
};

/**
 * Each check relies on the ones before it: 6 days gives "6 days since your last visit.", 7 to 13
 * the week line, 14 to 29 the "days away" line, and 30 or more the last one. Zero or less gives no
 * line.
 */
export function absenceLine(days: number): string | undefined {
  if (days <= 0) return undefined;
  if (days === 1) return "One day since your last visit.";
  if (days <= 6) return `${days} days since your last visit.`;
  if (days <= 13) return "A week has passed.";
  if (days <= 29) return `${days} days away. Welcome back.`;
  return `It's been ${days} days.`;
}

/**
 * The first rule that applies wins: a place with at least 5 visits, then a realm tied to the
 * current time of day, then a hint while there are fewer than 3 sessions.
 */
function suggestion(stats: BehaviorStats, name: NameOf, now: Date): string | undefined {
  const place = topEntry(stats.placeVisits);
  if (place && place[1] >= 5) {
    const ending = place[1] >= 20 ? " is waiting." : place[1] >= 10 ? " knows you well." : " is a good place to start.";
    return `${name(place[0])}${ending}`;
  }
  const timeOfDay = timeOfDayOf(now);
  // With a total of 10, a current bucket of 5 passes the check below (100 against 90) and one of 4
  // does not (80 against 90).
  const total = timeOfDayTotal(stats);
  const realm = topEntry(stats.realmVisits);
  // In whole counts: the current bucket's share ≥ 0.45 without a division to round.
  if (total >= 5 && stats.sessionsByTimeOfDay[timeOfDay] * 20 >= total * 9 && realm) {
    return `${name(realm[0])} has become your ${RITUAL_PHRASES[timeOfDay]}.`;
  }
  if (stats.totalSessions < 3) return "Take your time. Explore.";
  return undefined;
}

export function buildWelcome(stats: BehaviorStats, name: NameOf, now: Date): WelcomeMessage {
  if (stats.totalSessions === 0) return { greeting: "Welcome to Tavri.", subtitle: "A place that will slowly learn your rituals." };
  // The remainder, 0 to 2, always fits the three greetings of a time of day: 4 sessions in the
  // morning give index 1, "A quiet morning."
  const welcome: WelcomeMessage = { greeting: GREETINGS[timeOfDayOf(now)][stats.totalSessions % 3] };
  // A missing day count becomes -1, which absenceLine turns into no subtitle.
  const subtitle = absenceLine(wholeDaysSince(stats.lastSessionAt, now) ?? -1);
  if (subtitle !== undefined) welcome.subtitle = subtitle;
  const next = suggestion(stats, name, now);
  if (next !== undefined) welcome.suggestion = next;
  return welcome;
}
