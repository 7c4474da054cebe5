// Rows of the content tables as the pages see them (one field per column, under the column's name),
// and the console forms' records from which the content data layer writes them.

export type SigilFamily = "presence" | "becoming";
export type MediaType = "image" | "video";
export type CoverType = "image" | "video" | "scene";
export type AudioMode = "curated" | "radio";

/** A `mindscapes` row: a realm, called a sigil in the console. */
export interface Sigil {
  id: string;
  name: string;
  slug: string | null;
  description: string | null;
  symbol_url: string | null;
  icon_url: string | null;
  color: string | null;
  family: SigilFamily | null;
  active: boolean;
  sort_order: number;
  pos_x: number | null;
  pos_y: number | null;
}

/** A `spaces` row: a place. */
export interface Space {
  id: string;
  title: string;
  description: string | null;
  slug: string | null;
  mindscape_id: string | null;
  image_url: string | null;
  cover_type: CoverType;
  audio_mode: AudioMode | null;
  radio_station_id: string | null;
  active: boolean;
  hide_description: boolean;
  sort_order: number;
  cover_url: string | null;
  video_url: string | null;
  default_atmosphere: string | null;
}

/** A `space_scenes` row: one image or video of a place, in order. */
export interface SpaceScene {
  id: string;
  space_id: string;
  media_url: string;
  media_type: MediaType;
  sort_order: number;
  duration: number | null;
  image_url: string | null;
}

/** A `space_audio` row: a curated track of a place. */
export interface SpaceAudioLink {
  space_id: string;
  audio_id: string;
  weight: number;
}

/** An `audio_sources` row: one track of the audio catalogue. */
export interface AudioTrack {
  id: string;
  title: string;
  artist: string | null;
  type: string | null;
  provider: string | null;
  stream_url: string;
  cover_url: string | null;
  active: boolean;
  loop: boolean;
  warmth: number;
  darkness: number;
  nostalgia: number;
  hope: number;
  focus: number;
  energy: number;
  created_at: string;
}

/** A `radio_stations` row. */
export interface RadioStation {
  id: string;
  name: string;
  stream_url: string;
  genre: string | null;
  mood_tags: string[];
  description: string | null;
  active: boolean;
  created_at: string;
  slug: string | null;
}

/** An `atmospheres` row; nothing in the system writes them. */
export interface AtmosphereRow {
  id: string;
  slug: string | null;
  title: string | null;
  name: string | null;
  ambient_sound_url: string | null;
  audio_volume: number | null;
  rain: boolean;
  fog: boolean;
  snow: boolean;
  particles: unknown;
  active: boolean;
}

/** A place with its scenes (by `sort_order`) and curated tracks, as the console edits it. */
export interface SpaceWithRelations extends Space {
  scenes: SpaceScene[];
  audio_tracks: AudioTrack[];
}

/** What the new-sigil form hands over. Empty texts mean "none". */
export interface SigilForm {
  name: string;
  description: string;
  symbol_url: string;
  color: string;
  family: SigilFamily;
}

/** The place as the editor builds it. */
export interface PlaceForm {
  title: string;
  description: string;
  /** The place's slug; empty to derive it from the title. */
  slug: string;
  /** The sigil's id; empty for none. */
  mindscape_id: string;
  audio_mode: "none" | AudioMode;
  selected_audio_ids: string[];
  /** The station's id; empty for none. */
  radio_station_id: string;
  active?: boolean | null;
  hide_description?: boolean | null;
  // The editor's own fields; the data layer reads none of them.
  scenes?: unknown[];
  new_audio_url?: string;
  new_audio_title?: string;
}

/** One scene of the editor. The data layer reads `media_url` and `media_type` only. */
export interface SceneDraft {
  file?: File | null;
  preview_url?: string;
  media_url?: string;
  media_type: MediaType;
  sort_order?: number;
}

export interface AudioTrackForm {
  title: string;
  artist?: string;
  type?: string;
  provider?: string;
  stream_url: string;
  cover_url?: string;
}

export interface RadioStationForm {
  name: string;
  stream_url: string;
  genre?: string;
  mood_tags?: string[];
  description?: string;
}

/** The places that link each catalogue track, by `audio_sources` id. Tracks without links have no entry. */
export type AudioUsageMap = Record<string, { space_id: string; space_title: string }[]>;
