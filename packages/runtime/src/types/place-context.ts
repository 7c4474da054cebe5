// What a place load hands from the repository to the resolver and on to the compiler. The shapes
// live here, beside the world's own types, so that the compiler can read them without depending on
// the repository's backend reads.
//
// The rows are the content tables' rows as the backend answers them. Only the columns this engine
// reads are named; every other column rides along untouched. Columns are optional because the
// compiler must cope with rows that lack them (hand-maintained rows, rows built from the built-in
// catalogue), and nullable because the backend answers null for unset columns.

/** A `spaces` row: one place. */
export interface SpaceRow {
  id: string;
  slug?: string | null;
  title?: string | null;
  mindscape_id?: string | null;
  radio_station_id?: string | null;
  cover_url?: string | null;
  image_url?: string | null;
  default_atmosphere?: string | null;
  active?: boolean | null;
  [column: string]: unknown;
}

/** A `mindscapes` row: the place's realm (a sigil in the console). */
export interface SigilRow {
  id: string;
  slug?: string | null;
  name?: string | null;
  active?: boolean | null;
  [column: string]: unknown;
}

/** A `space_scenes` row: one image or video of a place. */
export interface SpaceSceneRow {
  id: string;
  space_id?: string | null;
  media_url?: string | null;
  media_type?: string | null;
  sort_order?: number | null;
  [column: string]: unknown;
}

/** An `audio_sources` row: one track of the audio catalogue. */
export interface AudioTrackRow {
  id: string;
  title?: string | null;
  artist?: string | null;
  stream_url?: string | null;
  active?: boolean | null;
  [column: string]: unknown;
}

/** A `radio_stations` row. */
export interface RadioStationRow {
  id: string;
  name?: string | null;
  stream_url?: string | null;
  active?: boolean | null;
  [column: string]: unknown;
}

/** The addresses a world uses. Absent as the repository gives them; text or null once resolved. */
export interface ResolvedAssets {
  coverUrl?: string | null;
  musicStreamUrl?: string | null;
  ambientStreamUrl?: string | null;
  weatherStreamUrl?: string | null;
}

/** One place with its linked rows, ready to be resolved and compiled. */
export interface CompilerContext {
  space: SpaceRow;
  sigil: SigilRow | null;
  /** By `sort_order` rising. */
  scenes: SpaceSceneRow[];
  /** In the order the backend answered. */
  audioTracks: AudioTrackRow[];
  radioStation: RadioStationRow | null;
  resolvedAssets: ResolvedAssets;
}

export interface WorldRepository {
  /** Gives the place's context, or fails when no place answers to the id. */
  loadSpace(spaceId: string): Promise<CompilerContext>;
}

export interface AssetResolver {
  /** Gives a new context with `resolvedAssets` filled; the given one is left as it was. */
  resolve(context: CompilerContext): Promise<CompilerContext>;
}

/** Absent, null and empty text all count as "no value" for the engine's choices. */
export function isMissing(value: unknown): value is undefined | null | "" {
  return value === undefined || value === null || value === "";
}

/**
 * A row as a backend must answer it: a record. Anything else in a list of rows (a `null`, a
 * number, a nested list) counts as no row at all, however the backend came to answer it.
 */
export function isRecordRow(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The rows of a list answer that are records; nothing when the answer is not a list. */
export function recordRows<T>(rows: unknown): T[] {
  return Array.isArray(rows) ? (rows.filter(isRecordRow) as T[]) : [];
}

/**
 * The curated track that plays in the music layer: the first with an address that is not marked
 * inactive (a row without `active` counts as active). The resolver takes its address and the
 * compiler its title and artist, so both must make this same choice.
 */
export function firstPlayableTrack(tracks: readonly AudioTrackRow[] | null | undefined): AudioTrackRow | undefined {
  return recordRows<AudioTrackRow>(tracks).find((track) => !isMissing(track.stream_url) && track.active !== false);
}
