// The usage and intention tables as the hosted backend would enforce them: each case runs under a
// request role with request JWT claims (never as the owner of the tables, which row-level security
// ignores), and every refused change is proven by reading the row back.
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres, type PostgresCluster } from "../../test/support/postgres";
import { applyBackendSchema } from "../../test/support/backend/schema";

/**
 * "owner" is the signed-in user to whom the fixture rows belong. It is not the database owner,
 * under whose connection the fixtures are written and read back.
 */
type Principal = "owner" | "other user" | "anon key";
type Operation = "select" | "insert" | "update" | "delete" | "upsert";
type Row = Record<string, unknown>;

const PRINCIPALS: Principal[] = ["owner", "other user", "anon key"];
const OPERATIONS: Operation[] = ["select", "insert", "update", "delete", "upsert"];
const USAGE_TABLES = ["app_sessions", "events", "reflections", "sessions", "session_stats"];

let cluster: PostgresCluster;
let client: pg.Client;
/**
 * Holds just the account ids, which serve both as the sub claim and as the user_id of rows.
 */
const users = {} as Record<"owner" | "other user", string>;
const fixture: Record<string, Row> = {};

/**
 * Uses quote and placeholders, which are declared further down. That works because the first call
 * comes from beforeAll, after the whole module has loaded.
 */
async function insertRow(table: string, row: Row): Promise<Row> {
  const cols = Object.keys(row);
  const { rows } = await client.query(
    `insert into public.${table} (${quote(cols)}) values (${placeholders(cols.length)}) returning *`,
    Object.values(row),
  );
  return rows[0];
}

const quote = (cols: string[]) => cols.map((c) => `"${c}"`).join(", ");
const placeholders = (n: number) => Array.from({ length: n }, (_, i) => `$${i + 1}`).join(", ");

/** How each table is written in the matrix. `key` finds the fixture row; new rows always claim the owner. */
interface TableCase {
  table: string;
  /**
   * Returns an object and not a single id, because an app session is identified by two columns.
   * where() turns it into a condition.
   */
  key: (row: Row) => Row;
  insert: () => Row;
  update: [string, unknown];
  upsert: () => { row: Row; conflict: string[]; set: string };
  /** Refused to every caller by column privileges: the database alone picks these values. */
  closedToAll?: Operation[];
}

/**
 * Evaluated before beforeAll, so rows that need users.owner or a fixture id are wrapped in
 * functions. The update values are constants; a time is given as a Date because the driver returns
 * timestamps as Dates.
 */
const TABLES: TableCase[] = [
  {
    table: "app_sessions",
    // The launch id alone is not unique: another user may have a row with the same id.
    key: (r) => ({ id: r.id, user_id: r.user_id }),
    insert: () => ({ id: "launch-2", user_id: users.owner, platform: "Linux x86_64" }),
    update: ["last_activity_at", new Date("2026-03-01T10:05:00Z")],
    upsert: () => ({
      row: { id: fixture.app_sessions.id, user_id: users.owner, platform: "MacIntel" },
      conflict: ["id", "user_id"],
      set: "platform",
    }),
  },
  {
    table: "events",
    key: (r) => ({ id: r.id }),
    insert: () => ({ session_id: "launch-1", user_id: users.owner, event_type: "realm_changed", payload: { to: "storm" } }),
    update: ["event_type", "audio_paused"],
    // The row names an id itself. That is refused even to the user the event belongs to, so this
    // upsert is expected to end in 42501 for all three principals.
    upsert: () => ({
      row: { id: fixture.events.id, session_id: "launch-1", user_id: users.owner, event_type: "audio_resumed" },
      conflict: ["id"],
      set: "event_type",
    }),
    closedToAll: ["upsert"],
  },
  {
    table: "reflections",
    key: (r) => ({ id: r.id }),
    insert: () => ({ user_id: users.owner, title: "New", content: "words", type: "prayer" }),
    update: ["content", "changed words"],
    upsert: () => ({ row: { id: fixture.reflections.id, user_id: users.owner, title: "Upserted" }, conflict: ["id"], set: "title" }),
  },
  {
    table: "sessions",
    key: (r) => ({ id: r.id }),
    insert: () => ({ user_id: users.owner, space_id: "grove", mode: "intention", title: "Another" }),
    update: ["title", "Renamed"],
    upsert: () => ({ row: { id: fixture.sessions.id, user_id: users.owner, title: "Upserted" }, conflict: ["id"], set: "title" }),
  },
  {
    table: "session_stats",
    key: (r) => ({ id: r.id }),
    // The row names no user. Whose figures these are follows from the session they point at, so
    // the access rule has to look there.
    insert: () => ({ session_id: fixture.sessions.id, minutes: 3, pauses: 0 }),
    update: ["minutes", 9],
    upsert: () => ({ row: { id: fixture.session_stats.id, session_id: fixture.sessions.id, minutes: 7 }, conflict: ["id"], set: "minutes" }),
  },
];

/**
 * Both signed-in users get the same role and the same kind of claims. Only sub differs, so a
 * different result for the two comes down to whose id it is.
 */
function roleAndClaims(principal: Principal): { role: string; claims: Row } {
  if (principal === "anon key") return { role: "anon", claims: { role: "anon", iss: "test" } };
  return { role: "authenticated", claims: { sub: users[principal], role: "authenticated", aud: "authenticated", is_anonymous: false } };
}

type Outcome = { rows: Row[]; error?: undefined } | { rows?: undefined; error: { code: string; message: string } };

/** Runs one statement as the principal inside a transaction, then reads back as the owner; always rolls back. */
async function asPrincipal(principal: Principal, statement: string, params: unknown[], readBack: { sql: string; params: unknown[] }) {
  const { role, claims } = roleAndClaims(principal);
  await client.query("begin");
  try {
    // Role and claims are bound to the transaction opened above. The rollback in the finally block
    // clears both, even if the role check fails.
    await client.query(`set local role ${role}`);
    await client.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
    expect((await client.query("select current_user as name")).rows[0].name).toBe(role);
    // Without a savepoint, a refused statement would leave the transaction aborted, and the
    // read-back that should prove the row unchanged would fail as well.
    await client.query("savepoint op");
    let outcome: Outcome;
    try {
      outcome = { rows: (await client.query(statement, params)).rows };
    } catch (error) {
      const e = error as { code: string; message: string };
      await client.query("rollback to savepoint op");
      outcome = { error: { code: e.code, message: e.message } };
    }
    // Reads as the connecting role, so that another user's rows, hidden under the request role,
    // still show up in the proof.
    await client.query("reset role");
    const after = (await client.query(readBack.sql, readBack.params)).rows as Row[];
    return { outcome, after };
  } finally {
    await client.query("rollback");
  }
}

/**
 * from leaves room for earlier parameters. With from = 2, { id: "launch-1", user_id: u } gives
 * "id" = $2 and "user_id" = $3, so that $1 stays free for an update's new value.
 */
function where(key: Row, from = 1): { sql: string; params: unknown[] } {
  const cols = Object.keys(key);
  return { sql: cols.map((c, i) => `"${c}" = $${i + from}`).join(" and "), params: Object.values(key) };
}

beforeAll(async () => {
  cluster = await startPostgres();
  await applyBackendSchema(cluster);
  client = await cluster.connect();
  const addUser = async (email: string) =>
    (await client.query("insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id", [email])).rows[0].id as string;
  users.owner = await addUser("owner@example.test");
  users["other user"] = await addUser("other@example.test");

  // A fixed start of 10:00:00 UTC and no end time: the duration tests below set an end and compare
  // against exact seconds.
  fixture.app_sessions = await insertRow("app_sessions", {
    id: "launch-1",
    user_id: users.owner,
    started_at: new Date("2026-03-01T10:00:00Z"),
    platform: "Linux x86_64",
    last_activity_at: new Date("2026-03-01T10:00:00Z"),
  });
  fixture.events = await insertRow("events", { session_id: "launch-1", user_id: users.owner, event_type: "app_opened" });
  fixture.reflections = await insertRow("reflections", { user_id: users.owner, title: "Calm", content: "breathe", type: "prayer" });
  // Links to the reflection above, so that has to be inserted first; the figures that follow need
  // this session's id in turn.
  fixture.sessions = await insertRow("sessions", {
    user_id: users.owner,
    space_id: "grove",
    reflection_id: fixture.reflections.id,
    mode: "intention",
    title: "Calm",
    started_at: new Date("2026-03-01T10:00:00Z"),
  });
  // Each usage table now holds exactly one row. The matrix relies on it when it expects 1 visible
  // row, or a count of 2 after an insert.
  fixture.session_stats = await insertRow("session_stats", { session_id: fixture.sessions.id, minutes: 5, pauses: 0 });
});

afterAll(async () => {
  await client?.end();
  await cluster?.stop();
});

describe("usage-tables: who may do what", () => {
  const cases = TABLES.flatMap((t) => PRINCIPALS.flatMap((p) => OPERATIONS.map((op) => ({ t, p, op }))));

  it.each(cases.map((c) => [`${c.p} ${c.op} ${c.t.table}`, c] as const))("%s", async (_name, { t, p, op }) => {
    const closed = t.closedToAll?.includes(op) ?? false;
    // The matching user may do everything except the operations closed to all. "other user" and
    // "anon key" are refused throughout.
    const allowed = p === "owner" && !closed;
    const target = fixture[t.table];
    const key = where(t.key(target));
    const readTarget = { sql: `select * from public.${t.table} where ${key.sql}`, params: key.params };

    if (op === "select") {
      const { outcome } = await asPrincipal(p, `select * from public.${t.table}`, [], readTarget);
      // The anon role has to fail outright. A signed-in stranger gets no error but an empty
      // result, because policies filter a select silently.
      if (p === "anon key") {
        expect(outcome.error?.code).toBe("42501");
        return;
      }
      expect(outcome.error).toBeUndefined();
      expect(outcome.rows?.length).toBe(allowed ? 1 : 0);
      return;
    }

    let statement: string;
    let params: unknown[];
    let readBack = readTarget;
    if (op === "insert") {
      const row = t.insert();
      const cols = Object.keys(row);
      statement = `insert into public.${t.table} (${quote(cols)}) values (${placeholders(cols.length)}) returning *`;
      params = Object.values(row);
      // Counts the whole table, so no marker for the new row is needed: 2 means it was stored, 1
      // means only the fixture is there.
      readBack = { sql: `select count(*)::int as n from public.${t.table}`, params: [] };
    } else if (op === "update") {
      const [col, value] = t.update;
      // The condition is built again starting at $2, because the new value takes $1. The
      // parameters below follow that same order.
      const k = where(t.key(target), 2);
      statement = `update public.${t.table} set "${col}" = $1 where ${k.sql} returning *`;
      params = [value, ...k.params];
    } else if (op === "delete") {
      statement = `delete from public.${t.table} where ${key.sql} returning *`;
      params = key.params;
    } else {
      // New rows name the fixture's user whoever the caller is. "other user" is therefore trying
      // to write into someone else's row, not to add one of its own.
      const { row, conflict, set } = t.upsert();
      const cols = Object.keys(row);
      statement =
        `insert into public.${t.table} (${quote(cols)}) values (${placeholders(cols.length)}) ` +
        `on conflict (${quote(conflict)}) do update set "${set}" = excluded."${set}" returning *`;
      params = Object.values(row);
    }

    const { outcome, after } = await asPrincipal(p, statement, params, readBack);

    if (allowed) {
      expect(outcome.error).toBeUndefined();
      expect(outcome.rows).toHaveLength(1);
      if (op === "insert") expect(after[0].n).toBe(2);
      if (op === "update") expect(after[0][t.update[0]]).toEqual(t.update[1]);
      if (op === "delete") expect(after).toHaveLength(0);
      if (op === "upsert") expect(after[0][t.upsert().set]).toEqual(t.upsert().row[t.upsert().set]);
      return;
    }

    // Refused: an error (no privilege, or a row-level security check), or no row touched at all.
    if (outcome.error) {
      expect(outcome.error.code).toBe("42501");
      // For a signed-in stranger the error must come from a policy. Closed operations are left
      // out, since a missing column privilege stops them before any policy matters.
      if (p === "other user" && !closed) expect(outcome.error.message).toMatch(/row-level security/);
    } else {
      // Ending quietly with no rows is acceptable in one situation only: the other user updating
      // or deleting rows that the policy hides.
      expect(p).toBe("other user");
      expect(closed).toBe(false);
      expect(["update", "delete"]).toContain(op);
      expect(outcome.rows).toHaveLength(0);
    }
    // Stated again outside the branches, so that a quiet result can't pass for the anon role or
    // for a closed operation.
    if (p === "anon key" || closed) expect(outcome.error?.code).toBe("42501");
    if (op === "insert") expect(after[0].n).toBe(1);
    else expect(after).toEqual([target]);
  });
});

describe("usage-tables: ownership rules", () => {
  it("gives a reflection inserted without a user to the caller", async () => {
    // Neither user_id nor type is given, so both returned values are filled in by the database:
    // the caller's own id and "prayer". The null content is accepted.
    const { outcome } = await asPrincipal("other user", "insert into public.reflections (title, content) values ('Mine', null) returning user_id, type", [], {
      sql: "select 1",
      params: [],
    });
    expect(outcome.rows).toEqual([{ user_id: users["other user"], type: "prayer" }]);
  });

  it.each([
    ["app_sessions", `update public.app_sessions set user_id = $1 where id = 'launch-1' returning *`],
    ["events", `update public.events set session_id = session_id, user_id = $1 returning *`],
    ["reflections", `update public.reflections set user_id = $1 returning *`],
    ["sessions", `update public.sessions set user_id = $1 returning *`],
  ])("refuses the owner handing a %s row to another user", async (table, statement) => {
    // The statements have no condition on the user, so they reach whatever rows the caller may
    // see, here the single fixture row. The read-back shows that it still belongs to the first
    // user.
    const { outcome, after } = await asPrincipal("owner", statement, [users["other user"]], {
      sql: `select user_id from public.${table}`,
      params: [],
    });
    expect(outcome.error?.code).toBe("42501");
    expect(after).toEqual([{ user_id: users.owner }]);
  });

  it("refuses an intention session that points at another user's reflection", async () => {
    // The caller gives its own id as user_id, so that part is in order. What remains to be refused
    // is the link to a reflection that belongs to someone else.
    const statement = "insert into public.sessions (user_id, reflection_id, title) values ($1, $2, 'Borrowed') returning id";
    const { outcome, after } = await asPrincipal("other user", statement, [users["other user"], fixture.reflections.id], {
      sql: "select * from public.sessions where title = 'Borrowed'",
      params: [],
    });
    expect(outcome.error?.code).toBe("42501");
    expect(after).toEqual([]);
  });

  it("refuses figures for another user's intention session", async () => {
    const { outcome, after } = await asPrincipal(
      "other user",
      "insert into public.session_stats (session_id, minutes) values ($1, 1) returning id",
      [fixture.sessions.id],
      { sql: "select count(*)::int as n from public.session_stats", params: [] },
    );
    expect(outcome.error?.code).toBe("42501");
    expect(after).toEqual([{ n: 1 }]);
  });

  it("sets an event's time itself: a client-chosen created_at is refused", async () => {
    const statement =
      "insert into public.events (session_id, user_id, event_type, created_at) values ('launch-1', $1, 'app_opened', '2001-01-01') returning id";
    // Runs as the user who may otherwise insert events for this launch, so the refusal comes from
    // naming created_at and not from whose row it is.
    const { outcome, after } = await asPrincipal("owner", statement, [users.owner], {
      sql: "select count(*)::int as n from public.events",
      params: [],
    });
    expect(outcome.error?.code).toBe("42501");
    expect(after).toEqual([{ n: 1 }]);
  });
});

describe("usage-tables: values", () => {
  // Works under the connecting role, so these tests are about values and not access. The await in
  // the return matters: without it, the finally block would send the rollback while the work was
  // still going on.
  async function inTransaction<T>(work: () => Promise<T>): Promise<T> {
    await client.query("begin");
    try {
      return await work();
    } finally {
      await client.query("rollback");
    }
  }

  // From the 10:00:00 start, 10:01:35.7 is 95.7 seconds and is cut down to 95. An end at 09:59:00
  // would be -60 and becomes 0. Without an end the duration stays null.
  it.each([
    ["an open session", null, null],
    ["a session closed after 95.7 s", "2026-03-01T10:01:35.700Z", 95],
    ["a session whose end lies before its start", "2026-03-01T09:59:00Z", 0],
  ])("computes duration_seconds for %s", async (_name, endedAt, expected) => {
    await inTransaction(async () => {
      const { rows } = await client.query(
        "update public.app_sessions set ended_at = $1 where id = 'launch-1' returning duration_seconds",
        [endedAt && new Date(endedAt)],
      );
      expect(rows[0].duration_seconds).toBe(expected);
    });
  });

  // The generated column must hold for any pair of times a client may write, however far apart.
  it.each([
    ["a start in 1900", "1900-01-01T00:00:00Z", "2026-03-01T10:00:00Z", 2147483647],
    ["a start in the first century", "0001-01-01T00:00:00Z", "2026-03-01T10:00:00Z", 2147483647],
    ["an end in the year 200000", "2026-03-01T10:00:00Z", "200000-01-01T00:00:00Z", 2147483647],
    ["an end far before a start in 1900", "2026-03-01T10:00:00Z", "1900-01-01T00:00:00Z", 0],
    ["68 years less one second", "1958-01-01T00:00:00Z", "2026-01-19T03:14:06Z", 2147483646],
    ["the earliest start the type holds", "4714-11-24 00:00:00+00 BC", "2026-03-01T10:00:00Z", 2147483647],
    ["the latest end the type holds", "2026-03-01T10:00:00Z", "294276-12-31 23:59:59+00", 2147483647],
    ["a start at minus infinity", "-infinity", "2026-03-01T10:00:00Z", 2147483647],
    ["an end at infinity", "2026-03-01T10:00:00Z", "infinity", 2147483647],
    ["a start at infinity", "infinity", "2026-03-01T10:00:00Z", 0],
    ["an end at minus infinity", "2026-03-01T10:00:00Z", "-infinity", 0],
  ])("computes duration_seconds for %s", async (_name, startedAt, endedAt, expected) => {
    // The times stay text and are cast by PostgreSQL, since a JavaScript Date can't hold infinity
    // or the year 294276. Results of 2147483647 are the cap at the largest integer; the 2147483646
    // case shows that one second less is still counted exactly.
    await inTransaction(async () => {
      const { rows } = await client.query(
        "update public.app_sessions set started_at = $1::timestamptz, ended_at = $2::timestamptz where id = 'launch-1' returning duration_seconds",
        [startedAt, endedAt],
      );
      expect(rows[0].duration_seconds).toBe(expected);
    });
  });

  it("refuses a written duration_seconds", async () => {
    await inTransaction(async () => {
      // 428C9 is PostgreSQL's code for writing to a generated column. It applies to the table
      // owner as well, so no grant can open it.
      await expect(client.query("update public.app_sessions set duration_seconds = 5")).rejects.toMatchObject({ code: "428C9" });
    });
  });

  it("keeps one app session row per launch and user", async () => {
    await inTransaction(async () => {
      // The same launch id is accepted for a second user, which shows that the key covers both
      // columns. The duplicate for the first user comes last, as its error ends the transaction.
      await insertRow("app_sessions", { id: "launch-1", user_id: users["other user"] });
      await expect(insertRow("app_sessions", { id: "launch-1", user_id: users.owner })).rejects.toMatchObject({
        code: "23505",
        constraint: "app_sessions_pkey",
      });
    });
  });

  // The array is sent as JSON text because the pg driver would turn a plain JavaScript array into
  // a PostgreSQL array literal. This way the value is valid JSON of the wrong kind and reaches the
  // check constraint.
  it.each([
    ["a payload that is not an object", { payload: JSON.stringify([1]) }, "23514"],
    ["an empty event type", { event_type: "" }, "23514"],
  ])("refuses an event with %s", async (_name, change, code) => {
    await inTransaction(async () => {
      await expect(
        insertRow("events", { session_id: "launch-1", user_id: users.owner, event_type: "app_opened", ...change }),
      ).rejects.toMatchObject({ code });
    });
  });

  it("deletes an intention's figures with it and keeps its reflection", async () => {
    await inTransaction(async () => {
      await client.query("delete from public.sessions where id = $1", [fixture.sessions.id]);
      // Deleting the session removes its figures in the same statement, while the reflection it
      // pointed at stays.
      expect((await client.query("select count(*)::int as n from public.session_stats")).rows[0].n).toBe(0);
      expect((await client.query("select count(*)::int as n from public.reflections")).rows[0].n).toBe(1);
    });
  });

  it("has row-level security on every usage table and grants the anon role nothing on them", async () => {
    const rls = await cluster.query<{ name: string; rls: boolean }>(
      "select relname as name, relrowsecurity as rls from pg_class where relnamespace = 'public'::regnamespace and relname = any($1)",
      [USAGE_TABLES],
    );
    // Both sides are sorted because the query sets no order. Comparing full lists also catches a
    // table that doesn't exist, which a mere search for rows without security would miss.
    expect(rls.rows.map((r) => [r.name, r.rls]).sort()).toEqual(USAGE_TABLES.map((t) => [t, true]).sort());
    // PUBLIC is included because a grant to it reaches every role, anon among them.
    const grants = await cluster.query(
      "select table_name, privilege_type from information_schema.role_table_grants where grantee in ('anon', 'PUBLIC') and table_name = any($1)",
      [USAGE_TABLES],
    );
    expect(grants.rows).toEqual([]);
    // Queried separately, since a grant on single columns doesn't appear among the table grants.
    const columnGrants = await cluster.query(
      "select table_name, column_name from information_schema.column_privileges where grantee in ('anon', 'PUBLIC') and table_name = any($1)",
      [USAGE_TABLES],
    );
    expect(columnGrants.rows).toEqual([]);
  });
});
