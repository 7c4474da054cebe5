// What the stats panel's tabs show, worked out from the snapshot without drawing anything.
import type { BehaviorSnapshot } from "../behavior/behavior-engine";
import { TIMES_OF_DAY, type TimeOfDay } from "../behavior/behavior-stats";

export const TAB_IDS = ["insights", "habits", "memories", "profile"] as const;
export type StatsTabId = (typeof TAB_IDS)[number];

export const TIME_OF_DAY_LABELS: Record<TimeOfDay, string> = {
  morning: "Morning",
  afternoon: "Afternoon",
  evening: "Evening",
  night: "Night",
};

export const TIME_OF_DAY_RANGES: Record<TimeOfDay, string> = {
  morning: "6:00 AM – 12:00 PM",
  afternoon: "12:00 PM – 6:00 PM",
  evening: "6:00 PM – 10:00 PM",
  night: "10:00 PM – 6:00 AM",
};

export { mean } from "../behavior/behavior-measures";

export interface HabitFigures {
  sessions: number;
  focusSeconds: number;
  places: number;
  realms: number;
  /** The common scale of the four bars: the largest figure, at least 1. */
  scale: number;
}

/** The insights tab's four habits; all 0 without a snapshot. Focus counts in minutes on the scale. */
export function habitFigures(snap: BehaviorSnapshot | null): HabitFigures {
  const sessions = snap?.stats.totalSessions ?? 0;
  const focusSeconds = snap?.stats.totalFocusSeconds ?? 0;
  const places = snap?.stats.placeVisits.size ?? 0;
  const realms = snap?.stats.realmVisits.size ?? 0;
  return { sessions, focusSeconds, places, realms, scale: Math.max(sessions, focusSeconds / 60, places, realms, 1) };
}

/** The busiest time of day (ties to the earlier one), or null while no session has been counted. */
export function busiestTimeOfDay(counts: Record<TimeOfDay, number> | undefined): TimeOfDay | null {
  if (!counts) return null;
  let best: TimeOfDay | null = null;
  for (const key of TIMES_OF_DAY) {
    if ((counts[key] ?? 0) > 0 && (best === null || counts[key] > counts[best])) best = key;
  }
  return best;
}

export interface TimeShare {
  key: TimeOfDay;
  label: string;
  /** 0 to 1. */
  share: number;
  percent: number;
}

/** One row per time of day, morning first; null while the four counts sum to 0. */
export function timeOfDayShares(counts: Record<TimeOfDay, number>): TimeShare[] | null {
  const sum = TIMES_OF_DAY.reduce((total, key) => total + (counts[key] ?? 0), 0);
  if (sum <= 0) return null;
  return TIMES_OF_DAY.map((key) => {
    const share = (counts[key] ?? 0) / sum;
    return { key, label: TIME_OF_DAY_LABELS[key], share, percent: Math.round(share * 100) };
  });
}

const DAY_INITIALS = ["M", "T", "W", "T", "F", "S", "S"]; // Mon to Sun

export interface WeekDot {
  /** The UTC date the dot stands for, "YYYY-MM-DD". */
  date: string;
  /** The initial of that date's weekday, so each letter names the day its dot shows. */
  label: string;
  lit: boolean;
}

/** The last seven days ending today, oldest first; a day is lit when a session started on its UTC date. */
export function weekDots(sessionStartDates: readonly string[], now: Date): WeekDot[] {
  return Array.from({ length: 7 }, (_, n) => {
    const moment = new Date(now.getTime() - (6 - n) * 86_400_000);
    const date = moment.toISOString().slice(0, 10);
    return {
      date,
      label: DAY_INITIALS[(moment.getUTCDay() + 6) % 7],
      lit: sessionStartDates.some((start) => start.startsWith(date)),
    };
  });
}

/** Completed intentions as a whole percentage of those started; null before the first intention. */
export function completionRate(completed: number, total: number): number | null {
  return total > 0 ? Math.round((100 * completed) / total) : null;
}

/** "You are an Explorer", "You are a Night Owl". */
export function profileLine(title: string): string {
  const article = title === "Explorer" || title === "Early Bird" ? "an" : "a";
  return `You are ${article} ${title}`;
}

export { figureSource } from "../behavior/behavior-archetypes";
