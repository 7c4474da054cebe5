// Catalogue records. They cross the bridge as JSON, so every field is plain data.

export type RealmFamily = "presence" | "becoming";

export interface Realm {
  id: string;
  /** Backend row id; built-in realms have none. */
  uuid?: string;
  name: string;
  family: RealmFamily;
  desc: string;
  color: string;
  /** A path under the pages' public folder, or an absolute image address for backend realms. */
  icon: string;
  posX: number;
  posY: number;
  /** Always false here: the home page derives its own lock for display. */
  isLocked: boolean;
}

export interface Place {
  id: string;
  uuid?: string;
  title: string;
  description: string;
  realmId: string;
  coverUrl: string;
  searchQuery: string;
  stationIds: string[];
  artworkIds: string[];
  hide_description?: boolean;
}

export interface StationFallback {
  name: string;
  url: string;
  /** The radio service that runs the stream. */
  origin: string;
}

export interface Station {
  id: string;
  name: string;
  streamUrl: string;
  tags: string[];
  /** Built-in stations only. */
  searchTerms?: string[];
  description: string;
  icon: string;
  fallbacks: StationFallback[];
}

export interface ShaderParams {
  tintColor: string;
  tintOpacity: number;
  brightness: number;
  saturation: number;
  noiseLevel: number;
  /** Only in atmospheres mapped from backend rows. */
  rainIntensity?: number;
  fogIntensity?: number;
  snowIntensity?: number;
}

export interface Atmosphere {
  id: string;
  uuid?: string;
  name: string;
  /** Backend atmospheres only: the ambient loop handed to the running world as its weather stream. */
  audioUrl?: string;
  audioVolume: number;
  shaderParams: ShaderParams;
  imageFilter: Record<string, never>;
}

/** The four lists a catalogue reader falls back to. */
export interface CatalogueTables {
  realms: readonly Realm[];
  places: readonly Place[];
  stations: readonly Station[];
  atmospheres: readonly Atmosphere[];
}
