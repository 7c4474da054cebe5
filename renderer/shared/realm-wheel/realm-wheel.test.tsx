// @vitest-environment happy-dom
// The realm wheel drawn ahead of time, as the page export draws it, and hydrated later at another
// hour of the day: the family shown must be the one of the hour the page runs at.
import { MotionGlobalConfig } from "framer-motion";
import { act, createElement } from "react";
import { hydrateRoot, type Root } from "react-dom/client";
import { renderToString } from "react-dom/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Realm } from "../../../shell/contract";
import { SigilWheel } from "./realm-wheel";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
MotionGlobalConfig.skipAnimations = true;

// One realm of each family, with the same name and the same description: the two drawings then
// differ only in attributes, which hydration does not patch (a different text would make React
// draw the whole page again and hide the fault).
const REALMS = [
  { id: "melancholy", name: "Realm", description: "", family: "presence", isLocked: false },
  { id: "dawn", name: "Realm", description: "", family: "becoming", isLocked: false },
] as unknown as Realm[];

let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = host = null;
  vi.useRealTimers();
});

const wheel = () => createElement(SigilWheel, { open: false, onClose: () => undefined, realms: REALMS, activeMindscapeId: "melancholy", onSelect: () => undefined });
const at = (hour: number) => vi.setSystemTime(new Date(2027, 0, 3, hour, 12));

describe("realm wheel: drawn ahead of time", () => {
  it.each<[number, number, string, string]>([
    [0, 10, "becoming", "Becoming"],
    [10, 0, "presence", "Presence"],
    [10, 11, "becoming", "Becoming"],
  ])("exported at %i h and opened at %i h shows the %s family, its tab underlined", async (built, opened, family, tab) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    at(built);
    host = document.createElement("div");
    host.innerHTML = renderToString(wheel());
    document.body.append(host);

    at(opened);
    await act(async () => {
      root = hydrateRoot(host!, wheel());
    });
    const sheet = host.querySelector("[data-realm-wheel]")!;
    expect(sheet.getAttribute("data-family")).toBe(family);
    const selected = [...host.querySelectorAll("[role='tab']")].filter((button) => button.getAttribute("aria-selected") === "true");
    expect(selected.map((button) => button.textContent)).toEqual([tab]);
  });
});
