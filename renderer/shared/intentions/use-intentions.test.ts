// @vitest-environment happy-dom
// The hook's life in React: it starts and stops with the component, under strict mode too, reads
// the history again whenever the place list changes, and acts for the place key of the latest
// drawing.
import { act, createElement, StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActiveIntention, Place } from "../../../shell/contract";
import type { BackendClient } from "../backend-client";
import type { IntentionsDeps } from "./intentions-model";
import { useIntentions, type UseIntentions } from "./use-intentions";

// React checks this flag before it accepts `act`; without it, each `act` call logs a warning that
// the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// A backend whose client has no signed-in user: every read stops at the user, and is counted.
function deps() {
  // With a null user, `loadHistory` and `writeSubmission` both return right after this call, so
  // the client needs no `from`. A submission raises the count too, so reads are compared before
  // the test submits.
  const getUser = vi.fn(async () => ({ data: { user: null }, error: null }));
  const client = { auth: { getUser, onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }) } } as unknown as BackendClient;
  const tray = vi.fn<(intention: ActiveIntention | null) => void>();
  const value: IntentionsDeps = { backend: async () => client, track: vi.fn(), onNewEvent: vi.fn(), tray: () => tray, log: { log: vi.fn(), warn: vi.fn(), error: vi.fn() } };
  return { value, getUser, tray };
}

describe("useIntentions", () => {
  let root: Root | null = null;

  // The fake clock must be in place before the model is built, because its constructor takes
  // `Date.now` then.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes before the real timers return, so that the model clears its interval on the
    // clock that created it.
    act(() => root?.unmount());
    root = null;
    vi.useRealTimers();
  });

  function render(strict: boolean, d: IntentionsDeps) {
    let latest!: UseIntentions;
    function Probe({ placeId, places }: { placeId: string | null; places: Place[] }) {
      // Each drawing replaces this value, so callers go through `current()` instead of keeping an
      // old result.
      latest = useIntentions(placeId, places, d);
      return null;
    }
    root = createRoot(document.createElement("div"));
    const draw = (placeId: string | null, places: Place[]) =>
      act(() => {
        const probe = createElement(Probe, { placeId, places });
        root!.render(strict ? createElement(StrictMode, null, probe) : probe);
      });
    return { draw, current: () => latest };
  }

  it.each([false, true])("reads the history at the start and for each new place list, ticks while kept, and stops at unmount (strict %s)", async (strict) => {
    const d = deps();
    const h = render(strict, d.value);
    const places = [{ id: "pier", title: "Pier" }] as Place[];
    h.draw("pier", places);
    // The read awaits `backend()` before it reaches `getUser`; an empty async `act` lets those
    // promises settle.
    await act(async () => undefined);
    const reads = d.getUser.mock.calls.length;
    // Strict mode may run the mount effects twice, so the exact number is left open and later
    // counts build on it.
    expect(reads).toBeGreaterThanOrEqual(1);
    expect(d.tray).toHaveBeenCalledWith(null);

    h.draw("pier", places);
    await act(async () => undefined);
    expect(d.getUser).toHaveBeenCalledTimes(reads);
    // A copy with equal contents is still a new list: identity decides, not the places in it.
    h.draw("pier", [...places]);
    await act(async () => undefined);
    expect(d.getUser).toHaveBeenCalledTimes(reads + 1);

    act(() => {
      h.current().setTitleDraft("Breathe");
    });
    await act(async () => h.current().submitIntention());
    expect(h.current().intentionsByPlace.pier.title).toBe("Breathe");
    // Submitting restarted the interval, so 3000 ms give three ticks of 1000 ms, and the tray's
    // elapsed time is 3 s.
    act(() => vi.advanceTimersByTime(3000));
    expect(h.current().tickCount).toBe(3);
    expect(d.tray).toHaveBeenLastCalledWith({ title: "Breathe", timeString: "0h 0m 3s" });

    // Operations act for the key of the latest drawing.
    h.draw("attic", places);
    act(() => h.current().reloadIntentionFromHistory({ sessionId: "local-1", title: "Old", prayer: null, startedAt: 0, endedAt: 1, durationSeconds: 5 }));
    expect(h.current().currentIntentionPlaceId).toBe("attic");

    act(() => root!.unmount());
    root = null;
    // Two intentions are still kept here, so the clock was running until the unmount stopped it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
