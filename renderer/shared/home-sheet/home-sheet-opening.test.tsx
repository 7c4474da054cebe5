// @vitest-environment happy-dom
// The home sheet drawn into a real DOM: the greeting's hour and the snapshot are those of its
// opening, and its buttons call the page back in order.
import { act, type ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { documentRoot, removeDocumentRoot } from "../../../test/support/document-root";
import type { Place } from "../../../shell/contract";
import { behaviorEngine } from "../behavior";
import { counts, statsWith } from "../behavior/behavior-fixture";
import { deriveSnapshot } from "../behavior/behavior-snapshot";
import { HomeSheet, type HomeSheetProps } from "./home-sheet";

// The spies sit on the imported behaviorEngine and the faked Date is global, so without this reset
// one case's snapshot or clock would carry over into the next.
afterEach(() => {
  removeDocumentRoot();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Tests keep the host of their first draw and read it again after later draws, so repeated calls
 * within a test have to update one root, which keeps the sheet's state. The act wrapper flushes
 * effects too, so key listeners are attached before a test dispatches Escape.
 */
function draw(element: ReactElement): HTMLElement {
  const { root, host } = documentRoot();
  act(() => root.render(element));
  return host;
}

/**
 * Only the fields the sheet reads are filled in, hence the cast. An empty coverUrl makes a card
 * draw its icon in place of an image.
 */
const PLACES = ["grove", "pier"].map((id) => ({ id, title: id === "grove" ? "Quiet Grove" : "The Pier", coverUrl: "" }) as Place);
/**
 * The one place with visits becomes the favourite. The snapshot has its own fixed time, so the
 * faked clock of a test moves the greeting alone.
 */
const snapshotWith = (favorite: string, visits: number) =>
  deriveSnapshot({ stats: statsWith({ totalSessions: 2, placeVisits: counts({ [favorite]: visits }) }), getName: () => undefined, now: new Date(2026, 1, 4, 10, 30), storage: null });
const press = (element: Element | null | undefined) => act(() => (element as HTMLElement).click());
const button = (container: HTMLElement, text: string) => [...container.querySelectorAll("button")].find((item) => item.textContent === text);

/**
 * The props are spread last so that a case can override any default. With no visitLog given, the
 * sheet falls back to an empty log and offers both catalogue places as cards.
 */
function sheet(props: Partial<HomeSheetProps> = {}) {
  return (
    <HomeSheet
      open
      onClose={() => undefined}
      places={PLACES}
      currentUser={{ user_metadata: { full_name: "Ada Lovelace" } }}
      isAuthenticated
      onSignIn={() => undefined}
      onNavigateToPlace={() => undefined}
      {...props}
    />
  );
}

describe("home sheet openings", () => {
  // The moments are built from local parts because the sheet reads the local hour, so the cases
  // hold in any time zone. They sit on the edges: 4:59 still has hour 4, while 5:00 and 22:00 are
  // the first of their bands.
  it.each([
    [new Date(2026, 2, 1, 4, 59), "Good Night, Ada"],
    [new Date(2026, 2, 1, 5, 0), "Good Morning, Ada"],
    [new Date(2026, 2, 1, 22, 0), "Good Night, Ada"],
  ])("opened at %s greets %s", (moment, greeting) => {
    // Only Date is replaced; real timers keep running for React.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(moment);
    vi.spyOn(behaviorEngine, "getSnapshot").mockReturnValue(null);
    expect(draw(sheet()).querySelector("[data-greeting]")?.textContent).toBe(greeting);
  });

  it("keeps the snapshot and the hour of its opening until it opens again", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 2, 1, 11, 59));
    const getSnapshot = vi.spyOn(behaviorEngine, "getSnapshot").mockReturnValue(snapshotWith("grove", 3));
    const container = draw(sheet());
    const shown = () => [container.querySelector("[data-greeting]")?.textContent, container.querySelector("[data-returning]")?.textContent];
    // textContent adds nothing for the line break, so the two sentences join without a space.
    expect(shown()).toEqual(["Good Morning, Ada", "You returned to quiet grove 3 times.Ready for another morning?"]);

    // The clock crosses noon and the engine's answer changes while the sheet stays open. The fresh
    // visitLog array forces a render with new props, which must not count as an opening.
    vi.setSystemTime(new Date(2026, 2, 1, 12, 0));
    getSnapshot.mockReturnValue(snapshotWith("pier", 4));
    draw(sheet({ visitLog: [] }));
    expect(shown()).toEqual(["Good Morning, Ada", "You returned to quiet grove 3 times.Ready for another morning?"]);

    // The closed state has to be rendered in between, since an opening is recognised by open
    // differing from its value at the previous render.
    draw(sheet({ open: false }));
    draw(sheet());
    expect(shown()).toEqual(["Good Afternoon, Ada", "You returned to the pier 4 times.Ready for another morning?"]);
  });

  // Place choices navigate before closing, whereas Sign In closes first.
  it.each([
    ["Continue Here", { isAuthenticated: true }, (container: HTMLElement) => press(button(container, "Continue Here")), ["go grove", "close"]],
    ["a recent place's card", { isAuthenticated: true }, (container: HTMLElement) => press(container.querySelector('[data-recent-place="pier"]')), ["go pier", "close"]],
    ["Sign In", { isAuthenticated: false }, (container: HTMLElement) => press(button(container, "Sign In")), ["close", "sign in"]],
    ["the backdrop", { isAuthenticated: true }, (container: HTMLElement) => press(container.querySelector("[data-home-sheet-backdrop]")), ["close"]],
    [
      "Escape",
      { isAuthenticated: true },
      () =>
        act(() => {
          window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
        }),
      ["close"],
    ],
  ])("%s calls back in order", (_, props, use, expected) => {
    // With grove as the favourite, Continue Here leads to grove, so the pier card proves that a
    // card passes its own id.
    vi.spyOn(behaviorEngine, "getSnapshot").mockReturnValue(snapshotWith("grove", 3));
    // One array collects all three callbacks, which is what makes their relative order visible.
    const calls: string[] = [];
    const container = draw(sheet({ ...props, onClose: () => calls.push("close"), onSignIn: () => calls.push("sign in"), onNavigateToPlace: (id) => calls.push(`go ${id}`) }));
    use(container);
    expect(calls).toEqual(expected);
  });
});
