/**
 * The intentions of the home page, without React: one kept intention per place, at most one of
 * them current, a one-second clock for the views and the tray, and the per-place history of
 * finished intentions, recorded in `sessions`, `reflections` and `session_stats` for an account.
 *
 * Writes of one intention run one after another on its own chain, whatever the user does
 * meanwhile: a rename while the first insert is on its way updates that row instead of inserting a
 * second one, a completion waits for the insert so that the end reaches the row it belongs to, and
 * a history load waits for them all so that it never closes the row of an intention that runs.
 */
import type { ActiveIntention, Place } from "../../../shell/contract";
import type { AnalyticsEventType, AnalyticsPayload } from "../analytics";
import { minutesRoundedUp } from "../behavior/behavior-measures";
import type { BackendClient } from "../backend-client";

export interface PlaceIntention {
  readonly title: string;
  readonly prayer: string;
  readonly startedAt: number;
  readonly pauses: number;
  readonly sessionId: string | null;
  readonly reflectionId: string | null;
  readonly endedAt: number | null;
}

export interface IntentionHistoryEntry {
  /** The `sessions` row id, or a local id ("local-" and the completion's epoch milliseconds). */
  readonly sessionId: string;
  readonly title: string;
  readonly prayer: string | null;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly durationSeconds: number;
}

export interface EndingSummary {
  readonly minutes: number;
}

export interface IntentionsState {
  readonly intentionsByPlace: Readonly<Record<string, PlaceIntention>>;
  readonly historyByPlace: Readonly<Record<string, readonly IntentionHistoryEntry[]>>;
  readonly currentIntentionPlaceId: string | null;
  readonly titleDraft: string;
  readonly prayerDraft: string;
  readonly isIntentionMode: boolean;
  readonly isIntentionInputOpen: boolean;
  readonly isEndingIntention: boolean;
  readonly endingSummary: EndingSummary | null;
  readonly tickCount: number;
}

/** One row of `sessions`. */
export interface IntentionSession {
  id: string;
  user_id: string;
  space_id: string | null;
  reflection_id: string | null;
  mode: "intention";
  title: string | null;
  body: string | null;
  started_at: string;
  ended_at: string | null;
  duration_seconds: number | null;
}

/** One row of `reflections`. */
export interface IntentionReflection {
  id: string;
  title: string | null;
  content: string | null;
  type: "prayer";
}

/** One row of `session_stats`. */
export interface IntentionSessionStats {
  session_id: string;
  minutes: number;
  pauses: number;
}

export interface IntentionsLog {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface IntentionsDeps {
  backend(): Promise<BackendClient | null>;
  track(eventType: AnalyticsEventType, payload: AnalyticsPayload): unknown;
  onNewEvent(): unknown;
  /** The tray's label setter while the page runs in the desktop shell; null elsewhere. */
  tray(): ((intention: ActiveIntention | null) => unknown) | null;
  now?: () => number;
  log?: IntentionsLog;
}

export const CLOCK_INTERVAL_MS = 1_000;
export const FOCUS_DELAY_MS = 50;
export const ENDING_MS = 4_500;
export const HISTORY_LIMIT = 100;
export const LOCAL_ID_PREFIX = "local-";

const HISTORY_COLUMNS = "id, space_id, title, body, started_at, ended_at, duration_seconds";

type HistoryRow = Pick<IntentionSession, "id" | "space_id" | "title" | "body" | "started_at" | "ended_at" | "duration_seconds">;

export function isLocalId(sessionId: string | null): boolean {
  return sessionId !== null && sessionId.startsWith(LOCAL_ID_PREFIX);
}

/** The tray's text: all three parts always, as in 0h 4m 9s. */
export function trayTimeString(elapsedSeconds: number): string {
  const elapsed = Math.max(0, Math.floor(elapsedSeconds));
  return `${Math.floor(elapsed / 3600)}h ${Math.floor((elapsed % 3600) / 60)}m ${elapsed % 60}s`;
}

const wholeSeconds = (from: number, to: number) => Math.max(0, Math.floor((to - from) / 1000));

function placeFor(places: readonly Place[], key: string): Place | undefined {
  return places.find((place) => place.id === key || place.uuid === key);
}

/** Every identifier an entry of this place is filed under: the key, the place's id and uuid, once each. */
function keysFor(places: readonly Place[], key: string): string[] {
  const place = placeFor(places, key);
  return [...new Set([key, place?.id, place?.uuid])].filter((value): value is string => typeof value === "string" && value !== "");
}

/** What one intention has obtained from the backend, and the chain its writes run on. */
interface Lineage {
  sessionId: string | null;
  reflectionId: string | null;
  chain: Promise<void>;
}

const EMPTY_STATE: IntentionsState = {
  intentionsByPlace: {},
  historyByPlace: {},
  currentIntentionPlaceId: null,
  titleDraft: "",
  prayerDraft: "",
  isIntentionMode: false,
  isIntentionInputOpen: false,
  isEndingIntention: false,
  endingSummary: null,
  tickCount: 0,
};

/** An answer that carries an error is a failure like an exception. */
function check<T extends { error: unknown }>(answer: T): T {
  if (answer.error) throw answer.error;
  return answer;
}

function firstId(data: unknown): string | null {
  const row = Array.isArray(data) ? data[0] : data;
  const id = (row as { id?: unknown } | null | undefined)?.id;
  return typeof id === "string" && id !== "" ? id : null;
}

async function accountUserId(client: BackendClient): Promise<string | null> {
  const { data, error } = await client.auth.getUser();
  // An anonymous session counts as signed out: nothing of it is recorded.
  if (error || !data.user || data.user.is_anonymous) return null;
  return data.user.id;
}

export class IntentionsModel {
  readonly intentionInputRef: { current: HTMLInputElement | null } = { current: null };

  private state: IntentionsState = EMPTY_STATE;
  private readonly listeners = new Set<() => void>();
  private readonly lineages = new WeakMap<PlaceIntention, Lineage>();
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private clock: ReturnType<typeof setInterval> | null = null;
  private alive = false;
  private historyGeneration = 0;
  /** Raised by every change of the history made here: a read older than the change is stale. */
  private historyRevision = 0;
  /** Raised whenever the account changes: work begun for one account never lands in another's view. */
  private accountEpoch = 0;
  private placeId: string | null = null;
  private places: readonly Place[] = [];
  private trayFailed = false;
  private account: string | null | undefined = undefined;
  private stopWatchingAccount: (() => void) | null = null;
  private readonly now: () => number;
  private readonly log: IntentionsLog;

  constructor(private readonly deps: IntentionsDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? console;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): IntentionsState => this.state;

  /** Starts the clock and the tray label; a stopped model may be started again. */
  start(): void {
    if (this.alive) return;
    this.alive = true;
    this.syncClock();
    this.sendTray();
    void this.watchAccount();
  }

  /** Ends every timer; answers that arrive later change nothing the user sees. */
  stop(): void {
    this.alive = false;
    this.historyGeneration++;
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
    for (const timeout of this.timeouts) clearTimeout(timeout);
    this.timeouts.clear();
    this.stopWatchingAccount?.();
    this.stopWatchingAccount = null;
  }

  setPlace(placeId: string | null): void {
    this.placeId = placeId;
  }

  setPlaces(places: readonly Place[]): void {
    this.places = places;
  }

  setTitleDraft = (text: string): void => this.set({ titleDraft: text });
  setPrayerDraft = (text: string): void => this.set({ prayerDraft: text });
  setIsIntentionMode = (on: boolean): void => this.set({ isIntentionMode: on });

  openIntentionInput = (): void => {
    const kept = this.placeId ? this.state.intentionsByPlace[this.placeId] : undefined;
    this.set({ titleDraft: kept?.title ?? "", prayerDraft: kept?.prayer ?? "", isIntentionInputOpen: true });
    this.later(FOCUS_DELAY_MS, () => this.intentionInputRef.current?.focus());
  };

  cancelIntentionInput = (): void => {
    this.set({ isIntentionInputOpen: false });
    void this.deps.track("intention_cancelled", { stage: "input" });
  };

  submitIntention = async (): Promise<void> => {
    const key = this.placeId;
    const title = this.state.titleDraft.trim();
    const prayer = this.state.prayerDraft.trim();
    if (!title || !key) {
      this.set({ isIntentionInputOpen: false });
      return;
    }
    const kept = this.state.intentionsByPlace[key];
    const previous = kept && kept.endedAt === null ? kept : null;
    const lineage: Lineage = (previous && this.lineages.get(previous)) || { sessionId: null, reflectionId: null, chain: Promise.resolve() };
    const intention: PlaceIntention = previous
      ? { ...previous, title, prayer, sessionId: lineage.sessionId, reflectionId: lineage.reflectionId }
      : { title, prayer, startedAt: this.now(), pauses: 0, sessionId: null, reflectionId: null, endedAt: null };
    this.lineages.set(intention, lineage);
    this.set({
      intentionsByPlace: { ...this.state.intentionsByPlace, [key]: intention },
      currentIntentionPlaceId: key,
      isIntentionMode: true,
      isIntentionInputOpen: false,
    });
    void this.deps.track("intention_started", { title, has_prayer: prayer !== "", place_id: key });

    const epoch = this.accountEpoch;
    // Writes queued for an account that has since left must not land in the next one's rows.
    const written = lineage.chain.then(() => (epoch === this.accountEpoch ? this.writeSubmission(lineage, key, title, prayer, intention.startedAt) : undefined));
    lineage.chain = written.catch(() => undefined);
    await written.catch((error: unknown) => this.log.error(error));
  };

  endIntention = async (): Promise<void> => {
    const key = this.state.currentIntentionPlaceId;
    if (!key) return;
    const kept = this.state.intentionsByPlace[key];
    if (!kept || kept.endedAt !== null) {
      this.set({ isIntentionMode: false });
      return;
    }
    const now = this.now();
    const seconds = wholeSeconds(kept.startedAt, now);
    const lineage = this.lineages.get(kept) ?? { sessionId: kept.sessionId, reflectionId: kept.reflectionId, chain: Promise.resolve() };
    const completed: PlaceIntention = { ...kept, endedAt: now };
    this.lineages.set(completed, lineage);
    this.set({
      intentionsByPlace: { ...this.state.intentionsByPlace, [key]: completed },
      isEndingIntention: true,
      endingSummary: { minutes: minutesRoundedUp(seconds) },
    });
    void this.deps.track("intention_completed", { place_id: key, duration_seconds: seconds, title: kept.title });
    void Promise.resolve()
      .then(() => this.deps.onNewEvent())
      .catch(() => undefined);

    // The end belongs to the row the start is still inserting: wait for it, so the history names
    // the row and the row gets its end.
    const epoch = this.accountEpoch;
    await lineage.chain;
    if (epoch !== this.accountEpoch) return;
    const sessionId = lineage.sessionId;
    const entry: IntentionHistoryEntry = {
      sessionId: sessionId ?? `${LOCAL_ID_PREFIX}${now}`,
      title: kept.title,
      prayer: kept.prayer || null,
      startedAt: kept.startedAt,
      endedAt: now,
      durationSeconds: seconds,
    };
    const history = { ...this.state.historyByPlace };
    for (const placeKey of keysFor(this.places, key)) {
      const list = history[placeKey] ?? [];
      if (!list.some((held) => held.sessionId === entry.sessionId)) history[placeKey] = [entry, ...list];
    }
    this.setHistory(history);

    if (sessionId !== null && !isLocalId(sessionId)) {
      const written = this.writeCompletion(sessionId, now, seconds, kept.pauses);
      lineage.chain = written.catch(() => undefined);
      await written.catch((error: unknown) => this.log.error("Failed to save ended session", error));
    }

    this.later(ENDING_MS, () => {
      const { currentIntentionPlaceId, intentionsByPlace } = this.state;
      const still = intentionsByPlace[key];
      // An intention made current during the ending (a resume from a history list) stays so.
      if (currentIntentionPlaceId === key && still && this.lineages.get(still) === lineage) {
        this.set({ isIntentionMode: false, isEndingIntention: false, currentIntentionPlaceId: null });
      } else {
        this.set({ isEndingIntention: false });
      }
    });
  };

  reloadIntentionFromHistory = (entry: IntentionHistoryEntry): void => {
    const key = this.placeId;
    if (!key) return;
    const now = this.now();
    const intention: PlaceIntention = {
      title: entry.title,
      prayer: entry.prayer ?? "",
      reflectionId: null,
      sessionId: entry.sessionId,
      pauses: 0,
      endedAt: null,
      startedAt: entry.durationSeconds ? now - entry.durationSeconds * 1000 : now,
    };
    this.lineages.set(intention, { sessionId: entry.sessionId, reflectionId: null, chain: Promise.resolve() });
    this.set({ intentionsByPlace: { ...this.state.intentionsByPlace, [key]: intention }, currentIntentionPlaceId: key, isIntentionMode: true });
  };

  deleteIntentionFromHistory = (sessionId: string): void => {
    const key = this.placeId;
    if (!key) return;
    const list = this.state.historyByPlace[key];
    if (!list) return;
    this.setHistory({ ...this.state.historyByPlace, [key]: list.filter((entry) => entry.sessionId !== sessionId) });
  };

  /** Reads the account's finished intentions again and closes the rows a reload left open. */
  async loadHistory(): Promise<void> {
    const generation = ++this.historyGeneration;
    const revision = this.historyRevision;
    const places = this.places;
    const stale = () => !this.alive || generation !== this.historyGeneration;
    try {
      const client = await this.deps.backend();
      if (!client) return;
      const userId = await accountUserId(client);
      if (!userId || stale()) return;
      const { data, error } = await client
        .from("sessions")
        .select(HISTORY_COLUMNS)
        .eq("user_id", userId)
        .eq("mode", "intention")
        .order("started_at", { ascending: false })
        .limit(HISTORY_LIMIT);
      if (stale()) return;
      if (error) throw error;
      if (!data) return;
      const rows = (data as HistoryRow[]).map((row) => ({ ...row }));

      // Writes under way settle first: an insert tells which open row is a running intention's,
      // and a completion's end is then in the row.
      await Promise.all(Object.values(this.state.intentionsByPlace).map((kept) => this.lineages.get(kept)?.chain));
      if (stale()) return;
      const keptById = new Map<string, PlaceIntention>();
      for (const kept of Object.values(this.state.intentionsByPlace)) {
        const sessionId = this.lineages.get(kept)?.sessionId ?? kept.sessionId;
        if (sessionId && !isLocalId(sessionId)) keptById.set(sessionId, kept);
      }

      const now = this.now();
      for (const row of rows) {
        if (row.ended_at !== null) continue;
        const kept = keptById.get(row.id);
        if (kept && kept.endedAt === null) continue; // runs: its own completion closes it
        // A completed intention whose end did not reach its row gets its own end, not this load's time.
        const endedAt = new Date(kept?.endedAt ?? now).toISOString();
        const durationSeconds = kept?.endedAt != null ? wholeSeconds(kept.startedAt, kept.endedAt) : wholeSeconds(Date.parse(row.started_at), now);
        check(await client.from("sessions").update({ ended_at: endedAt, duration_seconds: durationSeconds }).eq("id", row.id));
        if (stale()) return;
        row.ended_at = endedAt;
        row.duration_seconds = durationSeconds;
      }

      const history: Record<string, IntentionHistoryEntry[]> = {};
      for (const row of rows) {
        if (!row.space_id || !row.ended_at) continue;
        const entry: IntentionHistoryEntry = {
          sessionId: row.id,
          title: row.title || "Untitled",
          prayer: row.body || null,
          startedAt: Date.parse(row.started_at),
          endedAt: Date.parse(row.ended_at),
          durationSeconds: row.duration_seconds ?? 0,
        };
        for (const key of keysFor(places, row.space_id)) {
          const list = (history[key] ??= []);
          if (!list.some((held) => held.sessionId === entry.sessionId)) list.push(entry);
        }
      }
      // A completion or a delete made here after the read is missing from, or still in, this
      // answer: read again rather than let the older answer undo it.
      if (revision !== this.historyRevision) return this.loadHistory();
      this.log.log("[useIntentions] historyByPlace loaded:", Object.keys(history).length, "keys");
      this.set({ historyByPlace: history });
    } catch (error) {
      this.log.error("Failed to load intentions history", error);
    }
  }

  /**
   * An account that signs in reads its history at once: the place list, the other reason to read
   * it, need not change at a sign-in.
   */
  private async watchAccount(): Promise<void> {
    const client = await this.deps.backend().catch(() => null);
    if (!client || !this.alive || this.stopWatchingAccount) return;
    const { data } = client.auth.onAuthStateChange((_event, session) => {
      const account = session?.user && !session.user.is_anonymous ? session.user.id : null;
      if (account === this.account) return;
      const previous = this.account;
      this.account = account;
      // Whoever sits at the machine next sees nothing of the account that left.
      if (previous) this.forgetAccount();
      // The start has read already; the client must also finish its own work before a read.
      if (account && previous !== undefined) this.later(0, () => void this.loadHistory());
    });
    this.stopWatchingAccount = () => data.subscription.unsubscribe();
  }

  /** Drops everything private to an account: its history, its kept and current intentions, the tray label. */
  private forgetAccount(): void {
    this.accountEpoch++;
    // Loads under way belong to the account that left.
    this.historyGeneration++;
    this.historyRevision++;
    for (const timeout of this.timeouts) clearTimeout(timeout);
    this.timeouts.clear();
    this.set({ ...EMPTY_STATE, tickCount: this.state.tickCount });
  }

  private setHistory(historyByPlace: IntentionsState["historyByPlace"]): void {
    this.historyRevision++;
    this.set({ historyByPlace });
  }

  private async writeSubmission(lineage: Lineage, key: string, title: string, prayer: string, startedAt: number): Promise<void> {
    // A resumed entry that never had a row stays in memory: its id names nothing in the backend.
    if (isLocalId(lineage.sessionId)) return;
    const client = await this.deps.backend();
    if (!client) return;
    const userId = await accountUserId(client);
    if (!userId) return;
    const content = prayer || null;

    if (lineage.reflectionId) {
      check(await client.from("reflections").update({ title, content }).eq("id", lineage.reflectionId));
    } else {
      const { data } = check(await client.from("reflections").insert({ title, content, type: "prayer" }).select("id"));
      lineage.reflectionId = firstId(data);
      this.storeIds(key, lineage);
    }

    if (lineage.sessionId) {
      check(await client.from("sessions").update({ title, body: content, reflection_id: lineage.reflectionId }).eq("id", lineage.sessionId));
    } else {
      const place = placeFor(this.places, key);
      const { data } = check(
        await client
          .from("sessions")
          .insert({
            user_id: userId,
            space_id: place?.uuid || place?.id || key,
            reflection_id: lineage.reflectionId,
            mode: "intention",
            title,
            body: content,
            // The intention's own start, so that start plus duration is its end even when the
            // insert was slow to go out.
            started_at: new Date(startedAt).toISOString(),
          })
          .select("id"),
      );
      lineage.sessionId = firstId(data);
      this.storeIds(key, lineage);
    }
  }

  private async writeCompletion(sessionId: string, now: number, seconds: number, pauses: number): Promise<void> {
    const client = await this.deps.backend();
    if (!client) return;
    if (!(await accountUserId(client))) return;
    check(await client.from("sessions").update({ ended_at: new Date(now).toISOString(), duration_seconds: seconds }).eq("id", sessionId));
    check(await client.from("session_stats").insert({ session_id: sessionId, minutes: minutesRoundedUp(seconds), pauses: pauses || 0 }));
  }

  /** Puts the ids obtained so far into the place's kept intention, when it is still this one. */
  private storeIds(key: string, lineage: Lineage): void {
    const kept = this.state.intentionsByPlace[key];
    if (!kept || this.lineages.get(kept) !== lineage) return;
    if (kept.sessionId === lineage.sessionId && kept.reflectionId === lineage.reflectionId) return;
    const updated: PlaceIntention = { ...kept, sessionId: lineage.sessionId, reflectionId: lineage.reflectionId };
    this.lineages.set(updated, lineage);
    this.set({ intentionsByPlace: { ...this.state.intentionsByPlace, [key]: updated } });
  }

  private later(ms: number, run: () => void): void {
    if (!this.alive) return;
    const timeout = setTimeout(() => {
      this.timeouts.delete(timeout);
      run();
    }, ms);
    this.timeouts.add(timeout);
  }

  private set(patch: Partial<IntentionsState>): void {
    const before = this.state;
    this.state = { ...before, ...patch };
    if (this.state.intentionsByPlace !== before.intentionsByPlace) this.syncClock();
    if (
      this.state.intentionsByPlace !== before.intentionsByPlace ||
      this.state.currentIntentionPlaceId !== before.currentIntentionPlaceId ||
      this.state.tickCount !== before.tickCount
    ) {
      this.sendTray();
    }
    for (const listener of this.listeners) listener();
  }

  /** The clock runs while any intention is kept and starts afresh whenever the kept ones change. */
  private syncClock(): void {
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
    if (!this.alive || Object.keys(this.state.intentionsByPlace).length === 0) return;
    this.clock = setInterval(() => this.set({ tickCount: this.state.tickCount + 1 }), CLOCK_INTERVAL_MS);
  }

  private sendTray(): void {
    if (!this.alive) return;
    const send = this.deps.tray();
    if (!send) return;
    const key = this.state.currentIntentionPlaceId;
    const current = key ? this.state.intentionsByPlace[key] : undefined;
    const payload = current ? { title: current.title, timeString: trayTimeString((this.now() - current.startedAt) / 1000) } : null;
    const failed = (error: unknown) => {
      if (this.trayFailed) return;
      this.trayFailed = true;
      this.log.warn("[useIntentions] The tray did not take the intention:", error);
    };
    try {
      Promise.resolve(send(payload)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
