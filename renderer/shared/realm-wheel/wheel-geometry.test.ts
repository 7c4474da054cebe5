/*
 * Checks the wheel model as plain input and output: a state record and a realm list go in, and a
 * new state, a layout or an action comes out. Most groups share one interleaved realm list and a
 * short state builder, so an expected result reads as family, focus and scroll sum. Where a call
 * must change nothing, the checks compare identity rather than content. No state carries over
 * between tests; a sequence is built by feeding one result into the next call.
 */
import { describe, expect, it } from "vitest";
import {
  applyScroll,
  circleOpacity,
  circleScale,
  clickCircle,
  createWheelState,
  enterAction,
  enterLabel,
  familyForHour,
  polar,
  realmAngle,
  realmsKey,
  ringDistance,
  separatorAngle,
  showFamily,
  syncToActive,
  wheelLayout,
  type RealmFamily,
  type WheelRealm,
  type WheelState,
} from "./wheel-geometry";

/**
 * The model functions read only `id`, `family` and `isLocked`; the remaining fields are filler
 * that satisfies the type.
 */
function realm(id: string, family: RealmFamily, isLocked = false): WheelRealm {
  return { id, name: id.toUpperCase(), family, color: "#445566", icon: "", desc: `${id} desc`, isLocked };
}

// Two families interleaved in list order, so positions within a family differ from list positions.
const REALMS: WheelRealm[] = [
  realm("p0", "presence"),
  realm("b0", "becoming", true),
  realm("p1", "presence"),
  realm("b1", "becoming", true),
  realm("p2", "presence"),
];

/**
 * An expected state written with two arguments also asserts that the scroll sum is 0.
 */
const state = (shownFamily: RealmFamily, focusedIndex = 0, scrollSum = 0): WheelState => ({ shownFamily, focusedIndex, scrollSum });

describe("realm wheel: the family it starts on", () => {
  // Hours 5 and 6, and 17 and 18, sit on either side of the two changes, so moving a bound by one
  // hour fails a row.
  it.each([
    [0, "presence"],
    [5, "presence"],
    [6, "becoming"],
    [10, "becoming"],
    [17, "becoming"],
    [18, "presence"],
    [23, "presence"],
  ] as const)("made at %i:00 with no listed active realm it shows %s", (hour, family) => {
    expect(familyForHour(hour)).toBe(family);
    // The unlisted id gives a search result of -1, which is raised to 0, so the first realm takes
    // the focus.
    expect(createWheelState(REALMS, "elsewhere", hour)).toEqual(state(family, 0, 0));
  });

  it("focuses the active realm when the clock's family holds it", () => {
    // `b1` is at index 3 of the whole list but index 1 within its family; the focus counts within
    // the family.
    expect(createWheelState(REALMS, "b1", 10)).toEqual(state("becoming", 1));
    expect(createWheelState(REALMS, "b1", 20)).toEqual(state("presence", 0));
  });

  it("opened at 10:00 with the active realm in presence, the active realm's family wins over the clock", () => {
    // Making the wheel never changes the clock's family, so the active realm wins only through the
    // sync that follows. Both steps are needed, in this order.
    const made = createWheelState(REALMS, "p2", 10);
    expect(made.shownFamily).toBe("becoming");
    expect(syncToActive(made, REALMS, "p2")).toEqual(state("presence", 2));
  });
});

describe("realm wheel: following the active realm", () => {
  it.each([
    ["a listed active realm moves the wheel to it and clears the scroll sum", state("becoming", 1, 40), "p1", state("presence", 1)],
    ["an active realm missing from the list keeps family and focus", state("becoming", 1, 40), "gone", state("becoming", 1, 40)],
    ["the active realm of the shown family refocuses it", state("presence", 0), "p2", state("presence", 2)],
  ] as const)("%s", (_case, before, activeId, after) => {
    // The second row keeps its sum of 40: an unlisted active realm returns the state untouched
    // instead of resetting it.
    expect(syncToActive(before, REALMS, activeId)).toEqual(after);
  });

  it("returns the same record when nothing moves, so a redraw changes no state", () => {
    const at = state("presence", 1);
    // `toBe` compares identity; an equal copy would fail. It holds here because the sum is already
    // 0: with a sum of 30 the sync would return a new record.
    expect(syncToActive(at, REALMS, "p1")).toBe(at);
  });

  it("treats a new list of the same realms in the same order, locks changed, as no change", () => {
    const unlocked = REALMS.map((r) => ({ ...r, isLocked: false }));
    expect(realmsKey(unlocked)).toBe(realmsKey(REALMS));
    expect(realmsKey([...REALMS].reverse())).not.toBe(realmsKey(REALMS));
    expect(realmsKey(REALMS.slice(1))).not.toBe(realmsKey(REALMS));
    // The family is part of the key because moving `p0` shifts positions: `p1` would drop from 1
    // to 0 in presence.
    expect(realmsKey(REALMS.map((r) => (r.id === "p0" ? { ...r, family: "becoming" as const } : r)))).not.toBe(realmsKey(REALMS));
  });

  it.each([
    ["to the family of the active realm: the active realm", state("becoming", 1, 30), "p2", "presence", state("presence", 2)],
    ["to the other family: its first realm", state("presence", 2, 30), "p2", "becoming", state("becoming", 0)],
    ["with the active realm unlisted: the first realm", state("becoming", 1, 30), "gone", "presence", state("presence", 0)],
  ] as const)("a family change %s", (_case, before, activeId, family, after) => {
    // Each row starts with a sum of 30 and expects 0, so half-gathered wheel movement does not
    // leak into the new family.
    expect(showFamily(before, REALMS, activeId, family)).toEqual(after);
  });

  it.each([
    ["on the active realm's family", "p2"],
    ["with the active realm elsewhere", "b1"],
  ] as const)("showing the family already shown, %s, is no change: focus and scroll sum stay", (_case, activeId) => {
    const at = state("presence", 1, 30);
    // `p2` stands at position 2, yet the focus stays at 1: the early return comes before the
    // active realm is looked up.
    expect(showFamily(at, REALMS, activeId, "presence")).toBe(at);
  });
});

describe("realm wheel: mouse wheel", () => {
  // Each pair is vertical, then horizontal delta, folded into one state. With `b1` active, a
  // switch from presence lands on position 1 of becoming.
  const scrolls = (moves: [number, number][], activeId = "b1") =>
    moves.reduce((s, [dy, dx]) => applyScroll(s, REALMS, activeId, dy, dx), state("presence", 2));

  // The threshold must be exceeded, so 60 stays and 61 switches. The excess is dropped as well: 61
  // and then 60 leaves 60, not 61.
  it.each([
    ["exactly 60 does not switch", [[60, 0]], state("presence", 2, 60)],
    ["the next movement the same way does", [[60, 0], [1, 0]], state("becoming", 1, 0)],
    ["past -60 switches the other way too", [[-30, -31]], state("becoming", 1, 0)],
    ["opposite movements cancel out", [[50, 0], [-50, 0], [55, 0]], state("presence", 2, 55)],
    ["vertical and horizontal deltas add up", [[40, 21]], state("becoming", 1, 0)],
    ["after a switch the sum starts again", [[61, 0], [60, 0]], state("becoming", 1, 60)],
  ] as [string, [number, number][], WheelState][])("%s", (_case, moves, after) => {
    expect(scrolls(moves)).toEqual(after);
  });

  it("a switch lands on the first realm when the active realm is in the other family", () => {
    // The second switch returns to presence, which does not hold `b1`, so the focus is 0 and not
    // the 2 it started from.
    expect(scrolls([[61, 0], [61, 0]], "b1")).toEqual(state("presence", 0));
  });
});

describe("realm wheel: layout", () => {
  const five = ["a", "b", "c", "d", "e"].map((id) => realm(id, "presence"));

  // Rotation is minus focus times step, minus 90: focus 3 of five gives -216 - 90 = -306. With no
  // realms the step is set to 360, which avoids a division by zero.
  it.each([
    ["no realms", 0, 0, 360, -90],
    ["one realm", 1, 0, 360, -90],
    ["five realms focused on 0", 5, 0, 72, -90],
    ["five realms focused on 3", 5, 3, 72, -306],
    ["four realms focused on 1", 4, 1, 90, -180],
  ] as const)("%s: step and rotation", (_case, n, focusedIndex, step, rotation) => {
    const layout = wheelLayout(state("presence", focusedIndex), five.slice(0, n));
    expect([layout.n, layout.step, layout.rotation]).toEqual([n, step, rotation]);
  });

  it("turns the focused realm straight above the centre, whatever its index", () => {
    for (const focusedIndex of [0, 1, 2, 3, 4]) {
      const { step, rotation } = wheelLayout(state("presence", focusedIndex), five);
      // The index cancels out: 3 * 72 - 306 = -90 degrees, which is straight up because y grows
      // downwards. The cosine there is not exactly 0 in floating point, hence the tolerance.
      const at = polar(realmAngle(focusedIndex, step) + rotation, 90);
      expect(at.x).toBeCloseTo(0, 9);
      expect(at.y).toBeCloseTo(-90, 9);
    }
  });

  it("puts the separator dots halfway between neighbours", () => {
    // The last dot, 4 * 72 + 36 = 324, lies between realm 4 and realm 0, closing the ring.
    expect([0, 1, 4].map((k) => separatorAngle(k, 72))).toEqual([36, 108, 324]);
    expect(separatorAngle(0, 360)).toBe(180);
  });

  it("has no focused realm and an empty description with no realms", () => {
    // All five realms belong to presence, so becoming is empty and index 0 finds nothing, which
    // the layout turns into null.
    const layout = wheelLayout(state("becoming", 0), five);
    expect(layout.focused).toBeNull();
    expect(layout.realms).toEqual([]);
  });

  it.each([
    ["five realms, focus 4, realm 0 wraps to distance 1", 0, 4, 5, 1],
    ["five realms, focus 4, realm 1", 1, 4, 5, 2],
    ["five realms, focus 0, realm 2", 2, 0, 5, 2],
    ["five realms, focus 0, realm 3", 3, 0, 5, 2],
    ["focused realm itself", 2, 2, 5, 0],
    ["one realm", 0, 0, 1, 0],
    ["two realms", 1, 0, 2, 1],
  ] as const)("ring distance: %s", (_case, k, focusedIndex, n, distance) => {
    // The shorter way round is the smaller of d and n - d: realm 0 with focus 4 of five gives
    // min(4, 1) = 1.
    expect(ringDistance(k, focusedIndex, n)).toBe(distance);
  });

  it.each([
    [0, false, 1.35, 1],
    [1, false, 0.88, 0.85],
    [2, false, 0.7, 0.65],
    [3, false, 0.7, 0.65],
    [0, true, 1.35, 0.35],
    [1, true, 0.88, 0.85 * 0.35],
    [2, true, 0.7, 0.65 * 0.35],
  ] as const)("distance %i, locked %s: scale %d, opacity %d", (distance, locked, scale, opacity) => {
    expect(circleScale(distance)).toBe(scale);
    // Locking dims a circle but leaves its size alone. Opacity is a product, so it is compared
    // with a tolerance, while scale is a plain constant.
    expect(circleOpacity(distance, locked)).toBeCloseTo(opacity, 12);
  });
});

describe("realm wheel: selection", () => {
  it.each([
    ["an unlocked circle focuses it", state("presence", 0), 2, { kind: "focus", state: state("presence", 2) }],
    ["a locked circle asks for a sign-in and keeps the focus", state("becoming", 0), 1, { kind: "locked" }],
  ] as const)("%s", (_case, before, k, outcome) => {
    // The clicked index counts within the shown family: 2 means `p2`, although index 2 of the
    // whole list is `p1`.
    expect(clickCircle(before, REALMS, k)).toEqual(outcome);
  });

  it.each([
    ["an unlocked focused realm enters it", REALMS, state("presence", 1), "ENTER", { kind: "select", realmId: "p1" }],
    ["a locked focused realm asks for a sign-in", REALMS, state("becoming", 1), "LOCKED", { kind: "locked" }],
    ["the same realm unlocked enters it", REALMS.map((r) => ({ ...r, isLocked: false })), state("becoming", 1), "ENTER", { kind: "select", realmId: "b1" }],
    ["no realm in the family does nothing", REALMS.filter((r) => r.family === "presence"), state("becoming", 0), "ENTER", { kind: "none" }],
    ["a focus past the end after the list shrank does nothing", REALMS, state("presence", 7), "ENTER", { kind: "none" }],
  ] as const)("the button: %s", (_case, realms, at, label, action) => {
    // With nothing focused the label still reads ENTER while the action is `none`, so the label
    // alone does not tell whether a press does something.
    expect(enterLabel(at, realms)).toBe(label);
    expect(enterAction(at, realms)).toEqual(action);
  });
});
