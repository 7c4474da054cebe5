// The analytics service against the backend stand-in with the real client library: the migrations'
// row-level security answers every write, as the hosted backend would.
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { startBackend, type Backend } from "../../../test/support/backend";
import type { BackendClient } from "../backend-client";
import { AnalyticsService, HEARTBEAT_INTERVAL_MS, osVersionOf, type AnalyticsClientInfo } from "./analytics-service";

/**
 * The same client details go into each start; the expected os_version is this whole os text, since
 * it already ends with its first parenthesis.
 */
const INFO: AnalyticsClientInfo = { platform: "MacIntel", os: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", version: "1.0.0" };

let backend: Backend;
/**
 * Filled in beforeAll, so accounts may be read only inside a running test or a function called
 * from one, not while the describe blocks are being collected.
 */
const accounts: Record<"ada" | "bea", { id: string; client: BackendClient }> = {} as never;

/** A clock the test moves by hand and interval timers it fires by hand. */
function harness(client: () => BackendClient | null) {
  // Each harness starts at the same fixed instant, which is why the expected times below can be
  // written out in full.
  let now = Date.parse("2026-03-01T10:00:00.000Z");
  // Holds the intervals that are running now, by handle, so its size tells how many heartbeats are
  // alive.
  const intervals = new Map<number, { callback: () => void; ms: number }>();
  let nextHandle = 1;
  const log = { warn: vi.fn(), error: vi.fn() };
  const service = new AnalyticsService({
    // client is called anew for each request for the backend, so a test can switch accounts by
    // reassigning the variable its function reads.
    backend: async () => client(),
    now: () => new Date(now),
    timers: {
      setInterval: (callback, ms) => {
        intervals.set(nextHandle, { callback, ms });
        return nextHandle++;
      },
      // Removing the entry is what stopping means here: fireHeartbeat no longer finds the
      // callback.
      clearInterval: (handle) => intervals.delete(handle as number),
    },
    log,
  });
  return {
    service,
    log,
    intervals,
    advance(ms: number) {
      now += ms;
    },
    // Calls the callbacks but cannot wait for the writes they begin, so a test that expects a
    // write has to poll for it.
    fireHeartbeat() {
      for (const { callback } of intervals.values()) callback();
    },
  };
}

/**
 * One session id can have a row for each account, so this returns a list, ordered by user to be
 * stable.
 */
async function sessionRows(id: string) {
  return backend.sql<Record<string, unknown>>(
    "select user_id, started_at, platform, os_version, app_version, last_activity_at, ended_at, closed_normally, duration_seconds from public.app_sessions where id = $1 order by user_id",
    [id],
  );
}

/**
 * Events with equal creation times fall back to their type, which keeps the order repeatable.
 */
async function eventRows(sessionId: string) {
  return backend.sql<{ user_id: string; event_type: string; payload: unknown }>(
    "select user_id, event_type, payload from public.events where session_id = $1 order by created_at, event_type",
    [sessionId],
  );
}

const iso = (text: string) => new Date(text);

// Starts one backend for the whole file and signs in two accounts, each with its own client.
// Sessions are neither stored nor refreshed, so the clients stay apart and leave no refresh timer
// running.
beforeAll(async () => {
  backend = await startBackend();
  for (const name of ["ada", "bea"] as const) {
    const email = `${name}@example.test`;
    const user = await backend.createUser({ email, password: "secret-pass" });
    const client = createClient(backend.url, backend.anonKey, {
      realtime: { transport: WebSocket as never },
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { error } = await client.auth.signInWithPassword({ email, password: "secret-pass" });
    expect(error).toBeNull();
    accounts[name] = { id: user.id, client };
  }
});

afterAll(async () => {
  // The optional call covers a backend that failed to start, so this hook does not add a second
  // error on top of the first.
  await backend?.stop();
});

beforeEach(async () => {
  // Only the analytics rows go; the accounts and their signed-in clients are kept for the next
  // test.
  await backend.sql("delete from public.events; delete from public.app_sessions");
});

describe("analytics: starting a session", () => {
  it("writes the launch's row, then app_opened, and keeps the row alive every 60 s", async () => {
    const h = harness(() => accounts.ada.client);
    await h.service.init("launch-a", accounts.ada.id, INFO);

    expect(await sessionRows("launch-a")).toEqual([
      {
        user_id: accounts.ada.id,
        started_at: iso("2026-03-01T10:00:00Z"),
        platform: "MacIntel",
        os_version: INFO.os,
        app_version: "1.0.0",
        last_activity_at: iso("2026-03-01T10:00:00Z"),
        ended_at: null,
        closed_normally: false,
        duration_seconds: null,
      },
    ]);
    // Polled, because the app_opened write may land after init has settled.
    await vi.waitFor(async () => expect(await eventRows("launch-a")).toEqual([{ user_id: accounts.ada.id, event_type: "app_opened", payload: {} }]));

    expect([...h.intervals.values()].map((i) => i.ms)).toEqual([HEARTBEAT_INTERVAL_MS]);
    // The clock has to move before the heartbeat fires, since the beat records the current time:
    // 10:00:00 plus 60,000 ms gives the 10:01:00 expected below.
    h.advance(60_000);
    h.fireHeartbeat();
    await vi.waitFor(async () => expect((await sessionRows("launch-a"))[0].last_activity_at).toEqual(iso("2026-03-01T10:01:00Z")));
    expect(h.log.error).not.toHaveBeenCalled();
  });

  it("drops an event tracked before the start, with a warning naming it", async () => {
    const h = harness(() => accounts.ada.client);
    // Empties the shared request log in place, so that only what this test causes is counted.
    backend.requests.length = 0;
    await h.service.track("realm_changed", { to: "storm" });
    expect(h.log.warn).toHaveBeenCalledWith("Cannot track event realm_changed: Analytics not initialized.");
    expect(backend.requests.filter((r) => r.path.startsWith("/rest/"))).toEqual([]);
  });

  it("after a failed start writes no app_opened and starts no heartbeat, but still writes later events", async () => {
    // The constraint makes the database itself refuse the session row, so the failure comes back
    // as a real database error with its code and not as a mocked one.
    await backend.sql("alter table public.app_sessions add constraint refuse_test_platform check (platform <> 'refused')");
    try {
      const h = harness(() => accounts.ada.client);
      await h.service.init("launch-b", accounts.ada.id, { ...INFO, platform: "refused" });
      expect(h.log.error).toHaveBeenCalledWith("Failed to init app_session:", expect.objectContaining({ code: "23514" }));
      expect(h.intervals.size).toBe(0);
      expect(await sessionRows("launch-b")).toEqual([]);

      // The ids are kept even though the row was refused, and that is why this event is still
      // accepted and written.
      await h.service.track("place_entered", { place_id: "grove", source_id: "rain" });
      expect(await eventRows("launch-b")).toEqual([
        { user_id: accounts.ada.id, event_type: "place_entered", payload: { place_id: "grove", source_id: "rain" } },
      ]);
    } finally {
      // Runs even when an expectation fails; otherwise the constraint would stay on the table that
      // the later tests share.
      await backend.sql("alter table public.app_sessions drop constraint refuse_test_platform");
    }
  });

  it("gives a second account in the same launch its own row and leaves the first one's as it was", async () => {
    // The harness reads this variable through its function, so assigning another client later
    // changes who the service writes as.
    let current = accounts.ada.client;
    const h = harness(() => current);
    await h.service.init("launch-c", accounts.ada.id, INFO);
    await h.service.track("realm_changed", { to: "storm" });
    // A copy of the first account's row taken before the switch, compared in full afterwards to
    // show that nothing in it moved.
    const first = (await sessionRows("launch-c"))[0];

    current = accounts.bea.client;
    h.advance(5_000);
    await h.service.init("launch-c", accounts.bea.id, INFO);
    await h.service.track("audio_paused");

    const rows = await sessionRows("launch-c");
    // The launch id is the same for both accounts, so a row is told apart by id and user together.
    expect(rows).toHaveLength(2);
    expect(rows.find((r) => r.user_id === accounts.ada.id)).toEqual(first);
    expect(rows.find((r) => r.user_id === accounts.bea.id)?.started_at).toEqual(iso("2026-03-01T10:00:05Z"));
    // Four events: an app_opened for each account, one realm_changed and one audio_paused. Waiting
    // for the count lets late app_opened writes arrive before the lists are compared.
    await vi.waitFor(async () => expect(await eventRows("launch-c")).toHaveLength(4));
    const events = await eventRows("launch-c");
    expect(events.filter((e) => e.user_id === accounts.ada.id).map((e) => e.event_type).sort()).toEqual(["app_opened", "realm_changed"]);
    expect(events.filter((e) => e.user_id === accounts.bea.id).map((e) => e.event_type).sort()).toEqual(["app_opened", "audio_paused"]);
    // The one heartbeat running is the second start's.
    expect(h.intervals.size).toBe(1);
  });
});

describe("analytics: closing", () => {
  it("closing twice writes app_closed twice and moves ended_at; the heartbeat no longer touches the row", async () => {
    const h = harness(() => accounts.ada.client);
    await h.service.init("launch-d", accounts.ada.id, INFO);
    expect(h.intervals.size).toBe(1);

    // Closes at 90 s and again at 120 s. The second close wins, so ended_at is 10:02:00 and the
    // duration is 120, counted from the start of the session and not from the first close.
    h.advance(90_000);
    await h.service.closeSession();
    h.advance(30_000);
    await h.service.closeSession();

    await vi.waitFor(async () => expect((await eventRows("launch-d")).filter((e) => e.event_type === "app_closed")).toHaveLength(2));
    const [row] = await sessionRows("launch-d");
    expect(row).toMatchObject({
      ended_at: iso("2026-03-01T10:02:00Z"),
      last_activity_at: iso("2026-03-01T10:02:00Z"),
      closed_normally: true,
      duration_seconds: 120,
    });

    // The heartbeat was stopped with the first close.
    expect(h.intervals.size).toBe(0);
    h.advance(60_000);
    h.fireHeartbeat();
    expect((await sessionRows("launch-d"))[0].last_activity_at).toEqual(iso("2026-03-01T10:02:00Z"));

    // The ids stay: what is tracked after the close still lands in this session.
    await h.service.track("audio_finished", { source_id: "rain" });
    expect((await eventRows("launch-d")).map((e) => e.event_type)).toContain("audio_finished");
  });

  it("opens a closed session again when it is started again", async () => {
    const h = harness(() => accounts.ada.client);
    await h.service.init("launch-e", accounts.ada.id, INFO);
    await h.service.closeSession();
    // The clock has not moved between start and close, so the duration is zero, which differs from
    // the null of an open session.
    expect((await sessionRows("launch-e"))[0]).toMatchObject({ closed_normally: true, duration_seconds: 0 });

    // Ten seconds on, the second start moves last_activity_at to 10:00:10 and clears the closing
    // fields, while started_at stays at 10:00:00.
    h.advance(10_000);
    await h.service.init("launch-e", accounts.ada.id, INFO);
    // The launch began at the first start: the row keeps that time.
    expect((await sessionRows("launch-e"))[0]).toMatchObject({
      started_at: iso("2026-03-01T10:00:00Z"),
      last_activity_at: iso("2026-03-01T10:00:10Z"),
      ended_at: null,
      closed_normally: false,
      duration_seconds: null,
    });
  });

  it("does nothing when closing a session that never started", async () => {
    const h = harness(() => accounts.ada.client);
    backend.requests.length = 0;
    await h.service.closeSession();
    // The whole log must be empty here, not just the database paths: without a session the close
    // sends no request at all.
    expect(backend.requests).toEqual([]);
    expect(h.log.warn).not.toHaveBeenCalled();
  });

  it("signing out closes the session while the account can still write, then drops whatever is tracked", async () => {
    const h = harness(() => accounts.ada.client);
    await h.service.init("launch-f", accounts.ada.id, INFO);
    h.advance(42_000);
    await h.service.signOut();

    // Both writes have landed when signOut settles, so the page may drop the backend session next.
    expect((await eventRows("launch-f")).map((e) => e.event_type).sort()).toEqual(["app_closed", "app_opened"]);
    // The 42,000 ms set above come back as 42, since the duration is stored in seconds.
    expect((await sessionRows("launch-f"))[0]).toMatchObject({ closed_normally: true, duration_seconds: 42 });
    expect(h.intervals.size).toBe(0);
    // With the user cleared, the next track is treated as if no session had been started.
    expect(h.service.userId).toBeNull();

    await h.service.track("realm_changed", { to: "storm" });
    expect(h.log.warn).toHaveBeenCalledWith("Cannot track event realm_changed: Analytics not initialized.");
    // Still the two events from before the sign-out, so the dropped one was not written late
    // either.
    expect(await eventRows("launch-f")).toHaveLength(2);
  });
});

describe("analytics: switching accounts", () => {
  it("a sign-out still settling when the next account starts leaves the new account's session running", async () => {
    let current = accounts.ada.client;
    const h = harness(() => current);
    await h.service.init("launch-j", accounts.ada.id, INFO);
    // Deliberately not awaited: the sign-out is still pending when the client is switched and the
    // next start begins.
    const signingOut = h.service.signOut();
    current = accounts.bea.client;
    // Waits for both, so the checks below see the state after whichever of the two finished last.
    await Promise.all([signingOut, h.service.init("launch-j", accounts.bea.id, INFO)]);
    // The sign-out's late finish must not clear the user or stop the heartbeat that the new start
    // has set up.
    expect(h.service.userId).toBe(accounts.bea.id);
    expect(h.intervals.size).toBe(1);
    await h.service.track("audio_paused");
    expect((await eventRows("launch-j")).filter((e) => e.user_id === accounts.bea.id).map((e) => e.event_type)).toContain("audio_paused");
  });
});

describe("analytics: failures never reach the caller", () => {
  // One shared error object, so the log check can confirm that the original failure is passed on.
  const broken = new Error("backend client could not be made");

  // The cases are functions, so the account id is read only when the test runs. track and
  // closeSession get their ids set by hand, because without them they would stop early and never
  // reach the failing backend.
  it.each([
    ["init", (s: AnalyticsService) => s.init("launch-g", accounts.ada.id, INFO), "Error in AnalyticsService.init:"],
    ["track", async (s: AnalyticsService) => { s.sessionId = "launch-g"; s.userId = accounts.ada.id; await s.track("audio_resumed"); }, "Error tracking event audio_resumed:"],
    ["closeSession", async (s: AnalyticsService) => { s.sessionId = "launch-g"; s.userId = accounts.ada.id; await s.closeSession(); }, "Failed to close session cleanly:"],
  ])("%s logs a thrown failure and settles", async (_name, run, message) => {
    const log = { warn: vi.fn(), error: vi.fn() };
    const service = new AnalyticsService({ backend: () => Promise.reject(broken), log });
    // Settling with undefined is the point: the failure is logged and the caller gets no rejection
    // to handle.
    await expect(run(service)).resolves.toBeUndefined();
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledWith(message, broken));
    // None of the three failing calls may leave a heartbeat behind.
    expect(service.heartbeatInterval).toBeNull();
  });

  it("logs an event the backend refuses and goes on", async () => {
    const h = harness(() => accounts.ada.client);
    // Ada's client writing as Bea: row-level security refuses it.
    h.service.sessionId = "launch-h";
    h.service.userId = accounts.bea.id;
    await h.service.track("audio_paused");
    expect(h.log.error).toHaveBeenCalledWith("Failed to track event audio_paused:", expect.objectContaining({ code: "42501" }));
    expect(await eventRows("launch-h")).toEqual([]);
  });

  it("reports a page without a backend as a failed start", async () => {
    // Here the backend answers with null instead of rejecting, and the service must report that as
    // an error of its own.
    const h = harness(() => null);
    await h.service.init("launch-i", accounts.ada.id, INFO);
    expect(h.log.error).toHaveBeenCalledWith("Failed to init app_session:", expect.any(Error));
    expect(h.intervals.size).toBe(0);
  });
});

describe("analytics: the recorded system text", () => {
  // The text is kept up to the end of its first parenthesised part: the first agent loses its
  // engine details, while the second ends there already and comes back unchanged.
  it.each([
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko)", "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "Mozilla/5.0 (X11; Linux x86_64)"],
    ["", ""],
  ])("%j is kept as %j", (agent, expected) => {
    expect(osVersionOf(agent)).toBe(expected);
  });
});
