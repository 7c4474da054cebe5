// The REST half of the backend stand-in: the subset of the hosted REST layer's protocol that the app
// uses, translated into SQL over the public schema. Identifiers come only from the schema cache and are
// quoted; every value from a request travels as a query parameter.
import type pg from "pg";
import type { Column, ForeignKey, Routine, SchemaCache, Table } from "./schema-cache";

/**
 * The JSON body of a failed answer. The code is either a PGRST one or a Postgres SQLSTATE, such as
 * the 42703 that column raises.
 */
export interface RestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/**
 * Thrown by the parsers and handlers and not caught in handleRest, whose caller has to turn status
 * and body into the HTTP answer.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly body: RestErrorBody,
  ) {
    super(body.message);
  }
}

/**
 * The never type is on the arrow function and not on the constant, so the compiler does not end
 * control flow at a call. That is why some callers cast afterwards, as table does with its result.
 */
const fail = (status: number, code: string, message: string, details: string | null = null, hint: string | null = null): never => {
  throw new RestError(status, { code, message, details, hint });
};
const parseError = (message: string, details: string | null = null): never => fail(400, "PGRST100", message, details);

export interface RestRequest {
  method: string;
  /** Path below /rest/v1/, e.g. "spaces" or "rpc/save_place". */
  path: string;
  query: URLSearchParams;
  /**
   * Looked up by lower-case name, as in headers.accept and headers.prefer, so the keys must be in
   * lower case.
   */
  headers: Record<string, string | undefined>;
  /**
   * The parsed JSON, not text. Null or undefined means no arguments for a function call, but is
   * refused as a row to write.
   */
  body: unknown;
  /** The request role, already checked against the allowed roles. */
  role: string;
  /** The service's row cap on table reads (hosted services set one, often 1,000); none when absent. */
  maxRows?: number;
}

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body?: string;
}

/**
 * Only query is needed. Nothing below begins, commits or rolls back a transaction; that stays with
 * the owner of the connection.
 */
type Db = Pick<pg.PoolClient, "query">;

/**
 * Gathers the values of one statement and hands out their placeholders: the first add returns $1,
 * the second $2. The SQL text and the values array belong together, so an instance must not be
 * shared between two statements.
 */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/**
 * Inner quotes are doubled so that the name stays a single identifier: a"b becomes "a""b".
 */
const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function unquoteName(raw: string): string {
  const name = raw.trim();
  if (name.startsWith('"') && name.endsWith('"') && name.length >= 2) return name.slice(1, -1).replace(/""/g, '"');
  return name;
}

/** Splits on a separator that is outside parentheses and double quotes. */
function splitTopLevel(text: string, sep = ","): string[] {
  // Used for select lists, filter lists, logic trees and order. For example
  // id,spaces(id,name),note gives three parts, because the comma inside the parentheses is met at
  // depth 1.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Skips the character after a backslash, so an escaped quote does not end the quoted
      // stretch.
      if (c === "\\") i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === "(") depth++;
    else if (c === ")") depth--;
    else if (c === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
    // Checked at every character, because a later opening parenthesis would bring the depth back
    // to 0 and hide the mistake, as in a)(b.
    if (depth < 0) parseError(`failed to parse "${text}"`, "unexpected )");
  }
  if (depth !== 0 || quoted) parseError(`failed to parse "${text}"`, "unbalanced parentheses or quotes");
  // The last part has no separator after it and is added here. Empty text therefore yields one
  // empty part and not an empty array, which callers have to allow for.
  parts.push(text.slice(start));
  return parts;
}

function parseListValue(raw: string): string[] {
  if (!raw.startsWith("(") || !raw.endsWith(")")) parseError(`failed to parse list "${raw}"`, "expected (a,b,...)");
  const inner = raw.slice(1, -1);
  // splitTopLevel would give one empty string here; () has to be a list without items, which
  // matches no row.
  if (inner === "") return [];
  return splitTopLevel(inner).map((item) => {
    // Quotes let an item hold a comma: ("a,b",c) gives a,b and c. Backslash escapes are undone
    // only inside quotes, and an unquoted item keeps its spaces.
    if (item.startsWith('"') && item.endsWith('"') && item.length >= 2) return item.slice(1, -1).replace(/\\(.)/g, "$1");
    return item;
  });
}

// ---------- select ----------

type SelectItem =
  | { kind: "star" }
  | { kind: "column"; name: string; alias?: string }
  | { kind: "embed"; name: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

/**
 * Cuts at the first colon: place:spaces gives the alias place and the rest spaces.
 */
function parseAlias(head: string): { alias?: string; rest: string } {
  const colon = head.indexOf(":");
  if (colon < 0) return { rest: head };
  const alias = unquoteName(head.slice(0, colon));
  if (!NAME.test(alias)) parseError(`failed to parse select parameter`, `bad alias "${alias}"`);
  return { alias, rest: head.slice(colon + 1) };
}

function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === "") return [{ kind: "star" }];
  return splitTopLevel(text).map((raw): SelectItem => {
    const part = raw.trim();
    if (part === "") parseError("failed to parse select parameter", "empty item");
    if (part === "*") return { kind: "star" };
    // Has to run before parseAlias, which would cut id::text at its first colon and take id for an
    // alias.
    if (part.includes("::") || part.includes("->") || part.startsWith("...")) {
      parseError("failed to parse select parameter", `casts, JSON paths and spreads are not served by the stand-in: "${part}"`);
    }
    const paren = part.indexOf("(");
    if (paren >= 0) {
      if (!part.endsWith(")")) parseError("failed to parse select parameter", `"${part}"`);
      const { alias, rest } = parseAlias(part.slice(0, paren));
      // For owner:users!owner_id!inner the alias is already gone, so name is users and marks holds
      // owner_id and inner.
      const [name, ...marks] = rest.split("!").map((s) => unquoteName(s));
      let inner = false;
      let hint: string | undefined;
      // The marks may come in either order. The first that is neither inner nor left becomes the
      // hint, and a second such mark is an error.
      for (const m of marks) {
        if (m === "inner") inner = true;
        else if (m === "left") inner = false;
        else if (hint === undefined && NAME.test(m)) hint = m;
        else parseError("failed to parse select parameter", `bad embedding hint "${m}"`);
      }
      if (!NAME.test(name)) parseError("failed to parse select parameter", `bad relation "${name}"`);
      const body = part.slice(paren + 1, -1);
      // Empty parentheses must not reach parseSelect, which reads blank text as a star. Such an
      // embedding returns no columns, yet with !inner it still filters the parent rows.
      return { kind: "embed", name, alias, hint, inner, items: body.trim() === "" ? [] : parseSelect(body) };
    }
    const { alias, rest } = parseAlias(part);
    const name = unquoteName(rest);
    if (!NAME.test(name)) parseError("failed to parse select parameter", `bad column "${name}"`);
    return { kind: "column", name, alias };
  });
}

/**
 * Code after this call uses the name held in the cache entry, so a table the cache does not know
 * never gets into a statement.
 */
function table(cache: SchemaCache, name: string): Table {
  const t = cache.tables.get(name);
  if (!t) fail(404, "PGRST205", `Could not find the table 'public.${name}' in the schema cache`);
  return t as Table;
}

/**
 * Often called for the check alone, with the result dropped: a column name has to pass here before
 * it is quoted into SQL.
 */
function column(t: Table, name: string): Column {
  const c = t.columns.get(name);
  if (!c) fail(400, "42703", `column ${t.name}.${name} does not exist`);
  return c as Column;
}

interface Relation {
  fk: ForeignKey;
  /** true: the parent holds the key and the embedded row is one object (or null). */
  toOne: boolean;
}

/**
 * Searches the foreign keys in both directions. A key on the parent leads to one row, a key on the
 * other table leads to a list. Exactly one candidate must be left after the hint is applied; none
 * gives 400 and several give 300.
 */
function resolveRelation(cache: SchemaCache, parent: Table, name: string, hint?: string): { target: Table; rel: Relation } {
  const candidates: { target: string; rel: Relation }[] = [];
  for (const fk of cache.foreignKeys) {
    // A key on the parent can be named by its target table or by its own column, so owner_id(name)
    // works as well as users(name). A composite key is found by table only.
    if (fk.table === parent.name && (fk.refTable === name || (fk.columns.length === 1 && fk.columns[0] === name))) {
      candidates.push({ target: fk.refTable, rel: { fk, toOne: true } });
    }
    // Not an else branch: a key from a table to itself matches both tests under the table's name
    // and is therefore ambiguous. Naming it by its column matches the first test alone and gives
    // the to-one side.
    if (fk.refTable === parent.name && fk.table === name) candidates.push({ target: fk.table, rel: { fk, toOne: false } });
  }
  // A hint is either the constraint's name or its single column. It narrows the candidates and
  // cannot add one.
  const matching = hint ? candidates.filter((c) => c.rel.fk.name === hint || (c.rel.fk.columns.length === 1 && c.rel.fk.columns[0] === hint)) : candidates;
  if (matching.length === 0) {
    fail(400, "PGRST200", `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`);
  }
  if (matching.length > 1) {
    fail(300, "PGRST201", `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`, null, "Try changing the embedding hint");
  }
  return { target: table(cache, matching[0].target), rel: matching[0].rel };
}

/**
 * Gives t1, t2 and so on, while t0 is kept for the outer table. One instance is passed down the
 * whole recursion, because a nested select refers to its parent's alias and a reused one would
 * hide it.
 */
class Aliases {
  private n = 0;
  next(): string {
    this.n += 1;
    return `t${this.n}`;
  }
}

/** The select list over `alias` (a row of `t`), plus conditions that inner embeddings add to the row filter. */
function selectList(cache: SchemaCache, t: Table, alias: string, items: SelectItem[], aliases: Aliases): { list: string; conds: string[] } {
  const parts: string[] = [];
  const conds: string[] = [];
  for (const item of items) {
    if (item.kind === "star") parts.push(`${alias}.*`);
    else if (item.kind === "column") {
      // Called for its check only: it raises 42703 before the name is written into the list.
      column(t, item.name);
      parts.push(`${alias}.${ident(item.name)}${item.alias ? ` as ${ident(item.alias)}` : ""}`);
    } else {
      const { target, rel } = resolveRelation(cache, t, item.name, item.hint);
      const sub = aliases.next();
      const child = selectList(cache, target, sub, item.items, aliases);
      // own are the key columns on the row already selected, their the ones on the embedded table.
      // If bookings.space_id points to spaces.id and bookings is t0, embedding spaces joins on
      // t1."id" = t0."space_id". Composite keys pair up by position.
      const own = rel.toOne ? rel.fk.columns : rel.fk.refColumns;
      const their = rel.toOne ? rel.fk.refColumns : rel.fk.columns;
      // Conditions of inner embeddings further down filter this sub-select. They reach the outer
      // rows only when this embedding is inner as well, through the exists built from the same
      // text.
      const join = their.map((c, i) => `${sub}.${ident(c)} = ${alias}.${ident(own[i])}`).concat(child.conds).join(" and ");
      const from = `from public.${ident(target.name)} as ${sub} where ${join}`;
      const key = ident(item.alias ?? item.name);
      const rowsOf = `(select ${child.list || ""} ${from})`;
      if (rel.toOne) {
        // Without a matching row the sub-select yields null, so the key is still present in the
        // answer.
        parts.push(`(select row_to_json(_e) from ${rowsOf} as _e) as ${key}`);
        // A select list cannot drop its own row, so the test is handed back for the caller to put
        // into the where clause.
        if (item.inner) conds.push(`exists (select 1 ${from})`);
      } else {
        // json_agg over no rows is null; the coalesce makes it an empty list, so clients can
        // iterate without a check.
        parts.push(`coalesce((select json_agg(_e) from ${rowsOf} as _e), '[]'::json) as ${key}`);
        if (item.inner) conds.push(`exists (select 1 ${from})`);
      }
    }
  }
  return { list: parts.join(", "), conds };
}

// ---------- filters and order ----------

function condition(colSql: string, raw: string, params: Params): string {
  let rest = raw;
  let negate = false;
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so the value may hold more of them: eq.1.5 compares with 1.5.
  const dot = rest.indexOf(".");
  if (dot < 0) parseError(`failed to parse filter (${raw})`, "expected operator.value");
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  // neq leaves out rows where the column is null, since <> yields null there; isdistinct below
  // keeps them. like and ilike are handled apart because their value may use * for %.
  const compare: Record<string, string> = { eq: "=", neq: "<>", gt: ">", gte: ">=", lt: "<", lte: "<=", match: "~", imatch: "~*", cs: "@>", cd: "<@", ov: "&&" };
  let expr: string;
  if (op in compare) expr = `${colSql} ${compare[op]} ${params.add(value)}`;
  else if (op === "like" || op === "ilike") expr = `${colSql} ${op} ${params.add(value.replace(/\*/g, "%"))}`;
  else if (op === "is") {
    // SQL accepts no parameter after is, so the keyword is written into the text from this table.
    // Upper case is accepted in the request.
    const keyword = { null: "null", not_null: "not null", true: "true", false: "false", unknown: "unknown" }[value.toLowerCase()];
    if (!keyword) parseError(`failed to parse filter (${raw})`, "is takes null, not_null, true, false or unknown");
    expr = `${colSql} is ${keyword}`;
  } else if (op === "isdistinct") expr = `${colSql} is distinct from ${params.add(value)}`;
  else if (op === "in") expr = `${colSql} = any(${params.add(parseListValue(value))})`;
  else return parseError(`failed to parse filter (${raw})`, `operator "${op}" is not served by the stand-in`);
  // The negation of null is still null, so not.eq also leaves out rows whose column is null.
  return negate ? `not (${expr})` : expr;
}

/**
 * Recursive over nested groups. For or, the text (a.eq.1,and(b.gt.2,c.is.null)) gives (t0."a" = $1
 * or (t0."b" > $2 and t0."c" is null)). The outer parentheses keep the group intact when it is
 * joined with other conditions.
 */
function logical(t: Table, alias: string, op: "and" | "or", raw: string, params: Params): string {
  if (!raw.startsWith("(") || !raw.endsWith(")")) parseError(`failed to parse logic tree (${raw})`);
  // An empty group () gives one empty term, which has no dot and so ends in a parse error.
  const terms = splitTopLevel(raw.slice(1, -1)).map((term) => {
    for (const [prefix, inner, neg] of [
      ["and(", "and", false],
      ["or(", "or", false],
      ["not.and(", "and", true],
      ["not.or(", "or", true],
    ] as const) {
      if (term.startsWith(prefix)) {
        // The slice starts one character before the end of the prefix, keeping the opening
        // parenthesis that the nested call insists on.
        const sql = logical(t, alias, inner, term.slice(prefix.length - 1), params);
        return neg ? `not ${sql}` : sql;
      }
    }
    // The column name ends at the first dot. In age.not.gt.3 the name is age, and not.gt.3 goes on
    // to condition, which handles the not itself.
    const dot = term.indexOf(".");
    if (dot < 0) parseError(`failed to parse logic tree (${raw})`);
    const name = term.slice(0, dot);
    column(t, name);
    let value = term.slice(dot + 1);
    // Inside a logic tree a value may be quoted to carry commas or parentheses.
    value = value.replace(/^((?:not\.)?[a-z]+\.)"(.*)"$/s, (_m, head: string, body: string) => head + body.replace(/\\(.)/g, "$1"));
    return condition(`${alias}.${ident(name)}`, value, params);
  });
  return `(${terms.join(op === "and" ? " and " : " or ")})`;
}

/**
 * name.desc.nullslast becomes t0."name" desc nulls last. The modifiers are written in the order
 * given, and anything but these four words is refused, so no request text other than a checked
 * column name enters the SQL.
 */
function orderBy(t: Table, alias: string, raw: string): string {
  return splitTopLevel(raw)
    .map((term) => {
      const [name, ...mods] = term.split(".");
      column(t, name);
      let sql = `${alias}.${ident(name)}`;
      for (const m of mods) {
        if (m === "asc" || m === "desc") sql += ` ${m}`;
        else if (m === "nullsfirst") sql += " nulls first";
        else if (m === "nullslast") sql += " nulls last";
        else parseError(`failed to parse order (${raw})`, `unexpected "${m}"`);
      }
      return sql;
    })
    .join(", ");
}

/**
 * Query keys that are not filters. A column with one of these names cannot be filtered by a plain
 * key; readQuery skips it and handleRpc does not take it as an argument.
 */
const RESERVED = new Set(["select", "order", "limit", "offset", "on_conflict", "columns"]);

interface Selection {
  conds: string[];
  order?: string;
  limit?: number;
  offset?: number;
}

/**
 * Reads filters, order and limits in one pass. Values go into params in the order of the keys, so
 * a caller may add its own before this call, as handleUpdate does, or after it, as handleRead does
 * with the limit.
 */
function readQuery(t: Table, alias: string, query: URLSearchParams, params: Params): Selection {
  const sel: Selection = { conds: [] };
  // Iterating keeps repeated keys: age=gte.3&age=lt.9 gives two conditions, joined with and. Of a
  // repeated order or limit the last one counts.
  for (const [key, value] of query) {
    if (RESERVED.has(key)) {
      if (key === "order") sel.order = orderBy(t, alias, value);
      if (key === "limit" || key === "offset") {
        // Digits only, so a negative, fractional or empty value is refused before Number sees it.
        if (!/^\d+$/.test(value)) parseError(`failed to parse ${key} (${value})`);
        sel[key] = Number(value);
      }
      continue;
    }
    if (key === "or" || key === "and") sel.conds.push(logical(t, alias, key, value, params));
    else if (key === "not.or" || key === "not.and") sel.conds.push(`not ${logical(t, alias, key.slice(4) as "and" | "or", value, params)}`);
    else if (key.includes(".")) parseError(`"${key}" is not served by the stand-in`, "filters, order and limits on embedded rows are not supported");
    else {
      // Whatever is left must be a column, so a misspelt filter fails loudly and does not widen
      // the result.
      column(t, key);
      sel.conds.push(condition(`${alias}.${ident(key)}`, value, params));
    }
  }
  return sel;
}

/**
 * Without conditions there is no where clause at all, and the statement covers the whole table.
 */
const where = (conds: string[]) => (conds.length ? ` where ${conds.join(" and ")}` : "");

// ---------- preferences ----------

interface Prefer {
  return: "minimal" | "representation" | "headers-only";
  /**
   * Set by exact, planned and estimated alike; the number reported is an exact count in each case.
   */
  count: boolean;
  resolution?: "merge-duplicates" | "ignore-duplicates";
  /**
   * Decides what an insert writes for a key that a row lacks: the column's default when true, null
   * when false.
   */
  missingDefault: boolean;
  rollback: boolean;
  /**
   * Present only with handling=strict.
   */
  maxAffected?: number;
}

/**
 * Later items override earlier ones of the same kind. An unknown item or value is collected and
 * matters only under strict handling.
 */
function parsePrefer(header: string | undefined): Prefer {
  const prefs: Prefer = { return: "minimal", count: false, missingDefault: false, rollback: false };
  let strict = false;
  let maxAffected: number | undefined;
  const unknown: string[] = [];
  for (const raw of (header ?? "").split(",")) {
    const item = raw.trim();
    if (!item) continue;
    const [k, v] = item.split("=").map((s) => s.trim());
    if (k === "return" && (v === "minimal" || v === "representation" || v === "headers-only")) prefs.return = v;
    else if (k === "count" && ["exact", "planned", "estimated"].includes(v)) prefs.count = true;
    else if (k === "resolution" && (v === "merge-duplicates" || v === "ignore-duplicates")) prefs.resolution = v;
    else if (k === "missing" && (v === "default" || v === "null")) prefs.missingDefault = v === "default";
    else if (k === "tx" && (v === "commit" || v === "rollback")) prefs.rollback = v === "rollback";
    else if (k === "handling" && (v === "strict" || v === "lenient")) strict = v === "strict";
    else if (k === "max-affected" && /^\d+$/.test(v)) maxAffected = Number(v);
    else unknown.push(item);
  }
  // Waits for the end of the loop, because handling=strict may stand after the items it applies
  // to. The same goes for max-affected below.
  if (strict && unknown.length) fail(400, "PGRST122", "Invalid preferences given with handling=strict", `Invalid preferences: ${unknown.join(", ")}`);
  if (strict) prefs.maxAffected = maxAffected;
  return prefs;
}

function wantsObject(headers: RestRequest["headers"]): boolean {
  return (headers.accept ?? "").includes("application/vnd.pgrst.object+json");
}

function checkProfile(headers: RestRequest["headers"]): void {
  for (const h of ["accept-profile", "content-profile"]) {
    const v = headers[h];
    if (v !== undefined && v !== "public") fail(406, "PGRST106", "The schema must be one of the following: public");
  }
}

// ---------- answers ----------

function singleRowError(n: number): never {
  return fail(406, "PGRST116", "Cannot coerce the result to a single JSON object", `The result contains ${n} rows`);
}

function contentRange(offset: number, n: number, total: number | null): string {
  const range = n === 0 ? "*" : `${offset}-${offset + n - 1}`;
  return `${range}/${total ?? "*"}`;
}

function jsonAnswer(status: number, body: string, single: boolean, extra: Record<string, string> = {}): RestResponse {
  return {
    status,
    headers: { "content-type": `${single ? "application/vnd.pgrst.object+json" : "application/json"}; charset=utf-8`, ...extra },
    body,
  };
}

/**
 * Callers make sure that the array holds exactly one row; for an empty one JSON.stringify would
 * return undefined.
 */
function firstOf(jsonArray: string): string {
  return JSON.stringify((JSON.parse(jsonArray) as unknown[])[0]);
}

// ---------- values ----------

function toParam(value: unknown, col: Column): unknown {
  // Comes before the JSON case, so a null for a JSON column is stored as SQL null and not as the
  // JSON value null.
  if (value === null || value === undefined) return null;
  // Needed for strings and arrays too: the text hi has to arrive as "hi" with its quotes to be
  // valid JSON, and the driver would turn an array into a Postgres array literal.
  if (col.isJson) return JSON.stringify(value);
  if (Array.isArray(value) && col.isArray) return value;
  if (typeof value === "object") return JSON.stringify(value);
  return value;
}

/**
 * Kept apart from column because an unknown name in a payload is answered with PGRST204, while one
 * in a filter gives 42703.
 */
function payloadColumns(t: Table, names: string[]): Column[] {
  return names.map((n) => {
    const c = t.columns.get(n);
    if (!c) fail(400, "PGRST204", `Could not find the '${n}' column of '${t.name}' in the schema cache`);
    return c as Column;
  });
}

/**
 * An empty array passes, since every is true for it, and handleInsert then inserts nothing. A
 * single object becomes one row; an array with even one item that is not an object is refused.
 */
function bodyRows(body: unknown): Record<string, unknown>[] {
  const isRow = (r: unknown) => typeof r === "object" && r !== null && !Array.isArray(r);
  if (Array.isArray(body) && body.every(isRow)) return body as Record<string, unknown>[];
  if (isRow(body)) return [body as Record<string, unknown>];
  return fail(400, "PGRST102", "Empty or invalid json");
}

// ---------- handlers ----------

async function handleRead(db: Db, cache: SchemaCache, req: RestRequest): Promise<RestResponse> {
  const t = table(cache, req.path);
  const params = new Params();
  const aliases = new Aliases();
  const { list, conds: innerConds } = selectList(cache, t, "t0", parseSelect(req.query.get("select")), aliases);
  const sel = readQuery(t, "t0", req.query, params);
  const prefer = parsePrefer(req.headers.prefer);
  const conds = [...sel.conds, ...innerConds];
  let sql = `select ${list} from public.${ident(t.name)} as t0${where(conds)}`;
  if (sel.order) sql += ` order by ${sel.order}`;
  // Like the hosted service, the cap silently shortens the answer; the range header tells.
  const limit = req.maxRows === undefined ? sel.limit : Math.min(sel.limit ?? req.maxRows, req.maxRows);
  // With maxRows 1000, a requested limit of 5000 becomes 1000 and one of 20 stays 20. The value is
  // added after the filter values, so the placeholders already in the text keep their numbers.
  if (limit !== undefined) sql += ` limit ${params.add(limit)}`;
  if (sel.offset !== undefined) sql += ` offset ${params.add(sel.offset)}`;
  // The body is cast to text so that the driver does not parse the JSON, and the count to int
  // because a bigint would arrive as a string. Here n counts the rows after limit and offset.
  const { rows } = await db.query<{ body: string; n: number }>(
    `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (${sql}) as _r`,
    params.values,
  );
  const { body, n } = rows[0];
  let total: number | null = null;
  if (prefer.count) {
    // The count needs fresh params: the first set may also hold limit and offset, and Postgres
    // rejects values that the statement has no placeholder for. innerConds can be reused because
    // they compare columns only and carry no parameters.
    const countParams = new Params();
    const countSel = readQuery(t, "t0", req.query, countParams);
    const counted = await db.query<{ n: number }>(
      `select count(*)::int as n from public.${ident(t.name)} as t0${where([...countSel.conds, ...innerConds])}`,
      countParams.values,
    );
    total = counted.rows[0].n;
  }
  const single = wantsObject(req.headers);
  if (single && n !== 1) singleRowError(n);
  const offset = sel.offset ?? 0;
  // Offset 20 with 10 rows of 45 ends at 30, which is below 45, so the status is 206. Without a
  // count the total is unknown and the answer is 200.
  const partial = total !== null && n > 0 && offset + n < total;
  const headers = { "content-range": contentRange(offset, n, total) };
  // HEAD has run the same queries as GET, so its status and range agree; only the body is left
  // out.
  if (req.method === "HEAD") return { status: partial ? 206 : 200, headers };
  return jsonAnswer(partial ? 206 : 200, single ? firstOf(body) : body, single, headers);
}

/**
 * Shared last step of insert, update and delete. The dml must come without a returning clause,
 * since one is added here only when the client wants the rows back.
 */
async function runWrite(
  db: Db,
  cache: SchemaCache,
  req: RestRequest,
  t: Table,
  dml: string,
  params: Params,
  prefer: Prefer,
  createdStatus: number,
): Promise<RestResponse> {
  const single = wantsObject(req.headers);
  let n: number;
  let body: string | undefined;
  if (prefer.return === "representation") {
    const aliases = new Aliases();
    // The written rows are named t0 in the statement below, so selectList and orderBy work on them
    // as on a table. Embedded tables are read as they were before the write, because all parts of
    // one statement share a snapshot.
    const { list } = selectList(cache, t, "t0", parseSelect(req.query.get("select")), aliases);
    const order = req.query.get("order");
    const ordered = order ? ` order by ${orderBy(t, "t0", order)}` : "";
    const { rows } = await db.query<{ body: string; n: number }>(
      `with _w as (${dml} returning *) select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (select ${list} from _w as t0${ordered}) as _r`,
      params.values,
    );
    ({ body, n } = rows[0]);
  } else {
    // Without a representation nothing is returned, so rows the caller may write but not read still go in.
    const result = await db.query(dml, params.values);
    n = result.rowCount ?? 0;
  }
  // The write has already been executed by now, and the same holds for the single-row check below.
  // Both only throw, so undoing the change is up to whoever owns the transaction.
  if (prefer.maxAffected !== undefined && n > prefer.maxAffected) {
    fail(400, "PGRST124", "Query result exceeds max-affected preference constraint", `The query affects ${n} rows`);
  }
  if (single && n !== 1) singleRowError(n);
  const headers: Record<string, string> = { "content-range": contentRange(0, body === undefined ? 0 : n, prefer.count ? n : null) };
  if (prefer.resolution && req.method === "POST") headers["preference-applied"] = `resolution=${prefer.resolution}`;
  // Without a body an insert keeps its 201, while the 200 passed for updates and deletes turns
  // into 204.
  if (body === undefined) return { status: createdStatus === 201 ? 201 : 204, headers };
  return jsonAnswer(createdStatus, single ? firstOf(body) : body, single, headers);
}

async function handleInsert(db: Db, cache: SchemaCache, req: RestRequest): Promise<RestResponse> {
  const t = table(cache, req.path);
  const prefer = parsePrefer(req.headers.prefer);
  const rows = bodyRows(req.body);
  const columnsParam = req.query.get("columns");
  // With the columns parameter the rows may differ in their keys: keys not listed are ignored and
  // listed ones that are absent are filled in. Without it the first row sets the names.
  let names: string[];
  if (columnsParam !== null) names = splitTopLevel(columnsParam).map(unquoteName);
  else {
    names = Object.keys(rows[0] ?? {});
    // Sorted, so that rows with the same keys in a different order count as equal.
    const key = [...names].sort().join(",");
    if (rows.some((r) => Object.keys(r).sort().join(",") !== key)) fail(400, "PGRST102", "All object keys must match");
  }
  const cols = payloadColumns(t, names);
  const params = new Params();
  let dml: string;
  if (rows.length === 0) {
    // Nothing to insert: a statement that touches no row but still answers in the table's shape.
    dml = `insert into public.${ident(t.name)} select * from public.${ident(t.name)} where false`;
  } else if (cols.length === 0) {
    // default values inserts exactly one row, so a list of several empty objects cannot be
    // expressed this way.
    if (rows.length !== 1) fail(400, "PGRST102", "Cannot insert several empty rows");
    dml = `insert into public.${ident(t.name)} default values`;
  } else {
    // A key given as null writes null, and only an absent key uses the missing preference. For
    // columns a and b, the row {"a":1} gives ($1, default) or ($1, null). default is a keyword and
    // cannot be sent as a parameter.
    const values = rows.map(
      (r) => `(${cols.map((c) => (Object.prototype.hasOwnProperty.call(r, c.name) ? params.add(toParam(r[c.name], c)) : prefer.missingDefault ? "default" : "null")).join(", ")})`,
    );
    dml = `insert into public.${ident(t.name)} (${cols.map((c) => ident(c.name)).join(", ")}) values ${values.join(", ")}`;
  }
  const onConflict = req.query.get("on_conflict");
  if (prefer.resolution) {
    // on_conflict names the columns of the unique constraint; otherwise the primary key is used.
    const target = onConflict !== null ? splitTopLevel(onConflict).map(unquoteName) : t.primaryKey;
    if (target.length === 0) fail(400, "PGRST102", `Table '${t.name}' has no primary key to resolve duplicates on; pass on_conflict`);
    target.forEach((c) => column(t, c));
    const conflict = ` on conflict (${target.map(ident).join(", ")})`;
    // Without columns the set list of a do update would be empty, which is not valid SQL, so do
    // nothing is used in that case too.
    if (prefer.resolution === "ignore-duplicates" || cols.length === 0) dml += `${conflict} do nothing`;
    else dml += `${conflict} do update set ${cols.map((c) => `${ident(c.name)} = excluded.${ident(c.name)}`).join(", ")}`;
  }
  return runWrite(db, cache, req, t, dml, params, prefer, 201);
}

async function handleUpdate(db: Db, cache: SchemaCache, req: RestRequest): Promise<RestResponse> {
  const t = table(cache, req.path);
  const prefer = parsePrefer(req.headers.prefer);
  const body = req.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) fail(400, "PGRST102", "Empty or invalid json");
  const row = body as Record<string, unknown>;
  const cols = payloadColumns(t, Object.keys(row));
  // readQuery would accept both keys, but the update has no place for them and would change more
  // rows than the client asked for.
  if (req.query.has("limit") || req.query.has("offset")) parseError("limit and offset on an update are not served by the stand-in");
  const params = new Params();
  // These values are numbered before the filters: {"name":"x"} with id=eq.5 gives set "name" = $1
  // where t0."id" = $2. The column carries no alias because Postgres does not allow one on the
  // target of set.
  const sets = cols.map((c) => `${ident(c.name)} = ${params.add(toParam(row[c.name], c))}`);
  const sel = readQuery(t, "t0", req.query, params);
  // Stands after readQuery so that a bad filter is still reported for an empty patch.
  if (sets.length === 0) {
    // An empty patch changes nothing; answer as for a patch that matched no row.
    if (wantsObject(req.headers)) singleRowError(0);
    if (prefer.return === "representation") return jsonAnswer(200, "[]", false, { "content-range": "*/*" });
    return { status: 204, headers: { "content-range": "*/*" } };
  }
  const dml = `update public.${ident(t.name)} as t0 set ${sets.join(", ")}${where(sel.conds)}`;
  return runWrite(db, cache, req, t, dml, params, prefer, 200);
}

async function handleDelete(db: Db, cache: SchemaCache, req: RestRequest): Promise<RestResponse> {
  const t = table(cache, req.path);
  const prefer = parsePrefer(req.headers.prefer);
  // Refused for the same reason as on an update: the statement would ignore them and delete more
  // rows than intended.
  if (req.query.has("limit") || req.query.has("offset")) parseError("limit and offset on a delete are not served by the stand-in");
  const params = new Params();
  const sel = readQuery(t, "t0", req.query, params);
  return runWrite(db, cache, req, t, `delete from public.${ident(t.name)} as t0${where(sel.conds)}`, params, prefer, 200);
}

/**
 * A routine fits when it knows every given name and each argument that was not given has a
 * default. With f(a) and f(a, b default 1), the single argument a fits both and gives 300.
 */
function chooseRoutine(cache: SchemaCache, name: string, given: string[]): Routine {
  const candidates = cache.routines.get(name) ?? [];
  const fits = candidates.filter((r) => given.every((g) => r.args.some((a) => a.name === g)) && r.args.every((a) => a.hasDefault || given.includes(a.name)));
  const signature = `public.${name}(${given.join(", ")})`;
  if (fits.length === 0) {
    fail(404, "PGRST202", `Could not find the function ${signature} in the schema cache`, `Searched for the function ${signature}`);
  }
  if (fits.length > 1) fail(300, "PGRST203", `Could not choose the best candidate function between several overloads of ${signature}`);
  return fits[0];
}

async function handleRpc(db: Db, cache: SchemaCache, req: RestRequest, name: string): Promise<RestResponse> {
  if (!NAME.test(name)) fail(404, "PGRST202", `Could not find the function public.${name} in the schema cache`);
  let args: Record<string, unknown>;
  if (req.method === "GET" || req.method === "HEAD") {
    args = {};
    // Arguments from the query arrive as strings, and the cast in the call below gives them their
    // type. Of a repeated key the last value is used.
    for (const [k, v] of req.query) {
      if (RESERVED.has(k)) continue;
      args[k] = v;
    }
  } else {
    const body = req.body ?? {};
    if (typeof body !== "object" || body === null || Array.isArray(body)) fail(400, "PGRST102", "Empty or invalid json");
    args = body as Record<string, unknown>;
  }
  for (const [k, v] of req.query) {
    // select=* asks for the whole result, which is what is returned anyway, so it is let through
    // for every method.
    if (k === "select" && v.trim() === "*") continue;
    // On POST the arguments come from the body, so another query key would be lost without notice.
    // On GET and HEAD only the reserved keys are refused, as the others have become arguments.
    if (req.method === "POST" || RESERVED.has(k)) parseError(`"${k}" on a function call is not served by the stand-in`);
  }
  const routine = chooseRoutine(cache, name, Object.keys(args));
  const params = new Params();
  // Named notation lets absent arguments fall back to their defaults: {"a":1} for an integer
  // argument gives public."f"("a" => $1::integer). JSON arguments and plain objects are sent as
  // JSON text, while other arrays are left to the driver.
  const call = `public.${ident(routine.name)}(${routine.args
    .filter((a) => Object.prototype.hasOwnProperty.call(args, a.name))
    .map((a) => {
      const v = args[a.name];
      const value = v === null || v === undefined ? null : a.isJson || (typeof v === "object" && !Array.isArray(v)) ? JSON.stringify(v) : v;
      // The type text comes from the catalogue, never from the request.
      return `${ident(a.name)} => ${params.add(value)}::${a.type}`;
    })
    .join(", ")})`;
  const single = wantsObject(req.headers);
  if (routine.returnsVoid) {
    // Still selected, because the call is made for its effects; there is no value to return.
    await db.query(`select ${call}`, params.values);
    return { status: 204, headers: {} };
  }
  if (routine.returnsSet) {
    const { rows } = await db.query<{ body: string; n: number }>(
      `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from ${call} as _r`,
      params.values,
    );
    const { body, n } = rows[0];
    if (single && n !== 1) singleRowError(n);
    // The function has run by now, so a HEAD request has the same effects as a GET.
    if (req.method === "HEAD") return { status: 200, headers: {} };
    return jsonAnswer(200, single ? firstOf(body) : body, single, { "content-range": contentRange(0, n, null) });
  }
  // A function that returns null makes to_json null as well; the coalesce turns it into the JSON
  // text null, so the body is always a string.
  const { rows } = await db.query<{ body: string }>(`select coalesce(to_json(${call}), 'null'::json)::text as body`, params.values);
  if (req.method === "HEAD") return { status: 200, headers: {} };
  return jsonAnswer(200, rows[0].body, single);
}

/** Serves one REST request on a connection that already runs as the caller's role with its claims. */
export async function handleRest(db: Db, cache: SchemaCache, req: RestRequest): Promise<RestResponse> {
  checkProfile(req.headers);
  // Tested before NAME, which would refuse the slash. handleRpc applies the same pattern to what
  // follows the prefix.
  if (req.path.startsWith("rpc/")) {
    if (!["GET", "HEAD", "POST"].includes(req.method)) fail(405, "PGRST117", `Unsupported HTTP method: ${req.method}`);
    return handleRpc(db, cache, req, req.path.slice(4));
  }
  if (!NAME.test(req.path)) fail(404, "PGRST125", `Invalid path specified in request URL`);
  switch (req.method) {
    case "GET":
    case "HEAD":
      return handleRead(db, cache, req);
    case "POST":
      return handleInsert(db, cache, req);
    case "PATCH":
      return handleUpdate(db, cache, req);
    case "DELETE":
      return handleDelete(db, cache, req);
    default:
      return fail(405, "PGRST117", `Unsupported HTTP method: ${req.method}`);
  }
}

/** The REST layer's HTTP status for a database error. */
export function statusForPgError(code: string | undefined, role: string): number {
  if (!code) return 500;
  // For anon the answer is 401, as signing in may help; a known role that lacks the right gets
  // 403.
  if (code === "42501") return role === "anon" ? 401 : 403;
  if (code === "23503" || code === "23505") return 409;
  if (code === "42P01" || code === "42883") return 404;
  if (code === "25006") return 405;
  if (code === "P0001") return 400;
  if (code === "57014") return 500;
  if (/^(08|53)/.test(code)) return 503;
  // The exact codes above have to be tested before these classes: 25006 would otherwise match 25
  // and P0001 match P0, and both would become 500.
  if (/^(09|25|2D|38|39|3B|40|54|55|57|58|F0|HV|P0|XX)/.test(code)) return 500;
  if (/^(0L|0P|28)/.test(code)) return 403;
  return 400;
}
