/**
 * The realm wheel's model: which family it shows, which realm stands at the top, how far the
 * mouse wheel has gone towards a family switch, and where every circle stands. Plain functions
 * over plain records, so the component only draws what these return.
 */
import type { Realm } from "../../../shell/contract";

export type RealmFamily = Realm["family"];

/** The fields of a realm the wheel reads. */
export type WheelRealm = Pick<Realm, "id" | "name" | "family" | "color" | "icon" | "desc" | "isLocked">;

export interface WheelState {
  shownFamily: RealmFamily;
  focusedIndex: number;
  scrollSum: number;
}

/** Radius of the ring on which the realms stand, in px. */
export const RING_RADIUS = 90;
/** Radius of the small dots between neighbouring realms, in px. */
export const SEPARATOR_RADIUS = 55.8;
/** Wheel movement (vertical plus horizontal delta) that must be exceeded to switch families. */
export const SCROLL_THRESHOLD = 60;
/** Opacity factor of a locked realm's circle. */
export const LOCKED_OPACITY = 0.35;

export const FAMILIES: readonly RealmFamily[] = ["presence", "becoming"];

/** Daytime, 06:00 to 17:59 local, starts on "becoming"; the rest of the day on "presence". */
export function familyForHour(hour: number): RealmFamily {
  return hour >= 6 && hour <= 17 ? "becoming" : "presence";
}

export function otherFamily(family: RealmFamily): RealmFamily {
  return family === "presence" ? "becoming" : "presence";
}

export function familyRealms<R extends WheelRealm>(realms: readonly R[], family: RealmFamily): R[] {
  return realms.filter((realm) => realm.family === family);
}

/** The active realm's position among a family's realms, or 0 when it is not one of them. */
function activePosition(realms: readonly WheelRealm[], family: RealmFamily, activeId: string): number {
  return Math.max(0, familyRealms(realms, family).findIndex((realm) => realm.id === activeId));
}

/** The wheel as it is made: the family from the local hour, focused on the active realm if shown. */
export function createWheelState(realms: readonly WheelRealm[], activeId: string, hour: number): WheelState {
  const shownFamily = familyForHour(hour);
  return { shownFamily, focusedIndex: activePosition(realms, shownFamily, activeId), scrollSum: 0 };
}

/**
 * A family change by any means: the active realm if it belongs to that family, else the first.
 * Asking for the family already shown (its tab clicked again) changes nothing, so the realm the
 * user turned to stays at the top.
 */
export function showFamily(state: WheelState, realms: readonly WheelRealm[], activeId: string, family: RealmFamily): WheelState {
  if (family === state.shownFamily) return state;
  return { shownFamily: family, focusedIndex: activePosition(realms, family, activeId), scrollSum: 0 };
}

/**
 * On opening, and when the active realm or the realms change while open: the wheel moves to the
 * active realm when it is listed, and otherwise stays where it is.
 */
export function syncToActive(state: WheelState, realms: readonly WheelRealm[], activeId: string): WheelState {
  const active = realms.find((realm) => realm.id === activeId);
  if (!active) return state;
  const focusedIndex = familyRealms(realms, active.family).findIndex((realm) => realm.id === activeId);
  const next = { shownFamily: active.family, focusedIndex, scrollSum: 0 };
  return sameState(state, next) ? state : next;
}

function sameState(a: WheelState, b: WheelState): boolean {
  return a.shownFamily === b.shownFamily && a.focusedIndex === b.focusedIndex && a.scrollSum === b.scrollSum;
}

/** Gathers wheel movement; once the sum passes the threshold either way, the family flips. */
export function applyScroll(state: WheelState, realms: readonly WheelRealm[], activeId: string, deltaY: number, deltaX: number): WheelState {
  const scrollSum = state.scrollSum + deltaY + deltaX;
  if (Math.abs(scrollSum) > SCROLL_THRESHOLD) return showFamily(state, realms, activeId, otherFamily(state.shownFamily));
  return { ...state, scrollSum };
}

/**
 * A change of the realm list that should move the wheel: a redraw that hands the same realms in
 * the same order (a new array, or new lock flags) is not one.
 */
export function realmsKey(realms: readonly WheelRealm[]): string {
  return JSON.stringify(realms.map((realm) => [realm.id, realm.family]));
}

export interface WheelLayout {
  realms: WheelRealm[];
  n: number;
  /** Degrees between neighbours. */
  step: number;
  /** Degrees the ring is turned so that the focused realm stands straight above the centre. */
  rotation: number;
  focused: WheelRealm | null;
}

export function wheelLayout(state: WheelState, realms: readonly WheelRealm[]): WheelLayout {
  const shown = familyRealms(realms, state.shownFamily);
  const n = shown.length;
  const step = n === 0 ? 360 : 360 / n;
  return { realms: shown, n, step, rotation: -state.focusedIndex * step - 90, focused: shown[state.focusedIndex] ?? null };
}

/** How many places realm k stands from the focused one, the shorter way round the ring. */
export function ringDistance(k: number, focusedIndex: number, n: number): number {
  const d = Math.abs(k - focusedIndex);
  return Math.min(d, n - d);
}

export function circleScale(distance: number): number {
  return distance === 0 ? 1.35 : distance === 1 ? 0.88 : 0.7;
}

export function circleOpacity(distance: number, locked: boolean): number {
  const base = distance === 0 ? 1 : distance === 1 ? 0.85 : 0.65;
  return locked ? base * LOCKED_OPACITY : base;
}

export interface Point {
  x: number;
  y: number;
}

/** A point on a circle around the wheel's centre; 0° points right, angles grow clockwise (y down). */
export function polar(angleDegrees: number, radius: number): Point {
  const radians = (angleDegrees * Math.PI) / 180;
  return { x: radius * Math.cos(radians), y: radius * Math.sin(radians) };
}

/** Where realm k stands on the unturned ring. */
export function realmAngle(k: number, step: number): number {
  return k * step;
}

/** Where the dot between realm k and realm k + 1 stands on the unturned ring. */
export function separatorAngle(k: number, step: number): number {
  return k * step + step / 2;
}

/** What a click on a realm's circle does: a locked realm asks for a sign-in and keeps the focus. */
export type CircleClick = { kind: "locked" } | { kind: "focus"; state: WheelState };

export function clickCircle(state: WheelState, realms: readonly WheelRealm[], k: number): CircleClick {
  const realm = familyRealms(realms, state.shownFamily)[k];
  if (realm?.isLocked) return { kind: "locked" };
  return { kind: "focus", state: { ...state, focusedIndex: k } };
}

/** What the pill button under the description does. */
export type EnterAction = { kind: "select"; realmId: string } | { kind: "locked" } | { kind: "none" };

export function enterAction(state: WheelState, realms: readonly WheelRealm[]): EnterAction {
  const { focused } = wheelLayout(state, realms);
  if (!focused) return { kind: "none" };
  return focused.isLocked ? { kind: "locked" } : { kind: "select", realmId: focused.id };
}

export function enterLabel(state: WheelState, realms: readonly WheelRealm[]): "ENTER" | "LOCKED" {
  return wheelLayout(state, realms).focused?.isLocked ? "LOCKED" : "ENTER";
}
