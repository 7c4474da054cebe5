/**
 * Milestone memories: each type is earned once per user and kept for good in the page's local storage,
 * so a memory whose condition stops holding and holds again is not earned a second time.
 */
import type { BehaviorStorage, MilestoneMemory } from "./behavior-engine";
import { DAY_MS, topEntry } from "./behavior-measures";
import type { BehaviorStats } from "./behavior-stats";

export const MEMORIES_KEY_PREFIX = "tavri_memories_v1_";

export const memoriesKeyFor = (userId: string) => `${MEMORIES_KEY_PREFIX}${userId}`;

export interface MemoryRule {
  type: string;
  title: string;
  /** The rule's metadata when its condition holds, else null. */
  earned(stats: BehaviorStats): Record<string, unknown> | null;
  description: string | ((metadata: Record<string, unknown>) => string);
}

/** The largest gap between neighbouring session starts (sorted as text), in milliseconds. */
function largestStartGap(stats: BehaviorStats): number | null {
  const starts = [...stats.sessionStartDates].sort();
  let largest: number | null = null;
  for (let i = 1; i < starts.length; i += 1) {
    const gap = Date.parse(starts[i]) - Date.parse(starts[i - 1]);
    if (!Number.isNaN(gap) && (largest === null || gap > largest)) largest = gap;
  }
  return largest;
}

export const MEMORY_RULES: readonly MemoryRule[] = [
  {
    type: "first_session",
    title: "First Visit",
    description: "The beginning of your journey with Tavri.",
    earned: (s) => (s.totalSessions >= 1 ? { at: s.lastSessionAt } : null),
  },
  {
    type: "first_intention",
    title: "First Intention",
    description: "You set your first intention. A ritual has begun.",
    earned: (s) => (s.totalIntentions >= 1 ? {} : null),
  },
  {
    type: "ten_intentions",
    title: "Ten Sessions of Focus",
    description: "You have completed ten intentions. The practice is taking root.",
    earned: (s) => (s.completedIntentions >= 10 ? { count: s.completedIntentions } : null),
  },
  {
    type: "fifty_intentions",
    title: "Fifty Sessions of Focus",
    description: "Fifty completed intentions. This is no longer a habit — it is a ritual.",
    earned: (s) => (s.completedIntentions >= 50 ? { count: s.completedIntentions } : null),
  },
  {
    type: "hundred_hours",
    title: "100 Hours",
    description: "One hundred hours spent inside Tavri. A place has become home.",
    earned: (s) => (s.totalListeningSeconds >= 100 * 3600 ? { hours: Math.floor(s.totalListeningSeconds / 3600) } : null),
  },
  {
    type: "favorite_place_discovered",
    title: "A Place of Your Own",
    description: "You have returned to the same Place more than ten times. It knows you.",
    earned: (s) => {
      const place = topEntry(s.placeVisits);
      return place && place[1] >= 10 ? { place_id: place[0], visits: place[1] } : null;
    },
  },
  {
    type: "early_morning_ritual",
    title: "Morning Ritual",
    description: "You have returned before sunrise five times. The quiet morning has claimed you.",
    earned: (s) => (s.sessionsByTimeOfDay.morning >= 5 ? { count: s.sessionsByTimeOfDay.morning } : null),
  },
  {
    type: "late_night_ritual",
    title: "Night Ritual",
    description: "You have returned in the dark five times. The late hours belong to you.",
    earned: (s) => (s.sessionsByTimeOfDay.night >= 5 ? { count: s.sessionsByTimeOfDay.night } : null),
  },
  {
    type: "returned_after_absence",
    title: "The Return",
    description: (metadata) => `After ${String(metadata.days)} days away, you came back.`,
    earned: (s) => {
      const gap = largestStartGap(s);
      return gap !== null && gap >= 7 * DAY_MS ? { days: Math.floor(gap / DAY_MS) } : null;
    },
  },
];

const isText = (value: unknown): value is string => typeof value === "string";

function isMemory(value: unknown): value is MilestoneMemory {
  if (!value || typeof value !== "object") return false;
  const m = value as Record<string, unknown>;
  return (
    isText(m.id) &&
    isText(m.type) &&
    isText(m.title) &&
    isText(m.description) &&
    isText(m.created_at) &&
    !!m.metadata &&
    typeof m.metadata === "object" &&
    !Array.isArray(m.metadata)
  );
}

/** The user's earned memories in the order of earning; a missing or unreadable entry is an empty list. */
export function readMemories(storage: BehaviorStorage | null, userId: string): MilestoneMemory[] {
  let text: string | null = null;
  try {
    text = storage?.getItem(memoriesKeyFor(userId)) ?? null;
  } catch {
    return [];
  }
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isMemory) : [];
  } catch {
    return [];
  }
}

/**
 * The stored memories followed by those earned now, which are written back with them. A refused write
 * loses only the new ones: they are earned again at the next computation.
 */
export function earnMemories(stats: BehaviorStats, storage: BehaviorStorage | null, now: Date): MilestoneMemory[] {
  const stored = readMemories(storage, stats.userId);
  const earnedTypes = new Set(stored.map((memory) => memory.type));
  const fresh: MilestoneMemory[] = [];
  for (const rule of MEMORY_RULES) {
    if (earnedTypes.has(rule.type)) continue;
    const metadata = rule.earned(stats);
    if (metadata === null) continue;
    earnedTypes.add(rule.type);
    fresh.push({
      id: `${rule.type}_${JSON.stringify(metadata)}`,
      type: rule.type,
      title: rule.title,
      description: typeof rule.description === "string" ? rule.description : rule.description(metadata),
      created_at: now.toISOString(),
      metadata,
    });
  }
  const memories = [...stored, ...fresh];
  if (fresh.length > 0) {
    try {
      storage?.setItem(memoriesKeyFor(stats.userId), JSON.stringify(memories));
    } catch {
      // Storage that refuses writes loses only the new memories.
    }
  }
  return memories;
}
