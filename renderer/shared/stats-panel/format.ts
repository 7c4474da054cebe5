// Texts shared by the stats panel and the home sheet.

/** Whole hours and minutes, rounded down: "0m", "45m", "2h", "1h 30m". */
export function formatDuration(seconds: number): string {
  // A negative or broken value is no time at all rather than "-1h -1m".
  const total = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  if (h === 0) return `${m}m`;
  if (m === 0) return `${h}h`;
  return `${h}h ${m}m`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A moment as the short English month name and the day number of the local date, e.g. "Mar 5"; empty for a broken moment. */
export function formatShortDate(moment: string | number | Date): string {
  const date = new Date(moment);
  if (Number.isNaN(date.getTime())) return "";
  return `${MONTHS[date.getMonth()]} ${date.getDate()}`;
}
