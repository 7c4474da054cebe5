// @vitest-environment happy-dom
// The stats panel drawn into a real DOM: it shows the snapshot taken when it opened until it opens
// again, keeps its tab across openings, and its ways out call the page back in order.
import { act, type ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { documentRoot, removeDocumentRoot } from "../../../test/support/document-root";
import { behaviorEngine } from "../behavior";
import { statsWith } from "../behavior/behavior-fixture";
import { deriveSnapshot } from "../behavior/behavior-snapshot";
import { StatsPanel } from "./stats-panel";

// Spies sit on the shared `behaviorEngine`, so a mocked snapshot left in place would leak into the
// next case.
afterEach(() => {
  removeDocumentRoot();
  vi.restoreAllMocks();
});

/**
 * Cases keep reading the container of their first draw after later ones, which works only while
 * `documentRoot` hands back the same root. A new root per draw would mount a new panel and lose
 * the chosen tab.
 */
function draw(element: ReactElement): HTMLElement {
  const { root, host } = documentRoot();
  act(() => root.render(element));
  return host;
}

const snapshotWith = (totalSessions: number) => deriveSnapshot({ stats: statsWith({ totalSessions }), getName: () => undefined, now: new Date(2026, 1, 4, 10, 30), storage: null });
const sessions = (container: HTMLElement) => container.querySelector('[data-stat-row="Sessions"] [data-stat-value]')?.textContent;
const press = (element: Element | null | undefined) => act(() => (element as HTMLElement).click());
/**
 * The key event goes to `window` itself, so only a listener registered there hears it; one on an
 * inner element would not.
 */
const escape = () =>
  act(() => {
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
  });

describe("stats panel openings", () => {
  it("shows the snapshot of its opening until it is opened again, on the tab chosen last", () => {
    const getSnapshot = vi.spyOn(behaviorEngine, "getSnapshot").mockReturnValue(snapshotWith(2));
    const panel = (open: boolean) => <StatsPanel open={open} onClose={() => undefined} isAuthenticated onSignIn={() => undefined} />;
    const container = draw(panel(true));
    expect(sessions(container)).toBe("2");

    // The engine now answers 7, but the panel is redrawn while still open, so it has to go on
    // showing 2.
    getSnapshot.mockReturnValue(snapshotWith(7));
    draw(panel(true));
    expect(sessions(container)).toBe("2");
    press(container.querySelector('[data-tab="habits"]'));
    press(container.querySelector('[data-tab="insights"]'));
    expect(sessions(container)).toBe("2");

    press(container.querySelector('[data-tab="profile"]'));
    // Only the change from closed to open takes a new snapshot, while the profile tab chosen
    // before closing survives it.
    draw(panel(false));
    draw(panel(true));
    expect(container.querySelector('[aria-selected="true"]')?.getAttribute("data-tab")).toBe("profile");
    press(container.querySelector('[data-tab="insights"]'));
    expect(sessions(container)).toBe("7");
    // One call for each of the two openings: neither the redraw while open nor the tab changes ask
    // the engine again.
    expect(getSnapshot).toHaveBeenCalledTimes(2);
  });

  // Sign In has to close the panel before it calls the page's sign-in, so the order in the array
  // matters.
  it.each([
    ["Escape", () => escape(), ["close"]],
    ["the cross", (container: HTMLElement) => press(container.querySelector('[aria-label="Close"]')), ["close"]],
    ["the backdrop", (container: HTMLElement) => press(container.querySelector("[data-stats-backdrop]")), ["close"]],
    ["Sign In", (container: HTMLElement) => press([...container.querySelectorAll("button")].find((button) => button.textContent === "Sign In")), ["close", "sign in"]],
  ])("%s calls back in order", (_, leave, expected) => {
    vi.spyOn(behaviorEngine, "getSnapshot").mockReturnValue(null);
    const calls: string[] = [];
    const container = draw(<StatsPanel open onClose={() => calls.push("close")} onSignIn={() => calls.push("sign in")} />);
    leave(container);
    expect(calls).toEqual(expected);
  });

  it("closed, Escape calls nothing", () => {
    const onClose = vi.fn();
    draw(<StatsPanel open={false} onClose={onClose} onSignIn={() => undefined} />);
    escape();
    expect(onClose).not.toHaveBeenCalled();
  });
});
