/*
 * Checks the scene rotation without a backend, by feeding it made-up scenes and moving a fake
 * clock. A test loads a space, advances the time and looks at which scene is shown. Timing is
 * probed one millisecond before a change and again at the change, so a scene that moves too early
 * or too late fails. Timer counts show that manual steps and stopping leave no extra timer behind.
 * Two tests hold an answer back to check what happens when it arrives too late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSceneRotation } from "./scene-rotation";
import type { SceneVisual } from "./visual-engine";

const visual = (id: string, duration: number | null = null): SceneVisual => ({ id, type: "image", sourceUrl: `http://127.0.0.1:9/${id}.png`, thumbnailUrl: `http://127.0.0.1:9/${id}.png`, duration });

/**
 * The map gives each space id its scenes or an error to fail with; an id that is not in it answers
 * no scenes.
 */
function rotationOf(answers: Record<string, SceneVisual[] | Error>) {
  const errors: unknown[][] = [];
  const rotation = createSceneRotation({
    fetchVisuals: async (spaceId) => {
      const answer = answers[spaceId];
      // Thrown inside an async function, so the rotation sees a rejected promise, as from a failed
      // read.
      if (answer instanceof Error) throw answer;
      return answer ?? [];
    },
    log: { error: (...parts: unknown[]) => void errors.push(parts) },
  });
  return { rotation, errors, shown: () => rotation.getState().currentVisual?.id ?? null };
}

// The fake clock must be in place before a rotation starts its first timer, or the test would wait
// in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("page-sources scene rotation", () => {
  it("shows scenes of 5 s, no length and 20 s for 5, 10 and 20 seconds in turn, then the first again", async () => {
    const { rotation, shown } = rotationOf({ space: [visual("a", 5), visual("b"), visual("c", 20)] });
    await rotation.loadSpaceVisuals("space");
    // Each time is counted from the step before, not from the start: 4,999 and 1 add up to the 5
    // seconds of scene a, and 9,999 and 1 to the 10 seconds of scene b.
    const steps: [number, string][] = [
      [4_999, "a"],
      [1, "b"],
      [9_999, "b"],
      [1, "c"],
      [19_999, "c"],
      [1, "a"],
      [5_000, "b"],
    ];
    for (const [ms, expected] of steps) {
      await vi.advanceTimersByTimeAsync(ms);
      expect(shown()).toBe(expected);
    }
    rotation.stop();
  });

  it.each([
    ["no length", null],
    ["a length of 0", 0],
    ["a negative length", -5],
  ])("a scene with %s stays 10 seconds", async (_name, duration) => {
    // The second scene has a usable length, so only the first one depends on the default.
    const { rotation, shown } = rotationOf({ space: [visual("a", duration), visual("b", 5)] });
    await rotation.loadSpaceVisuals("space");
    await vi.advanceTimersByTimeAsync(9_999);
    expect(shown()).toBe("a");
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe("b");
    rotation.stop();
  });

  it.each([
    ["exactly one scene", [visual("only", 1)]],
    ["no scenes", []],
  ])("never rotates with %s", async (_name, visuals) => {
    const { rotation } = rotationOf({ space: visuals });
    await rotation.loadSpaceVisuals("space");
    // A scene of 1 second is loaded in the first case, so a timer would be pending here if a
    // single scene rotated.
    expect(vi.getTimerCount()).toBe(0);
    rotation.nextVisual();
    rotation.prevVisual();
    expect(rotation.getState()).toMatchObject({ position: 0, currentVisual: visuals[0] ?? null });
  });

  it("steps forward and back with wrapping, and the rotation restarts from the new scene", async () => {
    const { rotation, shown } = rotationOf({ space: [visual("a", 5), visual("b", 30), visual("c", 20)] });
    await rotation.loadSpaceVisuals("space");
    // Leaves 1 second of scene a. If its timer outlived the manual step, it would fire during the
    // 19,999 ms below and c would no longer be shown.
    await vi.advanceTimersByTimeAsync(4_000);
    rotation.prevVisual();
    expect(shown()).toBe("c");
    await vi.advanceTimersByTimeAsync(19_999);
    expect(shown()).toBe("c");
    rotation.nextVisual();
    expect(shown()).toBe("a");
    rotation.nextVisual();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(shown()).toBe("b");
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe("c");
    // Three manual steps and one automatic change have passed; a single timer means that each one
    // replaced the timer before it.
    expect(vi.getTimerCount()).toBe(1);
    rotation.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps only the latest request's answer: a late answer for an earlier space is dropped", async () => {
    let releaseFirst: (visuals: SceneVisual[]) => void = () => undefined;
    const rotation = createSceneRotation({
      // The answer for the first space stays pending until releaseFirst is called, while any other
      // space answers at once.
      fetchVisuals: (spaceId) => (spaceId === "first" ? new Promise((resolve) => (releaseFirst = resolve)) : Promise.resolve([visual("second-a"), visual("second-b")])),
    });
    // Not awaited here, since it can't finish until the second load is done and the answer is
    // released.
    const first = rotation.loadSpaceVisuals("first");
    await rotation.loadSpaceVisuals("second");
    releaseFirst([visual("first-a")]);
    await first;
    expect(rotation.getState().visuals.map((entry) => entry.id)).toEqual(["second-a", "second-b"]);
    expect(rotation.getState().isLoading).toBe(false);
    rotation.stop();
  });

  it("a failed load keeps the last visuals, says why and logs it; without a message it says Failed to fetch visuals", async () => {
    const failure = new Error("scene read refused");
    const { rotation, errors } = rotationOf({ good: [visual("a"), visual("b")], bad: failure, blank: new Error("") });
    await rotation.loadSpaceVisuals("good");
    await rotation.loadSpaceVisuals("bad");
    expect(rotation.getState()).toMatchObject({ error: "scene read refused", isLoading: false });
    // The failed load must not empty the screen, so the scenes of the last good load are still
    // there.
    expect(rotation.getState().visuals.map((entry) => entry.id)).toEqual(["a", "b"]);
    expect(errors).toEqual([["[useVisualEngine] Load error:", failure]]);
    await rotation.loadSpaceVisuals("blank");
    expect(rotation.getState().error).toBe("Failed to fetch visuals");
    // A successful load clears the error that the failed one left.
    await rotation.loadSpaceVisuals("good");
    expect(rotation.getState().error).toBeNull();
    rotation.stop();
  });

  it("drops answers that arrive after it was stopped", async () => {
    let release: (visuals: SceneVisual[]) => void = () => undefined;
    const rotation = createSceneRotation({ fetchVisuals: () => new Promise((resolve) => (release = resolve)) });
    const loading = rotation.loadSpaceVisuals("space");
    rotation.stop();
    // Two scenes with lengths would normally start a timer, so the count of zero below shows that
    // the late answer was ignored altogether.
    release([visual("a", 5), visual("b", 5)]);
    await loading;
    expect(rotation.getState().visuals).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
