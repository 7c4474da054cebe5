/**
 * The home page's own station player: one audio element of the page that plays the internet-radio
 * stations of the shown place at half volume, beside (and independent of) the world's audio layers
 * that the main process plays. It records the listening events of the page.
 *
 * Plain code over an injected audio element and event sink; `useStationPlayer` is the page's hook.
 * It never touches the media session: the home page owns that, and a second owner would announce
 * this silent element's "paused" while the world plays, turning the system's play key around.
 */
import type { Place, Station } from "../../../shell/contract";
import { STATIONS } from "../catalogue";

/** One playlist entry. */
export interface StationSource {
  id: string;
  title: string;
  artist: string;
  streamUrl: string;
}

/** The outside radio service that offers the fallback stream, and that stream's address. */
export interface FallbackSettings {
  artist: string;
  streamUrl: string;
}

export const FALLBACK_SOURCE_ID = "fallback";
export const FALLBACK_SOURCE_TITLE = "Drone Zone";
/** The artist of an entry whose station is not in the list. */
export const UNKNOWN_STATION_ARTIST = "Tavri Ambient";
export const STATION_VOLUME = 0.5;

/** No fallback stream: entries that would play it get no source and stay silent. */
export const NO_FALLBACK: FallbackSettings = Object.freeze({ artist: "", streamUrl: "" });

/**
 * The Drone Zone stream among the fallback streams the stations carry (the built-in catalogue's
 * do), with its radio service as the artist; `NO_FALLBACK` when none of them offers it.
 */
export function stationListFallback(stations: readonly Station[] = STATIONS): FallbackSettings {
  const drone = stations.flatMap((station) => station.fallbacks).find((stream) => /drone zone/i.test(stream.name));
  return drone ? { artist: drone.origin, streamUrl: drone.url } : NO_FALLBACK;
}

/**
 * The fallback when nothing else is configured: the built-in catalogue's. The handed-over stations'
 * own fallbacks are not read (stations synced from the backend carry none).
 */
export const BUILT_IN_FALLBACK: FallbackSettings = Object.freeze(stationListFallback(STATIONS));

export function fallbackSource(settings: FallbackSettings): StationSource {
  return { id: FALLBACK_SOURCE_ID, title: FALLBACK_SOURCE_TITLE, artist: settings.artist, streamUrl: settings.streamUrl };
}

/** One entry per station of the place, in its order; a place without stations plays the fallback. */
export function buildPlaylist(place: Place | null, stations: readonly Station[], fallback: FallbackSettings): StationSource[] {
  if (!place || place.stationIds.length === 0) return [fallbackSource(fallback)];
  return place.stationIds.map((stationId) => {
    const station = stations.find((candidate) => candidate.id === stationId);
    return {
      id: stationId,
      title: place.title,
      artist: station?.name ?? UNKNOWN_STATION_ARTIST,
      streamUrl: station?.streamUrl || fallback.streamUrl,
    };
  });
}

/** The part of a page audio element the player uses. */
export interface PlayerAudio {
  volume: number;
  src: string;
  load(): void;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: "src"): void;
  addEventListener(type: "ended", listener: () => void): void;
  removeEventListener(type: "ended", listener: () => void): void;
}

export type StationEvent = "place_entered" | "audio_resumed" | "audio_paused" | "audio_finished";

export interface StationPlayerOptions {
  /** Makes the page's audio element, on first use. */
  createAudio: () => PlayerAudio;
  /** Records a usage event; never throws. */
  track: (event: StationEvent, payload?: Record<string, unknown>) => void;
  /** The fallback source's settings; by default the built-in catalogue's (`BUILT_IN_FALLBACK`). */
  fallback?: FallbackSettings;
  log?: Pick<Console, "warn">;
}

export interface StationPlayerState {
  readonly playlist: readonly StationSource[];
  readonly position: number;
  readonly isVisiting: boolean;
  readonly isLoading: boolean;
  readonly currentPlaceName: string;
}

export interface StationPlayer {
  getState(): StationPlayerState;
  subscribe(onChange: () => void): () => void;
  /** Hands over the place and the station list anew: the playlist is rebuilt from its first entry. */
  setSources(place: Place | null, stations: readonly Station[]): void;
  /**
   * The fallback source's settings from now on; null takes the built-in one. The playlist is
   * rebuilt from its first entry only when its entries change.
   */
  setFallback(fallback: FallbackSettings | null): void;
  toggleVisit(): void;
  nextSource(): void;
  prevSource(): void;
  /** Page teardown: silent, with no source. The player may be handed sources again afterwards. */
  end(): void;
}

function samePlaylist(a: readonly StationSource[], b: readonly StationSource[]): boolean {
  return (
    a.length === b.length &&
    a.every((entry, k) => entry.id === b[k].id && entry.title === b[k].title && entry.artist === b[k].artist && entry.streamUrl === b[k].streamUrl)
  );
}

export function createStationPlayer(options: StationPlayerOptions): StationPlayer {
  const log = options.log ?? console;
  const listeners = new Set<() => void>();
  let state: StationPlayerState = { playlist: [], position: 0, isVisiting: false, isLoading: false, currentPlaceName: "" };
  let place: Place | null = null;
  let audio: PlayerAudio | null = null;
  let hasSource = false;
  let pending: Promise<void> | null = null;
  let onEnded: (() => void) | null = null;
  // Counts the entries loaded, so a start that a newer entry interrupted is not taken for a failure.
  let loads = 0;
  let fallback: FallbackSettings | null = options.fallback ?? null;
  // The station list last handed over; null until the first sources arrive.
  let stationList: readonly Station[] | null = null;

  function update(change: Partial<StationPlayerState>) {
    state = { ...state, ...change };
    for (const listener of listeners) listener();
  }

  // Starts and pauses run in the order asked: each waits for the one before it to settle.
  function play(element: PlayerAudio) {
    const load = loads;
    const start = () => element.play();
    const started = pending ? pending.then(start, start) : start();
    pending = started.catch((error: unknown) => {
      log.warn("Audio play failed:", error);
      if (load === loads && state.isVisiting) setVisiting(false);
    });
  }

  function pause(element: PlayerAudio) {
    const before = pending;
    if (!before) {
      element.pause();
      return;
    }
    const after = () => {
      element.pause();
      if (pending === before) pending = null;
    };
    void before.then(after, after);
  }

  function loadEntry() {
    const entry = state.playlist[state.position];
    if (!entry) return;
    audio ??= options.createAudio();
    pause(audio);
    audio.volume = STATION_VOLUME;
    // An empty address would resolve to the page itself. Setting the address runs the element's load
    // by itself and honours preload="none"; an explicit load() fetches the stream whatever the
    // preload says, at every reload of the app state while nothing plays. Removing the address
    // needs the load() to stop what the element held.
    if (entry.streamUrl) audio.src = entry.streamUrl;
    else {
      audio.removeAttribute("src");
      audio.load();
    }
    hasSource = entry.streamUrl !== "";
    loads++;
    update({ currentPlaceName: entry.title });
    options.track("place_entered", place ? { place_id: place.id, source_id: entry.id } : { source_id: entry.id });
  }

  function applyPlayState() {
    const element = audio;
    if (!element || !hasSource) return;
    const entry = state.playlist[state.position];
    if (onEnded) element.removeEventListener("ended", onEnded);
    onEnded = () => {
      options.track("audio_finished", { source_id: entry?.id });
      moveTo((state.position + 1) % Math.max(state.playlist.length, 1), state.isVisiting);
    };
    element.addEventListener("ended", onEnded);
    if (state.isVisiting) {
      options.track("audio_resumed");
      play(element);
    } else {
      options.track("audio_paused");
      pause(element);
    }
  }

  function setVisiting(isVisiting: boolean) {
    if (isVisiting === state.isVisiting) return;
    update({ isVisiting });
    applyPlayState();
  }

  // What changed decides what runs, as for the page's effects: a new entry is loaded, then the play
  // state applied; a change of the flag alone only applies the play state.
  function moveTo(position: number, isVisiting: boolean) {
    const moved = position !== state.position;
    if (!moved && isVisiting === state.isVisiting) return;
    update({ position, isVisiting });
    if (moved) loadEntry();
    applyPlayState();
  }

  function setSources(nextPlace: Place | null, stations: readonly Station[]) {
    place = nextPlace;
    stationList = stations;
    const playlist = buildPlaylist(nextPlace, stations, fallback ?? BUILT_IN_FALLBACK);
    update({ playlist, position: 0, ...(nextPlace && nextPlace.stationIds.length > 0 ? { currentPlaceName: playlist[0].title } : {}) });
    loadEntry();
    applyPlayState();
  }

  function step(by: 1 | -1) {
    const count = state.playlist.length;
    if (count === 0) return;
    moveTo((state.position + by + count) % count, true);
  }

  return {
    getState: () => state,
    subscribe(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    setSources,
    setFallback(next) {
      fallback = next;
      if (stationList === null) return;
      const playlist = buildPlaylist(place, stationList, fallback ?? BUILT_IN_FALLBACK);
      if (!samePlaylist(playlist, state.playlist)) setSources(place, stationList);
    },
    toggleVisit: () => setVisiting(!state.isVisiting),
    nextSource: () => step(1),
    prevSource: () => step(-1),
    end() {
      if (!audio) return;
      if (onEnded) audio.removeEventListener("ended", onEnded);
      onEnded = null;
      audio.pause();
      audio.removeAttribute("src");
      hasSource = false;
      pending = null;
      // Without a new load the element would keep the old stream's connection open.
      audio.load();
    },
  };
}
