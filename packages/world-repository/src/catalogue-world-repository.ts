import type { AudioTrackRow, CompilerContext, SigilRow, SpaceRow, WorldRepository } from "./context";

// The parts of the built-in catalogue's records that a world is built from. The shell hands its
// tables in as they are; the engine does not import them.

export interface CatalogueRealmRecord {
  id: string;
  name: string;
  family?: string;
  desc?: string;
  color?: string;
}

export interface CataloguePlaceRecord {
  id: string;
  title: string;
  description?: string;
  realmId: string;
  coverUrl?: string;
  stationIds: readonly string[];
  hide_description?: boolean;
}

export interface CatalogueStationRecord {
  id: string;
  name: string;
  streamUrl: string;
  description?: string;
}

export interface WorldCatalogue {
  realms: readonly CatalogueRealmRecord[];
  places: readonly CataloguePlaceRecord[];
  stations: readonly CatalogueStationRecord[];
}

/**
 * Builds worlds for the places of the built-in catalogue, so that they play without a backend or
 * when the backend has no row for them. A built-in place's station is its music: it becomes the
 * one curated track, not a radio station, because the world plays a place's radio station only in
 * the quieter ambient layer.
 */
export class CatalogueWorldRepository implements WorldRepository {
  constructor(private readonly catalogue: WorldCatalogue) {}

  async loadSpace(spaceId: string): Promise<CompilerContext> {
    const place = this.catalogue.places.find((candidate) => candidate.id === spaceId);
    if (!place) throw new Error(`Failed to load space ${spaceId}: no place of the built-in catalogue has this id`);
    const realm = this.catalogue.realms.find((candidate) => candidate.id === place.realmId);

    // Fresh rows on every load: the catalogue's records are shared and must never be handed out.
    const space: SpaceRow = {
      id: place.id,
      slug: place.id,
      title: place.title,
      description: place.description || null,
      mindscape_id: realm ? realm.id : null,
      cover_url: place.coverUrl || null,
      image_url: null,
      radio_station_id: null,
      default_atmosphere: null,
      active: true,
      hide_description: place.hide_description ?? false,
    };
    const sigil: SigilRow | null = realm
      ? {
          id: realm.id,
          slug: realm.id,
          name: realm.name,
          description: realm.desc || null,
          color: realm.color ?? null,
          family: realm.family ?? null,
          active: true,
        }
      : null;
    const audioTracks: AudioTrackRow[] = [];
    for (const stationId of place.stationIds) {
      const station = this.catalogue.stations.find((candidate) => candidate.id === stationId);
      if (!station) continue;
      audioTracks.push({
        id: station.id,
        title: station.name,
        artist: null,
        type: "radio",
        stream_url: station.streamUrl,
        active: true,
      });
    }
    return { space, sigil, scenes: [], audioTracks, radioStation: null, resolvedAssets: {} };
  }
}
