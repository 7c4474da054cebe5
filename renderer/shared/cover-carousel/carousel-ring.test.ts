/*
 * Drives the carousel's ring logic frame by frame, with no page or renderer. Wheel and pointer
 * functions write to a shared input object, and `stepRing` then reads it to move the ring's
 * offset, coast, snap and report a settled choice. Most ring tests therefore act on the input
 * first, run frames, and compare offset, index and reports. The later groups check the click
 * thresholds, the placing and scaling of covers, and the turn that brings a paused cover upright.
 */
import { describe, expect, it } from "vitest";
import {
  CENTRE_SCALE,
  SLOT_SPACING,
  allowsCentreToggle,
  allowsCoverClick,
  applyWheel,
  createRing,
  createSharedInput,
  pointerDown,
  pointerMove,
  pointerUp,
  ringLength,
  selectRingIndex,
  slotScale,
  slotX,
  stepRing,
  uprightFrom,
  type RingState,
  type SharedInput,
} from "./ring";

/** Runs `frames` displayed frames and collects the choices the ring reports. */
function frames(ring: RingState, input: SharedInput, count: number, n: number, reports: number[] = []): number[] {
  // Appends to the caller's array when one is given, so a test can collect reports over several
  // phases of one gesture.
  for (let f = 0; f < n; f++) {
    const r = stepRing(ring, input, count);
    // -1 means the frame settled on no new choice; other values are cover indices, 0 included.
    if (r !== -1) reports.push(r);
  }
  return reports;
}

/** Distance between two offsets on a ring, the shorter way round. */
function ringGap(a: number, b: number, count: number): number {
  const length = ringLength(count);
  const d = Math.abs(a - b) % length;
  // A ring resting on cover 0 may sit just under its full length. With three covers, 17.39 and 0
  // are 0.01 apart, not 17.39.
  return Math.min(d, length - d);
}

/**
 * Takes steps relative to the previous position and leaves the pointer pressed, so the caller
 * decides when to release.
 */
function drag(input: SharedInput, moves: number[]): void {
  pointerDown(input, 200, 100);
  let x = 200;
  for (const dx of moves) {
    x += dx;
    pointerMove(input, x);
  }
}

describe("carousel ring: wheel, drag, coasting, wrap and snap", () => {
  // Covers stand 5.8 units apart, so half-way is 2.9. A wheel of 100 coasts about 4.53 and reaches
  // the next cover; 50 coasts about 2.27 and falls back. Drags end on a small step where the
  // release should add little coasting.
  const cases: {
    name: string;
    count: number;
    start: number;
    act: (input: SharedInput) => void;
    index: number;
    reports: number[];
  }[] = [
    { name: "a wheel of 100 coasts past half-way and settles on the next cover", count: 3, start: 0, act: (i) => applyWheel(i, 100), index: 1, reports: [1] },
    { name: "a wheel of 50 coasts short of half-way and snaps back", count: 3, start: 0, act: (i) => applyWheel(i, 50), index: 0, reports: [] },
    { name: "wheel up from the first cover wraps to the last", count: 3, start: 0, act: (i) => applyWheel(i, -100), index: 2, reports: [2] },
    { name: "wheel down from the last cover wraps to the first", count: 3, start: 2, act: (i) => applyWheel(i, 100), index: 0, reports: [0] },
    { name: "a long coast past several covers reports only where it settles", count: 5, start: 0, act: (i) => applyWheel(i, 300), index: 2, reports: [2] },
    { name: "a drag to the right from the first cover wraps to the last", count: 3, start: 0, act: (i) => { drag(i, [144, 1]); pointerUp(i); }, index: 2, reports: [2] },
    { name: "one cover never reports, however far it is turned", count: 1, start: 0, act: (i) => { drag(i, [-300, -77]); pointerUp(i); applyWheel(i, 900); }, index: 0, reports: [] },
  ];

  it.each(cases)("$name", ({ count, start, act, index, reports }) => {
    const input = createSharedInput();
    const ring = createRing(start, count);
    act(input);
    // 400 frames leave time for the coast to die out and the snap to close the gap to below 1e-6.
    const seen = frames(ring, input, count, 400);
    expect(seen).toEqual(reports);
    expect(ring.index).toBe(index);
    expect(ringGap(ring.offset, SLOT_SPACING * index, count)).toBeLessThan(1e-6);
    // The offset stays wrapped into the range from 0 up to, but not including, the ring's length,
    // even after turning backward past cover 0.
    expect(ring.offset).toBeGreaterThanOrEqual(0);
    expect(ring.offset).toBeLessThan(ringLength(count));
    // Exactly zero, not merely small: a leftover speed would keep the ring from being at rest.
    expect(input.velocityY).toBe(0);
  });

  it("a wheel of 100 coasts 0.8 x 0.85 / 0.15 units before the snap takes over", () => {
    const input = createSharedInput();
    // Ten covers make the ring 58 units long, so the coast cannot wrap and spoil the peak.
    const ring = createRing(0, 10);
    applyWheel(input, 100);
    let peak = 0;
    while (Math.abs(input.velocityY) > 0.001) {
      stepRing(ring, input, 10);
      peak = Math.max(peak, ring.offset);
    }
    expect(peak).toBeGreaterThan(4.5);
    // The speed is damped before it moves the ring, so the steps are 0.8 x 0.85, 0.8 x 0.85² and
    // so on. Their sum approaches 4.533 without reaching it.
    expect(peak).toBeLessThan((0.8 * 0.85) / 0.15);
  });

  it("a 145 px drag to the left holds the ring exactly one spacing on, then coasts with the last step", () => {
    const input = createSharedInput();
    const ring = createRing(0, 5);
    const reports: number[] = [];
    drag(input, [-100, -44]);
    frames(ring, input, 5, 3, reports);
    // The last step is 1 px, bringing the drag to 145 px, or 5.8 units at 0.04 per pixel. It also
    // sets the release speed to 0.04, which must survive the ten held frames that follow.
    pointerMove(input, input.lastX - 1);
    frames(ring, input, 5, 10, reports);
    // Held: no coasting, no snap, and no choice sent yet.
    expect(ring.offset).toBeCloseTo(SLOT_SPACING, 10);
    expect(ring.index).toBe(1);
    expect(reports).toEqual([]);

    pointerUp(input);
    stepRing(ring, input, 5);
    expect(ring.offset).toBeCloseTo(SLOT_SPACING + 0.04 * 0.85, 10);
    stepRing(ring, input, 5);
    expect(ring.offset).toBeCloseTo(SLOT_SPACING + 0.04 * 0.85 + 0.04 * 0.85 * 0.85, 10);

    frames(ring, input, 5, 300, reports);
    // The whole coast is only about 0.23 units, well short of half-way, so the ring returns to
    // cover 1 and reports it once.
    expect(reports).toEqual([1]);
    expect(ring.offset).toBeCloseTo(SLOT_SPACING, 6);
  });

  // No frame runs while the pointer is down, so the travel has to wait in the input until the next
  // step. A ring that read movement only during a press would lose it.
  it("a drag pressed, moved and released between two frames still turns the ring", () => {
    const input = createSharedInput();
    const ring = createRing(0, 5);
    drag(input, [-144, -1]);
    pointerUp(input);
    stepRing(ring, input, 5);
    expect(ring.offset).toBeCloseTo(SLOT_SPACING + 0.04 * 0.85, 10);
    expect(frames(ring, input, 5, 300)).toEqual([1]);
  });

  // The index follows the ring while it is held, but a report compares the settled cover with the
  // last choice, so 1 to 2 and back to 1 stays silent.
  it("a drag that passes another cover and comes back to its own reports nothing", () => {
    const input = createSharedInput();
    const ring = createRing(1, 4);
    const reports: number[] = [];
    drag(input, [-145]);
    frames(ring, input, 4, 2, reports);
    expect(ring.index).toBe(2);
    pointerMove(input, input.lastX + 140);
    // Splitting the way back keeps the release slow: 5 px is 0.2 units per frame, which coasts
    // about 1.13 and stays nearer cover 1.
    pointerMove(input, input.lastX + 5);
    frames(ring, input, 4, 2, reports);
    pointerUp(input);
    frames(ring, input, 4, 300, reports);
    expect(reports).toEqual([]);
    expect(ring.index).toBe(1);
    expect(ring.offset).toBeCloseTo(SLOT_SPACING, 6);
  });

  it("a new index from the caller turns the ring the shorter way, 10 % of the gap per frame, and reports nothing", () => {
    const input = createSharedInput();
    const ring = createRing(0, 5);
    selectRingIndex(ring, 4, 5);
    const reports = frames(ring, input, 5, 1);
    // 0 -> 4 forward is 23.2 units, backward 5.8: the ring goes backward through the wrap.
    expect(ring.offset).toBeCloseTo(ringLength(5) - 0.58, 10);
    frames(ring, input, 5, 300, reports);
    expect(reports).toEqual([]);
    expect(ring.offset).toBeCloseTo(SLOT_SPACING * 4, 6);
  });

  it("another list keeps the offset and turns to the new selection", () => {
    const input = createSharedInput();
    const ring = createRing(4, 5);
    // The old offset, 23.2, is two whole lengths of the new 11.6 ring and so equals 0 there. Cover
    // 1 lies 5.8 away, and frames must run with the new count.
    selectRingIndex(ring, 1, 2);
    const reports = frames(ring, input, 2, 300);
    expect(reports).toEqual([]);
    expect(ring.offset).toBeCloseTo(SLOT_SPACING, 6);
  });

  // Out of range falls back to 0 rather than to the nearest end: 7 of 3 gives cover 0, not cover
  // 2.
  it("an index the caller gives out of range means the first cover", () => {
    expect(createRing(7, 3).index).toBe(0);
    expect(createRing(-1, 3).offset).toBe(0);
    expect(createRing(2, 3).offset).toBeCloseTo(11.6, 10);
  });
});

describe("carousel ring: the 5 px click thresholds", () => {
  // Travel adds up absolute steps, so -40 and 40 count as 80 px although the pointer ends where it
  // began. The limits differ at exactly 5 px: a side cover still accepts the click, the centre
  // button does not.
  it.each([
    { travel: [0], cover: true, centre: true },
    { travel: [4.9], cover: true, centre: true },
    { travel: [3, -2], cover: true, centre: false },
    { travel: [5], cover: true, centre: false },
    { travel: [5.1], cover: false, centre: false },
    { travel: [-40, 40], cover: false, centre: false },
  ])("pointer travel $travel: side cover $cover, centre button $centre", ({ travel, cover, centre }) => {
    const input = createSharedInput();
    drag(input, travel);
    pointerUp(input);
    expect(allowsCoverClick(input)).toBe(cover);
    expect(allowsCentreToggle(input)).toBe(centre);
  });

  it("a new press starts counting from zero and stops any coasting", () => {
    const input = createSharedInput();
    drag(input, [30]);
    pointerUp(input);
    // Wheel speed is added after the release so that the press has something to stop.
    applyWheel(input, 40);
    pointerDown(input, 10, 10);
    expect(input.totalDragPx).toBe(0);
    expect(input.velocityY).toBe(0);
    expect(allowsCoverClick(input)).toBe(true);
  });

  it("moves without a press change nothing", () => {
    const input = createSharedInput();
    pointerMove(input, 300);
    expect(input).toEqual(createSharedInput());
  });
});

describe("carousel ring: slots", () => {
  // A cover stands at its slot minus the offset, wrapped to the nearer side. Cover 0 at offset
  // 11.6 of three gives -11.6 + 17.4 = 5.8; a lone cover at offset 4 gives -4 + 5.8 = 1.8.
  it.each([
    { i: 0, offset: 0, count: 3, x: 0 },
    { i: 1, offset: 0, count: 3, x: 5.8 },
    { i: 2, offset: 0, count: 3, x: -5.8 },
    { i: 0, offset: 11.6, count: 3, x: 5.8 },
    { i: 0, offset: 1, count: 1, x: -1 },
    { i: 0, offset: 4, count: 1, x: 1.8 },
  ])("cover $i at offset $offset of $count stands at x $x", ({ i, offset, count, x }) => {
    expect(slotX(i, offset, count)).toBeCloseTo(x, 10);
  });

  it("covers are full size at the centre and never below three quarters", () => {
    expect(slotScale(0)).toBe(CENTRE_SCALE);
    // One slot away the falloff is about 0.85, still above the floor; at 40 units it is almost
    // zero and the 0.75 floor applies.
    expect(slotScale(5.8)).toBeCloseTo(CENTRE_SCALE * Math.exp(-0.4 * (5.8 / 9.1) ** 2), 10);
    expect(slotScale(-40)).toBe(CENTRE_SCALE * 0.75);
    expect(slotScale(3)).toBe(slotScale(-3));
  });
});

describe("carousel ring: a paused cover comes upright the shorter way", () => {
  const TURN = 2 * Math.PI;
  // Whole turns are dropped first and the sign is kept: -2π - 1 starts from -1. From -4, going on
  // to -2π takes about 2.28 rad, while returning to 0 would take 4.
  it.each([
    { angle: -1, from: -1, to: 0 },
    { angle: -4, from: -4, to: -TURN },
    { angle: -TURN - 1, from: -1, to: 0 },
    { angle: -3 * TURN - 4, from: -4, to: -TURN },
    { angle: 4, from: 4, to: TURN },
    { angle: 1, from: 1, to: 0 },
    { angle: 0, from: 0, to: 0 },
  ])("a cover stopped at $angle rad eases from $from to $to", ({ angle, from, to }) => {
    const upright = uprightFrom(angle);
    expect(upright.from).toBeCloseTo(from, 10);
    // `toBe` tells 0 from -0, so a negative angle that eases back to 0 must yield plain 0.
    expect(upright.to).toBe(to);
    expect(Math.abs(upright.to - upright.from)).toBeLessThanOrEqual(Math.PI);
  });
});
