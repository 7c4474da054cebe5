// The engine's reads through the real client library against the backend stand-in: the watermark is
// the backend's own text, sent back as the filter, so no precision is lost on the way.
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { startBackend, type Backend } from "../../../test/support/backend";
import { AnalyticsService } from "../analytics";
import type { BackendClient } from "../backend-client";
import { backendBehaviorSource } from "./backend-source";
import { BehaviorEngine } from "./behavior-engine";
import { deriveSnapshot } from "./behavior-snapshot";

/**
 * Shared by the first two groups, whose rows stay in the tables from one test to the next. A test
 * that counts from zero therefore deletes the earlier rows first.
 */
let backend: Backend;
let client: BackendClient;
let userId: string;
let otherId: string;

beforeAll(async () => {
  backend = await startBackend();
  userId = (await backend.createUser({ email: "ada@example.test", password: "secret-pass" })).id;
  otherId = (await backend.createUser({ email: "bea@example.test", password: "secret-pass" })).id;
  // The session is neither stored nor refreshed in the background, so no timer is left over after
  // the tests. Realtime gets its socket class from the `ws` package.
  client = createClient(backend.url, backend.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // The reads below go out as this user. A failed sign-in is caught here rather than showing up
  // later as empty results.
  const { error } = await client.auth.signInWithPassword({ email: "ada@example.test", password: "secret-pass" });
  expect(error).toBeNull();
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await backend?.stop();
});

/**
 * Writes with SQL so that the test sets `created_at` itself, as text. A JavaScript `Date` holds
 * milliseconds and would cut off the digits these tests depend on.
 */
async function addEvent(user: string, type: string, createdAt: string, payload: object = {}) {
  await backend.sql("insert into public.events (session_id, user_id, event_type, payload, created_at) values ('launch', $1, $2, $3, $4)", [
    user,
    type,
    JSON.stringify(payload),
    createdAt,
  ]);
}

describe("behavior: reading the user's rows from the backend", () => {
  it("folds events sharing the watermark's microsecond once each, and only the user's own closed sessions", async () => {
    // Six decimals on purpose: as a `Date` this would become .123 and match other events within
    // the same millisecond.
    const at = "2026-01-05 09:00:00.123456+00";
    await addEvent(userId, "intention_started", at);
    // The other user's event has the same type and time, so the user is all that tells it apart.
    await addEvent(otherId, "intention_started", at);
    // Of these three rows one may count. Ada's `l1` lasts 600.9 s and is folded as 600, `l2` is
    // still open, and the other user's row has the same id `l1` but lasts three hours.
    await backend.sql(
      `insert into public.app_sessions (id, user_id, started_at, ended_at) values
         ('l1', $1, '2026-01-05 09:00:00+00', '2026-01-05 09:10:00.9+00'),
         ('l2', $1, '2026-01-05 10:00:00+00', null),
         ('l1', $2, '2026-01-05 09:00:00+00', '2026-01-05 12:00:00+00')`,
      [userId, otherId],
    );
    // A map in place of the browser's storage, living as long as this test.
    const storage = new Map<string, string>();
    const engine = new BehaviorEngine({
      source: backendBehaviorSource(async () => client),
      storage: () => ({ getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) }),
      deriveSnapshot,
      log: { error: vi.fn() },
    });

    await engine.init(userId);
    expect(engine.stats).toMatchObject({ totalSessions: 1, totalListeningSeconds: 600, totalIntentions: 1 });
    const watermark = engine.stats!.lastProcessedEventAt!;
    // `Date.parse` compares to the millisecond only, so the next check looks at the text itself to
    // see that the microseconds survived.
    expect(Date.parse(watermark)).toBe(Date.parse("2026-01-05T09:00:00.123Z"));
    expect(watermark).toContain(".123456");

    // A second event in the same microsecond, and a later one; then two refreshes.
    await addEvent(userId, "intention_started", at);
    // One microsecond after the watermark, and equal to it once rounded to milliseconds.
    await addEvent(userId, "place_entered", "2026-01-05 09:00:00.123457+00", { place_id: "grove" });
    await engine.refresh();
    // The repeated refresh would raise the counts if an event at or near the watermark were folded
    // again.
    await engine.refresh();
    expect(engine.stats).toMatchObject({ totalSessions: 1, totalIntentions: 2, placeVisits: new Map([["grove", 1]]) });

    // The session still open closes: it is folded with its computed duration.
    await backend.sql("update public.app_sessions set ended_at = '2026-01-05 10:00:42+00' where id = 'l2' and user_id = $1", [userId]);
    await engine.refresh();
    // `l2` ran for 42 s: 600 + 42 = 642 in total, 642 / 2 = 321 on average, and the first session
    // stays the longest.
    expect(engine.stats).toMatchObject({ totalSessions: 2, totalListeningSeconds: 642, longestSessionSeconds: 600, averageSessionSeconds: 321 });
  });
});

describe("behavior: rows that change or arrive late", () => {
  it("folds once an event whose insert commits after a later-stamped event was already read", async () => {
    // The user is the same as in the test before, whose events would otherwise be counted here.
    await backend.sql("delete from public.events");
    const engine = new BehaviorEngine({ source: backendBehaviorSource(async () => client), storage: () => null, deriveSnapshot, log: { error: vi.fn() } });
    await engine.init(userId);
    // The held insert is stamped with its transaction's start, before the event written meanwhile.
    const held = await backend.cluster.connect();
    try {
      // The open transaction keeps its row invisible to other connections until the commit, while
      // its time stamp is already fixed.
      await held.query("begin");
      await held.query("insert into public.events (session_id, user_id, event_type, payload) values ('launch', $1, 'intention_started', '{}')", [userId]);
      expect((await client.from("events").insert({ session_id: "launch", user_id: userId, event_type: "intention_cancelled", payload: {} })).error).toBeNull();
      await engine.refresh();
      // The later-stamped event is folded and the held one cannot be seen yet, so a reader that
      // moved strictly past the newest stamp would miss it from now on.
      expect(engine.stats).toMatchObject({ totalIntentions: 0, cancelledIntentions: 1 });
      await held.query("commit");
    } finally {
      // Closes the connection also when a check fails, so no open transaction is left for the
      // tests that follow.
      await held.end();
    }
    // Sorting by type in descending order puts "intention_started" before "intention_cancelled",
    // so `late` is the row that was committed last. The check confirms that its stamp is not the
    // later one, without which the test would prove nothing.
    const [late, early] = await backend.sql<{ created_at: Date }>("select created_at from public.events where user_id = $1 order by event_type desc", [userId]);
    expect(late.created_at.getTime()).toBeLessThanOrEqual(early.created_at.getTime());

    // The first refresh has to pick up the late row, and the second must not count either row
    // again.
    await engine.refresh();
    await engine.refresh();
    expect(engine.stats).toMatchObject({ totalIntentions: 1, cancelledIntentions: 1 });
  });

  it("counts a session reopened in the same launch once, at the length of the whole launch", async () => {
    await backend.sql("delete from public.app_sessions");
    // The service takes its time from this variable, so ten and thirty minutes pass without
    // waiting.
    let now = Date.parse("2026-03-02T08:00:00Z");
    const analytics = new AnalyticsService({ backend: async () => client, now: () => new Date(now), log: { warn: vi.fn(), error: vi.fn() } });
    const engine = new BehaviorEngine({ source: backendBehaviorSource(async () => client), storage: () => null, deriveSnapshot, log: { error: vi.fn() } });
    try {
      await analytics.init("reopened", userId, { platform: "Linux", os: "X11", version: "1.0.0" });
      now += 600_000;
      // Ends the session at 600 s, and the engine folds it at that length before it is reopened.
      await analytics.signOut();
      await engine.init(userId);
      expect(engine.stats).toMatchObject({ totalSessions: 1, totalListeningSeconds: 600 });

      // The same session id is used again, so the length already folded has to be replaced and not
      // added to.
      await analytics.init("reopened", userId, { platform: "Linux", os: "X11", version: "1.0.0" });
      now += 1_800_000;
      await analytics.signOut();
      await engine.refresh();
      await engine.refresh();
      // 600 s and 1,800 s make one session of 2,400 s. Adding the new length to the old would give
      // 3,000 s, and counting the row anew would give two sessions.
      expect(engine.stats).toMatchObject({ totalSessions: 1, totalListeningSeconds: 2400, longestSessionSeconds: 2400, averageSessionSeconds: 2400 });
    } finally {
      // Ends the heartbeat also when a check above failed half-way.
      await analytics.signOut();
    }
  });
});

describe("behavior: a backend that caps its answers", () => {
  let capped: Backend;
  let cappedClient: BackendClient;
  let user: string;

  beforeAll(async () => {
    // This group has a backend of its own, since a cap of two rows would also limit the reads of
    // the other tests.
    capped = await startBackend({ maxRows: 2 });
    user = (await capped.createUser({ email: "cy@example.test", password: "secret-pass" })).id;
    cappedClient = createClient(capped.url, capped.anonKey, {
      realtime: { transport: WebSocket as never },
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { error } = await cappedClient.auth.signInWithPassword({ email: "cy@example.test", password: "secret-pass" });
    expect(error).toBeNull();
  });

  afterAll(async () => {
    await capped?.stop();
  });

  // The numbering starts at 1 in each call, so the first id runs from 09:00 to 09:01, the second
  // from 10:00 to 10:01, and so on. A second call therefore reuses the times of the first.
  const closeSessions = (ids: string[]) =>
    capped.sql(
      `insert into public.app_sessions (id, user_id, started_at, ended_at)
       select id, $1, '2026-02-01 08:00:00+00'::timestamptz + n * interval '1 hour', '2026-02-01 08:01:00+00'::timestamptz + n * interval '1 hour'
       from unnest($2::text[]) with ordinality as s(id, n)`,
      [user, ids],
    );

  it("still reads every closed session, also those closed after the cap was reached", async () => {
    // The cap is real: a plain read gets two of the five.
    await closeSessions(["s1", "s2", "s3", "s4", "s5"]);
    const plain = await cappedClient.from("app_sessions").select("id").eq("user_id", user);
    expect(plain.data).toHaveLength(2);

    const source = backendBehaviorSource(async () => cappedClient);
    // Five rows under a cap of two cannot come in one answer, so this shows that the source goes
    // on asking, and that it returns the rows in this order without repeats.
    expect((await source.readClosedSessions(user)).map((row) => row.id)).toEqual(["s1", "s2", "s3", "s4", "s5"]);

    const storage = new Map<string, string>();
    const engine = new BehaviorEngine({
      source,
      storage: () => ({ getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) }),
      deriveSnapshot,
      log: { error: vi.fn() },
    });
    await engine.init(user);
    // Five sessions of 60 s each make 300 s.
    expect(engine.stats).toMatchObject({ totalSessions: 5, totalListeningSeconds: 300 });
    // `s6` and `s7` get the same times as `s1` and `s2`, so they are new rows without being later
    // ones, and looking only for later end times would not find them.
    await closeSessions(["s6", "s7"]);
    await engine.refresh();
    // Two more sessions of 60 s bring the total to 420 s, with the first five not counted twice.
    expect(engine.stats).toMatchObject({ totalSessions: 7, totalListeningSeconds: 420 });
  });
});
