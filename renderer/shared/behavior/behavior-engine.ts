/**
 * The behaviour engine: keeps one user's statistics record in the page's local storage, brings it up
 * to date from the backend's usage rows, and derives the snapshot the personal views read.
 *
 * The engine itself is free of the page: the backend reads, the storage, the clock and the snapshot
 * derivation are handed in, so the folds can be tested by tables of rows.
 */
import {
  createStats,
  foldEvents,
  foldSessions,
  parseStats,
  serializeStats,
  type BehaviorStats,
  type ClosedSessionRow,
  type EventRow,
  type TimeOfDay,
  type Weekday,
} from "./behavior-stats";

export const CACHE_KEY_PREFIX = "tavri_behavior_cache_";
export const CACHE_VERSION = "v1";
export const REFRESH_INTERVAL_MS = 300_000;

export const cacheKeyFor = (userId: string) => `${CACHE_KEY_PREFIX}${CACHE_VERSION}_${userId}`;

export interface BehaviorProfile {
  id: string;
  confidence: number;
  title: string;
  description: string;
}

export interface BehaviorInsight {
  id: string;
  category: string;
  text: string;
  metadata: Record<string, unknown>;
}

export interface MilestoneMemory {
  id: string;
  type: string;
  title: string;
  description: string;
  created_at: string;
  metadata: Record<string, unknown>;
}

export interface BehaviorRecommendation {
  type: "place" | "atmosphere" | "realm" | "audio";
  id: string;
  reason: string;
}

export interface WelcomeMessage {
  greeting: string;
  subtitle?: string;
  suggestion?: string;
}

export interface BehaviorSnapshot {
  /** The engine's record itself, not a copy. */
  stats: BehaviorStats;
  profiles: BehaviorProfile[];
  dominantProfile: BehaviorProfile | null;
  insights: BehaviorInsight[];
  memories: MilestoneMemory[];
  recommendations: BehaviorRecommendation[];
  welcome: WelcomeMessage;
  favoriteRealm: { id: string; visits: number; seconds: number } | null;
  favoritePlace: { id: string; visits: number; seconds: number } | null;
  favoriteAtmosphere: { id: string; uses: number } | null;
  preferredTimeOfDay: TimeOfDay;
  mostActiveDay: Weekday;
}

/** What the engine knows when it derives a snapshot. */
export interface SnapshotInput {
  stats: BehaviorStats;
  getName: (id: string) => string | undefined;
  now: Date;
  /** Where the user's earned memories are kept; null where the page has no storage. */
  storage: BehaviorStorage | null;
}

export type SnapshotDeriver = (input: SnapshotInput) => BehaviorSnapshot;

/** The usage rows of one user. An error answer is an empty list; a rejection is a failed refresh. */
export interface BehaviorSource {
  /**
   * Every column of the user's events, `created_at` ascending; when `since` is given, from that time
   * on (inclusive), and a backend source also reads the overlap window behind it again.
   */
  readEvents(userId: string, since: string | null): Promise<EventRow[]>;
  /** Every column of the user's app sessions that have ended. */
  readClosedSessions(userId: string): Promise<ClosedSessionRow[]>;
}

export interface BehaviorStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface BehaviorEngineOptions {
  source: BehaviorSource;
  /** The page's local storage; null where there is none (the record then lives in memory only). */
  storage: () => BehaviorStorage | null;
  deriveSnapshot: SnapshotDeriver;
  now?: () => Date;
  log?: Pick<Console, "error">;
}

export class BehaviorEngine {
  readonly REFRESH_INTERVAL_MS = REFRESH_INTERVAL_MS;
  userId: string | null = null;
  stats: BehaviorStats | null = null;
  snapshot: BehaviorSnapshot | null = null;
  names = new Map<string, string>();

  private readonly source: BehaviorSource;
  private readonly storage: () => BehaviorStorage | null;
  private readonly deriveSnapshot: SnapshotDeriver;
  private readonly now: () => Date;
  private readonly log: Pick<Console, "error">;
  /** Refreshes run one after another: two at once would fold the same new rows twice. */
  private refreshQueue: Promise<void> = Promise.resolve();

  constructor(options: BehaviorEngineOptions) {
    this.source = options.source;
    this.storage = options.storage;
    this.deriveSnapshot = options.deriveSnapshot;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? console;
  }

  async init(userId: string, names: ReadonlyMap<string, string> = new Map()): Promise<void> {
    this.userId = userId;
    this.names = new Map(names);
    this.snapshot = null;
    let cached: string | null = null;
    try {
      cached = this.storage()?.getItem(cacheKeyFor(userId)) ?? null;
    } catch {
      cached = null;
    }
    this.stats = parseStats(cached, userId) ?? createStats(userId, this.now());
    await this.refresh();
  }

  refresh(): Promise<void> {
    const run = this.refreshQueue.then(() => this.refreshOnce());
    this.refreshQueue = run.catch(() => undefined);
    return run;
  }

  computeSnapshot(): void {
    if (!this.stats) return;
    let storage: BehaviorStorage | null = null;
    try {
      storage = this.storage();
    } catch {
      storage = null;
    }
    this.snapshot = this.deriveSnapshot({ stats: this.stats, getName: (id) => this.getName(id), now: this.now(), storage });
  }

  getSnapshot(): BehaviorSnapshot | null {
    return this.snapshot;
  }

  getName(id: string): string | undefined {
    if (!id) return undefined;
    return this.names.get(id) ?? id;
  }

  registerNames(names: ReadonlyMap<string, string>): void {
    for (const [id, name] of names) this.names.set(id, name);
    if (this.stats) this.computeSnapshot();
  }

  async onNewEvent(): Promise<void> {
    const stats = this.stats;
    const age = stats ? this.now().getTime() - Date.parse(stats.computedAt) : Infinity;
    // A cache time that cannot be read counts as old.
    if (!this.snapshot || !(age <= REFRESH_INTERVAL_MS)) await this.refresh();
    else this.computeSnapshot();
  }

  getBehaviorProfile(): BehaviorProfile[] {
    return this.snapshot?.profiles ?? [];
  }
  getDominantProfile(): BehaviorProfile | null {
    return this.snapshot?.dominantProfile ?? null;
  }
  getInsights(): BehaviorInsight[] {
    return this.snapshot?.insights ?? [];
  }
  getMemories(): MilestoneMemory[] {
    return this.snapshot?.memories ?? [];
  }
  getRecommendations(): BehaviorRecommendation[] {
    return this.snapshot?.recommendations ?? [];
  }
  getFavoriteRealm() {
    return this.snapshot?.favoriteRealm ?? null;
  }
  getFavoritePlace() {
    return this.snapshot?.favoritePlace ?? null;
  }
  getFavoriteAtmosphere() {
    return this.snapshot?.favoriteAtmosphere ?? null;
  }
  getPreferredTimeOfDay(): TimeOfDay | null {
    return this.snapshot?.preferredTimeOfDay ?? null;
  }
  getMostActiveDay(): Weekday | null {
    return this.snapshot?.mostActiveDay ?? null;
  }
  getWelcomeMessage(): WelcomeMessage {
    return this.snapshot?.welcome ?? { greeting: "Welcome." };
  }
  getTotalFocusTime(): number {
    return this.stats?.totalFocusSeconds ?? 0;
  }
  getTotalListeningTime(): number {
    return this.stats?.totalListeningSeconds ?? 0;
  }
  getAverageSessionLength(): number {
    return this.stats?.averageSessionSeconds ?? 0;
  }
  getLongestSession(): number {
    return this.stats?.longestSessionSeconds ?? 0;
  }
  getTotalFocusTimeFormatted(): string {
    const minutesTotal = Math.floor(this.getTotalFocusTime() / 60);
    const hours = Math.floor(minutesTotal / 60);
    const minutes = minutesTotal % 60;
    return hours < 1 ? `${minutes}m` : `${hours}h ${minutes}m`;
  }
  isReady(): boolean {
    return this.snapshot !== null;
  }

  private async refreshOnce(): Promise<void> {
    const userId = this.userId;
    const stats = this.stats;
    if (!userId || !stats) return;
    try {
      const [events, sessions] = await Promise.all([
        this.source.readEvents(userId, stats.lastProcessedEventAt),
        this.source.readClosedSessions(userId),
      ]);
      if (sessions.length > 0) foldSessions(stats, sessions);
      if (events.length > 0) foldEvents(stats, events);
      stats.computedAt = this.now().toISOString();
      try {
        this.storage()?.setItem(cacheKeyFor(userId), serializeStats(stats));
      } catch {
        // Storage that refuses writes only loses the cache; the record in memory goes on.
      }
    } catch (error) {
      this.log.error("[BehaviorEngine] Failed to refresh:", error);
    }
    this.computeSnapshot();
  }
}
