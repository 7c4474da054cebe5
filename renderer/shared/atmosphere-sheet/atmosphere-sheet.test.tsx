// @vitest-environment happy-dom
// The atmosphere sheet's buttons and its "Clear" pill, drawn into a real DOM with its callbacks
// recorded. Opening and closing are driven in the browser test of the home page's sheets.
import { act, createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { AtmosphereSheet, type AtmosphereSheetProps } from "./atmosphere-sheet";

// React's act expects this flag to be true in the environment; without it React warns on the
// console that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// "nebula" has no icon of its own.
const ATMOSPHERES = [
  { id: "none", name: "Clear" },
  { id: "rain", name: "Rain" },
  { id: "nebula", name: "Nebula" },
];

/**
 * The sheet's callbacks write into this object after draw has returned, so read its fields after
 * the clicks.
 */
interface Drawn {
  container: HTMLElement;
  selected: string[];
  closes: number;
}

let root: Root | null = null;
let host: HTMLElement | null = null;

// Unmounting runs the sheet's effect cleanup, which takes its Escape listener off the window;
// otherwise it would outlive the test. Only the latest root and host are remembered, so draw once
// per test.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

/**
 * The given props are spread last and win over the defaults; passing onSelect or onClose would
 * therefore bypass the recording.
 */
function draw(props: Partial<AtmosphereSheetProps> = {}): Drawn {
  host = document.createElement("div");
  document.body.append(host);
  const drawn: Drawn = {
    container: host,
    selected: [],
    closes: 0,
  };
  const current: AtmosphereSheetProps = {
    open: true,
    onClose: () => drawn.closes++,
    atmospheres: ATMOSPHERES,
    activeAtmosphereId: "",
    onSelect: (id) => drawn.selected.push(id),
    ...props,
  };
  root = createRoot(host);
  // act flushes the render and its effects, so the DOM is complete when draw returns.
  act(() => root?.render(createElement(AtmosphereSheet, current)));
  return drawn;
}

const option = (drawn: Drawn, id: string) => drawn.container.querySelector(`[data-atmosphere="${id}"]`) as HTMLButtonElement;
const highlighted = (drawn: Drawn) => [...drawn.container.querySelectorAll('[aria-pressed="true"]')].map((button) => button.getAttribute("data-atmosphere"));
/**
 * The "none" option also reads "Clear", so the text alone would match it first; the pill is the
 * one without data-atmosphere.
 */
const clearButton = (drawn: Drawn) => [...drawn.container.querySelectorAll("button")].find((button) => button.textContent === "Clear" && !button.hasAttribute("data-atmosphere")) ?? null;
const click = (element: Element) => act(() => (element as HTMLElement).click());

describe("atmosphere sheet", () => {
  it.each([
    ["the empty id", "", [], false],
    ["none, which counts as chosen", "none", ["none"], true],
    ["a listed atmosphere", "rain", ["rain"], true],
    ["an id no atmosphere has", "aurora", [], true],
  ])("with %s active (%j): highlights %j, Clear shown %s", (_case, activeAtmosphereId, marked, clearShown) => {
    const drawn = draw({ activeAtmosphereId });
    // "aurora" marks no button yet shows the pill, because the pill depends only on the id not
    // being empty.
    expect(highlighted(drawn)).toEqual(marked);
    expect(clearButton(drawn) !== null).toBe(clearShown);
  });

  it("draws one button per atmosphere in list order, with its icon above its name, or the name alone without an icon", () => {
    const drawn = draw();
    const buttons = [...drawn.container.querySelectorAll("[data-atmosphere]")];
    expect(buttons.map((button) => [button.getAttribute("data-atmosphere"), button.textContent, button.querySelector("svg") !== null])).toEqual([
      ["none", "Clear", true],
      ["rain", "Rain", true],
      ["nebula", "Nebula", false],
    ]);
    // Index 1 is "rain"; the icon being the first child is what puts it before the name.
    expect(buttons[1].firstElementChild?.tagName.toLowerCase()).toBe("svg");
  });

  it("hands a pick on and stays open; Clear selects the empty id", () => {
    const drawn = draw({ activeAtmosphereId: "none" });
    click(option(drawn, "rain"));
    // The pill is still there after the pick: onSelect only records, so the active id stays
    // "none".
    click(clearButton(drawn) as HTMLButtonElement);
    expect(drawn.selected).toEqual(["rain", ""]);
    expect(drawn.closes).toBe(0);
  });
});
