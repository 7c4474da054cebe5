/*
 * Checks how usage rows become a user's record and snapshot, from two sides. Engine tests go
 * through `setup`, which joins a fake source, a storage and a hand-moved clock: a test changes the
 * rows, calls `init`, `refresh` or `onNewEvent`, then looks at the record and at the times the
 * reads began from. Fold tests skip the engine and hand rows straight to `foldEvents` and
 * `foldSessions` on a new record, sometimes passing it through `serializeStats` and `parseStats`
 * as a page load would. Moments that decide an hour or weekday are built in local time, so results
 * do not depend on the machine's time zone.
 */
import { describe, expect, it, vi } from "vitest";
import { BehaviorEngine, cacheKeyFor, REFRESH_INTERVAL_MS, type BehaviorSource, type BehaviorStorage } from "./behavior-engine";
import { deriveSnapshot } from "./behavior-snapshot";
import { catalogueNames } from "./catalogue-names";
import { createStats, EVENT_OVERLAP_MS, foldEvents, foldSessions, parseStats, serializeStats, type ClosedSessionRow, type EventRow } from "./behavior-stats";

const USER = "user-1";

/** A moment of local time as the backend would write it (the fold reads it back in local time). */
const local = (day: number, hour: number, minute = 0, second = 0) => new Date(2026, 0, day, hour, minute, second).toISOString();

/**
 * One counter serves both row makers and is not reset between tests, so a generated id depends on
 * what ran before. Tests that assert on ids pass their own.
 */
let nextId = 1;
/**
 * Unless an end is given, a session ends when it starts. The duration is a field of its own and is
 * not worked out from the two times, so tests can set it freely, null included.
 */
const session = (startedAt: string, duration: number | null, endedAt = startedAt): ClosedSessionRow => ({
  id: `s${nextId++}`,
  started_at: startedAt,
  ended_at: endedAt,
  duration_seconds: duration,
});
/**
 * Leaving the payload out gives an empty object, while an explicit null stays null, so both shapes
 * can be fed to the fold.
 */
const event = (type: string, createdAt: string, payload: Record<string, unknown> | null = {}, id = `e${nextId++}`): EventRow => ({
  id,
  event_type: type,
  payload,
  created_at: createdAt,
});

/** The user's rows as the backend holds them, read as the engine's source reads them. */
function fakeSource() {
  // Handed out by reference: a test pushes to, reverses or empties these arrays between refreshes,
  // and the next read sees the change.
  const rows = { events: [] as EventRow[], sessions: [] as ClosedSessionRow[] };
  const calls: { since: string | null }[] = [];
  const source: BehaviorSource = {
    readEvents: vi.fn(async (_userId: string, since: string | null) => {
      // Noted when the read actually runs, so the list shows which watermark each refresh started
      // from and in what order.
      calls.push({ since });
      // Times are compared as text and the bound is inclusive, so the event at the watermark is
      // answered again and the fold has to recognise it by id. This fake does not reach back
      // behind the watermark; late rows are tested on the fold directly. `filter` makes a new
      // array, so the sort leaves the test's own rows in their order.
      return rows.events
        .filter((e) => since === null || e.created_at >= since)
        .sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id < b.id ? -1 : 1));
    }),
    readClosedSessions: vi.fn(async () => [...rows.sessions]),
  };
  return { rows, calls, source };
}

/**
 * The map is exposed beside the two storage methods so that a test can read what the engine wrote,
 * or hand the same storage to a second engine.
 */
function memoryStorage(): BehaviorStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return { entries, getItem: (k) => entries.get(k) ?? null, setItem: (k, v) => void entries.set(k, v) };
}

function setup(options: { storage?: BehaviorStorage | null; source?: BehaviorSource } = {}) {
  // The engine's clock stands still at this moment until `advance` moves it, which makes
  // `computedAt` and the refresh interval exact.
  let now = Date.parse("2026-02-01T12:00:00Z");
  const fake = fakeSource();
  // Compared with undefined rather than defaulted with `??`, because null is a case of its own: an
  // engine that has no storage.
  const storage = options.storage === undefined ? memoryStorage() : options.storage;
  const log = { error: vi.fn() };
  const engine = new BehaviorEngine({
    source: options.source ?? fake.source,
    storage: () => storage,
    deriveSnapshot,
    now: () => new Date(now),
    log,
  });
  // `rows`, `calls` and `source` belong to the built-in fake even when the test passed its own
  // source. Such a test must fill and inspect the source it passed, as these would stay unused.
  return { engine, ...fake, storage, log, advance: (ms: number) => (now += ms) };
}

describe("behavior: the first refresh of a user", () => {
  it("starts a user seen for the first time from a fresh record and folds every closed session and event", async () => {
    const h = setup();
    // The two durations give 600 + 1200 = 1800 seconds, a longest of 1200 and an average of 900.
    // The last session is the one that started on day 6, and the watermark is the time of the
    // third event, 09:03.
    h.rows.sessions.push(session(local(5, 9), 600), session(local(6, 23), 1200));
    h.rows.events.push(
      event("realm_changed", local(5, 9, 1), { to: "storm" }),
      event("place_entered", local(5, 9, 2), { place_id: "grove" }),
      event("intention_started", local(5, 9, 3)),
    );
    await h.engine.init(USER);

    const stats = h.engine.stats!;
    expect(stats).toMatchObject({
      userId: USER,
      totalSessions: 2,
      totalListeningSeconds: 1800,
      longestSessionSeconds: 1200,
      averageSessionSeconds: 900,
      realmChanges: 1,
      totalIntentions: 1,
      lastProcessedEventAt: local(5, 9, 3),
      lastSessionAt: local(6, 23),
      computedAt: "2026-02-01T12:00:00.000Z",
    });
    expect(h.calls).toEqual([{ since: null }]);
    // Identity, not equality: the snapshot carries the engine's own record, not a copy.
    expect(h.engine.getSnapshot()?.stats).toBe(stats);
    expect(h.engine.isReady()).toBe(true);
    // The key is spelled out here instead of built with `cacheKeyFor`, so a changed key format
    // fails this test. Such a change would leave the records already cached under the old key
    // unread.
    const cached = (h.storage as ReturnType<typeof memoryStorage>).entries.get("tavri_behavior_cache_v1_user-1");
    expect(parseStats(cached!, USER)).toEqual(stats);
  });

  it("does nothing, not even a snapshot, before a user is started", async () => {
    // With no user started, a refresh returns before it reaches the source, and the read-outs
    // still have to answer.
    const h = setup();
    await h.engine.refresh();
    expect(h.engine.getSnapshot()).toBeNull();
    expect(h.source.readEvents).not.toHaveBeenCalled();
    expect(h.engine.getWelcomeMessage()).toEqual({ greeting: "Welcome." });
  });
});

describe("behavior: each row is folded exactly once", () => {
  it("reads on from the watermark and does not fold an event at the watermark again, but folds a new one of the same time", async () => {
    const h = setup();
    // Microseconds matter here: a JavaScript `Date` keeps milliseconds only, so a watermark passed
    // through one would lose the last three digits. The record has to keep the backend's text
    // unchanged.
    const at = "2026-01-05T09:00:00.123456+00:00";
    h.rows.events.push(event("intention_started", at, {}, "a"));
    await h.engine.init(USER);
    expect(h.engine.stats).toMatchObject({ totalIntentions: 1, lastProcessedEventAt: at, lastProcessedEventIds: ["a"] });

    // Another event written in the same microsecond, and a later one.
    h.rows.events.push(event("intention_started", at, {}, "b"), event("intention_cancelled", "2026-01-05T09:00:01+00:00", {}, "c"));
    await h.engine.refresh();
    await h.engine.refresh();
    // The second read starts at `at` and is answered a, b and c; a is skipped by id, b and c are
    // folded. The watermark then moves to c's time, so the third read gets c alone and adds
    // nothing.
    expect(h.calls.map((c) => c.since)).toEqual([null, at, "2026-01-05T09:00:01+00:00"]);
    expect(h.engine.stats).toMatchObject({ totalIntentions: 2, cancelledIntentions: 1, lastProcessedEventIds: ["c"] });
  });

  it("remembers every event folded at the watermark's time, over several refreshes that end on that same time", async () => {
    const h = setup();
    const at = "2026-01-05T09:00:00.123456+00:00";
    h.rows.events.push(event("intention_started", at, {}, "a"));
    await h.engine.init(USER);
    // The watermark's time does not move when b is folded, so b's id must join a's rather than
    // replace it. If only b were remembered, the third read would count a again and reach 3.
    h.rows.events.push(event("intention_started", at, {}, "b"));
    await h.engine.refresh();
    await h.engine.refresh();
    expect(h.engine.stats).toMatchObject({ totalIntentions: 2, lastProcessedEventAt: at, lastProcessedEventIds: ["a", "b"] });
  });

  it("folds each closed session once although every refresh reads them all, in whatever order, in the order they were closed", async () => {
    const h = setup();
    // The start and end orders differ on purpose: `early` starts at 9 and closes at 10, `late`
    // starts at 8 and closes at 11. Only an ordering by closing time puts the 9 o'clock start
    // first.
    const early = session(local(5, 9), 100, local(5, 10));
    const late = session(local(5, 8), 200, local(5, 11));
    h.rows.sessions.push(late, early);
    await h.engine.init(USER);
    expect(h.engine.stats?.sessionStartDates).toEqual([early.started_at, late.started_at]);

    const newest = session(local(6, 7), 300, local(6, 8));
    // Putting the new row first and then reversing gives an order that matches neither the
    // previous answer nor the closing times, so the result cannot lean on the order of the answer.
    // The total is 100 + 200 + 300 = 600.
    h.rows.sessions.unshift(newest);
    h.rows.sessions.reverse();
    await h.engine.refresh();
    expect(h.engine.stats).toMatchObject({ totalSessions: 3, totalListeningSeconds: 600 });
    expect(h.engine.stats?.sessionStartDates).toEqual([early.started_at, late.started_at, newest.started_at]);
  });

  it("runs one refresh at a time, so a start and a report of news at once fold the new rows once", async () => {
    const fake = fakeSource();
    // The promise's executor runs at once, so `release` is set before anyone can call it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Event reads wait at the gate, which keeps the first refresh unfinished while the two other
    // calls come in. Without it the calls might not overlap and the test would show nothing about
    // queueing.
    const slow: BehaviorSource = {
      readEvents: async (userId, since) => (await gate, fake.source.readEvents(userId, since)),
      readClosedSessions: (userId) => fake.source.readClosedSessions(userId),
    };
    const h = setup({ source: slow });
    fake.rows.sessions.push(session(local(5, 9), 60));
    fake.rows.events.push(event("intention_completed", local(5, 9, 5), { duration_seconds: 90 }));

    const started = h.engine.init(USER);
    const news = h.engine.onNewEvent();
    const again = h.engine.refresh();
    release();
    await Promise.all([started, news, again]);
    expect(h.engine.stats).toMatchObject({ totalSessions: 1, completedIntentions: 1, totalFocusSeconds: 90, intentionDurations: [90] });
    // Each later refresh waited for the one before it and read on from its watermark.
    expect(fake.calls.map((c) => c.since)).toEqual([null, local(5, 9, 5), local(5, 9, 5)]);
  });

  it("a cache that cannot be used gives a fresh record whose refresh folds everything again", async () => {
    // The last text is a well-formed record of another user, stored under this user's key. Its
    // event is on day 9, after this user's on day 5: were the record accepted, the read would
    // start from day 9 and miss the day 5 event. The expected null start proves it was dropped.
    const someoneElse = createStats("someone-else", new Date());
    foldEvents(someoneElse, [event("intention_started", local(9, 9))]);
    for (const text of ["not json", "[]", JSON.stringify({ userId: "someone-else" }), "{}", serializeStats(someoneElse)]) {
      const storage = memoryStorage();
      storage.setItem(cacheKeyFor(USER), text);
      const h = setup({ storage });
      h.rows.sessions.push(session(local(5, 9), 60));
      h.rows.events.push(event("intention_started", local(5, 9, 1)));
      await h.engine.init(USER);
      expect(h.engine.stats, text).toMatchObject({ totalSessions: 1, totalIntentions: 1 });
      expect(h.calls, text).toEqual([{ since: null }]);
    }
  });

  it("starts from the cache on the next page load and reads only what is new", async () => {
    const storage = memoryStorage();
    const first = setup({ storage });
    first.rows.sessions.push(session(local(5, 9), 60));
    // Ids that look like integers are the hard case for the cache: a plain object would list "9"
    // before "10", whatever order they were added in. The last check of this test wants the order
    // first counted.
    first.rows.events.push(event("place_entered", local(5, 9, 1), { place_id: "10" }), event("place_entered", local(5, 9, 2), { place_id: "9" }));
    await first.engine.init(USER);

    const second = setup({ storage });
    // The same row objects, ids included, are offered to the second engine, so a session the
    // cached record already counted must not be counted again.
    second.rows.sessions.push(...first.rows.sessions);
    second.rows.events.push(...first.rows.events);
    await second.engine.init(USER);
    expect(second.calls).toEqual([{ since: local(5, 9, 2) }]);
    // `computedAt` is compared with itself, which takes it out of the comparison; all else must
    // equal what the first engine had.
    expect(second.engine.stats).toEqual({ ...first.engine.stats, computedAt: second.engine.stats?.computedAt });
    expect([...second.engine.stats!.placeVisits.keys()]).toEqual(["10", "9"]);
  });
});

describe("behavior: rows that arrive late or change", () => {
  const at = (ms: number) => new Date(Date.parse("2026-01-05T09:00:00Z") + ms).toISOString();

  // The window's edge is inclusive: an event exactly `EVENT_OVERLAP_MS` behind the watermark still
  // counts, one a second further back does not.
  it.each<[string, number, number]>([
    ["a second behind the watermark", -1_000, 1],
    ["at the window's edge", -EVENT_OVERLAP_MS, 1],
    ["beyond the window", -EVENT_OVERLAP_MS - 1_000, 0],
  ])("an event committed after the watermark passed it, %s (%i ms), is folded %i time(s), however often it is read again", (_, offset, folded) => {
    const stats = createStats(USER, new Date());
    const read = [event("intention_cancelled", at(0), {}, "seen")];
    foldEvents(stats, read);
    const late = event("intention_started", at(offset), {}, "late");
    // The late event comes with the one already seen, three times over. Folding it must neither
    // count it twice nor pull the watermark back: the recorded time and id stay those of the later
    // event.
    for (let k = 0; k < 3; k++) foldEvents(stats, [late, ...read]);
    expect(stats).toMatchObject({ totalIntentions: folded, cancelledIntentions: 1, lastProcessedEventAt: at(0), lastProcessedEventIds: ["seen"] });
  });

  it("remembers the events of the window through the cache, and forgets those the watermark has left behind", () => {
    const stats = createStats(USER, new Date());
    foldEvents(stats, [event("intention_started", at(0), {}, "a"), event("intention_started", at(1_000), {}, "b")]);
    const cached = parseStats(serializeStats(stats), USER)!;
    foldEvents(cached, [event("intention_started", at(0), {}, "a"), event("intention_started", at(1_000), {}, "b")]);
    expect(cached.totalIntentions).toBe(2);
    // The new watermark puts the start of the window at 500 ms. Event a, at 0 ms, falls behind it
    // and is forgotten; b, at 1,000 ms, is still inside and must be kept, since it can be read
    // again.
    foldEvents(cached, [event("intention_started", at(EVENT_OVERLAP_MS + 500), {}, "c")]);
    expect([...cached.recentEvents.keys()]).toEqual(["b", "c"]);
    // A record cached before the window was kept cannot tell which of its events it has seen.
    const { recentEvents: _dropped, ...older } = JSON.parse(serializeStats(stats)) as Record<string, unknown>;
    // Rejecting the whole record costs one full read. Accepting it would count events of the
    // window a second time.
    expect(parseStats(JSON.stringify(older), USER)).toBeNull();
  });

  it("a session closed again adds the change of its duration, once, also after the cache", () => {
    const stats = createStats(USER, new Date());
    foldSessions(stats, [{ id: "launch", started_at: local(5, 9), ended_at: local(5, 9, 10), duration_seconds: 600 }, session(local(5, 7), 200)]);
    expect(stats).toMatchObject({ totalSessions: 2, totalListeningSeconds: 800, averageSessionSeconds: 400 });
    const cached = parseStats(serializeStats(stats), USER)!;
    // The same id now lasts 2400 seconds instead of 600, so the difference of 1800 is added: 800 +
    // 1800 = 2600 over two sessions, an average of 1300. The record must therefore keep each
    // session's counted duration, through the cache too.
    const reclosed = { id: "launch", started_at: local(5, 9), ended_at: local(5, 9, 40), duration_seconds: 2400 };
    // The result is 0 although the totals change, so a caller cannot take 0 to mean that the
    // record is as it was. The second fold of the same row finds no difference and adds nothing.
    expect(foldSessions(cached, [reclosed])).toBe(0);
    foldSessions(cached, [reclosed]);
    expect(cached).toMatchObject({ totalSessions: 2, totalListeningSeconds: 2600, longestSessionSeconds: 2400, averageSessionSeconds: 1300 });
    expect(cached.sessionStartDates).toHaveLength(2);
  });
});

describe("behavior: the session fold", () => {
  // Each boundary is tested from both sides: a bucket includes its first minute and ends just
  // before the next one starts. Night wraps around midnight, from 22:00 to 05:59.
  it.each([
    ["05:59", "night", 5, 59],
    ["06:00", "morning", 6, 0],
    ["11:59", "morning", 11, 59],
    ["12:00", "afternoon", 12, 0],
    ["17:59", "afternoon", 17, 59],
    ["18:00", "evening", 18, 0],
    ["21:59", "evening", 21, 59],
    ["22:00", "night", 22, 0],
    ["00:00", "night", 0, 0],
  ] as const)("a session starting at %s local time counts as %s", (_label, bucket, hour, minute) => {
    const stats = createStats(USER, new Date());
    foldSessions(stats, [session(local(5, hour, minute), null)]);
    // The computed key comes last and overrides the 0 of its bucket, so the other three are
    // checked to be untouched. The session has no duration and still counts.
    expect(stats.sessionsByTimeOfDay).toEqual({ morning: 0, afternoon: 0, evening: 0, night: 0, [bucket]: 1 });
  });

  it("counts the local weekday, Monday first", () => {
    const stats = createStats(USER, new Date());
    // 4 January 2026 is a Sunday.
    foldSessions(stats, [session(local(4, 10), null), session(local(5, 10), null), session(local(5, 11), null)]);
    // Compared as entries because the order of the keys is part of the check. `Date.getDay` starts
    // at Sunday with 0, so the fold has to shift the days for a week that begins on Monday.
    expect(Object.entries(stats.sessionsByDayOfWeek)).toEqual([
      ["Monday", 2],
      ["Tuesday", 0],
      ["Wednesday", 0],
      ["Thursday", 0],
      ["Friday", 0],
      ["Saturday", 0],
      ["Sunday", 1],
    ]);
  });

  // The average divides by all sessions, with or without a duration: 300 / 3 = 100. A later batch
  // that brings no duration leaves it at 100, although there are four sessions by then; a batch
  // that brings 500 gives 800 / 4 = 200. A negative duration adds nothing, so 0, -5 and 40 total
  // 40, and 40 / 3 is kept as the whole number 13.
  it.each([
    ["three sessions, one of 300 s, then one without a duration", [[300, null, null], [null]], 100, 300],
    ["a first batch without durations", [[null, null]], 0, 0],
    ["sessions of 0 and negative seconds", [[0, -5, 40]], 13, 40],
    ["a later batch with a duration", [[300, null, null], [500]], 200, 800],
  ])("averages %s", (_name, batches, average, total) => {
    const stats = createStats(USER, new Date());
    // Each batch is folded by its own call, as separate refreshes would do it; joining them would
    // hide the difference between the first and last rows.
    for (const batch of batches as (number | null)[][]) foldSessions(stats, batch.map((d) => session(local(5, 10), d)));
    expect(stats.averageSessionSeconds).toBe(average);
    expect(stats.totalListeningSeconds).toBe(total);
  });

  it("keeps the greatest start as text as the last session", () => {
    const stats = createStats(USER, new Date());
    // The session that started on day 6 closes last, so it is folded last, yet it must not replace
    // the later start of day 7 as the last session.
    foldSessions(stats, [session(local(7, 10), null, local(7, 11)), session(local(6, 10), null, local(8, 11))]);
    expect(stats.lastSessionAt).toBe(local(7, 10));
    expect(stats.sessionStartDates).toEqual([local(7, 10), local(6, 10)]);
  });
});

describe("behavior: the event fold", () => {
  const t = (second: number) => local(5, 10, 0, second);
  // Each row gives events and the part of the record they must produce. In the first, the leaving
  // time "x" is replaced by one 95.7 seconds after entering, and only 95 are kept. In the second,
  // the first leave of the grove uses up the entry, so the second adds nothing to the 6 seconds.
  // In the atmosphere row, the 30 seconds completed before any change count in the total of 1530
  // but under no atmosphere.
  it.each<[string, EventRow[], Record<string, unknown>]>([
    [
      "place seconds between entering and leaving, whole seconds",
      [event("place_entered", t(0), { place_id: "grove" }), event("place_left", "x", { place_id: "grove" })].map((e, i) =>
        i === 1 ? { ...e, created_at: new Date(Date.parse(t(0)) + 95_700).toISOString() } : e,
      ),
      { placeVisits: new Map([["grove", 1]]), placeSeconds: new Map([["grove", 95]]) },
    ],
    [
      "a place left without being entered in the same fold adds nothing",
      [event("place_entered", t(0), { place_id: "grove" }), event("place_left", t(5), { place_id: "shore" }), event("place_left", t(6), { place_id: "grove" }), event("place_left", t(9), { place_id: "grove" })],
      { placeSeconds: new Map([["grove", 6]]) },
    ],
    [
      "an intention completed with 0 seconds counts as completed without a duration",
      [event("intention_completed", t(0), { duration_seconds: 0 })],
      { completedIntentions: 1, intentionDurations: [], totalFocusSeconds: 0 },
    ],
    [
      "focus time under the atmosphere current in this fold",
      [
        event("intention_completed", t(0), { duration_seconds: 30 }),
        event("atmosphere_changed", t(1), { to: "rain" }),
        event("intention_completed", t(2), { duration_seconds: 700 }),
        event("atmosphere_changed", t(3), { to: "fog" }),
        event("atmosphere_changed", t(4), { to: "rain" }),
        event("intention_completed", t(5), { duration_seconds: 800 }),
      ],
      {
        totalFocusSeconds: 1530,
        intentionDurations: [30, 700, 800],
        atmosphereUses: new Map([["rain", 2], ["fog", 1]]),
        focusSecondsByAtmosphere: new Map([["rain", [700, 800]]]),
      },
    ],
    [
      "plays of sources, realm changes, cancellations; fields missing or of the wrong kind count nothing",
      [
        event("audio_started", t(0), { source_id: "rain" }),
        event("audio_resumed", t(1), {}),
        event("audio_finished", t(2), { source_id: "rain" }),
        event("audio_resumed", t(3), { source_id: "wind" }),
        event("realm_changed", t(4), { to: "storm" }),
        event("realm_changed", t(5), null),
        event("realm_changed", t(6), { to: 7 }),
        event("intention_cancelled", t(7), { stage: "input" }),
        event("app_opened", t(8)),
      ],
      { audioPlays: new Map([["rain", 2], ["wind", 1]]), realmVisits: new Map([["storm", 1]]), realmChanges: 1, cancelledIntentions: 1, totalIntentions: 0 },
    ],
  ])("%s", (_name, events, expected) => {
    const stats = createStats(USER, new Date());
    foldEvents(stats, events);
    expect(stats).toMatchObject(expected);
    // The watermark moves over events that count nothing as well: in the last row it ends on
    // `app_opened`. If it stopped at the last counted event, later reads would fetch the ignored
    // ones again.
    expect(stats.lastProcessedEventAt).toBe([...events].sort((a, b) => (a.created_at < b.created_at ? -1 : 1)).at(-1)?.created_at);
  });

  it("folds the answer in created_at order and keeps counted ids in the order first counted, integer-like ids too", () => {
    const stats = createStats(USER, new Date());
    foldEvents(stats, [
      event("place_entered", t(3), { place_id: "9" }),
      event("place_entered", t(1), { place_id: "rain" }),
      event("place_entered", t(2), { place_id: "10" }),
      event("place_entered", t(4), { place_id: "10" }),
    ]);
    // Sorted by time the visits are rain, 10, 9, 10, so 10 is counted twice but keeps its place
    // from the first visit. Neither the order of the answer nor numeric order gives this list.
    expect([...stats.placeVisits]).toEqual([["rain", 1], ["10", 2], ["9", 1]]);
    const round = parseStats(serializeStats(stats), USER)!;
    expect([...round.placeVisits]).toEqual([["rain", 1], ["10", 2], ["9", 1]]);
    expect(Object.keys(round.sessionsByTimeOfDay)).toEqual(["morning", "afternoon", "evening", "night"]);
  });

  it("breaks a tie of favourites towards the first counted", async () => {
    const h = setup();
    // Both realms have one visit. "20" wins because it was counted first; kept as keys of a plain
    // object, "3" would come first.
    h.rows.events.push(
      event("realm_changed", t(1), { to: "20" }),
      event("realm_changed", t(2), { to: "3" }),
      event("atmosphere_changed", t(3), { to: "fog" }),
    );
    await h.engine.init(USER);
    expect(h.engine.getFavoriteRealm()).toEqual({ id: "20", visits: 1, seconds: 0 });
    expect(h.engine.getFavoriteAtmosphere()).toEqual({ id: "fog", uses: 1 });
    // There are no sessions here, so every bucket and every day is 0, and the same tie rule gives
    // the first of each.
    expect(h.engine.getPreferredTimeOfDay()).toBe("morning");
    expect(h.engine.getMostActiveDay()).toBe("Monday");
  });
});

describe("behavior: failures", () => {
  it("logs a failed read, keeps the record and still recomputes the snapshot", async () => {
    const failing: BehaviorSource = { readEvents: () => Promise.reject(new Error("offline")), readClosedSessions: async () => [] };
    const h = setup({ source: failing });
    // `init` resolves although the read was rejected: the failure goes to the log and does not
    // reach the caller.
    await h.engine.init(USER);
    expect(h.log.error).toHaveBeenCalledWith("[BehaviorEngine] Failed to refresh:", new Error("offline"));
    expect(h.engine.getSnapshot()?.stats.totalSessions).toBe(0);
  });

  it.each([
    ["storage that refuses writes", { getItem: () => null, setItem: () => { throw new Error("QuotaExceededError"); } }],
    ["storage that refuses reads", { getItem: () => { throw new Error("SecurityError"); }, setItem: () => undefined }],
    ["no storage", null],
  ])("goes on in memory with %s", async (_name, storage) => {
    const h = setup({ storage });
    h.rows.sessions.push(session(local(5, 9), 60));
    await h.engine.init(USER);
    expect(h.engine.stats?.totalSessions).toBe(1);
    expect(h.engine.isReady()).toBe(true);
    // Storage that fails is an expected state, not an error: the cache only saves reading again,
    // so the engine carries on without a message.
    expect(h.log.error).not.toHaveBeenCalled();
  });
});

describe("behavior: news, names and read-outs", () => {
  it("on news refreshes without a snapshot or when the record is older than five minutes, else only recomputes", async () => {
    const h = setup();
    await h.engine.onNewEvent();
    expect(h.source.readEvents).not.toHaveBeenCalled();

    await h.engine.init(USER);
    expect(h.source.readEvents).toHaveBeenCalledTimes(1);
    const before = h.engine.getSnapshot();
    // At exactly the interval the record is not yet too old: news makes a new snapshot object but
    // no read. One more millisecond, further down, brings the second read.
    h.advance(REFRESH_INTERVAL_MS);
    await h.engine.onNewEvent();
    expect(h.source.readEvents).toHaveBeenCalledTimes(1);
    expect(h.engine.getSnapshot()).not.toBe(before);

    h.advance(1);
    await h.engine.onNewEvent();
    expect(h.source.readEvents).toHaveBeenCalledTimes(2);
  });

  it("counts the five minutes from the last refresh, not from when the cached record was first made", async () => {
    const storage = memoryStorage();
    await setup({ storage }).engine.init(USER);

    const nextDay = setup({ storage });
    // Each `setup` has its own clock, so this moves only the second engine on by 86,400,000 ms,
    // one day. Its `init` must stamp the record with the new time; with the old stamp kept, the
    // news that follows would read the backend again.
    nextDay.advance(86_400_000);
    await nextDay.engine.init(USER);
    expect(parseStats(storage.entries.get(cacheKeyFor(USER))!, USER)?.computedAt).toBe("2026-02-02T12:00:00.000Z");
    await nextDay.engine.onNewEvent();
    expect(nextDay.source.readEvents).toHaveBeenCalledTimes(1);
  });

  it("answers registered names, else the id itself, and nothing for an empty id; new names win and recompute", async () => {
    const h = setup();
    // Names registered before a start are kept but make no snapshot, as there is no record yet to
    // make it from. Those given to `init` then win over them.
    h.engine.registerNames(new Map([["grove", "The Grove"]]));
    expect(h.engine.getSnapshot()).toBeNull();
    await h.engine.init(USER, new Map([["grove", "Grove"], ["storm", "Storm"]]));
    expect([h.engine.getName("grove"), h.engine.getName("shore"), h.engine.getName("")]).toEqual(["Grove", "shore", undefined]);

    const before = h.engine.getSnapshot();
    h.engine.registerNames(new Map([["grove", "Old Grove"]]));
    // Registering merges: "grove" is renamed while "storm" keeps the name it had from `init`.
    expect([h.engine.getName("grove"), h.engine.getName("storm")]).toEqual(["Old Grove", "Storm"]);
    expect(h.engine.getSnapshot()).not.toBe(before);
  });

  it("replaces the user, the names and the record on a later start", async () => {
    const h = setup();
    h.rows.sessions.push(session(local(5, 9), 60));
    await h.engine.init(USER, new Map([["grove", "Grove"]]));
    // The fake answers the same sessions for any user id, so they are emptied by hand to give the
    // second user none.
    h.rows.sessions.length = 0;
    await h.engine.init("user-2");
    expect(h.engine.stats).toMatchObject({ userId: "user-2", totalSessions: 0 });
    expect(h.engine.getName("grove")).toBe("grove");
  });

  it("shows no snapshot of the previous user while the next user's first refresh is under way", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fake = fakeSource();
    // Lets the first user's start run through freely; only reads made after the flag is set wait
    // at the gate.
    let gated = false;
    const h = setup({
      source: {
        readEvents: async (userId, since) => (gated && (await gate), fake.source.readEvents(userId, since)),
        readClosedSessions: (userId) => fake.source.readClosedSessions(userId),
      },
    });
    fake.rows.sessions.push(session(local(5, 9), 60));
    await h.engine.init(USER);
    expect(h.engine.getSnapshot()?.stats.totalSessions).toBe(1);

    gated = true;
    const next = h.engine.init("user-2");
    // Checked before anything is awaited, so `init` has to drop the old snapshot in its
    // synchronous part and not once the new rows arrive.
    expect(h.engine.getSnapshot()).toBeNull();
    expect(h.engine.getFavoritePlace()).toBeNull();
    release();
    await next;
    expect(h.engine.getSnapshot()?.stats).toBe(h.engine.stats);
    expect(h.engine.stats?.userId).toBe("user-2");
  });

  it.each([
    [0, "0m"],
    [59 * 60 + 59, "59m"],
    [3600, "1h 0m"],
    [3600 + 2 * 60 + 5, "1h 2m"],
    [26 * 3600, "26h 0m"],
  ])("formats %i seconds of focus as %s", async (seconds, text) => {
    const h = setup();
    // Seconds left over are cut, not rounded: 3599 gives 59m and 3725 gives 1h 2m. Hours are not
    // turned into days, so 26 hours stay 26h.
    h.rows.events.push(event("intention_completed", local(5, 9), { duration_seconds: seconds }));
    await h.engine.init(USER);
    expect(h.engine.getTotalFocusTime()).toBe(seconds);
    expect(h.engine.getTotalFocusTimeFormatted()).toBe(text);
  });
});

describe("behavior: names of the catalogue", () => {
  it("names every id and uuid of places, realms and atmospheres, later entries winning", () => {
    // "grove" is both a place and an atmosphere: the atmosphere's name wins because that list
    // comes last, while the entry keeps the position of its first insertion. A missing or empty
    // uuid adds no entry. The `as never` casts let the test pass only the fields that matter here.
    const names = catalogueNames(
      [{ id: "grove", uuid: "u-1", title: "Grove" } as never, { id: "shore", title: "Shore" } as never],
      [{ id: "storm", uuid: "u-2", name: "Storm" } as never],
      [{ id: "grove", name: "Grove mist" } as never, { id: "fog", uuid: "", name: "Fog" } as never],
    );
    expect([...names]).toEqual([
      ["grove", "Grove mist"],
      ["u-1", "Grove"],
      ["shore", "Shore"],
      ["storm", "Storm"],
      ["u-2", "Storm"],
      ["fog", "Fog"],
    ]);
  });
});
