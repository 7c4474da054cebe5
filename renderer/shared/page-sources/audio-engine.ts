/**
 * `AudioEngine`: the page's own reads of the backend's realms, spaces, atmospheres and the tracks
 * of a space, straight from the content tables through the page's one backend client. Every
 * operation reads when it is called and answers an empty list (or null) when the read fails, so
 * the page never waits on a broken backend.
 */
import type { BackendClient } from "../backend-client";
import { backendClient } from "../backend-client";

/**
 * A realm as the page uses it. Missing texts arrive as an empty string or a default, so only the
 * two positions can be null.
 */
export interface EngineMindscape {
  id: string;
  name: string;
  slug: string;
  description: string;
  color: string;
  iconUrl: string;
  family: string;
  posX: number | null;
  posY: number | null;
  isLocked: boolean;
}

/**
 * A space with the slug of its realm beside the realm's id, so the page need not look the realm
 * up.
 */
export interface EngineSpace {
  id: string;
  title: string;
  description: string;
  slug: string;
  coverUrl: string;
  mindscapeId: string;
  mindscapeSlug: string;
  audioMode: string | null;
  radioStationId: string | null;
}

/**
 * Only the texts, weather flags, particles and sound address come from the row; volume, shader
 * values and image filter are fixed by `toEngineAtmosphere`.
 */
export interface EngineAtmosphere {
  id: string;
  slug: string;
  name: string;
  rain: boolean;
  fog: boolean;
  snow: boolean;
  particles: unknown;
  ambientSoundUrl: string | null;
  audioVolume: number;
  shaderParams: { tintColor: string; tintOpacity: number; brightness: number; saturation: number; noiseLevel: number };
  imageFilter: Record<string, never>;
}

/**
 * Each value falls back to 50 when the row holds no number for it.
 */
export interface TrackMood {
  warmth: number;
  darkness: number;
  nostalgia: number;
  hope: number;
  focus: number;
  energy: number;
}

/**
 * The common shape of curated tracks and radio stations; a station has type "radio" and provider
 * "stream".
 */
export interface CatalogueTrack {
  id: string;
  title: string;
  artist: string;
  streamUrl: string;
  type: string;
  provider: string;
  coverUrl: string | null;
  mood: TrackMood;
}

/** How many recently played tracks a space remembers. */
export const RECENTLY_PLAYED_LIMIT = 5;

const TAG = "[AudioEngine]";

/**
 * Sort order, then creation time, then id: realms and places written by the console all have sort
 * order 0, and without the tie-break they would come back in storage order, which each edit changes.
 */
function inStableOrder<Q extends { order(column: string, options: { ascending: boolean }): Q }>(query: Q): Q {
  return query.order("sort_order", { ascending: true }).order("created_at", { ascending: true }).order("id", { ascending: true });
}

type Row = Record<string, unknown>;

/**
 * An empty string counts as missing here and in `orNull`, so the fallback replaces it too.
 */
const text = (value: unknown, fallback = ""): string => (typeof value === "string" && value !== "" ? value : fallback);
const orNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
/**
 * Tests the type and not truthiness, so a position of 0 stays 0.
 */
const numberOrNull = (value: unknown): number | null => (typeof value === "number" ? value : null);
const mood = (row: Row, key: keyof TrackMood): number => (typeof row[key] === "number" ? (row[key] as number) : 50);

export function toEngineMindscape(row: Row): EngineMindscape {
  return {
    id: String(row.id),
    name: text(row.name),
    slug: text(row.slug),
    description: text(row.description),
    color: text(row.color, "#888"),
    iconUrl: text(row.icon_url),
    family: text(row.family, "presence"),
    posX: numberOrNull(row.pos_x),
    posY: numberOrNull(row.pos_y),
    isLocked: false,
  };
}

export function toEngineSpace(row: Row): EngineSpace {
  // The realm's row is embedded by the `mindscapes(slug)` part of the select in `fetchSpaces`; a
  // row read without it gets an empty realm slug.
  const mindscape = row.mindscapes as Row | null | undefined;
  return {
    id: String(row.id),
    title: text(row.title),
    description: text(row.description),
    slug: text(row.slug),
    coverUrl: text(row.image_url),
    mindscapeId: text(row.mindscape_id),
    mindscapeSlug: text(mindscape?.slug),
    audioMode: orNull(row.audio_mode),
    radioStationId: orNull(row.radio_station_id),
  };
}

export function toEngineAtmosphere(row: Row): EngineAtmosphere {
  // The slug serves as id as well, so the row's own id does not reach the page.
  const slug = text(row.slug);
  return {
    id: slug,
    slug,
    name: text(row.title),
    rain: row.rain === true,
    fog: row.fog === true,
    snow: row.snow === true,
    particles: row.particles ?? null,
    ambientSoundUrl: orNull(row.ambient_sound_url),
    audioVolume: 0,
    shaderParams: { tintColor: "#ffffff", tintOpacity: 0, brightness: 1, saturation: 1, noiseLevel: 0 },
    imageFilter: {},
  };
}

function toCatalogueTrack(audio: Row): CatalogueTrack {
  return {
    id: String(audio.id),
    title: text(audio.title),
    artist: text(audio.artist, "Unknown"),
    streamUrl: text(audio.stream_url),
    type: text(audio.type),
    provider: text(audio.provider),
    coverUrl: orNull(audio.cover_url),
    mood: {
      warmth: mood(audio, "warmth"),
      darkness: mood(audio, "darkness"),
      nostalgia: mood(audio, "nostalgia"),
      hope: mood(audio, "hope"),
      focus: mood(audio, "focus"),
      energy: mood(audio, "energy"),
    },
  };
}

/**
 * Weighted shuffle of a copy: from the last position down to the second, the track drawn by weight
 * among positions 0..p is swapped into p, so the last position holds the first draw.
 */
export function weightedShuffle<T>(items: readonly T[], weightOf: (item: T) => number, random: () => number = Math.random): T[] {
  const out = [...items];
  for (let p = out.length - 1; p >= 1; p--) {
    // Summed anew in each round, because the swap has taken the drawn item out of the range 0..p.
    let total = 0;
    for (let k = 0; k <= p; k++) total += weightOf(out[k]);
    // With weights 1 and 3 the total is 4. A random value of 0.2 gives r = 0.8, which is not above
    // 1, so position 0 is drawn; 0.5 gives r = 2, which passes the first weight and draws position
    // 1. If all weights are 0, r is 0 and position 0 is drawn.
    let r = random() * total;
    let at = 0;
    // Stops at p at the latest, whatever rounding leaves in r.
    while (at < p && r > weightOf(out[at])) {
      r -= weightOf(out[at]);
      at++;
    }
    [out[at], out[p]] = [out[p], out[at]];
  }
  return out;
}

export interface AudioEngineOptions {
  /** The page's backend client; null when the page has no backend. */
  backend: () => Promise<BackendClient | null>;
  /**
   * Replaces `Math.random` in the shuffle, so a fixed source gives a repeatable order.
   */
  random?: () => number;
  log?: Pick<Console, "error">;
}

export interface AudioEngineApi {
  fetchMindscapes(): Promise<EngineMindscape[]>;
  fetchSpaces(realmSlug?: string): Promise<EngineSpace[]>;
  fetchRadioForSpace(spaceId: string): Promise<CatalogueTrack | null>;
  fetchAtmospheres(): Promise<EngineAtmosphere[]>;
  fetchTracksForSpace(spaceId: string, type?: string): Promise<CatalogueTrack[]>;
  markPlayed(spaceId: string, trackId: string): void;
  /** The ids recently played in a space, first recorded first. */
  recentlyPlayed(spaceId: string): string[];
}

/**
 * The recently played ids live in this closure: each engine has its own, and they are gone when
 * the page is reloaded.
 */
export function createAudioEngine(options: AudioEngineOptions): AudioEngineApi {
  const random = options.random ?? Math.random;
  const log = options.log ?? console;
  // Sets keep the order in which ids were first added, which is the order they are dropped in.
  const recentlyPlayed = new Map<string, Set<string>>();

  // Reads the space for its station id, then the station. A missing client, space, station id or
  // station, or a read error, gives null without a log entry. It is a plain function so that
  // `fetchTracksForSpace` can call it without relying on `this`.
  async function fetchRadioForSpace(spaceId: string): Promise<CatalogueTrack | null> {
    const client = await options.backend();
    if (!client) return null;
    // `maybeSingle` answers null data, not an error, when no row matches.
    const space = await client.from("spaces").select("radio_station_id").eq("id", spaceId).maybeSingle();
    const stationId = orNull((space.data as Row | null)?.radio_station_id);
    if (space.error || !stationId) return null;
    const station = await client.from("radio_stations").select("*").eq("id", stationId).maybeSingle();
    const row = station.data as Row | null;
    if (station.error || !row) return null;
    return {
      id: String(row.id),
      title: text(row.name),
      artist: text(row.genre, "Radio"),
      streamUrl: text(row.stream_url),
      type: "radio",
      provider: "stream",
      coverUrl: null,
      mood: { warmth: 50, darkness: 50, nostalgia: 50, hope: 50, focus: 50, energy: 50 },
    };
  }

  return {
    async fetchMindscapes() {
      const client = await options.backend();
      if (!client) return [];
      const { data, error } = await inStableOrder(client.from("mindscapes").select("*").eq("active", true));
      if (error) {
        log.error(`${TAG} Failed to fetch mindscapes:`, error.message);
        return [];
      }
      return (data as Row[]).map(toEngineMindscape);
    },

    async fetchSpaces(realmSlug) {
      const client = await options.backend();
      if (!client) return [];
      let realmId: string | null = null;
      if (realmSlug) {
        // `limit(1)` answers a list of at most one row, so several realms sharing a slug cause no
        // error. If no realm is found, `realmId` stays null and the spaces are not narrowed to a
        // realm.
        const realm = await client.from("mindscapes").select("id").eq("slug", realmSlug).limit(1);
        realmId = orNull((realm.data as Row[] | null)?.[0]?.id);
      }
      let query = client.from("spaces").select("*, mindscapes(slug)").eq("active", true);
      if (realmId) query = query.eq("mindscape_id", realmId);
      // The order is added last because the realm filter must go onto the query before it.
      const { data, error } = await inStableOrder(query);
      if (error) {
        log.error(`${TAG} Failed to fetch spaces:`, error.message);
        return [];
      }
      return (data as Row[]).map(toEngineSpace);
    },

    fetchRadioForSpace,

    async fetchAtmospheres() {
      const client = await options.backend();
      if (!client) return [];
      const { data, error } = await client.from("atmospheres").select("*").eq("active", true);
      if (error) {
        log.error(`${TAG} Failed to fetch atmospheres:`, error.message);
        return [];
      }
      return (data as Row[]).map(toEngineAtmosphere);
    },

    // The space's audio mode decides the path: "radio" gives its station as a list of one,
    // "curated" gives the linked tracks shuffled by weight, and anything else gives an empty list.
    // `type` and the recently played ids matter only for curated spaces.
    async fetchTracksForSpace(spaceId, type) {
      const client = await options.backend();
      if (!client) return [];
      const space = await client.from("spaces").select("audio_mode, radio_station_id").eq("id", spaceId).maybeSingle();
      // A failed read counts as no mode and so ends in the empty list below.
      const mode = space.error ? null : orNull((space.data as Row | null)?.audio_mode);
      if (mode === "radio") {
        const radio = await fetchRadioForSpace(spaceId);
        return radio ? [radio] : [];
      }
      if (mode !== "curated") return [];

      // Reads the links between space and tracks, since the weight belongs to the link; the track
      // itself is embedded under the name `audio`.
      const { data, error } = await client.from("space_audio").select("weight, audio:audio_sources(*)").eq("space_id", spaceId);
      if (error) {
        log.error(`${TAG} Failed to fetch tracks:`, error.message);
        return [];
      }
      // Drops links whose track is absent or not active. A link without a numeric weight stays in
      // with weight 0.
      const linked = (data as Row[])
        .map((link) => ({ audio: link.audio as Row | null, weight: typeof link.weight === "number" ? link.weight : 0 }))
        .filter((link): link is { audio: Row; weight: number } => Boolean(link.audio) && link.audio?.active === true);
      if (linked.length === 0) return [];

      // The type is a preference, not a strict filter: if no linked track has it, all linked
      // tracks remain candidates. Asking for a type that none of three tracks has still gives
      // those three.
      const ofType = type ? linked.filter((link) => link.audio.type === type) : [];
      const candidates = ofType.length > 0 ? ofType : linked;
      const shuffled = weightedShuffle(candidates, (link) => link.weight, random);
      const recent = recentlyPlayed.get(spaceId);
      // Filtering after the shuffle keeps the drawn order among the tracks that remain.
      const fresh = recent ? shuffled.filter((link) => !recent.has(String(link.audio.id))) : shuffled;
      // When every candidate was played recently, the whole shuffled list is used, so a small
      // space does not fall silent.
      return (fresh.length > 0 ? fresh : shuffled).map((link) => toCatalogueTrack(link.audio));
    },

    markPlayed(spaceId, trackId) {
      let played = recentlyPlayed.get(spaceId);
      if (!played) {
        played = new Set();
        recentlyPlayed.set(spaceId, played);
      }
      // Adding an id that is already there leaves its place unchanged: after 1, 2, 3, 4, 5 and 1
      // again, id 1 is still the first to go when 6 arrives.
      played.add(trackId);
      // A call adds at most one id, so dropping one is enough to get back to the limit. The first
      // value of the set is the one recorded earliest.
      if (played.size > RECENTLY_PLAYED_LIMIT) played.delete(played.values().next().value as string);
    },

    // Answers a new array, so a caller changing it does not touch the record; a space with nothing
    // played gives an empty one.
    recentlyPlayed: (spaceId) => [...(recentlyPlayed.get(spaceId) ?? [])],
  };
}

/**
 * The client is asked for inside the function, at each operation, so importing this module does
 * not start loading it.
 */
export const AudioEngine: AudioEngineApi = createAudioEngine({ backend: () => backendClient.load() });

/** The backend id of the space behind a place: the space whose slug is the place's id or whose title is its title. */
export function spaceIdForPlace(spaces: readonly EngineSpace[], place: { id: string; title: string } | null): string | null {
  if (!place) return null;
  // Slug and title are tested together on each space, so the first space in list order that
  // matches either one wins.
  return spaces.find((space) => space.slug === place.id || space.title === place.title)?.id ?? null;
}
