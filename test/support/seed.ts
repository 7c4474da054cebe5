// Content rows generated from the built-in catalogue, so a development or test backend serves the same
// realms, places, stations and atmospheres as the app's fallback tables.
//
//   await seedCatalogue(db)                     load into a cluster (values travel as parameters)
//   npx tsx test/support/seed.ts > supabase/seed.sql   write the same rows as a SQL file
import { ATMOSPHERES, PLACES, REALMS, STATIONS } from "../../shell/data";

export interface SeedOptions {
  /**
   * Base address that serves the pages' public folder (for example the web host's address). Realm
   * symbols are paths in that folder, and the table only takes absolute http(s) addresses, so
   * without a base the rows carry no symbol.
   */
  assetBaseUrl?: string;
}

type Queryable = { query(text: string, params?: unknown[]): Promise<unknown> };

// The weather an atmosphere shows, as a maintainer would tick it on the row.
const WEATHER: Record<string, { rain?: boolean; fog?: boolean; snow?: boolean }> = {
  rain: { rain: true },
  heavy_rain: { rain: true },
  storm: { rain: true },
  snow: { snow: true },
  fog: { fog: true },
};

/** The rows of each content table, in insertion order; references are by slug. */
export function catalogueSeedRows(options: SeedOptions = {}) {
  const base = options.assetBaseUrl?.replace(/\/+$/, "");
  const mindscapes = REALMS.map((r, i) => ({
    name: r.name,
    slug: r.id,
    description: r.desc,
    symbol_url: base && r.icon ? `${base}${r.icon}` : null,
    icon_url: base && r.icon ? `${base}${r.icon}` : null,
    color: r.color,
    family: r.family,
    active: true,
    sort_order: i,
    pos_x: r.posX,
    pos_y: r.posY,
  }));
  const radio_stations = STATIONS.map((s) => ({
    name: s.name,
    stream_url: s.streamUrl,
    genre: null,
    mood_tags: [...s.tags],
    description: s.description,
    active: true,
    slug: s.id,
  }));
  // Lists are read in sort_order, so the catalogue's own order is kept across all places.
  const spaces = PLACES.map((p, i) => {
    return {
      title: p.title,
      description: p.description,
      slug: p.id,
      mindscape_slug: p.realmId,
      radio_station_slug: p.stationIds[0] ?? null,
      audio_mode: p.stationIds.length ? "radio" : null,
      cover_url: p.coverUrl || null,
      image_url: p.coverUrl || null,
      cover_type: "image",
      active: true,
      hide_description: p.hide_description ?? false,
      sort_order: i,
    };
  });
  const atmospheres = ATMOSPHERES.map((a) => ({
    slug: a.id,
    title: a.name,
    name: a.name,
    ambient_sound_url: a.audioUrl ?? null,
    audio_volume: a.audioVolume,
    rain: WEATHER[a.id]?.rain ?? false,
    fog: WEATHER[a.id]?.fog ?? false,
    snow: WEATHER[a.id]?.snow ?? false,
    active: true,
  }));
  return { mindscapes, radio_stations, spaces, atmospheres };
}

// One statement per table, each taking its rows as one JSON parameter ($1).
const STATEMENTS = {
  mindscapes: `insert into public.mindscapes (name, slug, description, symbol_url, icon_url, color, family, active, sort_order, pos_x, pos_y)
select name, slug, description, symbol_url, icon_url, color, family, active, sort_order, pos_x, pos_y
from json_to_recordset($1::json) as r(name text, slug text, description text, symbol_url text, icon_url text, color text,
  family text, active boolean, sort_order integer, pos_x double precision, pos_y double precision);`,
  radio_stations: `insert into public.radio_stations (name, stream_url, genre, mood_tags, description, active, slug)
select name, stream_url, genre, array(select json_array_elements_text(mood_tags)), description, active, slug
from json_to_recordset($1::json) as r(name text, stream_url text, genre text, mood_tags json, description text, active boolean, slug text);`,
  spaces: `insert into public.spaces (title, description, slug, mindscape_id, radio_station_id, audio_mode, cover_url, image_url,
  cover_type, active, hide_description, sort_order)
select r.title, r.description, r.slug, m.id, s.id, r.audio_mode, r.cover_url, r.image_url, r.cover_type, r.active, r.hide_description, r.sort_order
from json_to_recordset($1::json) as r(title text, description text, slug text, mindscape_slug text, radio_station_slug text,
  audio_mode text, cover_url text, image_url text, cover_type text, active boolean, hide_description boolean, sort_order integer)
left join public.mindscapes m on m.slug = r.mindscape_slug
left join public.radio_stations s on s.slug = r.radio_station_slug;`,
  atmospheres: `insert into public.atmospheres (slug, title, name, ambient_sound_url, audio_volume, rain, fog, snow, active)
select slug, title, name, ambient_sound_url, audio_volume, rain, fog, snow, active
from json_to_recordset($1::json) as r(slug text, title text, name text, ambient_sound_url text, audio_volume double precision,
  rain boolean, fog boolean, snow boolean, active boolean);`,
};

const ORDER = ["mindscapes", "radio_stations", "spaces", "atmospheres"] as const;

/** Loads the catalogue's rows; run it as a role that may write the content tables (the owner). */
export async function seedCatalogue(db: Queryable, options: SeedOptions = {}): Promise<void> {
  const rows = catalogueSeedRows(options);
  for (const table of ORDER) await db.query(STATEMENTS[table], [JSON.stringify(rows[table])]);
}

const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** The same rows as a SQL script, for `supabase/seed.sql` and hand-made development backends. */
export function catalogueSeedSql(options: SeedOptions = {}): string {
  const rows = catalogueSeedRows(options);
  const parts = ["-- Generated from the built-in catalogue by test/support/seed.ts; do not edit by hand.", "begin;"];
  for (const table of ORDER) parts.push(STATEMENTS[table].replace("$1::json", () => `${literal(JSON.stringify(rows[table], null, 1))}::json`));
  parts.push("commit;", "");
  return parts.join("\n\n");
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  process.stdout.write(catalogueSeedSql());
}
