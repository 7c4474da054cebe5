// The intentions state machine on fake timers, signed out: nothing reaches a backend, so every
// intention and history entry lives in memory.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActiveIntention, Place } from "../../../shell/contract";
import { minutesRoundedUp } from "../behavior/behavior-measures";
import { ENDING_MS, IntentionsModel, trayTimeString, type IntentionHistoryEntry } from "./intentions-model";

/**
 * Pier has a uuid and Attic has none, so both shapes of place go through the key lookup. An entry
 * completed at Pier is filed under two keys, one at Attic under a single key.
 */
const PLACES = [
  { id: "pier", uuid: "6f0c5b8e-0000-4000-8000-000000000001", title: "Pier" },
  { id: "attic", title: "Attic" },
] as Place[];

/**
 * Builds a started model with every dependency mocked. Call it inside a test, after the fake
 * timers are in place: without a `now` dependency the model takes `Date.now` once, in its
 * constructor.
 */
function harness(options: { tray?: boolean; onNewEvent?: () => unknown } = {}) {
  const tray = vi.fn<(intention: ActiveIntention | null) => void>();
  const track = vi.fn();
  const onNewEvent = vi.fn(options.onNewEvent ?? (() => Promise.resolve()));
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const model = new IntentionsModel({
    // With no client the write methods return before any insert, so an intention's session id
    // stays null and its completion falls back to a "local-" id.
    backend: async () => null,
    track,
    onNewEvent,
    tray: () => (options.tray === false ? null : tray),
    log,
  });
  // Places and the current place are set before `start()`. A completion needs the list to find
  // Pier's uuid, and submitting needs the current place.
  model.setPlaces(PLACES);
  model.setPlace("pier");
  model.start();
  // Goes through the same drafts as a user would. Opening must come first, because it overwrites
  // both drafts with the texts of the place's kept intention, or with empty ones.
  const begin = async (title: string, prayer = "") => {
    model.openIntentionInput();
    model.setTitleDraft(title);
    model.setPrayerDraft(prayer);
    await model.submitIntention();
  };
  // State is handed out as a function because the model replaces its state object on every change;
  // a stored object would go stale.
  return { model, tray, track, onNewEvent, log, begin, state: () => model.getState() };
}

beforeEach(() => {
  // Fakes `Date` together with the timers, so advancing the timers also moves the clock that
  // durations are computed from.
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse("2026-03-01T10:00:00.000Z"));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("intentions: tray label and clock", () => {
  // The parts come from successive remainders: 3725 is 1 × 3600 + 125, and 125 is 2 × 60 + 5. A
  // negative elapsed time is clamped to 0 first.
  it.each([
    [0, "0h 0m 0s"],
    [249, "0h 4m 9s"],
    [3725, "1h 2m 5s"],
    [-3, "0h 0m 0s"],
  ])("%i seconds read %s", (seconds, text) => {
    expect(trayTimeString(seconds)).toBe(text);
  });

  it("sends null at the start, the running intention every second, and null every second once none is current", async () => {
    const h = harness();
    expect(h.tray.mock.calls).toEqual([[null]]);
    // The one-second clock exists only while some intention is kept, so a started but empty model
    // holds no timer. The null above came from `start()` itself.
    expect(vi.getTimerCount()).toBe(0);

    await h.begin("Breathe");
    expect(h.tray).toHaveBeenLastCalledWith({ title: "Breathe", timeString: "0h 0m 0s" });
    // Drops the label sent on submission, so the count below covers clock ticks alone: one for
    // each of the 3725 seconds.
    h.tray.mockClear();
    vi.advanceTimersByTime(3725_000);
    expect(h.tray).toHaveBeenCalledTimes(3725);
    expect(h.tray).toHaveBeenLastCalledWith({ title: "Breathe", timeString: "1h 2m 5s" });
    expect(h.state().tickCount).toBe(3725);

    await h.model.endIntention();
    h.tray.mockClear();
    // The label keeps counting through the ending.
    vi.advanceTimersByTime(1000);
    expect(h.tray).toHaveBeenLastCalledWith({ title: "Breathe", timeString: "1h 2m 6s" });
    // The completion restarted the clock and set the 4.5 s ending timer, so this reaches 5.5 s
    // after it, past the end. The next 3 s then hold exactly three ticks, at 6, 7 and 8 s.
    vi.advanceTimersByTime(ENDING_MS);
    h.tray.mockClear();
    vi.advanceTimersByTime(3000);
    // The completed intention is still kept for its place, which keeps the clock running. With no
    // current id, each tick sends null.
    expect(h.tray.mock.calls).toEqual([[null], [null], [null]]);
  });

  it("sends nothing without a tray, and leaves no timer behind once stopped", async () => {
    const quiet = harness({ tray: false });
    await quiet.begin("Breathe");
    vi.advanceTimersByTime(5000);
    expect(quiet.state().tickCount).toBe(5);
    quiet.model.stop();
    expect(vi.getTimerCount()).toBe(0);

    const h = harness();
    await h.begin("Breathe");
    // Left without an await on purpose: `endIntention` runs only up to its wait on the write
    // chain, so `stop()` arrives in the middle of a completion, with the clock and the 50 ms focus
    // timer pending.
    void h.model.endIntention();
    h.model.openIntentionInput();
    h.model.stop();
    const calls = h.tray.mock.calls.length;
    vi.advanceTimersByTime(10_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.tray).toHaveBeenCalledTimes(calls);
  });
});

describe("intentions: input and submission", () => {
  // Title and prayer are trimmed before the check, so blanks count as empty. The early return
  // comes before anything is stored or tracked, and a filled-in prayer does not change that.
  it.each([
    ["a title of blanks", "pier", "   "],
    ["an empty title", "pier", ""],
    ["no place", null, "Breathe"],
  ])("%s closes the panel and starts nothing", async (_, place, title) => {
    const h = harness();
    h.model.setPlace(place);
    await h.begin(title, "a prayer");
    expect(h.state()).toMatchObject({ isIntentionInputOpen: false, isIntentionMode: false, currentIntentionPlaceId: null, intentionsByPlace: {} });
    expect(h.track).not.toHaveBeenCalled();
  });

  it("starts a trimmed intention, makes it current and tracks it; a rename keeps its start", async () => {
    const h = harness();
    await h.begin("  Breathe  ", "  slowly ");
    const started = h.state().intentionsByPlace.pier;
    // The start can equal `Date.now()` exactly because awaiting the submission runs promises only
    // and moves no fake time.
    expect(started).toEqual({ title: "Breathe", prayer: "slowly", startedAt: Date.now(), pauses: 0, sessionId: null, reflectionId: null, endedAt: null });
    expect(h.state()).toMatchObject({ currentIntentionPlaceId: "pier", isIntentionMode: true, isIntentionInputOpen: false });
    expect(h.track).toHaveBeenCalledWith("intention_started", { title: "Breathe", has_prayer: true, place_id: "pier" });

    vi.advanceTimersByTime(30_000);
    await h.begin("Breathe deeper");
    // The kept intention has no end yet, so the submission copies it and replaces its texts. The
    // start stays 30 s back, while the prayer is emptied because the new draft was empty.
    expect(h.state().intentionsByPlace.pier).toMatchObject({ title: "Breathe deeper", prayer: "", startedAt: started.startedAt });
    expect(h.track).toHaveBeenLastCalledWith("intention_started", { title: "Breathe deeper", has_prayer: false, place_id: "pier" });
  });

  it("cancelling closes the panel, keeps the drafts and tracks the stage", () => {
    const h = harness();
    h.model.openIntentionInput();
    h.model.setTitleDraft("Half written");
    h.model.cancelIntentionInput();
    expect(h.state()).toMatchObject({ isIntentionInputOpen: false, titleDraft: "Half written" });
    expect(h.track).toHaveBeenCalledWith("intention_cancelled", { stage: "input" });
  });

  it("opening focuses the title field 50 ms later, with the drafts of the place's kept intention", async () => {
    const h = harness();
    const focus = vi.fn();
    // The model calls nothing but `focus()` on the element, so a bare object is enough.
    h.model.intentionInputRef.current = { focus } as unknown as HTMLInputElement;
    h.model.openIntentionInput();
    expect(h.state()).toMatchObject({ isIntentionInputOpen: true, titleDraft: "", prayerDraft: "" });
    vi.advanceTimersByTime(49);
    expect(focus).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(focus).toHaveBeenCalledTimes(1);

    await h.begin("Breathe", "slowly");
    // Empties the draft so that the title seen after reopening can only have come from the kept
    // intention.
    h.model.setTitleDraft("");
    h.model.openIntentionInput();
    expect(h.state()).toMatchObject({ titleDraft: "Breathe", prayerDraft: "slowly" });
  });
});

describe("intentions: completion", () => {
  // A started minute counts as a whole one: 60 s give 1 and 61 s give 2, while 0 s stay 0.
  it.each([
    [0, 0],
    [1, 1],
    [60, 1],
    [61, 2],
  ])("%i seconds give an ending of %i minutes", async (seconds, minutes) => {
    expect(minutesRoundedUp(seconds)).toBe(minutes);
    const h = harness();
    await h.begin("Breathe");
    vi.advanceTimersByTime(seconds * 1000);
    await h.model.endIntention();
    expect(h.state().endingSummary).toEqual({ minutes });
  });

  it("ends signed out with a local entry under every id of the place, then leaves the room 4.5 s later", async () => {
    // The rejected callback is swallowed inside `endIntention`. The completion goes on, and the
    // last check shows that no error is logged.
    const h = harness({ onNewEvent: () => Promise.reject(new Error("engine down")) });
    await h.begin("Breathe", "slowly");
    vi.advanceTimersByTime(125_000);
    const endedAt = Date.now();
    await h.model.endIntention();

    expect(h.state()).toMatchObject({ isEndingIntention: true, isIntentionMode: true, currentIntentionPlaceId: "pier", endingSummary: { minutes: 3 } });
    expect(h.state().intentionsByPlace.pier.endedAt).toBe(endedAt);
    expect(h.track).toHaveBeenLastCalledWith("intention_completed", { place_id: "pier", duration_seconds: 125, title: "Breathe" });
    expect(h.onNewEvent).toHaveBeenCalledTimes(1);
    const entry: IntentionHistoryEntry = { sessionId: `local-${endedAt}`, title: "Breathe", prayer: "slowly", startedAt: endedAt - 125_000, endedAt, durationSeconds: 125 };
    // Pier's key equals its id, so the two collapse into one, and the uuid adds the second list.
    // 125 s are stored as seconds here, although the summary rounds them up to 3 minutes.
    expect(h.state().historyByPlace).toEqual({ pier: [entry], [PLACES[0].uuid!]: [entry] });

    vi.advanceTimersByTime(ENDING_MS - 1);
    expect(h.state().isEndingIntention).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.state()).toMatchObject({ isEndingIntention: false, isIntentionMode: false, currentIntentionPlaceId: null, endingSummary: { minutes: 3 } });
    // Kept, completed, until a new intention of the place replaces it.
    expect(h.state().intentionsByPlace.pier.endedAt).toBe(endedAt);
    expect(h.log.error).not.toHaveBeenCalled();
  });

  it("completing an intention that is already completed only leaves the room; with nothing current nothing happens", async () => {
    const h = harness();
    await h.model.endIntention();
    expect(h.track).not.toHaveBeenCalled();

    await h.begin("Breathe");
    await h.model.endIntention();
    // The ending timer has not fired, so the completed intention is still current. The second call
    // therefore takes the branch for an intention that already has an end.
    h.model.setIsIntentionMode(true);
    const before = h.state();
    h.track.mockClear();
    await h.model.endIntention();
    expect(h.state()).toEqual({ ...before, isIntentionMode: false });
    expect(h.track).not.toHaveBeenCalled();
  });

  it("after a completion the panel opens with its texts and a submission starts a new intention at 0", async () => {
    const h = harness();
    await h.begin("Breathe", "slowly");
    vi.advanceTimersByTime(90_000);
    await h.model.endIntention();
    // Once the ending is over nothing is current, yet the place still keeps its completed
    // intention, and that is where the panel gets its texts.
    vi.advanceTimersByTime(ENDING_MS);
    h.model.openIntentionInput();
    expect(h.state()).toMatchObject({ titleDraft: "Breathe", prayerDraft: "slowly" });
    await h.model.submitIntention();
    // A kept intention with an end is not continued, so the start is the present moment and not
    // the one 94.5 s earlier.
    expect(h.state().intentionsByPlace.pier).toMatchObject({ startedAt: Date.now(), endedAt: null });
    expect(h.tray).toHaveBeenLastCalledWith({ title: "Breathe", timeString: "0h 0m 0s" });
  });
});

describe("intentions: history list", () => {
  const entry: IntentionHistoryEntry = { sessionId: "local-1", title: "Old", prayer: null, startedAt: 0, endedAt: 90_000, durationSeconds: 90 };

  it("resuming an entry of 90 s runs on from 1m 30s at once, without tracking; 0 s starts now", () => {
    const h = harness();
    h.model.reloadIntentionFromHistory(entry);
    // The start is computed back from the present, now minus 90 s, and the entry's own `startedAt`
    // of 0 is ignored. That way the time between the two runs is not counted.
    expect(h.state().intentionsByPlace.pier).toEqual({ title: "Old", prayer: "", reflectionId: null, sessionId: "local-1", pauses: 0, endedAt: null, startedAt: Date.now() - 90_000 });
    expect(h.state()).toMatchObject({ currentIntentionPlaceId: "pier", isIntentionMode: true });
    expect(h.tray).toHaveBeenLastCalledWith({ title: "Old", timeString: "0h 1m 30s" });
    expect(h.track).not.toHaveBeenCalled();

    h.model.setPlace("attic");
    h.model.reloadIntentionFromHistory({ ...entry, durationSeconds: 0 });
    expect(h.state().intentionsByPlace.attic.startedAt).toBe(Date.now());
    expect(h.state().currentIntentionPlaceId).toBe("attic");

    h.model.setPlace(null);
    const before = h.state();
    h.model.reloadIntentionFromHistory(entry);
    h.model.deleteIntentionFromHistory("local-1");
    // `toBe` compares identity: every state change builds a new object, so the same object proves
    // that neither call changed anything.
    expect(h.state()).toBe(before);
  });

  it("completing a resumed entry keeps the one entry the list holds", async () => {
    const h = harness();
    await h.begin("Breathe");
    await h.model.endIntention();
    const [first] = h.state().historyByPlace.pier;
    vi.advanceTimersByTime(ENDING_MS);
    h.model.reloadIntentionFromHistory(first);
    vi.advanceTimersByTime(10_000);
    await h.model.endIntention();
    // The resumed intention carries the entry's id, and a completion adds no entry whose id the
    // list already holds. The first entry stays as it was, without the 10 s of the second run.
    expect(h.state().historyByPlace.pier).toEqual([first]);
  });

  it("deleting drops the entry from the place key's list only", async () => {
    const h = harness();
    await h.begin("Breathe");
    await h.model.endIntention();
    const [only] = h.state().historyByPlace.pier;
    h.model.deleteIntentionFromHistory(only.sessionId);
    expect(h.state().historyByPlace.pier).toEqual([]);
    // Each key holds its own list, and a delete rewrites only the one under the current place's
    // key.
    expect(h.state().historyByPlace[PLACES[0].uuid!]).toEqual([only]);
  });

  it("a resume from another place's list during the ending stays current", async () => {
    const h = harness();
    await h.begin("Breathe");
    await h.model.endIntention();
    h.model.setPlace("attic");
    h.model.reloadIntentionFromHistory(entry);
    // When Pier's ending timer fires, Attic is current. The timer then clears only the ending flag
    // and leaves the mode and the current place alone.
    vi.advanceTimersByTime(ENDING_MS);
    expect(h.state()).toMatchObject({ currentIntentionPlaceId: "attic", isIntentionMode: true, isEndingIntention: false });
  });
});
