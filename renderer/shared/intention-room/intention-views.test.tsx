// @vitest-environment happy-dom
// The intention views drawn into a real DOM from the hook's values: which of the control's buttons
// and whether the candle room show for each state, what the room, the input panel and the history
// list do with presses and keys. The ambience and the page in Chromium are tested elsewhere.
import { MotionGlobalConfig } from "framer-motion";
import { act, type ReactElement } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { documentRoot, removeDocumentRoot } from "../../../test/support/document-root";
import type { Place, Realm } from "../../../shell/contract";
import type { IntentionHistoryEntry, IntentionsState, PlaceIntention } from "../intentions/intentions-model";
import type { UseIntentions } from "../intentions/use-intentions";
import { IntentionControl } from "./intention-control";
import { IntentionHistoryList } from "./intention-history-list";
import { IntentionInput } from "./intention-input";
import { IntentionRoom } from "./intention-room";

// Vitest lifts this call above the imports, so modules that import page-config get this
// configuration from the start. Both functions hand out the one object, so its identity holds
// across draws, and useCandleMedia memoizes on that identity.
vi.mock("../page-config", () => {
  const config = { intentionAmbienceUrl: "", candleVideoUrl: "" };
  return { currentPageConfig: () => config, loadPageConfig: async () => config };
});

// With animations skipped, framer-motion jumps to the end values, so an exiting element leaves the
// DOM soon after the draw. The switch is global to the library, which is why afterAll turns it
// back.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});
// Draws within one test share a root and therefore component state, such as an open menu. Removing
// the root here keeps that state from reaching the next test.
afterEach(() => {
  removeDocumentRoot();
});

/** Draws the element, or draws it anew into the same root, and lets exit animations finish. */
async function draw(element: ReactElement): Promise<HTMLElement> {
  const { root, host } = documentRoot();
  // The first act flushes the render and its effects; the second gives AnimatePresence 50 ms of
  // real time to unmount what is on its way out. Without that wait a removed room or button could
  // still be found in the host.
  await act(async () => root.render(element));
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
  return host;
}

// The room reads the wall clock for the elapsed time: hold it still, so a slow run cannot add a second.
const NOW = Date.parse("2027-01-03T10:00:00Z");
// Only Date is replaced. draw() waits on a real setTimeout, which would never fire if the timers
// were faked as well.
beforeAll(() => void vi.useFakeTimers({ toFake: ["Date"], now: NOW }));
afterAll(() => void vi.useRealTimers());

/**
 * Started 125 s before the held clock, so the room's label is fixed: 125 s is two whole minutes
 * and 5 s over, "2m 5s".
 */
const running = (title = "Breathe", prayer = ""): PlaceIntention => ({ title, prayer, startedAt: NOW - 125_000, pauses: 0, sessionId: null, reflectionId: null, endedAt: null });

/**
 * Builds a hook value from a partial state, with new spies on each call. The functions come after
 * the spread, so a given state can replace the data but not the spies. No spy changes the state: a
 * press is seen only through its calls, and a new state needs a new draw.
 */
function intentions(state: Partial<IntentionsState> = {}): UseIntentions {
  return {
    intentionsByPlace: {},
    historyByPlace: {},
    currentIntentionPlaceId: null,
    titleDraft: "",
    prayerDraft: "",
    isIntentionMode: false,
    isIntentionInputOpen: false,
    isEndingIntention: false,
    endingSummary: null,
    tickCount: 0,
    ...state,
    intentionInputRef: { current: null },
    setTitleDraft: vi.fn(),
    setPrayerDraft: vi.fn(),
    setIsIntentionMode: vi.fn(),
    openIntentionInput: vi.fn(),
    cancelIntentionInput: vi.fn(),
    submitIntention: vi.fn(async () => undefined),
    endIntention: vi.fn(async () => undefined),
    reloadIntentionFromHistory: vi.fn(),
    deleteIntentionFromHistory: vi.fn(),
  };
}

/**
 * The child combinator takes only buttons directly under the control's div, so anything nested
 * deeper, as in the input panel, is not counted as a resume or plus button.
 */
const controlButtons = (container: HTMLElement) => [...container.querySelectorAll("[data-intention-control] > button")].map((button) => button.textContent);
/**
 * A missing element is let through by the cast and then throws on click(), so a wrong selector
 * fails the test instead of passing unnoticed.
 */
const press = (element: Element | null | undefined) => act(() => (element as HTMLElement).click());
/**
 * React listens at its root, so the event has to bubble to reach a field's handler; it is
 * cancelable so that a handler's preventDefault takes effect.
 */
const key = (element: Element, init: KeyboardEventInit) => act(() => void element.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })));

const REALM = { id: "melancholy", name: "Melancholy", icon: "/symbols/melancholy.png" } as Realm;
const PLACE = { id: "pier", title: "The Pier" } as Place;

/**
 * Room and control get the same hook value and active place, so one draw shows whether the two
 * agree on which of them is visible.
 */
function views(hook: UseIntentions, activePlaceId: string | null, choosePlace = vi.fn()) {
  return (
    <>
      <IntentionRoom intentions={hook} activePlaceId={activePlaceId} realm={REALM} place={PLACE} />
      <IntentionControl intentions={hook} activePlaceId={activePlaceId} choosePlace={choosePlace} />
    </>
  );
}

describe("intention control and candle room", () => {
  // Each row gives the state, the active place, the texts of the control's buttons and whether the
  // room shows. The control hides on intention mode alone, whatever place is active, so the third
  // and fourth rows expect neither a button nor a room.
  it.each([
    ["the room shown", { isIntentionMode: true, currentIntentionPlaceId: "pier", intentionsByPlace: { pier: running() } }, "pier", [], true],
    ["the input panel open", { isIntentionInputOpen: true }, "pier", [], false],
    ["intention mode with another place active", { isIntentionMode: true, currentIntentionPlaceId: "pier", intentionsByPlace: { pier: running() } }, "attic", [], false],
    ["intention mode while the place keeps no intention", { isIntentionMode: true, currentIntentionPlaceId: "pier" }, "pier", [], false],
    ["a current intention, room left", { currentIntentionPlaceId: "pier", intentionsByPlace: { pier: running() } }, "pier", ["Resume Breathe"], false],
    ["a current intention without a title", { currentIntentionPlaceId: "pier", intentionsByPlace: { pier: running("") } }, "attic", ["Resume Intention"], false],
    ["no current intention", { intentionsByPlace: { pier: { ...running(), endedAt: NOW } } }, "pier", ["+"], false],
  ] as const)("with %s", async (_, state, active, buttons, roomShown) => {
    const container = await draw(views(intentions(state), active));
    expect(controlButtons(container)).toEqual(buttons);
    expect(container.querySelector("[data-intention-room]") !== null).toBe(roomShown);
    // Most rows leave the flag out, which the literal types of "as const" would reject on access,
    // hence the cast. A missing flag counts as closed.
    expect(container.querySelector("[data-intention-input]") !== null).toBe((state as Partial<IntentionsState>).isIntentionInputOpen === true);
  });

  it("making the intention's place active again shows the room", async () => {
    const hook = intentions({ isIntentionMode: true, currentIntentionPlaceId: "pier", intentionsByPlace: { pier: running("Breathe", "slowly") } });
    // Both draws use the same hook value and root; only the active place differs, so the room's
    // return can come from nothing else.
    const away = await draw(views(hook, "attic"));
    expect(away.querySelector("[data-intention-room]")).toBeNull();
    const back = await draw(views(hook, "pier"));
    const room = back.querySelector("[data-intention-room]")!;
    expect(room.querySelector("h2")?.textContent).toBe("Breathe");
    expect(room.textContent).toContain("slowly");
    expect(room.querySelector("[data-intention-elapsed]")?.textContent).toBe("2m 5s");
  });

  it("the resume pill makes the intention's place active when another one is, then shows the room", async () => {
    const state = { currentIntentionPlaceId: "pier", intentionsByPlace: { pier: running() } };
    // From "attic" the pill has to choose "pier" first; from "pier" choosePlace must stay
    // uncalled. The second round redraws into the same root, so it also shows that the button uses
    // the newest callbacks.
    for (const [active, chosen] of [
      ["attic", ["pier"]],
      ["pier", []],
    ] as const) {
      const hook = intentions(state);
      const choosePlace = vi.fn();
      const container = await draw(views(hook, active, choosePlace));
      await press(container.querySelector("[data-intention-control] > button"));
      expect(choosePlace.mock.calls.map(([id]) => id)).toEqual(chosen);
      expect(hook.setIsIntentionMode).toHaveBeenCalledWith(true);
    }
  });

  it("the plus button opens the input", async () => {
    const hook = intentions();
    const container = await draw(views(hook, "pier"));
    // The default state has no current intention, so the control's single button is the plus.
    await press(container.querySelector("[data-intention-control] > button"));
    expect(hook.openIntentionInput).toHaveBeenCalledTimes(1);
  });
});

describe("candle room", () => {
  const shown = { isIntentionMode: true, currentIntentionPlaceId: "pier", intentionsByPlace: { pier: running() } };

  it("the leave button only clears intention mode; the complete button ends the intention", async () => {
    const hook = intentions(shown);
    const container = await draw(views(hook, "pier"));
    // The spy leaves the state as it is, so the room stays drawn after this press and the complete
    // button can be pressed in the same container.
    await press(container.querySelector('[aria-label="Leave the room"]'));
    expect(hook.setIsIntentionMode).toHaveBeenCalledWith(false);
    expect(hook.endIntention).not.toHaveBeenCalled();
    await press(container.querySelector('[aria-label="Complete the intention"]'));
    expect(hook.endIntention).toHaveBeenCalledTimes(1);
  });

  // The summary needs both the ending flag and a summary. With either one missing the room keeps
  // the title and the elapsed time, and the hidden text proves that the two contents are never
  // drawn together.
  it.each([
    ["ending with a summary", { isEndingIntention: true, endingSummary: { minutes: 3 } }, ["3 min of presence", "intention complete"], "Breathe"],
    ["ending before any summary", { isEndingIntention: true, endingSummary: null }, ["Breathe", "2m 5s"], "min of presence"],
    ["a summary left from an earlier ending", { isEndingIntention: false, endingSummary: { minutes: 3 } }, ["Breathe", "2m 5s"], "min of presence"],
  ])("%s", async (_, state, shownTexts, hiddenText) => {
    const container = await draw(views(intentions({ ...shown, ...state }), "pier"));
    const middle = container.querySelector("[data-intention-room]")!.textContent!;
    for (const text of shownTexts) expect(middle).toContain(text);
    expect(middle).not.toContain(hiddenText);
  });

  it.each([
    ["the realm's name", REALM, PLACE, "Melancholy"],
    ["the place's title without a realm", null, PLACE, "The Pier"],
    ["PRESENCE without either", null, null, "PRESENCE"],
  ])("names %s at the bottom", async (_, realm, place, label) => {
    const hook = intentions(shown);
    const container = await draw(<IntentionRoom intentions={hook} activePlaceId="pier" realm={realm} place={place} />);
    // querySelectorAll returns document order, so the last span in the room is the label at its
    // bottom.
    const bottom = [...container.querySelectorAll("[data-intention-room] span")].at(-1);
    expect(bottom?.textContent).toBe(label);
    // Without a realm there is no image; the fallback turns the undefined of a missing element
    // into the null that the expectation uses.
    expect(container.querySelector("[data-intention-room] img")?.getAttribute("src") ?? null).toBe(realm ? realm.icon : null);
  });
});

describe("intention input", () => {
  // Enter submits only from the title field and without shift, so the prayer can hold line breaks.
  // Escape cancels from either field.
  it.each([
    ["title", "Enter", false, "submit"],
    ["title", "Enter", true, null],
    ["title", "Escape", false, "cancel"],
    ["prayer", "Enter", false, null],
    ["prayer", "Escape", false, "cancel"],
  ] as const)("%s field: %s (shift %s) does %s", async (field, name, shiftKey, expected) => {
    const onSubmit = vi.fn();
    const onCancel = vi.fn();
    const container = await draw(
      <IntentionInput isOpen titleDraft="Breathe" setTitleDraft={vi.fn()} prayerDraft="" setPrayerDraft={vi.fn()} inputRef={{ current: null }} onSubmit={onSubmit} onCancel={onCancel} />,
    );
    await key(container.querySelector(field === "title" ? "input" : "textarea")!, { key: name, shiftKey });
    // The list names each callback that ran, so a key that both submits and cancels fails as
    // surely as one that does nothing when it should act.
    expect([onSubmit.mock.calls.length ? "submit" : null, onCancel.mock.calls.length ? "cancel" : null].filter(Boolean)).toEqual(expected ? [expected] : []);
  });
});

describe("intention history list", () => {
  // The durations show the cut to the largest unit: 3700 s gives "1h" with the 100 s over dropped,
  // and 61 s gives "1m".
  const entries: IntentionHistoryEntry[] = [
    { sessionId: "row-1", title: "First", prayer: null, startedAt: 0, endedAt: 3_700_000, durationSeconds: 3700 },
    { sessionId: "local-5", title: "Second", prayer: null, startedAt: 0, endedAt: 61_000, durationSeconds: 61 },
  ];

  // All callbacks write into one array, so the tests can check their order as well as their
  // number. "forget" stands for the entry leaving the list, "delete row" for the backend delete.
  // element() takes another history while keeping the same callbacks.
  function list(history: readonly IntentionHistoryEntry[] | null) {
    const calls: string[] = [];
    const props = {
      onReloadIntention: (entry: IntentionHistoryEntry) => calls.push(`reload ${entry.sessionId}`),
      onDeleteIntention: (sessionId: string) => calls.push(`forget ${sessionId}`),
      deleteRow: async (sessionId: string) => void calls.push(`delete row ${sessionId}`),
    };
    return { calls, element: (h = history) => <IntentionHistoryList history={h} {...props} /> };
  }
  const row = (container: HTMLElement, id: string) => container.querySelector(`[data-history-entry="${id}"]`)!;
  const menuButton = (container: HTMLElement, id: string) => row(container, id).querySelector('[aria-label="Options"]');
  const menus = (container: HTMLElement) => container.querySelectorAll('[role="menu"]').length;

  // An unloaded history and an empty one must both leave no markup at all, not even an empty
  // wrapper.
  it.each([[null], [[]]])("draws nothing for %j", async (history) => {
    const container = await draw(list(history).element());
    expect(container.innerHTML).toBe("");
  });

  it("draws each row with its title, largest unit and menu button", async () => {
    const container = await draw(list(entries).element());
    expect([...container.querySelectorAll("[data-history-entry]")].map((item) => item.textContent)).toEqual(["• First1h⋮", "• Second1m⋮"]);
  });

  it("a press on a row with its menu open only closes the menu; with it closed, resumes", async () => {
    const { calls, element } = list(entries);
    const container = await draw(element());
    await press(menuButton(container, "row-1"));
    expect(menus(container)).toBe(1);
    // Opening the second menu while the first is open keeps the count at one, so at most one row's
    // menu is open at a time.
    await press(menuButton(container, "local-5"));
    expect(menus(container)).toBe(1);
    // The menu is looked up from the row's parent, because it is drawn beside the row and not
    // inside it.
    expect(row(container, "local-5").parentElement!.querySelector('[role="menu"]')).not.toBeNull();
    // The same press means two things: the first finds the menu open and only closes it, the
    // second finds it closed and resumes the entry.
    await press(row(container, "local-5"));
    expect(menus(container)).toBe(0);
    expect(calls).toEqual([]);
    await press(row(container, "local-5"));
    expect(calls).toEqual(["reload local-5"]);
  });

  it("Delete closes the menu, drops the entry from the list, then deletes its row", async () => {
    const { calls, element } = list(entries);
    const container = await draw(element());
    await press(menuButton(container, "row-1"));
    await press(container.querySelector('[role="menuitem"]'));
    // The entry leaves the list before the backend is asked, so the list does not wait for the
    // network.
    expect(calls).toEqual(["forget row-1", "delete row row-1"]);
    expect(menus(container)).toBe(0);
  });

  it("forgets an open menu when the list is drawn anew without its entry", async () => {
    const { element } = list(entries);
    let container = await draw(element());
    await press(menuButton(container, "row-1"));
    // The entry with the open menu is gone for one draw and then returns. Its menu must not
    // reopen, so the open state may not outlive the row it belongs to.
    container = await draw(element([entries[1]]));
    container = await draw(element(entries));
    expect(menus(container)).toBe(0);
  });
});
