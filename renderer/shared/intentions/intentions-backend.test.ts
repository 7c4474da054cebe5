// Intentions against the backend stand-in with the real client library: the rows they write, the
// history they read back, and the orderings where a completion or a history load meets writes
// still on their way.
import { createClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { Place } from "../../../shell/contract";
import { startBackend, type Backend } from "../../../test/support/backend";
import type { BackendClient } from "../backend-client";
import { deleteSessionRow } from "../intention-room/delete-session";
import { IntentionsModel, type IntentionHistoryEntry } from "./intentions-model";

/**
 * The harness clock starts here and seeded rows are dated back from here, so expected times are
 * exact sums and do not depend on the real clock.
 */
const BASE = Date.parse("2026-03-01T10:00:00.000Z");
const PIER_UUID = "6f0c5b8e-0000-4000-8000-000000000001";
/**
 * The pier has two ids and the attic one. Rows written for the pier carry its uuid and those for
 * the attic the plain id, while history must be found under either id of the pier.
 */
const PLACES = [
  { id: "pier", uuid: PIER_UUID, title: "Pier" },
  { id: "attic", title: "Attic" },
] as Place[];

let backend: Backend;
let ada: { id: string; client: BackendClient };
let bea: { id: string; client: BackendClient };
/**
 * Each model made by harness() is kept here so that afterEach can stop it, also when its test
 * failed halfway.
 */
const models: IntentionsModel[] = [];

/**
 * Each client keeps its session in memory and refreshes nothing on its own, so several accounts
 * can be signed in side by side and no refresh timer outlives the tests.
 */
async function signIn(email: string) {
  const user = await backend.createUser({ email, password: "secret-pass" });
  const client = createClient(backend.url, backend.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { error } = await client.auth.signInWithPassword({ email, password: "secret-pass" });
  expect(error).toBeNull();
  return { id: user.id, client };
}

/**
 * Wires a real model to a given client, with null standing for signed out. Time moves only through
 * advance(), and the spies for log and tray are returned for checking. The places and the active
 * place are set before start().
 */
function harness(client: BackendClient | null = ada.client, places: readonly Place[] = PLACES) {
  let now = BASE;
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const tray = vi.fn();
  const model = new IntentionsModel({ backend: async () => client, track: vi.fn(), onNewEvent: vi.fn(), tray: () => tray, now: () => now, log });
  models.push(model);
  model.setPlaces(places);
  model.setPlace("pier");
  model.start();
  return {
    model,
    log,
    tray,
    state: () => model.getState(),
    advance(seconds: number) {
      now += seconds * 1000;
    },
    /** Writes the drafts and submits, without waiting for the writes. */
    submit(title: string, prayer = "") {
      // The drafts are filled in and submitted without a pause in between. The returned promise
      // settles with the writes, so a caller that does not await it can act while the insert is
      // still on its way.
      model.openIntentionInput();
      model.setTitleDraft(title);
      model.setPrayerDraft(prayer);
      return model.submitIntention();
    },
  };
}

/**
 * Reads through SQL and not through a signed-in client, so it can see either account's rows and
 * has to filter by user itself. The newest start comes first, and tests that pick rows by index
 * count on that.
 */
const sessionsOf = (userId: string) =>
  backend.sql<{ id: string; space_id: string | null; reflection_id: string | null; title: string; body: string | null; started_at: Date; ended_at: Date | null; duration_seconds: number | null }>(
    "select id, space_id, reflection_id, title, body, started_at, ended_at, duration_seconds from public.sessions where user_id = $1 order by started_at desc",
    [userId],
  );
/**
 * Oldest first, so the stats of repeated completions of one session come back in the order they
 * were made.
 */
const statsOf = (sessionId: string) =>
  backend.sql<{ minutes: number; pauses: number }>("select minutes, pauses from public.session_stats where session_id = $1 order by created_at", [sessionId]);
const reflectionsOf = (userId: string) =>
  backend.sql<{ id: string; title: string; content: string | null; type: string }>("select id, title, content, type from public.reflections where user_id = $1", [userId]);

// One backend and two accounts serve all tests. Ada owns most rows; Bea is there to show that
// nothing crosses from one account to the other.
beforeAll(async () => {
  backend = await startBackend();
  ada = await signIn("ada@example.test");
  bea = await signIn("bea@example.test");
});

// Rows that refer to others go first: stats carry a session_id and sessions a reflection_id. The
// request log is emptied in place, so tests that expect no requests start from none.
beforeEach(async () => {
  await backend.sql("delete from public.session_stats");
  await backend.sql("delete from public.sessions");
  await backend.sql("delete from public.reflections");
  backend.requests.length = 0;
});

afterEach(() => {
  // splice(0) empties the list while handing it over, so no model is stopped again after a later
  // test.
  for (const model of models.splice(0)) model.stop();
});

afterAll(async () => {
  await backend?.stop();
});

describe("intentions: writes", () => {
  it("a completion right after the start waits for the insert, ends that row and files it by the row's id", async () => {
    const h = harness();
    const submitted = h.submit("Breathe", "slowly");
    h.advance(61);
    // The submit has not been awaited yet, so the completion meets an insert still under way. It
    // must wait for the row's id; ending without it would leave the row open or file the entry
    // under a local id.
    await h.model.endIntention();
    await submitted;

    const [row] = await sessionsOf(ada.id);
    const [reflection] = await reflectionsOf(ada.id);
    expect(reflection).toMatchObject({ title: "Breathe", content: "slowly", type: "prayer" });
    expect(row).toMatchObject({ space_id: PIER_UUID, reflection_id: reflection.id, title: "Breathe", body: "slowly", duration_seconds: 61 });
    expect(row.started_at.getTime()).toBe(BASE);
    expect(row.ended_at?.getTime()).toBe(BASE + 61_000);
    // Minutes are rounded up: 61 s counts as 2.
    expect(await statsOf(row.id)).toEqual([{ minutes: 2, pauses: 0 }]);
    expect(h.state().historyByPlace.pier.map((entry) => entry.sessionId)).toEqual([row.id]);
    expect(h.state().intentionsByPlace.pier).toMatchObject({ sessionId: row.id, reflectionId: reflection.id, endedAt: BASE + 61_000 });
    expect(h.log.error).not.toHaveBeenCalled();
  });

  it("a rename while the first insert is on its way updates that one row; an empty prayer is stored as null", async () => {
    const h = harness();
    const first = h.submit("Breathe", "slowly");
    // The second submit comes before the first has an id to update. It must wait for that id, or
    // there would be two sessions and two reflections.
    const second = h.submit("Breathe deeper");
    await Promise.all([first, second]);
    const rows = await sessionsOf(ada.id);
    const reflections = await reflectionsOf(ada.id);
    expect(rows).toHaveLength(1);
    expect(reflections).toEqual([expect.objectContaining({ title: "Breathe deeper", content: null })]);
    expect(rows[0]).toMatchObject({ title: "Breathe deeper", body: null, reflection_id: reflections[0].id, ended_at: null });
  });

  it("a place without uuid files its row under the place id, an unknown key under the key", async () => {
    const h = harness();
    h.model.setPlace("attic");
    await h.submit("In the attic");
    h.model.setPlace("nowhere");
    await h.submit("Somewhere");
    // Both rows start at the same held instant, so the query's order between them is not fixed;
    // sorting the ids makes the comparison stable.
    expect((await sessionsOf(ada.id)).map((row) => row.space_id).sort()).toEqual(["attic", "nowhere"]);
  });

  it("resuming a recorded entry of 90 s and completing it ends the same row with the whole duration and a second stats row", async () => {
    const h = harness();
    await h.submit("Breathe");
    h.advance(30);
    await h.model.endIntention();
    const [entry] = h.state().historyByPlace.pier;
    h.advance(600);
    // The entry really lasted 30 s but is handed back with 90, so the total shows which figure is
    // carried on: 90 plus the 30 s after resuming gives 120. The 600 s in between do not count.
    h.model.reloadIntentionFromHistory({ ...entry, durationSeconds: 90 });
    h.advance(30);
    await h.model.endIntention();

    const rows = await sessionsOf(ada.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: entry.sessionId, duration_seconds: 120 });
    expect(await statsOf(entry.sessionId)).toEqual([
      { minutes: 1, pauses: 0 },
      { minutes: 2, pauses: 0 },
    ]);
    // The list holds the one entry as it was first filed, with its 30 s; completing the resumed
    // intention adds no second entry for the same row.
    expect(h.state().historyByPlace.pier).toEqual([entry]);
  });

  it("local ids never reach the backend: signed-out entries resumed, renamed, completed and deleted once signed in", async () => {
    const signedOut = harness(null);
    await signedOut.submit("Offline");
    signedOut.advance(42);
    await signedOut.model.endIntention();
    const [local] = signedOut.state().historyByPlace.pier;
    // The id is built from the moment of completion, 42 s after the start, and its prefix is what
    // marks it as having no row.
    expect(local.sessionId).toBe(`local-${BASE + 42_000}`);

    const h = harness();
    // The signed-in model now works on an entry that was made signed out. Resume, rename,
    // completion and delete all have to recognise the local id and keep it to themselves.
    h.model.reloadIntentionFromHistory(local);
    await h.submit("Offline, renamed");
    h.advance(10);
    await h.model.endIntention();
    await deleteSessionRow(local.sessionId, async () => ada.client);

    // Only data requests are looked at, since sign-in traffic is no sign of a write. An empty list
    // is stronger than the empty tables below, because it also rules out requests that the
    // database would have turned down.
    expect(backend.requests.filter((request) => request.path.startsWith("/rest/"))).toEqual([]);
    expect(await sessionsOf(ada.id)).toEqual([]);
    expect(await reflectionsOf(ada.id)).toEqual([]);
  });

  it("an anonymous session writes nothing", async () => {
    const client = createClient(backend.url, backend.anonKey, { realtime: { transport: WebSocket as never }, auth: { persistSession: false, autoRefreshToken: false } });
    expect((await client.auth.signInAnonymously()).error).toBeNull();
    // This client does have a session, unlike the null client, so the model has to tell an
    // anonymous user apart from a real account and fall back to local ids.
    const h = harness(client);
    await h.submit("Breathe");
    await h.model.endIntention();
    expect(h.state().historyByPlace.pier[0].sessionId).toMatch(/^local-/);
    expect(await backend.sql("select 1 from public.sessions")).toEqual([]);
  });
});

describe("intentions: history load", () => {
  // Inserts rows directly and returns their ids in the order given. For title and space, undefined
  // means the default while null is stored as null, which is why these two are compared with
  // undefined and do not use "??". An open row has neither an end nor a duration.
  async function seed(userId: string, rows: { title?: string | null; space?: string | null; startedMinutesAgo: number; open?: boolean; mode?: string; seconds?: number }[]) {
    const ids: string[] = [];
    for (const row of rows) {
      const started = new Date(BASE - row.startedMinutesAgo * 60_000);
      const seconds = row.seconds ?? 60;
      const [{ id }] = await backend.sql<{ id: string }>(
        "insert into public.sessions (user_id, space_id, mode, title, body, started_at, ended_at, duration_seconds) values ($1, $2, $3, $4, $5, $6, $7, $8) returning id",
        [userId, row.space === undefined ? "pier" : row.space, row.mode ?? "intention", row.title === undefined ? "Seeded" : row.title, null, started, row.open ? null : new Date(started.getTime() + seconds * 1000), row.open ? null : seconds],
      );
      ids.push(id);
    }
    return ids;
  }

  it("reads the 100 most recently started, closes their open rows, and files each under every id of its place", async () => {
    // 103 rows in all. The hundred newest intentions are ids 0 to 99; ids 100 and 101 fall past
    // the limit, and id 102 is the newest of all but has another mode. The 98 in the middle
    // alternate, 49 for the pier and 49 for the attic.
    const rows = [
      { space: null, startedMinutesAgo: 1, open: true },
      { space: PIER_UUID, title: null, startedMinutesAgo: 2, seconds: 0 },
      ...Array.from({ length: 98 }, (_, k) => ({ space: k % 2 ? "attic" : "pier", startedMinutesAgo: 3 + k })),
      { startedMinutesAgo: 500, open: true },
      { startedMinutesAgo: 501, open: true },
      { startedMinutesAgo: 0, mode: "focus", open: true },
    ];
    const ids = await seed(ada.id, rows);
    await seed(bea.id, [{ startedMinutesAgo: 0, open: true }]);

    const h = harness();
    h.advance(60);
    await h.model.loadHistory();

    const after = new Map((await sessionsOf(ada.id)).map((row) => [row.id, row]));
    // The row without a place is closed at the time of the load, and listed nowhere.
    expect(after.get(ids[0])).toMatchObject({ duration_seconds: 120 });
    // Started a minute before the base time and closed by a load a minute after it, hence the 120
    // s.
    expect(after.get(ids[0])?.ended_at?.getTime()).toBe(BASE + 60_000);
    // Open rows past the limit or of another mode are left open: the load closes only rows that it
    // has read.
    for (const older of [ids[100], ids[101], ids[102]]) expect(after.get(older)?.ended_at).toBeNull();
    expect((await sessionsOf(bea.id))[0].ended_at).toBeNull();

    const history = h.state().historyByPlace;
    expect(Object.keys(history).sort()).toEqual([PIER_UUID, "attic", "pier"].sort());
    expect(history.pier).toEqual(history[PIER_UUID]);
    // 49 rows filed under "pier" and the one filed under the uuid make 50, so both spellings of
    // the place end up in one list.
    expect(history.pier).toHaveLength(50);
    expect(history.attic).toHaveLength(49);
    const untitled: IntentionHistoryEntry = { sessionId: ids[1], title: "Untitled", prayer: null, startedAt: BASE - 120_000, endedAt: BASE - 120_000, durationSeconds: 0 };
    // The newest of the pier's rows has no title and lasted 0 s. It gets the fallback title, and
    // its zero duration is kept as a real value.
    expect(history.pier[0]).toEqual(untitled);
    const starts = history.pier.map((entry) => entry.startedAt);
    // Sorting a copy from newest to oldest must change nothing, which proves the order of the
    // whole list.
    expect([...starts].sort((a, b) => b - a)).toEqual(starts);
    expect(h.log.log).toHaveBeenCalledWith("[useIntentions] historyByPlace loaded:", 3, "keys");
  });

  it("spares the row of the intention that runs, also one whose insert is still on its way, and lists a completed one", async () => {
    const h = harness();
    await h.submit("Running");
    h.advance(30);
    await h.model.loadHistory();
    h.model.setPlace("attic");
    // The load starts while the insert is on its way, so it may read an open row whose id the
    // model does not know yet. It must not close that row.
    await Promise.all([h.submit("Racing"), h.model.loadHistory()]);
    const open = await sessionsOf(ada.id);
    expect(open.map((row) => [row.title, row.ended_at])).toEqual([
      ["Racing", null],
      ["Running", null],
    ]);
    const running = open[1];
    // Both intentions still run, and a running one is not part of the history.
    expect(h.state().historyByPlace).toEqual({});
    // A rename makes the pier's intention current again.
    h.model.setPlace("pier");
    await h.submit("Running");

    h.advance(45);
    const ended = h.model.endIntention();
    const reloaded = h.model.loadHistory();
    // The load races the write of the end. Whichever lands first, the row must keep the
    // intention's own end, 30 plus 45 s after the start, and be listed once.
    await Promise.all([ended, reloaded]);
    const after = await sessionsOf(ada.id);
    expect(after.map((row) => [row.title, row.duration_seconds])).toEqual([
      ["Racing", null],
      ["Running", 75],
    ]);
    expect(after[1].ended_at?.getTime()).toBe(BASE + 75_000);
    expect(h.state().historyByPlace.pier).toEqual([expect.objectContaining({ sessionId: running.id, durationSeconds: 75, endedAt: BASE + 75_000 })]);
  });

  it("closes the row of a completed intention whose end failed to save, with that intention's own end", async () => {
    const h = harness();
    await h.submit("Unsaved end");
    h.advance(40);
    // Taking away the update right makes the end fail while the insert has already gone through.
    // The grant returns in the finally block, since later tests share this database.
    await backend.sql("revoke update on public.sessions from authenticated");
    try {
      await h.model.endIntention();
    } finally {
      await backend.sql("grant update on public.sessions to authenticated");
    }
    // 42501 is PostgreSQL's code for insufficient privilege, so the failure logged is the one
    // provoked here.
    expect(h.log.error).toHaveBeenCalledWith("Failed to save ended session", expect.objectContaining({ code: "42501" }));
    expect((await sessionsOf(ada.id))[0].ended_at).toBeNull();

    h.advance(600);
    await h.model.loadHistory();
    const [row] = await sessionsOf(ada.id);
    // The load comes 600 s after the completion, yet the row ends at 40 s: for a row that the
    // model itself completed, the remembered end wins over the time of the load.
    expect(row.ended_at?.getTime()).toBe(BASE + 40_000);
    expect(row.duration_seconds).toBe(40);
    expect(h.state().historyByPlace.pier).toEqual([expect.objectContaining({ sessionId: row.id, endedAt: BASE + 40_000, durationSeconds: 40 })]);
  });

  it("a completion made while a history read is on its way stays listed, and so does a delete", async () => {
    await seed(ada.id, [{ title: "Older", startedMinutesAgo: 5 }]);
    // A client whose history reads are answered by the backend at once but reach the page only
    // when the test lets them: the answer is older than what the user does meanwhile.
    let release: () => void = () => undefined;
    // Starts out resolved, so reads made before the first hold() pass straight through.
    let held: Promise<void> = Promise.resolve();
    const client = createClient(backend.url, backend.anonKey, {
      realtime: { transport: WebSocket as never },
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          const answer = await fetch(input, init);
          // The request is answered first and held back afterwards, so the page gets rows as they
          // were before the user's next action. Only reads of sessions wait; writes and sign-in go
          // on as usual.
          if ((init?.method ?? "GET") === "GET" && String(input).includes("/rest/v1/sessions")) await held;
          return answer;
        },
      },
    });
    expect((await client.auth.signInWithPassword({ email: "ada@example.test", password: "secret-pass" })).error).toBeNull();
    const h = harness(client);
    // The gate is closed before the load starts. read() then waits until a sessions read beyond
    // those already counted has reached the backend, and only after that may the test change
    // anything.
    const hold = () => {
      const requests = backend.requests.length;
      held = new Promise((resolve) => (release = resolve));
      const loading = h.model.loadHistory();
      return { loading, read: () => vi.waitFor(() => expect(backend.requests.slice(requests).some((r) => r.method === "GET" && r.path === "/rest/v1/sessions")).toBe(true)) };
    };

    const first = hold();
    await first.read();
    await h.submit("Racing");
    h.advance(20);
    await h.model.endIntention();
    release();
    await first.loading;
    // The held answer knows only "Older". The completion made meanwhile is merged in, ahead of it
    // as the newer one.
    expect(h.state().historyByPlace.pier.map((entry) => entry.title)).toEqual(["Racing", "Older"]);

    const second = hold();
    await second.read();
    h.model.deleteIntentionFromHistory(h.state().historyByPlace.pier[1].sessionId);
    // The row is removed by SQL, but the answer on its way still contains it. The entry must stay
    // gone all the same, so the model has to remember the delete until that answer has been
    // handled.
    await backend.sql("delete from public.sessions where title = 'Older'");
    release();
    await second.loading;
    expect(h.state().historyByPlace.pier.map((entry) => entry.title)).toEqual(["Racing"]);
    // The local scope ends this client's session only; the default would also end Ada's other
    // sessions, which later tests still use.
    await client.auth.signOut({ scope: "local" });
  });

  it("drops an answer that a newer load has overtaken, and replaces entries only in memory", async () => {
    await seed(ada.id, [{ startedMinutesAgo: 5 }]);
    const signedOutFirst = harness();
    // An entry with a local id is resumed and completed to get one that exists in memory alone,
    // with no row behind it.
    signedOutFirst.model.reloadIntentionFromHistory({ sessionId: "local-1", title: "Memory", prayer: null, startedAt: 0, endedAt: 1, durationSeconds: 1 });
    await signedOutFirst.model.endIntention();
    expect(signedOutFirst.state().historyByPlace.pier.map((entry) => entry.title)).toEqual(["Memory"]);

    await Promise.all([signedOutFirst.model.loadHistory(), signedOutFirst.model.loadHistory()]);
    // Two loads ran but one logged, so the overtaken answer was dropped before it was applied.
    expect(signedOutFirst.log.log).toHaveBeenCalledTimes(1);
    expect(signedOutFirst.state().historyByPlace.pier.map((entry) => entry.title)).toEqual(["Seeded"]);
  });

  it("an empty answer empties the history; a failed read keeps it and logs the failure", async () => {
    const h = harness();
    await h.submit("Breathe");
    await h.model.endIntention();
    await backend.sql("delete from public.session_stats");
    await backend.sql("delete from public.sessions");
    await h.model.loadHistory();
    // An answer without rows is still an answer: the entry whose row was deleted elsewhere
    // disappears.
    expect(h.state().historyByPlace).toEqual({});

    await seed(ada.id, [{ startedMinutesAgo: 5 }]);
    await h.model.loadHistory();
    const kept = h.state().historyByPlace;
    await backend.sql("revoke select on public.sessions from authenticated");
    try {
      await h.model.loadHistory();
    } finally {
      await backend.sql("grant select on public.sessions to authenticated");
    }
    // Compared by identity, so the failed load has not even put an equal copy in place of the
    // history.
    expect(h.state().historyByPlace).toBe(kept);
    expect(h.log.error).toHaveBeenCalledWith("Failed to load intentions history", expect.objectContaining({ code: "42501" }));
  });

  it("an account signing in after the start reads its history", async () => {
    await seed(ada.id, [{ startedMinutesAgo: 5 }]);
    const client = createClient(backend.url, backend.anonKey, { realtime: { transport: WebSocket as never }, auth: { persistSession: false, autoRefreshToken: false } });
    const h = harness(client);
    // Nobody is signed in yet, so this load finds nothing. The later history can then come only
    // from the sign-in, as the test asks for no further load.
    await h.model.loadHistory();
    expect(h.state().historyByPlace).toEqual({});
    expect((await client.auth.signInWithPassword({ email: "ada@example.test", password: "secret-pass" })).error).toBeNull();
    await vi.waitFor(() => expect(h.state().historyByPlace.pier?.map((entry) => entry.title)).toEqual(["Seeded"]));
    await client.auth.signOut({ scope: "local" });
  });

  it.each([
    ["signing out", (client: BackendClient) => client.auth.signOut({ scope: "local" })],
    ["another account signing in", (client: BackendClient) => client.auth.signInWithPassword({ email: "bea@example.test", password: "secret-pass" })],
  ])("%s clears the history, the kept and current intentions and the tray label", async (_, leave) => {
    await seed(ada.id, [{ startedMinutesAgo: 5 }]);
    const client = createClient(backend.url, backend.anonKey, { realtime: { transport: WebSocket as never }, auth: { persistSession: false, autoRefreshToken: false } });
    expect((await client.auth.signInWithPassword({ email: "ada@example.test", password: "secret-pass" })).error).toBeNull();
    const h = harness(client);
    await h.model.loadHistory();
    // Two intentions are left behind, one still running at the pier and one completed in the
    // attic, so the clearing is checked for both kinds as well as for the loaded history.
    await h.submit("Private");
    h.model.setPlace("attic");
    await h.submit("Also private");
    h.advance(30);
    await h.model.endIntention();
    expect(h.state().historyByPlace.pier?.map((entry) => entry.title)).toEqual(["Seeded"]);
    expect(h.state().historyByPlace.attic?.map((entry) => entry.title)).toEqual(["Also private"]);
    // The tray's time names all three parts even when they are zero, unlike the room's own label.
    expect(h.tray).toHaveBeenLastCalledWith({ title: "Also private", timeString: "0h 0m 30s" });

    await leave(client);
    // The model learns of the change through the client's auth events, so the clearing has to be
    // waited for.
    await vi.waitFor(() => expect(h.state().intentionsByPlace).toEqual({}));
    expect(h.state()).toMatchObject({ historyByPlace: {}, currentIntentionPlaceId: null, isIntentionMode: false, isEndingIntention: false, endingSummary: null, titleDraft: "", prayerDraft: "" });
    expect(h.tray).toHaveBeenLastCalledWith(null);
    // Nothing of the first account comes back with the next read either.
    await h.model.loadHistory();
    expect(h.state().historyByPlace).toEqual({});
    expect(h.tray).toHaveBeenLastCalledWith(null);
    await client.auth.signOut({ scope: "local" });
  });

  it("signed out, nothing is read", async () => {
    const h = harness(null);
    await h.model.loadHistory();
    // The whole request log is compared, so a signed-out load must not reach the backend in any
    // way.
    expect(backend.requests).toEqual([]);
    expect(h.log.log).not.toHaveBeenCalled();
  });
});

describe("intention history delete", () => {
  it("deletes the row with its stats, and logs a refused delete", async () => {
    const h = harness();
    await h.submit("Breathe");
    await h.model.endIntention();
    const [entry] = h.state().historyByPlace.pier;
    const log = { error: vi.fn() };
    // Bea's delete matches no row she may touch, which the backend reports as success. Nothing is
    // logged, and only Ada's remaining row shows that it had no effect.
    await deleteSessionRow(entry.sessionId, async () => bea.client, log);
    expect(await sessionsOf(ada.id)).toHaveLength(1);
    await deleteSessionRow(entry.sessionId, async () => ada.client, log);
    expect(await sessionsOf(ada.id)).toEqual([]);
    // deleteSessionRow names only the sessions table; the stats go with the row in the database.
    expect(await statsOf(entry.sessionId)).toEqual([]);
    expect(log.error).not.toHaveBeenCalled();

    // The id has no local prefix, so it is sent. The database cannot read it as a uuid, which is
    // 22P02, and the call still resolves because the error is caught and logged.
    await deleteSessionRow("not-a-uuid", async () => ada.client, log);
    expect(log.error).toHaveBeenCalledWith("Failed to delete session", expect.objectContaining({ code: "22P02" }));
  });
});
