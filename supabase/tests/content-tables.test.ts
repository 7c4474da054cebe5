// The content tables as the hosted backend would enforce them: every case runs under a request role
// with request JWT claims (never as the owner, which row-level security ignores), and every refused
// change is proven by reading the row back.
import { readFileSync } from "node:fs";
import path from "node:path";
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres, type PostgresCluster } from "../../test/support/postgres";
import { applyBackendSchema, COMPAT_SQL, migrationFiles } from "../../test/support/backend/schema";

/**
 * Only "anon key" runs under the anon role. The other four share the authenticated role, so what
 * sets them apart is their row in auth.users, their claims and whether private.content_admins
 * lists them.
 */
type Principal = "anon key" | "anonymous sign-in" | "signed-in non-admin" | "admin with unconfirmed e-mail" | "admin";
type Operation = "select" | "insert" | "update" | "delete" | "upsert";
type Row = Record<string, unknown>;

const PRINCIPALS: Principal[] = ["anon key", "anonymous sign-in", "signed-in non-admin", "admin with unconfirmed e-mail", "admin"];
const OPERATIONS: Operation[] = ["select", "insert", "update", "delete", "upsert"];

let cluster: PostgresCluster;
let client: pg.Client;
/**
 * Filled by beforeAll, so a read while the tests are being collected finds nothing. "anon key" is
 * excluded because it stands for a request without an account.
 */
const users: Record<Exclude<Principal, "anon key">, { id: string; email: string | null }> = {} as never;
/**
 * Rows exactly as "returning *" gave them, with database defaults included. That completeness lets
 * a refused change be checked by comparing the whole row. Keys are table names except spare_audio,
 * a second audio_sources row.
 */
const fixture: Record<string, Row> = {};

/**
 * Columns and values come from the same object, so position i in Object.keys matches $i+1: { name:
 * "R", slug: "r" } becomes ("name", "slug") values ($1, $2). Table and column names go into the
 * SQL as text, so pass only names written in the tests. It runs under whatever role the connection
 * holds at that moment, which outside asPrincipal is the connecting owner.
 */
async function insertRow(table: string, row: Row, db: Pick<pg.Client, "query"> = client): Promise<Row> {
  const cols = Object.keys(row);
  const { rows } = await db.query(
    `insert into public.${table} (${cols.map((c) => `"${c}"`).join(", ")}) values (${cols.map((_, i) => `$${i + 1}`).join(", ")}) returning *`,
    Object.values(row),
  );
  return rows[0];
}

/** How each table is written in the matrix: a new row, a change to the fixture row, an upsert onto it. */
interface TableCase {
  table: string;
  insert: () => Row;
  /**
   * Gives the column and value that identify a new row afterwards. A refused insert returns no id
   * to look up, so the value must differ from the one in the fixture row, or the read-back would
   * find that row instead.
   */
  marker: (row: Row) => [string, unknown];
  update: [string, unknown];
  /**
   * A function, because the row needs fixture ids that exist only after beforeAll. The conflict
   * columns must match a unique or primary key, and set names the one column that the update
   * branch changes.
   */
  upsert: () => { row: Row; conflict: string[]; set: string };
}

/**
 * This array is built while the file loads, before any fixture exists. Anything that reads fixture
 * must therefore stay inside a function; a plain value such as update can hold constants only.
 */
const TABLES: TableCase[] = [
  {
    table: "mindscapes",
    insert: () => ({ name: "New realm", slug: "new-realm", family: "becoming" }),
    marker: (r) => ["slug", r.slug],
    update: ["name", "Renamed realm"],
    upsert: () => ({ row: { id: fixture.mindscapes.id, name: "Upserted realm" }, conflict: ["id"], set: "name" }),
  },
  {
    table: "spaces",
    insert: () => ({ title: "New place", slug: "new-place", mindscape_id: fixture.mindscapes.id }),
    marker: (r) => ["slug", r.slug],
    update: ["title", "Renamed place"],
    upsert: () => ({ row: { id: fixture.spaces.id, title: "Upserted place" }, conflict: ["id"], set: "title" }),
  },
  {
    table: "space_scenes",
    insert: () => ({ space_id: fixture.spaces.id, media_url: "https://media.test/new.jpg", media_type: "image", sort_order: 1 }),
    marker: (r) => ["media_url", r.media_url],
    update: ["media_url", "https://media.test/changed.jpg"],
    // PostgreSQL tests not-null and check constraints on the proposed row even when the statement
    // ends as an update. The row therefore carries the place, address and media type, although
    // only media_url is changed.
    upsert: () => ({
      row: { id: fixture.space_scenes.id, space_id: fixture.spaces.id, media_url: "https://media.test/upserted.jpg", media_type: "image" },
      conflict: ["id"],
      set: "media_url",
    }),
  },
  {
    table: "space_audio",
    // Uses the spare track because the fixture already links the other one to this place. Reusing
    // that pair would end in a duplicate-key error (23505) and say nothing about permissions.
    insert: () => ({ space_id: fixture.spaces.id, audio_id: fixture.spare_audio.id, weight: 100 }),
    marker: (r) => ["audio_id", r.audio_id],
    update: ["weight", 5],
    // No id is sent: the pair of place and track finds the existing link. The update branch keeps
    // that row's id, so the read-back by id sees weight 7.
    upsert: () => ({
      row: { space_id: fixture.spaces.id, audio_id: fixture.audio_sources.id, weight: 7 },
      conflict: ["space_id", "audio_id"],
      set: "weight",
    }),
  },
  {
    table: "audio_sources",
    insert: () => ({ title: "New track", stream_url: "https://media.test/new.mp3" }),
    marker: (r) => ["stream_url", r.stream_url],
    update: ["title", "Renamed track"],
    // Here the stream address is the conflict target. The fixture track keeps its id and takes the
    // new title, which is why the read-back by id still works.
    upsert: () => ({
      row: { title: "Upserted track", stream_url: fixture.audio_sources.stream_url },
      conflict: ["stream_url"],
      set: "title",
    }),
  },
  {
    table: "radio_stations",
    insert: () => ({ name: "New station", stream_url: "https://radio.test/new", mood_tags: ["calm"] }),
    marker: (r) => ["name", r.name],
    update: ["name", "Renamed station"],
    // The different stream_url belongs only to the proposed row. Because set names just the name
    // column, the stored address stays as it was.
    upsert: () => ({
      row: { id: fixture.radio_stations.id, name: "Upserted station", stream_url: "https://radio.test/up" },
      conflict: ["id"],
      set: "name",
    }),
  },
  {
    table: "atmospheres",
    insert: () => ({ slug: "new-mood", title: "New mood" }),
    marker: (r) => ["slug", r.slug],
    update: ["title", "Renamed mood"],
    upsert: () => ({ row: { id: fixture.atmospheres.id, title: "Upserted mood" }, conflict: ["id"], set: "title" }),
  },
];

/**
 * Turns a principal into what a request would bring along: a database role and the token's claims.
 * The two admin principals get claims of the same shape, with nothing about confirmation in them,
 * so telling them apart takes a look at the account row.
 */
function roleAndClaims(principal: Principal): { role: string; claims: Row } {
  if (principal === "anon key") return { role: "anon", claims: { role: "anon", iss: "test" } };
  // From here on the principal has an account, so beforeAll must have run. The anonymous sign-in
  // has a null e-mail, which goes into the claims as an empty string, and it alone gets
  // is_anonymous true.
  const user = users[principal];
  return {
    role: "authenticated",
    claims: {
      sub: user.id,
      role: "authenticated",
      aud: "authenticated",
      email: user.email ?? "",
      is_anonymous: principal === "anonymous sign-in",
    },
  };
}

/**
 * Each half declares the other half's field as undefined, so a test can read outcome.error or
 * outcome.rows directly without first narrowing the union.
 */
type Outcome = { rows: Row[]; error?: undefined } | { rows?: undefined; error: { code: string; message: string } };

/** Runs one statement as the principal inside a transaction, then reads back as the owner; always rolls back. */
async function asPrincipal(
  principal: Principal,
  statement: string,
  params: unknown[],
  readBack: { sql: string; params: unknown[] },
): Promise<{ outcome: Outcome; after: Row[] }> {
  const { role, claims } = roleAndClaims(principal);
  await client.query("begin");
  try {
    // SET takes no bound parameters, so the role is put in as text; it is one of the two fixed
    // names from roleAndClaims. "local" ties it to this transaction.
    await client.query(`set local role ${role}`);
    // The third argument, true, makes the setting last for this transaction only, so one case's
    // claims can't carry over into the next case on the shared connection.
    await client.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
    // Checks that the switch took effect. Were the statement to run as the table owner, row-level
    // security would be skipped and an allowed result would prove nothing.
    const who = await client.query("select current_user as name");
    expect(who.rows[0].name).toBe(role);
    // A failed statement aborts the whole transaction, and PostgreSQL then rejects further queries
    // until a rollback. Going back to this savepoint clears that state, so the read-back can still
    // run. It is set after the role and claims, so rolling back to it leaves both in place.
    await client.query("savepoint op");
    let outcome: Outcome;
    try {
      outcome = { rows: (await client.query(statement, params)).rows };
    } catch (error) {
      const e = error as { code: string; message: string };
      await client.query("rollback to savepoint op");
      outcome = { error: { code: e.code, message: e.message } };
    }
    // Back to the connecting role before reading. Under the request role, a policy could hide a
    // row, and a hidden row would look the same as a deleted one.
    await client.query("reset role");
    const after = (await client.query(readBack.sql, readBack.params)).rows;
    return { outcome, after };
  } finally {
    // Undoes successful statements too. Each case thus starts from the fixtures of beforeAll, and
    // the order of the cases doesn't matter. The read-back has to happen before this point, while
    // the change is still visible.
    await client.query("rollback");
  }
}

const quote = (cols: string[]) => cols.map((c) => `"${c}"`).join(", ");
/**
 * placeholders(3) gives "$1, $2, $3".
 */
const placeholders = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `$${i + from}`).join(", ");

beforeAll(async () => {
  cluster = await startPostgres();
  await applyBackendSchema(cluster);
  // The owner's connection: each case switches it to a request role for the statement under test and
  // back for the read-back, inside one transaction that is rolled back.
  client = await cluster.connect();
  // The case expression has no else branch, so an unconfirmed account gets a null
  // email_confirmed_at rather than a time.
  const addUser = async (email: string | null, confirmed: boolean, anonymous: boolean) =>
    (
      await client.query(
        "insert into auth.users (email, email_confirmed_at, is_anonymous) values ($1, case when $2 then now() end, $3) returning id, email",
        [email, confirmed, anonymous],
      )
    ).rows[0] as { id: string; email: string | null };
  users["anonymous sign-in"] = await addUser(null, false, true);
  users["signed-in non-admin"] = await addUser("member@example.test", true, false);
  users["admin with unconfirmed e-mail"] = await addUser("pending@example.test", false, false);
  users.admin = await addUser("Editor@Example.test", true, false);
  // Both admin accounts are listed in the same way. The confirmation time is what separates them,
  // so a different result for the two shows that being listed is not enough.
  await client.query("insert into private.content_admins (user_id) values ($1), ($2)", [users["admin with unconfirmed e-mail"].id, users.admin.id]);

  // Parents come first, since later rows take the generated ids of earlier ones: the place needs
  // the realm and the station, and the scene and the audio link need the place.
  fixture.mindscapes = await insertRow("mindscapes", { name: "Forest", slug: "forest", family: "presence" });
  fixture.radio_stations = await insertRow("radio_stations", { name: "Drone", stream_url: "https://radio.test/drone", slug: "drone" });
  fixture.spaces = await insertRow("spaces", {
    title: "Grove",
    slug: "grove",
    mindscape_id: fixture.mindscapes.id,
    radio_station_id: fixture.radio_stations.id,
  });
  fixture.space_scenes = await insertRow("space_scenes", { space_id: fixture.spaces.id, media_url: "https://media.test/grove.jpg", media_type: "image" });
  fixture.audio_sources = await insertRow("audio_sources", { title: "Rain", stream_url: "https://media.test/rain.mp3" });
  // Left unlinked on purpose for the tests: inserts into space_audio need a track that is not yet
  // paired with the fixture place.
  fixture.spare_audio = await insertRow("audio_sources", { title: "Wind", stream_url: "https://media.test/wind.mp3" });
  fixture.space_audio = await insertRow("space_audio", { space_id: fixture.spaces.id, audio_id: fixture.audio_sources.id });
  fixture.atmospheres = await insertRow("atmospheres", { slug: "fog", title: "Fog", fog: true });

});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these; without them a second
  // error would come on top of the real one. The connection closes before its server stops.
  await client?.end();
  await cluster?.stop();
});

describe("content tables: who may do what", () => {
  // Seven tables, five principals and five operations make 175 cases. They are computed at load
  // time, so they hold the table descriptions and not yet any fixture row.
  const cases = TABLES.flatMap((t) => PRINCIPALS.flatMap((p) => OPERATIONS.map((op) => ({ t, p, op }))));

  it.each(cases.map((c) => [`${c.p} ${c.op} ${c.t.table}`, c] as const))("%s", async (_name, { t, p, op }) => {
    // The expected rule in one line: all five principals may read, and only the confirmed admin
    // may write. Atmospheres take no writes through a request role, not even from that admin.
    const allowed = op === "select" || (p === "admin" && t.table !== "atmospheres");
    const target = fixture[t.table];
    const readTarget = { sql: `select * from public.${t.table} where id = $1`, params: [target.id] };

    if (op === "select") {
      const { outcome } = await asPrincipal(p, `select * from public.${t.table}`, [], readTarget);
      expect(outcome.error).toBeUndefined();
      // Looks for the fixture id instead of an exact count, because audio_sources holds two rows.
      expect(outcome.rows?.map((r) => r.id)).toContain(target.id);
      return;
    }

    let statement: string;
    let params: unknown[];
    // By default the fixture row is read back by id. Only an insert replaces this, since it
    // concerns a different row.
    let readBack = readTarget;
    if (op === "insert") {
      const row = t.insert();
      const cols = Object.keys(row);
      statement = `insert into public.${t.table} (${quote(cols)}) values (${placeholders(cols.length)}) returning id`;
      params = Object.values(row);
      const [col, value] = t.marker(row);
      readBack = { sql: `select * from public.${t.table} where "${col}" = $1`, params: [value] };
    } else if (op === "update") {
      const [col, value] = t.update;
      // "returning id" yields one row for each row touched, so the length of outcome.rows tells a
      // real change from a statement that matched nothing.
      statement = `update public.${t.table} set "${col}" = $1 where id = $2 returning id`;
      params = [value, target.id];
    } else if (op === "delete") {
      statement = `delete from public.${t.table} where id = $1 returning id`;
      params = [target.id];
    } else {
      // For space_audio this builds an insert of space_id, audio_id and weight with "on conflict
      // ("space_id", "audio_id") do update set "weight" = excluded."weight"", where excluded is
      // the proposed row with weight 7.
      const { row, conflict, set } = t.upsert();
      const cols = Object.keys(row);
      statement =
        `insert into public.${t.table} (${quote(cols)}) values (${placeholders(cols.length)}) ` +
        `on conflict (${quote(conflict)}) do update set "${set}" = excluded."${set}" returning id`;
      params = Object.values(row);
    }

    const { outcome, after } = await asPrincipal(p, statement, params, readBack);

    if (allowed) {
      expect(outcome.error).toBeUndefined();
      expect(outcome.rows).toHaveLength(1);
      if (op === "insert") expect(after).toHaveLength(1);
      if (op === "update") expect(after[0][t.update[0]]).toEqual(t.update[1]);
      // The fixtures refer to each other: the place to its realm and station, the scene and the
      // link to the place. An allowed delete must therefore also get past the foreign keys, not
      // just the policies.
      if (op === "delete") expect(after).toHaveLength(0);
      if (op === "upsert") {
        // Calling upsert again is fine, because it rebuilds an equal row from the same fixtures.
        const { row, set } = t.upsert();
        expect(after[0][set]).toEqual(row[set]);
      }
      return;
    }

    // Refused: either an error, or (update and delete under row-level security) no row touched.
    if (outcome.error) {
      // 42501 is PostgreSQL's insufficient_privilege. It is raised both for a missing grant and
      // for a row that a policy's check rejects, so the code alone doesn't say which of them
      // refused.
      expect(outcome.error.code).toBe("42501");
      // The message does tell them apart. Signed-in principals must be stopped by a policy on
      // these tables; "permission denied" would mean that the role lacks the grant, and then the
      // real admin, who shares the role, could not write either.
      if (p !== "anon key" && t.table !== "atmospheres") expect(outcome.error.message).toMatch(/row-level security/);
    } else {
      // A policy filters the rows that update and delete can see, so they may end quietly with
      // zero rows. Insert and upsert have a proposed row to reject and must fail with an error.
      expect(["update", "delete"]).toContain(op);
      expect(outcome.rows).toHaveLength(0);
    }
    if (op === "insert") expect(after).toHaveLength(0);
    else expect(after).toEqual([target]);
  });
});

describe("content tables: structure", () => {
  it("has row-level security on every public table", async () => {
    const { rows } = await cluster.query<{ name: string; rls: boolean }>(
      "select relname as name, relrowsecurity as rls from pg_class where relnamespace = 'public'::regnamespace and relkind in ('r', 'p') order by 1",
    );
    // Makes sure the query found the content tables at all. Otherwise an empty result would
    // satisfy the next check, which also covers public tables that TABLES doesn't name.
    expect(rows.map((r) => r.name)).toEqual(expect.arrayContaining(TABLES.map((t) => t.table)));
    expect(rows.filter((r) => !r.rls)).toEqual([]);
  });

  it("has the foreign keys and named constraints that embedded reads and upserts rely on", async () => {
    const { rows } = await cluster.query<{ name: string; def: string }>(
      "select conname as name, pg_get_constraintdef(oid) as def from pg_constraint where connamespace = 'public'::regnamespace",
    );
    const byName = new Map(rows.map((r) => [r.name, r.def]));
    // The matrix upserts tracks on stream_url and links on the pair of ids. PostgreSQL rejects
    // such a conflict target unless a matching unique constraint or index exists.
    expect(byName.get("audio_sources_stream_url_key")).toBe("UNIQUE (stream_url)");
    expect(byName.get("space_audio_space_id_audio_id_key")).toBe("UNIQUE (space_id, audio_id)");
    for (const [name, def] of [
      ["spaces_mindscape_id_fkey", "FOREIGN KEY (mindscape_id) REFERENCES mindscapes(id)"],
      ["spaces_radio_station_id_fkey", "FOREIGN KEY (radio_station_id) REFERENCES radio_stations(id)"],
      ["space_scenes_space_id_fkey", "FOREIGN KEY (space_id) REFERENCES spaces(id)"],
      ["space_audio_space_id_fkey", "FOREIGN KEY (space_id) REFERENCES spaces(id)"],
      ["space_audio_audio_id_fkey", "FOREIGN KEY (audio_id) REFERENCES audio_sources(id)"],
    ]) {
      // Compares only the start of the definition, because PostgreSQL appends clauses such as ON
      // DELETE to it. The second argument puts the constraint's name into a failure message.
      expect(byName.get(name), name).toContain(def);
    }
  });

  it("keeps the administrator list out of every request role's reach", async () => {
    for (const principal of ["anon key", "signed-in non-admin", "admin"] as const) {
      // Each principal tries to add the ordinary member to the list. That account is not on it, so
      // an empty read-back shows that the insert left nothing behind, even when the admin tried.
      const { outcome, after } = await asPrincipal(
        principal,
        "insert into private.content_admins (user_id) values ($1)",
        [users["signed-in non-admin"].id],
        { sql: "select * from private.content_admins where user_id = $1", params: [users["signed-in non-admin"].id] },
      );
      expect(outcome.error?.code, principal).toBe("42501");
      expect(after).toEqual([]);
    }
    // Reading must fail with an error, not return an empty list. The "select 1" only fills the
    // read-back that asPrincipal requires.
    const read = await asPrincipal("signed-in non-admin", "select * from private.content_admins", [], { sql: "select 1", params: [] });
    expect(read.outcome.error?.code).toBe("42501");
  });

  it.each([
    ["anon key", false],
    ["anonymous sign-in", false],
    ["signed-in non-admin", false],
    ["admin with unconfirmed e-mail", false],
    ["admin", true],
  ] as const)("answers public.is_content_admin() to the %s as %s", async (principal, expected) => {
    const { outcome } = await asPrincipal(principal, "select public.is_content_admin() as admin", [], { sql: "select 1", params: [] });
    expect(outcome.rows).toEqual([{ admin: expected }]);
  });

  it("creates no role and no auth schema (the hosted service owns them)", () => {
    for (const file of migrationFiles()) {
      // Strips "--" comments first, so that a migration may mention these statements in its notes
      // without failing the patterns below.
      const sql = readFileSync(file, "utf8").replace(/--.*$/gm, "");
      expect(sql, file).not.toMatch(/create\s+(role|user)\b/i);
      expect(sql, file).not.toMatch(/create\s+schema\s+(if\s+not\s+exists\s+)?auth\b/i);
      expect(sql, file).not.toMatch(/create\s+(or\s+replace\s+)?function\s+auth\./i);
    }
  });
});

describe("content tables: values", () => {
  // Runs as the connecting owner: check and unique constraints bind the owner too, so the result
  // depends on the values and not on policies. An accepted row gives {}, a refused one its error
  // code and constraint. The rollback after each attempt lets the same slug or address be tried
  // again.
  async function tryInsert(table: string, row: Row): Promise<{ code?: string; constraint?: string }> {
    await client.query("begin");
    try {
      await insertRow(table, row);
      return {};
    } catch (error) {
      const e = error as { code: string; constraint?: string };
      return { code: e.code, constraint: e.constraint };
    } finally {
      await client.query("rollback");
    }
  }

  // A small acceptable row for each table. Tests override one column at a time, so a refusal can
  // be put down to that column. They are functions because the scene needs a fixture id.
  const base: Record<string, () => Row> = {
    mindscapes: () => ({ name: "R" }),
    spaces: () => ({ title: "P" }),
    space_scenes: () => ({ space_id: fixture.spaces.id, media_url: "https://media.test/s.jpg", media_type: "image" }),
    audio_sources: () => ({ title: "T", stream_url: "https://media.test/unique.mp3" }),
    radio_stations: () => ({ name: "S", stream_url: "https://radio.test/s" }),
    atmospheres: () => ({ slug: "m" }),
  };
  const URL_COLUMNS: [string, string][] = [
    ["mindscapes", "symbol_url"],
    ["mindscapes", "icon_url"],
    ["spaces", "image_url"],
    ["spaces", "cover_url"],
    ["spaces", "video_url"],
    ["space_scenes", "media_url"],
    ["space_scenes", "image_url"],
    ["audio_sources", "stream_url"],
    ["audio_sources", "cover_url"],
    ["radio_stations", "stream_url"],
    ["atmospheres", "ambient_sound_url"],
  ];
  // Four wrong schemes, an address with no host and one with a space inside. Against the eleven
  // columns above, that makes 66 cases.
  const BAD_URLS = ["javascript:alert(1)", "file:///etc/passwd", "ftp://files.test/a.mp3", "https://", "https://host.test/a b", "data:image/png;base64,AAAA"];

  it.each(URL_COLUMNS.flatMap(([t, c]) => BAD_URLS.map((u) => [t, c, u] as const)))("%s.%s refuses %s", async (table, column, url) => {
    // The tested column is spread in last, so it also replaces a valid media_url or stream_url
    // from the base row. 23514 is check_violation.
    expect(await tryInsert(table, { ...base[table](), [column]: url })).toMatchObject({ code: "23514" });
  });

  it.each(URL_COLUMNS)("%s.%s takes http and https addresses", async (table, column) => {
    // Between them these cover a query, a fragment, an upper-case scheme, a numeric host, a port
    // and plain http.
    for (const url of ["https://cdn.test/a.png?x=1#y", "HTTP://127.0.0.1:8080/stream"]) {
      expect(await tryInsert(table, { ...base[table](), [column]: url }), url).toEqual({});
    }
  });

  it.each(["mindscapes", "spaces", "radio_stations", "atmospheres"])("%s refuses a second row with the same non-empty slug", async (table) => {
    // The rows have to exist side by side to collide, so this uses one transaction of its own
    // instead of tryInsert, which discards each row.
    await client.query("begin");
    try {
      // Stations get a new stream address for each n, so that two of them differ in everything
      // that might collide apart from the slug.
      const row = (slug: string | null, n: number) =>
        table === "radio_stations" ? { ...base[table](), stream_url: `https://radio.test/${n}`, slug } : { ...base[table](), slug };
      await insertRow(table, row("same", 1));
      // Two empty and two null slugs must all go in: uniqueness applies to non-empty slugs only.
      for (const [slug, n] of [["", 2], ["", 3], [null, 4], [null, 5]] as const) await insertRow(table, row(slug, n));
      // This insert has to be last, because its error aborts the transaction and only the rollback
      // can follow.
      await expect(insertRow(table, row("same", 6))).rejects.toMatchObject({ code: "23505", constraint: `${table}_slug_key` });
    } finally {
      await client.query("rollback");
    }
  });

  it("refuses a second track with the same stream address by the named constraint", async () => {
    expect(await tryInsert("audio_sources", { title: "Again", stream_url: fixture.audio_sources.stream_url })).toEqual({
      code: "23505",
      constraint: "audio_sources_stream_url_key",
    });
  });

  it("refuses a second link of the same track to the same place", async () => {
    expect(await tryInsert("space_audio", { space_id: fixture.spaces.id, audio_id: fixture.audio_sources.id })).toEqual({
      code: "23505",
      constraint: "space_audio_space_id_audio_id_key",
    });
  });

  // Each column's stated kind and range, at and just past its limits. "none" is the editor's word for
  // no audio, which the data layer must write as null, so the table refuses it.
  const link = () => ({ space_id: fixture.spaces.id, audio_id: fixture.spare_audio.id });
  // Values sit on and just outside each limit. For pos_x, 0 and 100 pass while -0.5 and 100.5
  // don't; duration must be above zero, so 0 is refused. Words are compared exactly, so "Presence"
  // fails where "presence" passes. Null is listed where leaving the column empty is acceptable.
  const KINDS: [table: string, column: string, row: () => Row, accepted: unknown[], refused: unknown[]][] = [
    ["mindscapes", "family", base.mindscapes, ["presence", "becoming", null], ["Presence", "other", ""]],
    ["mindscapes", "pos_x", base.mindscapes, [0, 100, null], [-0.5, 100.5]],
    ["mindscapes", "pos_y", base.mindscapes, [0, 100, null], [-1, 101]],
    ["spaces", "cover_type", base.spaces, ["image", "video", "scene"], ["gif", ""]],
    ["spaces", "audio_mode", base.spaces, ["curated", "radio", null], ["none", ""]],
    ["space_scenes", "media_type", base.space_scenes, ["image", "video"], ["audio", "scene"]],
    ["space_scenes", "duration", base.space_scenes, [0.5, null], [0, -3]],
    ["audio_sources", "warmth", base.audio_sources, [0, 100], [-1, 100.5]],
    ["audio_sources", "energy", base.audio_sources, [0, 100], [101]],
    ["space_audio", "weight", link, [0, 100], [-1]],
    ["atmospheres", "audio_volume", base.atmospheres, [0, 1, null], [-0.1, 1.1]],
  ];

  it.each(KINDS)("%s keeps %s within its kind", async (table, column, row, accepted, refused) => {
    for (const value of accepted) expect(await tryInsert(table, { ...row(), [column]: value }), String(value)).toEqual({});
    // Expects a check violation in particular; a value refused for its type or for being null
    // would carry another code and fail here.
    for (const value of refused) expect(await tryInsert(table, { ...row(), [column]: value }), String(value)).toMatchObject({ code: "23514" });
  });
});

// A database that ran the first migrations with addresses on the old e-mail list, then the rest: the
// list must not hand rights to whoever registers a listed address later (a hosted service that
// confirms sign-ups at once would confirm a stranger's claim to it).
describe("content administrators: named by account, not by address", () => {
  let upgraded: PostgresCluster;
  let db: pg.Client;

  const addUser = async (email: string, confirmed: boolean) =>
    (
      await db.query<{ id: string }>(
        "insert into auth.users (email, email_confirmed_at, is_anonymous) values ($1, case when $2 then now() end, false) returning id",
        [email, confirmed],
      )
    ).rows[0].id;

  // Asks as the account itself would, with the role and claims set for one transaction. The e-mail
  // claim is included so that a match by address, if there were one, would show up as true.
  async function isAdmin(userId: string, email: string): Promise<boolean> {
    await db.query("begin");
    try {
      await db.query("set local role authenticated");
      const claims = { sub: userId, role: "authenticated", aud: "authenticated", email, is_anonymous: false };
      await db.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
      return (await db.query<{ admin: boolean }>("select private.is_content_admin() as admin")).rows[0].admin;
    } finally {
      await db.query("rollback");
    }
  }

  beforeAll(async () => {
    upgraded = await startPostgres();
    const files = migrationFiles();
    // Compares file names as text, which works because the numbers are zero-padded: everything up
    // to and including 0003_usage.sql is selected.
    const first = files.filter((file) => path.basename(file) <= "0003_usage.sql");
    await upgraded.runFile(COMPAT_SQL);
    for (const file of first) await upgraded.runFile(file);
    db = await upgraded.connect();
    await addUser("early@example.test", true);
    await addUser("unconfirmed@example.test", false);
    // Three situations on the list: a confirmed account, an unconfirmed one and an address that
    // nobody has registered. They must be in place before the remaining migrations run, since
    // those decide what becomes of each entry.
    await db.query(
      "insert into private.content_admins (email) values ('early@example.test'), ('unconfirmed@example.test'), ('later@example.test')",
    );
    // The slice is the rest of the list only if migrationFiles returns names in ascending order,
    // with the selected files at the front.
    for (const file of files.slice(first.length)) await upgraded.runFile(file);
  });

  afterAll(async () => {
    await db?.end();
    await upgraded?.stop();
  });

  it("keeps an address that belonged to a confirmed account before the change, and no other", async () => {
    const early = (await db.query<{ id: string }>("select id from auth.users where email = 'early@example.test'")).rows[0].id;
    const unconfirmed = (await db.query<{ id: string }>("select id from auth.users where email = 'unconfirmed@example.test'")).rows[0].id;
    // Confirms the account only after the migrations. The false below therefore means that its
    // entry was not carried over, and not merely that the address is still unconfirmed.
    await db.query("update auth.users set email_confirmed_at = now() where id = $1", [unconfirmed]);
    expect(await isAdmin(early, "early@example.test")).toBe(true);
    expect(await isAdmin(unconfirmed, "unconfirmed@example.test")).toBe(false);
  });

  it("does not make a stranger an administrator by registering a listed address with automatic confirmation", async () => {
    const stranger = await addUser("later@example.test", true);
    expect(await isAdmin(stranger, "later@example.test")).toBe(false);
  });

  // The claims stay the same through all three answers: false while unlisted, true once the id is
  // listed, false again when the confirmation time is cleared. The answer therefore follows the
  // stored rows, not the token.
  it("makes an account an administrator by its id, and only while it is confirmed and not anonymous", async () => {
    const member = await addUser("member2@example.test", true);
    expect(await isAdmin(member, "member2@example.test")).toBe(false);
    await db.query("insert into private.content_admins (user_id) values ($1)", [member]);
    expect(await isAdmin(member, "member2@example.test")).toBe(true);
    await db.query("update auth.users set email_confirmed_at = null where id = $1", [member]);
    expect(await isAdmin(member, "member2@example.test")).toBe(false);
  });
});

// The fifth migration first held only the duration fix and later also gained the creation times. A
// tool that records applied migrations by their number skips it on a database that ran the first
// form, so the lists' tie-break column would be missing there: a later migration adds it where it is.
describe("content tables: creation times on a database that ran the first form of the fifth migration", () => {
  // Limits come before the cast: greatest lifts a negative span to 0 and least caps it at
  // 2147483647, the largest integer, so the cast can't overflow. Taking each epoch apart avoids
  // subtracting two far-apart times. "at time zone 'UTC'" gives a plain timestamp, whose epoch
  // doesn't depend on the session, as a stored generated column requires.
  const FIRST_FORM_OF_0005 = `
    alter table public.app_sessions drop column duration_seconds;
    alter table public.app_sessions add column duration_seconds integer generated always as (
      case when ended_at is not null
        then least(2147483647, greatest(0, floor(extract(epoch from ended_at at time zone 'UTC') - extract(epoch from started_at at time zone 'UTC'))))::integer
      end
    ) stored;`;
  let older: PostgresCluster;

  beforeAll(async () => {
    older = await startPostgres();
    const files = migrationFiles();
    await older.runFile(COMPAT_SQL);
    // Text comparison draws both cutoffs. "0004_x.sql" sorts below "0005" and runs here, while
    // "0005_x.sql" doesn't. "~" sorts after "_", so the later "0005~" bound also leaves out the
    // fifth file and starts with the sixth.
    for (const file of files.filter((name) => path.basename(name) < "0005")) await older.runFile(file);
    await older.query(FIRST_FORM_OF_0005);
    // These rows go in before the later migrations, so the added column has existing rows to fill.
    await older.query("insert into public.mindscapes (name, slug) values ('Before', 'before')");
    await older.query("insert into public.spaces (title, slug) values ('Before', 'before')");
    // The numbers such a tool has recorded: everything after them is applied.
    for (const file of files.filter((name) => path.basename(name) > "0005~")) await older.runFile(file);
  });

  afterAll(async () => {
    await older?.stop();
  });

  it.each(["mindscapes", "spaces"])("gives %s a creation time, filled for the rows that were there", async (table) => {
    const { rows: columns } = await older.query(
      "select is_nullable, column_default from information_schema.columns where table_schema = 'public' and table_name = $1 and column_name = 'created_at'",
      [table],
    );
    // Checks the definition as well as the data: new rows get now() by default, and null can't be
    // stored.
    expect(columns).toEqual([{ is_nullable: "NO", column_default: "now()" }]);
    const { rows } = await older.query(`select count(*)::int as missing from public.${table} where created_at is null`);
    expect(rows).toEqual([{ missing: 0 }]);
    // The console's ordered read works there.
    await expect(older.query(`select id from public.${table} order by sort_order, created_at, id`)).resolves.toBeTruthy();
  });
});
