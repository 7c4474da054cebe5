// A page's one-way command to the running world. Volume commands also drive presence tracking and
// the tray's session ticker; choosing a place touches neither.
import { errorMessage, type Logger } from "../log";

/** The running world as the command handlers use it. */
export interface PatchableRuntime {
  patch(partial: { overrides: Record<string, unknown> }): Promise<void>;
}

export interface AudioCommandDeps {
  /** The first running world, or undefined. */
  firstRuntime(): PatchableRuntime | undefined;
  placeLoader: { rememberMasterVolume(volume: number): boolean };
  store: { getActivePlaceId(): string | null };
  presenceManager: { startSession(placeId: string): void; endSession(): void };
  trayManager: { startSessionTimer(placeTitle: string): void; stopSessionTimer(): void };
  places(): readonly { id: string; title: string }[];
  log: Logger;
}

/**
 * The master volume a command asks for: finite numbers only, held to 0..1. Anything else (NaN,
 * infinities, text, a missing value) is no volume.
 */
export function commandedVolume(command: unknown): number | null {
  if (typeof command !== "object" || command === null) return null;
  const { action, value } = command as { action?: unknown; value?: unknown };
  if (action !== "set_volume" || typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.min(1, Math.max(0, value));
}

export function applyAudioCommand(command: unknown, deps: AudioCommandDeps): void {
  const volume = commandedVolume(command);
  if (volume === null) return;
  const runtime = deps.firstRuntime();
  // With a load under way the command counts even while no world runs (between the old world's
  // end and the new one's start): the new world starts with it, so "play" right after a place
  // choice is never lost.
  const forLoad = deps.placeLoader.rememberMasterVolume(volume);
  if (!runtime && !forLoad) return;

  deps.log.log("[main] Setting master volume to", volume);
  if (runtime) {
    runtime.patch({ overrides: { audioMasterVolume: volume } }).catch((failure: unknown) => {
      deps.log.error("[main] Master volume patch failed:", errorMessage(failure));
    });
  }

  const placeId = deps.store.getActivePlaceId();
  if (!placeId) return;
  if (volume > 0) {
    deps.presenceManager.startSession(placeId);
    const place = deps.places().find((candidate) => candidate.id === placeId);
    if (place) deps.trayManager.startSessionTimer(place.title);
  } else {
    deps.presenceManager.endSession();
    deps.trayManager.stopSessionTimer();
  }
}
