// The backend stand-in as the app meets it: the real supabase-js client against real PostgreSQL with
// the migrations' row-level security deciding.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "./index";

/**
 * One backend serves the whole file, and rows written by one test are still there in the next.
 * Several expected counts and lists rely on the tests running in the order written.
 */
let backend: Backend;
const ids: Record<string, string> = {};

/**
 * The default key is read on each call, not when the file loads, so it is available once beforeAll
 * has assigned backend. It must not be called at the top level of a describe.
 */
function client(key = backend.anonKey): SupabaseClient {
  // Each client keeps its session in memory, so several users can be signed in side by side
  // without sharing state, and no refresh timer replaces tokens in the middle of a test.
  return createClient(backend.url, key, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/**
 * Fails at the sign-in itself if that goes wrong; otherwise later assertions would run as an
 * anonymous caller and give misleading errors.
 */
async function signedIn(email: string, password = "correct horse"): Promise<SupabaseClient> {
  const c = client();
  const { error } = await c.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return c;
}

/**
 * Reads the middle part of the token, its claims, without checking the signature; enough for
 * looking at what was issued.
 */
const decode = (jwt: string) => JSON.parse(Buffer.from(jwt.split(".")[1], "base64url").toString("utf8"));

beforeAll(async () => {
  backend = await startBackend();
  await backend.createUser({ email: "editor@example.test", password: "correct horse", admin: true });
  await backend.createUser({ email: "member@example.test", password: "correct horse" });
  // Listed as an administrator but unconfirmed, so a refusal for this user can be traced to the
  // missing confirmation and not to a missing listing.
  await backend.createUser({ email: "pending@example.test", password: "correct horse", confirmed: false, admin: true });
  // The first returned row is taken as Forest, matching the order of the values. The sort orders
  // 2, 1 and 0 run against the insertion order, so a query that ignored its ordering would be
  // noticed.
  const [forest] = await backend.sql<{ id: string }>(
    "insert into mindscapes (name, slug, family, sort_order) values ('Forest', 'forest', 'presence', 2), ('Sea', 'sea', 'becoming', 1), ('Hidden', 'hidden', 'presence', 0) returning id",
  );
  ids.forest = forest.id;
  // Both places belong to Forest. Sea and Hidden stay empty, which the inner embed case depends
  // on.
  const [grove] = await backend.sql<{ id: string }>(
    "insert into spaces (title, slug, mindscape_id, sort_order) values ('Grove', 'grove', $1, 0), ('Glade', 'glade', $1, 1) returning id",
    [forest.id],
  );
  ids.grove = grove.id;
  const tracks = await backend.sql<{ id: string }>(
    "insert into audio_sources (title, stream_url, active) values ('Rain', 'https://media.test/rain.mp3', true), ('Wind', 'https://media.test/wind.mp3', false) returning id",
  );
  ids.rain = tracks[0].id;
  ids.wind = tracks[1].id;
  // Unequal weights give the link rows a clear order for the embedding test: Wind at 30, Rain at
  // 100.
  await backend.sql("insert into space_audio (space_id, audio_id, weight) values ($1, $2, 100), ($1, $3, 30)", [grove.id, ids.rain, ids.wind]);
  // Filters on active can now be told from plain reads: Hidden is left out where active is asked
  // for and still turns up elsewhere.
  await backend.sql("update mindscapes set active = false where slug = 'hidden'");
});

afterAll(async () => {
  // The optional call covers a failed start, where backend is unset and a second error here would
  // only distract from the first.
  await backend?.stop();
});

describe("reads", () => {
  it("filters, orders and limits as the content sync asks", async () => {
    // Written as a raw request so that the exact query string is tested without the client
    // building it. Sea at 1 comes before Forest at 2, and Hidden is filtered out as inactive.
    const res = await fetch(`${backend.url}/rest/v1/mindscapes?select=*&active=eq.true&order=sort_order.asc`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` },
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { slug: string }[]).map((r) => r.slug)).toEqual(["sea", "forest"]);

    const c = client();
    // Expected slugs follow from the seed. "gt" drops Hidden at 0, and "or" takes Sea by slug and
    // Forest by 2 > 1. Both places share one mindscape, so the second order key decides and Glade
    // at 1 precedes Grove at 0. "*" is PostgREST's wildcard for ilike, so *ORE* matches Forest. No
    // description is set yet, which empties the "not + is" case.
    const cases: [string, () => PromiseLike<{ data: unknown; error: unknown }>, string[]][] = [
      ["gt", () => c.from("mindscapes").select("slug").gt("sort_order", 0).order("slug"), ["forest", "sea"]],
      ["in", () => c.from("mindscapes").select("slug").in("slug", ["sea", "hidden", "nowhere"]).order("slug"), ["hidden", "sea"]],
      ["desc + limit", () => c.from("mindscapes").select("slug").order("sort_order", { ascending: false }).limit(2), ["forest", "sea"]],
      ["two-column order", () => c.from("spaces").select("slug").order("mindscape_id").order("sort_order", { ascending: false }), ["glade", "grove"]],
      ["not + is", () => c.from("mindscapes").select("slug").not("description", "is", null), []],
      ["or", () => c.from("mindscapes").select("slug").or("slug.eq.sea,sort_order.gt.1").order("slug"), ["forest", "sea"]],
      ["ilike", () => c.from("mindscapes").select("slug").ilike("name", "*ORE*"), ["forest"]],
      ["not in", () => c.from("mindscapes").select("slug").not("slug", "in", "(sea,forest)"), ["hidden"]],
      ["inner embed", () => c.from("mindscapes").select("slug, spaces!inner(slug)").order("slug"), ["forest"]],
    ];
    for (const [name, run, slugs] of cases) {
      // The queries are wrapped in functions and run one at a time; the case name passed to each
      // expectation tells which one failed.
      const { data, error } = await run();
      expect(error, name).toBeNull();
      expect((data as { slug: string }[]).map((r) => r.slug), name).toEqual(slugs);
    }
  });

  it("answers one object for a single row and the real error for none or several", async () => {
    const c = client();
    const one = await c.from("spaces").select("*").eq("slug", "grove").single();
    expect(one.error).toBeNull();
    expect(one.data).toMatchObject({ id: ids.grove, title: "Grove", sort_order: 0, active: true });

    // single() demands exactly one row. Zero rows for "missing" and two for Forest, Grove and
    // Glade, end in the same 406 and code.
    for (const [name, query] of [
      ["no row", c.from("spaces").select("*").eq("slug", "missing").single()],
      ["two rows", c.from("spaces").select("*").eq("mindscape_id", ids.forest).single()],
    ] as const) {
      const { data, error, status } = await query;
      expect(data, name).toBeNull();
      expect(status, name).toBe(406);
      expect(error, name).toMatchObject({ code: "PGRST116" });
    }
    // maybeSingle differs from single just for zero rows: it gives null data and no error.
    const none = await c.from("spaces").select("*").eq("slug", "missing").maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });

    // A malformed id is an error too, not an empty answer.
    const bad = await c.from("spaces").select("*").eq("id", "grove").single();
    // 22P02 is PostgreSQL's code for text that cannot be read as the column's type.
    expect(bad.error).toMatchObject({ code: "22P02" });
  });

  it("embeds related rows in both directions, under an alias too", async () => {
    const c = client();
    // Each link row points at one audio source, so the embed is an object and not a list.
    // Ascending weight puts Wind first, and Wind appears although it is inactive.
    const links = await c.from("space_audio").select("audio_id, weight, audio_sources(*)").eq("space_id", ids.grove).order("weight");
    expect(links.error).toBeNull();
    expect(links.data).toEqual([
      { audio_id: ids.wind, weight: 30, audio_sources: expect.objectContaining({ id: ids.wind, title: "Wind", active: false, warmth: 50 }) },
      { audio_id: ids.rain, weight: 100, audio_sources: expect.objectContaining({ id: ids.rain, title: "Rain", stream_url: "https://media.test/rain.mp3" }) },
    ]);

    // The name before the colon replaces the table name as the key in the answer; the relation
    // followed is the same.
    const aliased = await c.from("space_audio").select("weight, audio:audio_sources(*)").eq("space_id", ids.grove).order("weight", { ascending: false });
    expect(aliased.data?.map((r) => [r.weight, (r.audio as unknown as { title: string }).title])).toEqual([
      [100, "Rain"],
      [30, "Wind"],
    ]);

    // From place to mindscape the answer is a single object; in the other direction, below, it is
    // a list.
    const withRealm = await c.from("spaces").select("slug, mindscapes(slug)").eq("slug", "grove").single();
    expect(withRealm.data).toEqual({ slug: "grove", mindscapes: { slug: "forest" } });

    const realm = await c.from("mindscapes").select("slug, spaces(slug)").eq("slug", "forest").single();
    // The query asks for no order among the embedded places, so the slugs are sorted before
    // comparing.
    expect((realm.data?.spaces as { slug: string }[]).map((s) => s.slug).sort()).toEqual(["glade", "grove"]);

    // Places and audio sources are joined through space_audio rows, and embedding one directly in
    // the other is expected to fail as an unknown relationship.
    const unknown = await c.from("spaces").select("slug, audio_sources(*)");
    expect(unknown.error).toMatchObject({ code: "PGRST200" });
  });

  it("refuses names it does not know and keeps values out of the SQL text", async () => {
    const c = client();
    // An unknown table is refused with a PostgREST code, whereas unknown columns in select, filter
    // and order all give 42703, PostgreSQL's undefined column.
    expect((await c.from("no_such_table").select("*")).error).toMatchObject({ code: "PGRST205" });
    expect((await c.from("spaces").select("nope")).error).toMatchObject({ code: "42703" });
    expect((await c.from("spaces").select("*").eq("nope", 1)).error).toMatchObject({ code: "42703" });
    // The whole text is taken as one column name, which does not exist, so the part after the
    // semicolon is not run; the count at the end confirms the table is still there.
    expect((await c.from("spaces").select("*").order("title;drop table spaces")).error).toMatchObject({ code: "42703" });
    // Spliced into the SQL text, this value would make the condition true for every row; as a
    // bound value it is merely a title that no place has.
    const hostile = await c.from("spaces").select("slug").eq("title", "x' or '1'='1").limit(5);
    expect(hostile).toMatchObject({ data: [], error: null });
    // The first title contains a quote and a comma, characters with a meaning in the list syntax.
    // Grove must still be found, and returned once.
    const quoted = await c.from("spaces").select("slug").in("title", ['Grove", "x', "Grove"]);
    expect(quoted.data).toEqual([{ slug: "grove" }]);
    expect(await backend.sql("select count(*)::int as n from spaces")).toEqual([{ n: 2 }]);
  });

  it("counts rows when asked", async () => {
    // head asks for the count without any rows. The three are Forest, Sea and Hidden, so this has
    // to run while no other mindscape exists.
    const { count, error } = await client().from("mindscapes").select("*", { count: "exact", head: true });
    expect(error).toBeNull();
    expect(count).toBe(3);
  });
});

describe("writes", () => {
  it("lets a signed-in administrator write and refuses everyone else, changing nothing", async () => {
    const admin = await signedIn("editor@example.test");
    const created = await admin.from("mindscapes").insert({ name: "Dawn", slug: "dawn", family: "becoming", sort_order: 0 }).select().single();
    expect(created.error).toBeNull();
    expect(created.data).toMatchObject({ name: "Dawn", slug: "dawn", active: true });

    const member = await signedIn("member@example.test");
    const refusedInsert = await member.from("mindscapes").insert({ name: "Dusk", slug: "dusk" }).select().single();
    // Both refusals carry 42501, insufficient privilege. The status tells them apart: 403 for a
    // signed-in member, 401 below for a caller without a user.
    expect(refusedInsert.status).toBe(403);
    expect(refusedInsert.error).toMatchObject({ code: "42501" });

    const anonInsert = await client().from("mindscapes").insert({ name: "Dusk", slug: "dusk" });
    expect(anonInsert.status).toBe(401);
    expect(anonInsert.error).toMatchObject({ code: "42501" });

    // Row-level security hides the row from the update: the single-row answer reports it as an error.
    const refusedUpdate = await member.from("mindscapes").update({ name: "Renamed" }).eq("slug", "dawn").select().single();
    expect(refusedUpdate.error).toMatchObject({ code: "PGRST116" });
    // Without single() a delete that matches no visible row is no error, just an empty list, so a
    // caller has to look at the returned rows to know whether anything was removed.
    const refusedDelete = await member.from("mindscapes").delete().eq("slug", "dawn").select();
    expect(refusedDelete).toMatchObject({ data: [], error: null });

    // Reads the table directly instead of trusting the answers: Dawn keeps its name and no Dusk
    // was stored by either attempt.
    expect(await backend.sql("select name from mindscapes where slug in ('dawn', 'dusk')")).toEqual([{ name: "Dawn" }]);

    const renamed = await admin.from("mindscapes").update({ name: "First light" }).eq("slug", "dawn").select("name").single();
    expect(renamed.data).toEqual({ name: "First light" });
    // Without a select there are no rows to send back, hence 204. Removing Dawn also restores the
    // three seeded mindscapes that the function test expects later.
    const removed = await admin.from("mindscapes").delete().eq("slug", "dawn");
    expect(removed).toMatchObject({ error: null, status: 204 });
    expect(await backend.sql("select * from mindscapes where slug = 'dawn'")).toEqual([]);

    // A single-row write that would touch two rows is refused and rolled back whole.
    const both = await admin.from("spaces").update({ description: "changed" }).eq("mindscape_id", ids.forest).select().single();
    expect(both.status).toBe(406);
    expect(both.error).toMatchObject({ code: "PGRST116", details: "The result contains 2 rows" });
    // Grove and Glade both matched the update, so a count of 0 shows that neither change survived
    // the refusal.
    expect(await backend.sql("select count(*)::int as n from spaces where description is not null")).toEqual([{ n: 0 }]);
  });

  it("refuses an administrator whose e-mail is unconfirmed, at sign-in and with a session", async () => {
    const c = client();
    const signIn = await c.auth.signInWithPassword({ email: "pending@example.test", password: "correct horse" });
    expect(signIn.error?.message).toBe("Email not confirmed");

    const [{ id }] = await backend.sql<{ id: string }>("select id from auth.users where email = 'pending@example.test'");
    // Obtains a session without the sign-in that was just refused, so the next step tests the
    // database policies themselves.
    const session = await backend.sessionFor(id);
    // The fixed Authorization header sends that session's token while the client itself is not
    // signed in.
    const direct = createClient(backend.url, backend.anonKey, {
      realtime: { transport: WebSocket as never },
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${session.access_token}` } },
    });
    const refused = await direct.from("radio_stations").insert({ name: "Pirate", stream_url: "https://radio.test/pirate" });
    // Being on the administrator list is not sufficient: the policy refuses this user too, with
    // the same code a member gets.
    expect(refused.error).toMatchObject({ code: "42501" });
  });

  it("keeps upserts idempotent on the conflict target", async () => {
    const admin = await signedIn("editor@example.test");
    // Cave is created without a mindscape, so it does not change the number of places counted for
    // Forest in the function test.
    const [{ id: place }] = await backend.sql<{ id: string }>("insert into spaces (title, slug) values ('Cave', 'cave') returning id");
    // The first pass inserts two rows and the second meets both as conflicts; each must succeed
    // with 201 and leave the same two rows.
    for (let i = 0; i < 2; i++) {
      const { error, status } = await admin
        .from("space_audio")
        .upsert([{ space_id: place, audio_id: ids.rain, weight: 100 }, { space_id: place, audio_id: ids.wind, weight: 100 }], { onConflict: "space_id,audio_id" });
      expect(error).toBeNull();
      expect(status).toBe(201);
    }
    // The ids are generated and have no known order, so the expected list is sorted to match the
    // query's order by audio_id.
    expect(await backend.sql("select audio_id, weight from space_audio where space_id = $1 order by audio_id", [place])).toEqual(
      [ids.rain, ids.wind].sort().map((audio_id) => ({ audio_id, weight: 100 })),
    );

    // The existing row is skipped and, not being written, is not returned either. Its weight stays
    // 100 instead of 5, as the last check of this test shows.
    const ignored = await admin.from("space_audio").upsert({ space_id: place, audio_id: ids.rain, weight: 5 }, { onConflict: "space_id,audio_id", ignoreDuplicates: true }).select();
    expect(ignored).toMatchObject({ data: [], error: null });

    // Without a conflict target a duplicate is the unique violation the data layer looks for.
    const duplicate = await admin.from("audio_sources").insert({ title: "Rain again", stream_url: "https://media.test/rain.mp3" }).select().single();
    expect(duplicate.status).toBe(409);
    expect(duplicate.error).toMatchObject({ code: "23505" });
    // The constraint's name has to survive in the message, since the code alone does not say which
    // column was duplicated.
    expect(duplicate.error?.message).toContain("audio_sources_stream_url_key");

    // A member's upsert needs the insert policy before any update can happen.
    const member = await signedIn("member@example.test");
    const refused = await member.from("space_audio").upsert({ space_id: place, audio_id: ids.rain, weight: 1 }, { onConflict: "space_id,audio_id" });
    expect(refused.error).toMatchObject({ code: "42501" });
    // Still 100: neither the ignored 5 nor the member's refused 1 reached the row.
    expect(await backend.sql("select weight from space_audio where space_id = $1 and audio_id = $2", [place, ids.rain])).toEqual([{ weight: 100 }]);
  });

  it("fills a bulk insert's missing columns with null unless asked for defaults, as hosted", async () => {
    const admin = await signedIn("editor@example.test");
    // The second row deliberately lacks sort_order. In a bulk insert all rows share one set of
    // columns, so the gap has to be filled with something.
    const rows = [
      { space_id: ids.grove, media_url: "https://media.test/a.jpg", media_type: "image", sort_order: 3 },
      { space_id: ids.grove, media_url: "https://media.test/b.mp4", media_type: "video" },
    ];
    // Here the gap becomes null and breaks the column's not-null rule, code 23502. The statement
    // fails as a whole, so the first row is not stored either.
    const nulls = await admin.from("space_scenes").insert(rows);
    expect(nulls.error).toMatchObject({ code: "23502" });
    // With defaultToNull off the gap takes the column's default, 0, while the 3 given in the first
    // row is kept.
    const scenes = await admin.from("space_scenes").insert(rows, { defaultToNull: false }).select("media_type, sort_order, duration");
    expect(scenes.error).toBeNull();
    expect(scenes.data).toEqual([
      { media_type: "image", sort_order: 3, duration: null },
      { media_type: "video", sort_order: 0, duration: null },
    ]);
    // 23514 is a failed check constraint: the table itself refuses this address, even from an
    // administrator, and the answer is 400.
    const bad = await admin.from("space_scenes").insert({ space_id: ids.grove, media_url: "file:///etc/passwd", media_type: "image" });
    expect(bad.status).toBe(400);
    expect(bad.error).toMatchObject({ code: "23514" });
  });

  it("calls database functions", async () => {
    await backend.sql(`
      create function public.space_count(realm text) returns integer language sql stable
        as $$ select count(*)::int from public.spaces s join public.mindscapes m on m.id = s.mindscape_id where m.slug = realm $$;
      create function public.realm_slugs() returns setof text language sql stable as $$ select slug from public.mindscapes order by slug $$;`);
    const c = client();
    // Grove and Glade make 2; the function joins on the mindscape, so places without one are not
    // counted.
    expect(await c.rpc("space_count", { realm: "forest" })).toMatchObject({ data: 2, error: null });
    // A function returning a set of plain text values answers with a list of strings, not of
    // objects.
    expect((await c.rpc("realm_slugs")).data).toEqual(["forest", "hidden", "sea"]);
    // Functions are looked up by name together with argument names, so a wrong argument is
    // reported as no such function.
    expect((await c.rpc("space_count", { nope: 1 })).error).toMatchObject({ code: "PGRST202" });
  });
});

describe("auth", () => {
  it("signs up with user metadata and holds the account until the e-mail is confirmed", async () => {
    const c = client();
    const signUp = await c.auth.signUp({ email: "new@example.test", password: "secret1", options: { data: { display_name: "Ada" } } });
    expect(signUp.error).toBeNull();
    // With autoConfirm off the sign-up returns a user but no session.
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.user_metadata).toEqual({ display_name: "Ada" });
    expect(backend.mails.at(-1)).toMatchObject({ kind: "signup", email: "new@example.test" });

    // The right password is used on purpose: a wrong one would be answered with the credentials
    // error before confirmation is looked at.
    const early = await c.auth.signInWithPassword({ email: "new@example.test", password: "secret1" });
    expect(early.error?.message).toBe("Email not confirmed");
    await backend.confirmEmail("new@example.test");
    const wrong = await c.auth.signInWithPassword({ email: "new@example.test", password: "secret2" });
    expect(wrong.error?.message).toBe("Invalid login credentials");
    // Signing in with capitals works because the lookup ignores case; the token below carries the
    // stored lower-case address.
    const ok = await c.auth.signInWithPassword({ email: "NEW@example.test", password: "secret1" });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.user_metadata).toEqual({ display_name: "Ada" });
    expect(decode(ok.data.session!.access_token)).toMatchObject({ role: "authenticated", email: "new@example.test", is_anonymous: false });

    // Five characters against the default minimum of six.
    const short = await c.auth.signUp({ email: "short@example.test", password: "12345" });
    expect(short.error?.message).toBe("Password should be at least 6 characters.");
    // A second sign-up for the confirmed address looks like a success, but its identities list is
    // empty and the count below stays at 1.
    const again = await c.auth.signUp({ email: "new@example.test", password: "another1" });
    expect(again.error).toBeNull();
    expect(again.data.user?.identities).toEqual([]);
    expect(await backend.sql("select count(*)::int as n from auth.users where email = 'new@example.test'")).toEqual([{ n: 1 }]);
  });

  it("with auto-confirmation, signs up into a session and reports a taken address; anonymous sign-ins can be switched off", async () => {
    // The options belong to the shared backend. The finally block puts them back even after a
    // failed expectation, since the next test needs anonymous sign-ins.
    backend.configureAuth({ autoConfirm: true, anonymousSignIns: false });
    try {
      const c = client();
      const signUp = await c.auth.signUp({ email: "quick@example.test", password: "secret1", options: { data: { display_name: "Bo" } } });
      expect(signUp.error).toBeNull();
      expect(signUp.data.session?.user.email).toBe("quick@example.test");
      // The capital letter still meets the stored lower-case address. With confirmation off the
      // taken address is reported openly, unlike in the test before.
      const taken = await client().auth.signUp({ email: "Quick@example.test", password: "secret1" });
      expect(taken.error?.message).toBe("User already registered");
      const anonymous = await client().auth.signInAnonymously();
      expect(anonymous.error?.message).toBe("Anonymous sign-ins are disabled");
    } finally {
      backend.configureAuth({ autoConfirm: false, anonymousSignIns: true });
    }
  });

  it("signs in anonymously with is_anonymous in the user and the token, and such a user cannot write", async () => {
    const c = client();
    const { data, error } = await c.auth.signInAnonymously();
    expect(error).toBeNull();
    expect(data.user?.is_anonymous).toBe(true);
    expect(decode(data.session!.access_token)).toMatchObject({ role: "authenticated", is_anonymous: true, sub: data.user!.id });
    // getUser asks the auth service with the session's token, so this checks the stored user and
    // not just the sign-in answer.
    expect((await c.auth.getUser()).data.user?.is_anonymous).toBe(true);

    const read = await c.from("spaces").select("slug").eq("slug", "grove");
    expect(read.data).toEqual([{ slug: "grove" }]);
    const write = await c.from("spaces").insert({ title: "Squat", slug: "squat" });
    // An anonymous user holds the authenticated role, so the refusal is 403, not the 401 given to
    // a caller without a session.
    expect(write.status).toBe(403);
    expect(write.error?.message).toMatch(/row-level security/);
    // Takes the latest matching entry because earlier tests share the same log. It must name the
    // role and user taken from the token, along with the body as sent.
    const logged = backend.requests.filter((r) => r.path === "/rest/v1/spaces" && r.method === "POST").at(-1);
    expect(logged).toMatchObject({ role: "authenticated", userId: data.user!.id, status: 403, body: { title: "Squat", slug: "squat" } });
  });

  it("refreshes, reads the user, and ends the session on logout", async () => {
    const c = await signedIn("member@example.test");
    const before = (await c.auth.getSession()).data.session!;
    const refreshed = await c.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(before.refresh_token);

    // Sent by hand because the client has already replaced this token with the new one. Each
    // refresh token works once, so the old one gets 400.
    const reuse = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: "POST",
      headers: { apikey: backend.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ refresh_token: before.refresh_token }),
    });
    expect(reuse.status).toBe(400);

    // Saved before signing out, because the client drops its session then and the token could no
    // longer be read from it.
    const token = refreshed.data.session!.access_token;
    expect((await c.auth.getUser()).data.user?.email).toBe("member@example.test");
    expect((await c.auth.signOut({ scope: "local" })).error).toBeNull();
    expect((await c.auth.getSession()).data.session).toBeNull();
    // A new client presents the saved token. It has not expired, so the refusal comes from the
    // session having been ended on the server.
    const after = await client().auth.getUser(token);
    expect(after.error).not.toBeNull();
    expect(after.data.user).toBeNull();
  });

  it("records a recovery mail with its redirect and answers alike for unknown addresses", async () => {
    const c = client();
    expect((await c.auth.resetPasswordForEmail("member@example.test", { redirectTo: "http://127.0.0.1:3579/reset-password" })).error).toBeNull();
    expect(backend.mails.at(-1)).toMatchObject({ kind: "recovery", email: "member@example.test", redirectTo: "http://127.0.0.1:3579/reset-password" });
    const count = backend.mails.length;
    expect((await c.auth.resetPasswordForEmail("nobody@example.test")).error).toBeNull();
    // The unknown address got the same error-free answer, and the unchanged count shows that no
    // mail was recorded for it.
    expect(backend.mails.length).toBe(count);
    const logged = backend.requests.filter((r) => r.path === "/auth/v1/token").at(-1);
    expect(JSON.stringify(logged?.body)).not.toContain("correct horse");
  });
});

describe("gateway", () => {
  it("answers pages' preflights and refuses requests without a project key", async () => {
    // A browser's preflight carries no project key, so it has to be answered before the key is
    // checked; otherwise pages could not reach the API at all.
    const pre = await fetch(`${backend.url}/rest/v1/spaces`, {
      method: "OPTIONS",
      headers: { Origin: "http://127.0.0.1:3579", "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "apikey, authorization, content-type, prefer" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:3579");
    expect(pre.headers.get("access-control-allow-headers")).toContain("prefer");

    // Three ways to lack a valid key: none, text that is no token, and a real key with the end of
    // its signature altered.
    for (const headers of [{}, { apikey: "not-a-key" }, { apikey: backend.anonKey.slice(0, -2) + "xx" }] as Record<string, string>[]) {
      const res = await fetch(`${backend.url}/rest/v1/spaces`, { headers });
      expect(res.status).toBe(401);
    }
    // The project key is valid here and only the bearer token is altered, which shows that the two
    // are checked separately.
    const forged = await fetch(`${backend.url}/rest/v1/spaces`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.serviceKey.slice(0, -2)}xx` },
    });
    expect(forged.status).toBe(401);
  });

  it("lets the service key past row-level security, as hosted", async () => {
    // The service key is passed as the client's key, with no user signed in. The row is then read
    // back with the ordinary key, which shows that it was really stored and is open to readers.
    const service = client(backend.serviceKey);
    const { error } = await service.from("atmospheres").insert({ slug: "mist", title: "Mist", fog: true });
    expect(error).toBeNull();
    expect((await client().from("atmospheres").select("slug").eq("slug", "mist")).data).toEqual([{ slug: "mist" }]);
  });
});
