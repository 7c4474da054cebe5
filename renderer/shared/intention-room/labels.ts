import type { IntentionHistoryEntry } from "../intentions/intentions-model";

const elapsedSeconds = (from: number, to: number) => Math.max(0, Math.floor((to - from) / 1000));

/** The room's elapsed time: leading zero parts left out, seconds always (42s, 2m 5s, 1h 0m 5s). */
export function elapsedLabel(seconds: number): string {
  const elapsed = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(elapsed / 3600);
  const minutes = Math.floor((elapsed % 3600) / 60);
  const parts: string[] = [];
  if (hours > 0) parts.push(`${hours}h`);
  if (minutes > 0 || hours > 0) parts.push(`${minutes}m`);
  parts.push(`${elapsed % 60}s`);
  return parts.join(" ");
}

export function elapsedSince(startedAt: number, now: number): string {
  return elapsedLabel(elapsedSeconds(startedAt, now));
}

/** A history row's duration in its largest unit only: 1h, 1m, 59s. */
export function historyDurationLabel(entry: Pick<IntentionHistoryEntry, "startedAt"> & { endedAt: number | null }, now: number): string {
  const seconds = elapsedSeconds(entry.startedAt, entry.endedAt ?? now);
  if (seconds >= 3600) return `${Math.floor(seconds / 3600)}h`;
  if (seconds >= 60) return `${Math.floor(seconds / 60)}m`;
  return `${seconds}s`;
}
