/*
 * Builds a constant list of radio stations once, when the module loads, in the same shape as rows
 * from the backend. The entries pass through one helper that fills the fields they have in common
 * and freezes the result, so pages that import the list share the same objects and cannot alter
 * them for one another.
 */
import type { RadioStation } from "./types";

// The station picker's list when the backend has no station to offer. These ids are not row ids:
// a place saved with one of them cannot point at a `radio_stations` row.
const GROOVE_SALAD_URL = "https://ice1.somafm.com/groovesalad-128-mp3";

/**
 * Object.freeze is shallow, so the record and its tag array are frozen separately. The cast only
 * satisfies the mutable `string[]` type: pushing to or sorting these tags throws, so copy them
 * first.
 */
function station(id: string, name: string, stream_url: string, genre: string, mood_tags: string[], description: string): RadioStation {
  return Object.freeze({ id, name, stream_url, genre, mood_tags: Object.freeze(mood_tags) as string[], description, active: true, created_at: "", slug: null });
}

/**
 * Freezing the outer array fixes membership and order too, which the tests compare id by id.
 */
export const FALLBACK_RADIO_STATIONS: readonly RadioStation[] = Object.freeze([
  station("soma-drone", "Soma Drone Zone", "https://ice1.somafm.com/dronezone-128-mp3", "Ambient", ["dark", "focus", "calm"], "Deep space ambient"),
  station("soma-groove", "Soma Groove Salad", GROOVE_SALAD_URL, "Chillout", ["calm", "focus", "warm"], "Chilled beats and ambient grooves"),
  station("soma-synphaera", "Soma Synphaera", "https://ice1.somafm.com/synphaera-128-mp3", "Electronic", ["focus", "energy", "calm"], "Electronic and classical mix"),
  station("soma-space", "Soma Space Station", "https://ice1.somafm.com/spacestation-128-mp3", "Space Ambient", ["dark", "calm", "focus"], "Cosmic ambient sounds"),
  station("soma-deep", "Soma Deep Space One", "https://ice1.somafm.com/deepspaceone-128-mp3", "Ambient", ["dark", "nostalgia", "calm"], "Deep space electronic"),
  station("soma-jazz", "Soma Jazz Groove", "https://ice1.somafm.com/sonicuniverse-128-mp3", "Jazz", ["warm", "calm", "hope"], "Smooth jazz"),
  station("soma-dark", "Soma Dark Zone", "https://ice1.somafm.com/darkzone-128-mp3", "Dark Ambient", ["dark", "nostalgia"], "Dark ambient and drone"),
  station("hono-1", "Hono", "https://stream.radioparadise.com/mellow-192", "Ambient", ["calm", "focus"], "Ambient focus radio"),
  station("nub-ambient", "Nub Ambient", GROOVE_SALAD_URL, "Ambient", ["calm", "nostalgia"], "Nub ambient"),
]);
