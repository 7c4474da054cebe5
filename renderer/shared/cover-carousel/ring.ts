/**
 * The cover ring's model: pointer and wheel input, coasting, wrapping, the nearest cover and the
 * snap, in plain numbers so that the 3D view only draws it.
 *
 * Everything here runs once per displayed frame and allocates nothing: the ring and the input are
 * records mutated in place. The movement constants are per frame on purpose (the ring's feel follows
 * the display's frame rate); only the spin and the bob of the view follow the clock.
 */

/** Distance between two covers on the ring, in scene units. */
export const SLOT_SPACING = 5.8;
/** Ring units of speed added per wheel pixel. */
export const WHEEL_GAIN = 0.008;
/** Ring units moved per dragged pixel (negative: dragging right brings earlier covers in). */
export const DRAG_GAIN = -0.04;
/** Coasting speed kept from one frame to the next. */
export const COAST_DECAY = 0.85;
/** Below this speed the ring stops coasting and snaps. */
export const REST_SPEED = 0.001;
/** Share of the remaining gap the snap closes each frame. */
export const SNAP_RATE = 0.1;
/** Pointer travel (CSS px) that still counts as a click. */
export const CLICK_SLOP_PX = 5;

/** Pointer and wheel state, shared by every carousel on the page. */
export interface SharedInput {
  /** The pointer went down on the carousel and has not been released. */
  isDragging: boolean;
  lastX: number;
  lastY: number;
  /** Ring speed in ring units per frame (wheel and drag momentum alike). */
  velocityY: number;
  /** Ring units dragged since the ring last moved. */
  dragDelta: number;
  /** Pixels the pointer travelled since it went down. */
  totalDragPx: number;
}

export function createSharedInput(): SharedInput {
  return { isDragging: false, lastX: 0, lastY: 0, velocityY: 0, dragDelta: 0, totalDragPx: 0 };
}

/** The page's one input record: it outlives every carousel instance. */
export const sharedInput: SharedInput = createSharedInput();

export function applyWheel(input: SharedInput, deltaY: number): void {
  if (!Number.isFinite(deltaY)) return;
  input.velocityY += WHEEL_GAIN * deltaY;
}

export function pointerDown(input: SharedInput, x: number, y: number): void {
  input.isDragging = true;
  input.lastX = x;
  input.lastY = y;
  input.velocityY = 0;
  input.dragDelta = 0;
  input.totalDragPx = 0;
}

export function pointerMove(input: SharedInput, x: number): void {
  if (!input.isDragging) return;
  const dx = x - input.lastX;
  const step = DRAG_GAIN * dx;
  input.lastX = x;
  input.dragDelta += step;
  input.totalDragPx += Math.abs(dx);
  // The last step becomes the coasting speed after the release.
  input.velocityY = step;
}

export function pointerUp(input: SharedInput): void {
  input.isDragging = false;
}

/** A release over a side cover chooses it unless the pointer travelled more than the slop. */
export function allowsCoverClick(input: SharedInput): boolean {
  return input.totalDragPx <= CLICK_SLOP_PX;
}

/** The centre button is stricter: the pointer must have travelled less than the slop. */
export function allowsCentreToggle(input: SharedInput): boolean {
  return input.totalDragPx < CLICK_SLOP_PX;
}

export interface RingState {
  /** 0 <= offset < ring length. */
  offset: number;
  /** The cover the ring turns to (its own selection). */
  index: number;
  /** The last index the caller gave or was told about; a settled ring reports only a change from it. */
  committed: number;
  /** The index changed under input and the ring has not settled since. */
  pending: boolean;
}

export function ringLength(count: number): number {
  return SLOT_SPACING * count;
}

/** The caller's index when it names a cover, else the first cover. */
export function clampIndex(index: number, count: number): number {
  return Number.isInteger(index) && index >= 0 && index < count ? index : 0;
}

export function wrapOffset(offset: number, length: number): number {
  if (!(length > 0)) return 0;
  const wrapped = ((offset % length) + length) % length;
  // A tiny negative offset comes back as exactly `length`.
  return wrapped >= length ? 0 : wrapped;
}

export function nearestIndex(offset: number, count: number): number {
  if (count <= 0) return 0;
  const n = Math.round(offset / SLOT_SPACING) % count;
  return n < 0 ? n + count : n;
}

export function createRing(selectedIndex: number, count: number): RingState {
  const index = clampIndex(selectedIndex, count);
  return { offset: wrapOffset(SLOT_SPACING * index, ringLength(count)), index, committed: index, pending: false };
}

/** The caller chose another cover (keys, search, a click): the ring turns to it by the shorter way. */
export function selectRingIndex(ring: RingState, selectedIndex: number, count: number): void {
  const index = clampIndex(selectedIndex, count);
  ring.index = index;
  ring.committed = index;
  ring.pending = false;
}

/**
 * Advances the ring by one displayed frame. Returns the index to report as the new choice, or -1.
 *
 * The choice is reported once, when the ring stops moving under input and begins its snap, and
 * only when that cover differs from the one last committed: covers passed during a drag or a coast
 * are not each sent as a place choice.
 */
export function stepRing(ring: RingState, input: SharedInput, count: number): number {
  if (count <= 0) return -1;
  const length = ringLength(count);
  // A shorter list (another realm) can leave the offset beyond the new ring; the slots sit at the
  // same places either way, since their positions are taken modulo the length.
  if (ring.offset < 0 || ring.offset >= length) ring.offset = wrapOffset(ring.offset, length);
  if (ring.index >= count) ring.index = clampIndex(ring.index, count);

  let moved = false;
  if (input.isDragging) {
    ring.offset += input.dragDelta;
    input.dragDelta = 0;
    moved = true;
  } else {
    // A quick flick can be pressed, moved and released between two frames: its distance still counts.
    if (input.dragDelta !== 0) {
      ring.offset += input.dragDelta;
      input.dragDelta = 0;
      moved = true;
    }
    if (Math.abs(input.velocityY) > REST_SPEED) {
      input.velocityY *= COAST_DECAY;
      ring.offset += input.velocityY;
      moved = true;
    }
  }

  if (moved) {
    ring.offset = wrapOffset(ring.offset, length);
    const nearest = nearestIndex(ring.offset, count);
    if (nearest !== ring.index) {
      ring.index = nearest;
      ring.pending = true;
    }
    return -1;
  }

  input.velocityY = 0;
  let report = -1;
  if (ring.pending) {
    ring.pending = false;
    if (ring.index !== ring.committed) {
      ring.committed = ring.index;
      report = ring.index;
    }
  }
  let d = SLOT_SPACING * ring.index - ring.offset;
  if (d > length / 2) d -= length;
  else if (d < -length / 2) d += length;
  ring.offset = wrapOffset(ring.offset + SNAP_RATE * d, length);
  return report;
}

/** Slot x of cover `i`: its place on the ring relative to the centre, in -L/2..L/2. */
export function slotX(i: number, offset: number, count: number): number {
  const length = ringLength(count);
  let x = SLOT_SPACING * i - offset;
  while (x > length / 2) x -= length;
  while (x < -length / 2) x += length;
  return x;
}

export const CENTRE_SCALE = 2.932;

/** Full size at the centre, shrinking to the sides but never below three quarters. */
export function slotScale(x: number): number {
  const k = x / 9.1;
  return CENTRE_SCALE * Math.max(0.75, Math.exp(-0.4 * k * k));
}

/** The slow vertical bob, out of phase from cover to cover. */
export function slotBob(i: number, seconds: number): number {
  return 0.04 * Math.sin(0.8 * seconds + 0.25 * i);
}

const TURN = Math.PI * 2;

/**
 * Where a cover that stopped spinning eases to: its angle folded into one turn (keeping its sign),
 * and the nearer of upright, one turn on or one turn back.
 */
export function uprightFrom(angle: number): { from: number; to: number } {
  const from = angle % TURN;
  return { from, to: from > Math.PI ? TURN : from < -Math.PI ? -TURN : 0 };
}
