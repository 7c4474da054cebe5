"use client";

import { AnimatePresence, motion } from "framer-motion";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Realm } from "../../../shell/contract";
import { useCloseOnEscape } from "../keyboard";
import styles from "./realm-wheel.module.css";
import {
  FAMILIES,
  RING_RADIUS,
  SEPARATOR_RADIUS,
  applyScroll,
  circleOpacity,
  circleScale,
  clickCircle,
  createWheelState,
  enterAction,
  enterLabel,
  polar,
  realmAngle,
  realmsKey,
  ringDistance,
  separatorAngle,
  showFamily,
  syncToActive,
  wheelLayout,
  type RealmFamily,
  type WheelState,
} from "./wheel-geometry";
import { noDrag } from "../no-drag";

/**
 * `open` belongs to the parent: the sheet can only ask to be closed, through `onClose`.
 * `activeMindscapeId` need not be among `realms`; an unknown id focuses the first realm at
 * mounting and leaves the wheel where it is on opening.
 */
export interface SigilWheelProps {
  open: boolean;
  onClose: () => void;
  realms: readonly Realm[];
  activeMindscapeId: string;
  onSelect: (realmId: string) => void;
  /** A locked realm was clicked or entered. */
  onLockedClick?: () => void;
}

/**
 * Shared by the ring and by the counter-turn of each slot: both must move with the same spring, or
 * icons and names would tilt while the ring is turning.
 */
const RING_SPRING = { type: "spring", stiffness: 55, damping: 18, mass: 0.9 } as const;
const CIRCLE_SPRING = { type: "spring", stiffness: 55, damping: 18 } as const;
const FAMILY_FADE = { duration: 0.35 } as const;
const FAMILY_NAMES: Record<RealmFamily, string> = { presence: "Presence", becoming: "Becoming" };
/** Any fixed hour: what the page shows before it knows the user's clock. */
const DRAWN_AHEAD_HOUR = 0;


/**
 * The realm picker: one family's realms on a turning ring, the focused one at the top, its
 * description and an enter button below. The sheet is always part of the page and slides with
 * `open`; entering a realm closes it.
 */
export function SigilWheel({ open, onClose, realms, activeMindscapeId, onSelect, onLockedClick }: SigilWheelProps) {
  // The exported page is drawn ahead of time, at the build's hour, and hydration keeps what it drew:
  // the family of the user's hour is taken once the page runs, as the first thing it does.
  const [wheel, setWheel] = useState<WheelState>(() => createWheelState(realms, activeMindscapeId, DRAWN_AHEAD_HOUR));
  useCloseOnEscape(open, onClose);

  // The page hands a new realm array at every drawing; only a different list of realms counts.
  const key = realmsKey(realms);
  // The props of the last committed drawing, for the effects and the native listener below.
  // Closing over `realms` instead would go stale or need a dependency that changes at every
  // drawing.
  const latest = useRef({ realms, activeMindscapeId });
  // With no dependency list this runs after each commit, and layout effects run before the passive
  // ones, so the effects below already find the new props in `latest`.
  useLayoutEffect(() => {
    latest.current = { realms, activeMindscapeId };
  });
  // Runs after mounting and replaces the state drawn for hour 0, which shows "presence"; at 10 h
  // it becomes "becoming". It must stand before the sync effect: for a wheel mounted open, the
  // sync comes last and the active realm's own family wins over the hour's.
  useEffect(() => {
    const { realms: current, activeMindscapeId: activeId } = latest.current;
    setWheel(createWheelState(current, activeId, new Date().getHours()));
  }, []);
  // `key` stands in for `realms`, so a new array with the same ids and families does not pull the
  // ring back from a realm the user turned to. While closed it does nothing; the next opening
  // catches up. An unchanged state comes back as the same object.
  useEffect(() => {
    if (!open) return;
    const { realms: current, activeMindscapeId: activeId } = latest.current;
    setWheel((state) => syncToActive(state, current, activeId));
  }, [open, activeMindscapeId, key]);

  // React's wheel listener is passive: the page would scroll under the ring.
  const area = useRef<HTMLDivElement>(null);
  // Attached once: the area stays mounted while the sheet is closed, and the handler takes its
  // props from `latest`.
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      event.stopPropagation();
      const { realms: current, activeMindscapeId: activeId } = latest.current;
      // The updater form lets several events before a redraw add up. Two events of 40 give 40,
      // then 80, which exceeds 60: the family flips and the sum returns to 0. A sum of exactly 60
      // does not flip yet.
      setWheel((state) => applyScroll(state, current, activeId, event.deltaY, event.deltaX));
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, []);

  const layout = useMemo(() => wheelLayout(wheel, realms), [wheel, realms]);
  // With four realms in the family and index 1 focused, `step` is 90 and `rotation` is -1 * 90 -
  // 90 = -180: the realm moves from 90° to -90°, the top. An empty family gives `n` = 0 and a null
  // `focused`, which the drawing below has to allow for.
  const { focused, rotation, step, n } = layout;

  const chooseFamily = (family: RealmFamily) => setWheel((state) => showFamily(state, realms, activeMindscapeId, family));

  // `k` counts within the shown family, not within `realms`. A locked outcome carries no state, so
  // the focus stays; an unlocked one only brings the realm to the top, and choosing it is left to
  // the enter button.
  const onCircle = (k: number) => {
    const outcome = clickCircle(wheel, realms, k);
    if (outcome.kind === "locked") onLockedClick?.();
    else setWheel(outcome.state);
  };

  // Acts on the focused realm: the parent hears of the choice before the sheet is asked to close.
  // A locked realm leaves the sheet open, and an empty family does nothing.
  const onEnter = () => {
    const action = enterAction(wheel, realms);
    if (action.kind === "select") {
      onSelect(action.realmId);
      onClose();
    } else if (action.kind === "locked") onLockedClick?.();
  };

  const openFlag = open ? "true" : "false";
  // The family is the key of the ring layer, so a switch fades the old ring out before the new one
  // comes in, while a change of focus keeps the ring mounted and lets it spring round. `inert`
  // keeps the closed sheet, which stays in the page, out of reach of focus and clicks.
  return (
    <>
      <div className={styles.backdrop} data-open={openFlag} data-realm-wheel-backdrop="" onClick={onClose} aria-hidden="true" />
      <section
        className={`${styles.sheet} sheet-panel-light`}
        data-open={openFlag}
        data-realm-wheel=""
        data-family={wheel.shownFamily}
        role="dialog"
        aria-label="Realms"
        aria-hidden={!open}
        inert={!open}
        style={noDrag}
      >
        <div className={styles.glow} style={{ color: focused?.color ?? "transparent" }} aria-hidden="true" />
        <button type="button" className={styles.grabber} onClick={onClose} aria-label="Close the realm wheel" />

        <div className={styles.tabs} role="tablist">
          {FAMILIES.map((family) => (
            <button
              key={family}
              type="button"
              role="tab"
              aria-selected={wheel.shownFamily === family}
              className={wheel.shownFamily === family ? `${styles.tab} ${styles.tabShown}` : styles.tab}
              onClick={() => chooseFamily(family)}
            >
              {FAMILY_NAMES[family]}
            </button>
          ))}
        </div>

        <div className={styles.wheelArea} ref={area} data-wheel-area="">
          <AnimatePresence mode="wait" initial={false}>
            <motion.div
              key={wheel.shownFamily}
              className={styles.ringLayer}
              initial={{ opacity: 0, scale: 0.85 }}
              animate={{ opacity: 1, scale: 1 }}
              exit={{ opacity: 0, scale: 0.85 }}
              transition={FAMILY_FADE}
            >
              <motion.div className={styles.ring} initial={false} animate={{ rotate: rotation }} transition={RING_SPRING}>
                {layout.realms.map((_realm, k) => {
                  const at = polar(separatorAngle(k, step), SEPARATOR_RADIUS);
                  return <span key={`dot-${k}`} className={styles.separator} style={{ transform: `translate(${at.x}px, ${at.y}px)` }} />;
                })}
                {layout.realms.map((realm, k) => {
                  // Counted round the ring: of five realms with index 0 focused, k = 4 gives
                  // min(4, 5 - 4) = 1, so it is drawn as a direct neighbour, at scale 0.88 and,
                  // unless locked, opacity 0.85.
                  const distance = ringDistance(k, wheel.focusedIndex, n);
                  const isFocused = k === wheel.focusedIndex;
                  const at = polar(realmAngle(k, step), RING_RADIUS);
                  return (
                    <motion.div
                      key={realm.id}
                      className={styles.slot}
                      style={{ zIndex: isFocused ? 2 : 1 }}
                      initial={false}
                      animate={{ x: at.x, y: at.y, rotate: -rotation }}
                      transition={{ x: CIRCLE_SPRING, y: CIRCLE_SPRING, rotate: RING_SPRING }}
                    >
                      <motion.button
                        type="button"
                        className={isFocused ? `${styles.circle} ${styles.circleFocused}` : styles.circle}
                        style={{ cursor: realm.isLocked ? "default" : "pointer" }}
                        data-realm-circle={realm.id}
                        data-locked={realm.isLocked ? "true" : "false"}
                        data-focused={isFocused ? "true" : "false"}
                        aria-label={realm.name}
                        initial={false}
                        animate={{ scale: circleScale(distance), opacity: circleOpacity(distance, realm.isLocked) }}
                        transition={CIRCLE_SPRING}
                        onClick={() => onCircle(k)}
                      >
                        {realm.icon ? <img className={styles.symbol} src={realm.icon} alt="" width={24} height={24} /> : <span className={styles.symbolDot} />}
                      </motion.button>
                      <AnimatePresence>
                        {isFocused ? (
                          <motion.span
                            key="name"
                            className={styles.name}
                            initial={{ opacity: 0, y: -6 }}
                            animate={{ opacity: 1, y: 0 }}
                            exit={{ opacity: 0, y: -6 }}
                            transition={{ duration: 0.3 }}
                            data-focused-name=""
                          >
                            {realm.name}
                          </motion.span>
                        ) : null}
                      </AnimatePresence>
                    </motion.div>
                  );
                })}
              </motion.div>
            </motion.div>
          </AnimatePresence>
          <motion.span
            className={styles.centre}
            animate={{ scale: [1, 1.35, 1], boxShadow: ["0 0 0px rgba(255,255,255,0)", "0 0 10px rgba(255,255,255,0.55)", "0 0 0px rgba(255,255,255,0)"] }}
            transition={{ duration: 4.5, repeat: Infinity, repeatDelay: 0.5, ease: "easeInOut" }}
          />
        </div>

        <div className={styles.below}>
          <AnimatePresence mode="wait" initial={false}>
            <motion.div
              key={`${wheel.shownFamily}:${wheel.focusedIndex}`}
              className={styles.description}
              data-realm-desc=""
              initial={{ opacity: 0 }}
              animate={{ opacity: 1 }}
              exit={{ opacity: 0 }}
              transition={{ duration: 0.18 }}
            >
              {focused?.desc ?? ""}
            </motion.div>
          </AnimatePresence>
          <motion.button type="button" className={styles.enter} data-realm-enter="" whileHover={{ scale: 1.05 }} whileTap={{ scale: 0.97 }} onClick={onEnter}>
            {enterLabel(wheel, realms)}
          </motion.button>
          <div className={styles.hint}>scroll to switch · click to select</div>
        </div>
      </section>
    </>
  );
}
