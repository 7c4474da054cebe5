// What the REST layer may name: the tables, columns, relationships and functions of the public schema,
// read from the catalogue. Every identifier in a request is checked against this before it reaches SQL.
import type pg from "pg";

export interface Column {
  name: string;
  /** format_type() of the column, e.g. "uuid", "text[]", "jsonb". */
  type: string;
  isJson: boolean;
  isArray: boolean;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  /**
   * Names in key order, which can differ from column order. Stays empty for views and for tables
   * without a primary key.
   */
  primaryKey: string[];
}

/**
 * `columns` and `refColumns` run in parallel: the column at index i points at the referenced
 * column at index i.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  isJson: boolean;
  hasDefault: boolean;
}

export interface Routine {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
}

export interface SchemaCache {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  /**
   * Overloads share a name, so each name leads to a list of signatures.
   */
  routines: Map<string, Routine[]>;
}

/**
 * Runs three catalogue queries one after the other. Columns come first because the primary keys of
 * the second query are attached to the table entries built from the first.
 */
export async function loadSchemaCache(db: Pick<pg.Pool, "query">): Promise<SchemaCache> {
  // `attnum > 0` leaves out system columns, and dropped columns are skipped because they keep a
  // row in pg_attribute. Ordering by `attnum` makes each `columns` map iterate in table order.
  const cols = await db.query<{ table: string; column: string; type: string; category: string }>(`
    select c.relname::text as table, a.attname::text as column, format_type(a.atttypid, a.atttypmod) as type, t.typcategory::text as category
    from pg_class c
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    join pg_type t on t.oid = a.atttypid
    where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'v', 'm', 'p', 'f')
    order by c.relname, a.attnum`);
  const tables = new Map<string, Table>();
  for (const r of cols.rows) {
    let table = tables.get(r.table);
    if (!table) {
      table = { name: r.table, columns: new Map(), primaryKey: [] };
      tables.set(r.table, table);
    }
    // Category "A" marks array types. A `jsonb[]` column is therefore an array but not JSON, since
    // its type text is not exactly "jsonb".
    table.columns.set(r.column, {
      name: r.column,
      type: r.type,
      isJson: r.type === "json" || r.type === "jsonb",
      isArray: r.category === "A",
    });
  }

  // `with ordinality` keeps multi-column keys in declared order. The left join is needed because a
  // primary key has no referenced table, while the last condition drops foreign keys that point
  // outside the public schema.
  const keys = await db.query<{ name: string; kind: string; table: string; columns: string[]; ref_table: string | null; ref_columns: string[] | null }>(`
    select con.conname::text as name, con.contype::text as kind, c.relname::text as table,
      array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
            join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as columns,
      fc.relname::text as ref_table,
      array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
            join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) as ref_columns
    from pg_constraint con
    join pg_class c on c.oid = con.conrelid
    left join pg_class fc on fc.oid = con.confrelid
    where con.connamespace = 'public'::regnamespace and con.contype in ('p', 'f')
      and (con.contype = 'p' or fc.relnamespace = 'public'::regnamespace)
    order by con.conname`);
  const foreignKeys: ForeignKey[] = [];
  for (const k of keys.rows) {
    if (k.kind === "p") {
      const table = tables.get(k.table);
      if (table) table.primaryKey = k.columns;
    } else if (k.ref_table && k.ref_columns) {
      foreignKeys.push({ name: k.name, table: k.table, columns: k.columns, refTable: k.ref_table, refColumns: k.ref_columns });
    }
  }

  // `proargtypes` lists input arguments only, whereas `proargnames` and `proargmodes` also cover
  // outputs. `proargmodes` is null when every argument is an input.
  const fns = await db.query<{ name: string; arg_names: string[] | null; arg_types: string[]; arg_modes: string[] | null; defaults: number; returns_set: boolean; return_type: string }>(`
    select p.proname::text as name, p.proargnames as arg_names,
      array(select format_type(t, null) from unnest(p.proargtypes) t) as arg_types,
      p.proargmodes::text[] as arg_modes, p.pronargdefaults as defaults, p.proretset as returns_set,
      format_type(p.prorettype, null) as return_type
    from pg_proc p
    where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'`);
  const routines = new Map<string, Routine[]>();
  for (const f of fns.rows) {
    // Only input arguments are passed by name; functions with unnamed inputs cannot be called over REST.
    const names = (f.arg_names ?? []).filter((_, i) => !f.arg_modes || ["i", "b", "v"].includes(f.arg_modes[i]));
    // For `f(a int, out b int)` the names shrink from [a, b] to [a], matching the single input
    // type. Without any names the lengths differ and the function is skipped, but one without
    // arguments passes as 0 = 0.
    if (names.length !== f.arg_types.length || names.some((n) => !n)) continue;
    // Postgres allows defaults only on the trailing inputs, so a count is enough: with 3 arguments
    // and 1 default, only index 2 satisfies i >= 3 - 1.
    const args = f.arg_types.map((type, i) => ({
      name: names[i],
      type,
      isJson: type === "json" || type === "jsonb",
      hasDefault: i >= f.arg_types.length - f.defaults,
    }));
    const list = routines.get(f.name) ?? [];
    list.push({ name: f.name, args, returnsSet: f.returns_set, returnsVoid: f.return_type === "void" });
    routines.set(f.name, list);
  }
  return { tables, foreignKeys, routines };
}
