/**
 * The scene visuals of one space, rotated on a timer: the state behind `useVisualEngine`, kept out
 * of React so the rotation and the latest-request rule can be stepped with fake timers.
 */
import type { SceneVisual } from "./visual-engine";

/** A scene without a length of its own stays this long. */
export const DEFAULT_SCENE_SECONDS = 10;

export interface SceneRotationState {
  readonly visuals: readonly SceneVisual[];
  readonly position: number;
  readonly currentVisual: SceneVisual | null;
  readonly isLoading: boolean;
  readonly error: string | null;
}

export interface SceneTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SceneRotationOptions {
  fetchVisuals: (spaceId: string) => Promise<SceneVisual[]>;
  timers?: SceneTimers;
  log?: Pick<Console, "error">;
}

export interface SceneRotation {
  getState(): SceneRotationState;
  subscribe(onChange: () => void): () => void;
  loadSpaceVisuals(spaceId: string): Promise<void>;
  nextVisual(): void;
  prevVisual(): void;
  /** Cancels the timer and drops every answer still to come; a later load starts afresh. */
  stop(): void;
}

const realTimers: SceneTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * How long a scene stays. A length of 0 or below counts as none: taken as given it would turn the
 * scenes over on every turn of the event loop and redraw the page without pause.
 */
export function sceneSeconds(visual: SceneVisual | null | undefined): number {
  const seconds = visual?.duration;
  return typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_SCENE_SECONDS;
}

export function createSceneRotation(options: SceneRotationOptions): SceneRotation {
  const timers = options.timers ?? realTimers;
  const log = options.log ?? console;
  const listeners = new Set<() => void>();
  let state: SceneRotationState = { visuals: [], position: 0, currentVisual: null, isLoading: false, error: null };
  let timer: unknown = null;
  let latest: string | null = null;

  function update(change: Partial<SceneRotationState>) {
    const next = { ...state, ...change };
    state = { ...next, currentVisual: next.visuals[next.position] ?? null };
    for (const listener of listeners) listener();
  }

  function cancelTimer() {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  // The timer reads the list and position of the moment it fires, not of when it was set.
  function rotate() {
    cancelTimer();
    if (state.visuals.length < 2) return;
    timer = timers.setTimeout(() => {
      timer = null;
      moveTo(state.position + 1);
    }, sceneSeconds(state.currentVisual) * 1000);
  }

  function moveTo(position: number) {
    const count = state.visuals.length;
    if (count < 2) return;
    update({ position: ((position % count) + count) % count });
    rotate();
  }

  return {
    getState: () => state,
    subscribe(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    async loadSpaceVisuals(spaceId) {
      latest = spaceId;
      cancelTimer();
      update({ isLoading: true, error: null });
      try {
        const visuals = await options.fetchVisuals(spaceId);
        if (latest !== spaceId) return;
        update({ visuals, position: 0, isLoading: false });
        rotate();
      } catch (failure) {
        if (latest !== spaceId) return;
        log.error("[useVisualEngine] Load error:", failure);
        update({ error: failure instanceof Error && failure.message ? failure.message : "Failed to fetch visuals", isLoading: false });
      }
    },
    nextVisual: () => moveTo(state.position + 1),
    prevVisual: () => moveTo(state.position - 1),
    stop() {
      latest = null;
      cancelTimer();
    },
  };
}
