/*
 * Builds the compiled world state and the instance wrapped around it, from which the runtime and
 * view tests start. Each call makes new nested objects, so a test may alter one result and still
 * call worldState again for an untouched value to compare with.
 */
import type { SessionOverrides, WorldInstance, WorldState } from "../../types";

/** A compiled world as the compiler writes it; brightness and saturation differ from the presets on purpose. */
export function worldState(): WorldState {
  // rainIntensity and lightPulse are left out, so a strict comparison shows whether a preset added
  // them. The weather layer has volume 1 without a stream, so silencing it to 0 is visible.
  return {
    schemaVersion: 1,
    placeId: "quiet-harbour",
    placeTitle: "Quiet Harbour",
    realmId: "tides",
    realmName: "Tides",
    coverUrl: "https://media.example/covers/harbour.jpg",
    atmosphereId: "clear",
    shaderParams: {
      tintColor: "#112233",
      tintOpacity: 0.2,
      brightness: 0.95,
      saturation: 1.05,
      noiseLevel: 0.1,
    },
    imageFilter: {},
    timeOfDay: "morning",
    season: "spring",
    weatherCode: null,
    audio: {
      music: { streamUrl: "https://media.example/music.mp3", volume: 1, loop: true, title: "Low Tide", artist: "Shore" },
      ambient: { streamUrl: "https://media.example/gulls.mp3", volume: 0.5, loop: true },
      weather: { streamUrl: null, volume: 1, loop: true },
      master: 1,
    },
    camera: { mode: "static" },
  };
}

/**
 * The overrides object is stored as passed, not copied.
 */
export function worldInstance(overrides: SessionOverrides = {}, instanceId = "inst_1767000000000"): WorldInstance {
  return {
    instanceId,
    state: worldState(),
    session: {
      sessionId: "9b2f7a7e-0c1d-4f6e-9a51-3c1e2d4b5a69",
      startedAt: "2026-12-28T12:00:00.000Z",
      elapsedTimeSeconds: 0,
      status: "starting",
      overrides,
    },
  };
}
