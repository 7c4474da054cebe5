"use client";

import type { Atmosphere } from "../../../shell/contract";
import { WEATHER_ICONS } from "../weather";
import styles from "./atmosphere-sheet.module.css";
import { useCloseOnEscape } from "../keyboard";
import { noDrag } from "../no-drag";

export interface AtmosphereSheetProps {
  open: boolean;
  onClose: () => void;
  atmospheres: readonly Pick<Atmosphere, "id" | "name">[];
  /** The chosen atmosphere's id; may be empty. */
  activeAtmosphereId: string;
  /** A pick; the empty text for "Clear". */
  onSelect: (atmosphereId: string) => void;
}

// The popup's window-drag regions must not swallow clicks on the sheet.

/** The icon of an atmosphere id, or null for an id without one (its button shows the name alone). */
export function atmosphereIcon(atmosphereId: string) {
  return Object.prototype.hasOwnProperty.call(WEATHER_ICONS, atmosphereId) ? WEATHER_ICONS[atmosphereId] : null;
}

/**
 * The bottom sheet in which the atmosphere is picked. It is always part of the page: `open` only
 * slides it into view, and a pick leaves it open.
 */
export function AtmosphereSheet({ open, onClose, atmospheres, activeAtmosphereId, onSelect }: AtmosphereSheetProps) {
  useCloseOnEscape(open, onClose);
  const openFlag = open ? "true" : "false";
  return (
    <>
      <div className={styles.backdrop} data-open={openFlag} data-atmosphere-sheet-backdrop="" onClick={onClose} aria-hidden="true" />
      <section
        className={styles.sheet}
        data-open={openFlag}
        data-atmosphere-sheet=""
        role="dialog"
        aria-label="Atmosphere"
        aria-hidden={!open}
        inert={!open}
        style={noDrag}
      >
        <button type="button" className={styles.grabber} onClick={onClose} aria-label="Close the atmosphere sheet" />
        <h2 className={styles.title}>Atmosphere</h2>
        <div className={styles.grid}>
          {atmospheres.map((atmosphere) => {
            const icon = atmosphereIcon(atmosphere.id);
            const active = atmosphere.id === activeAtmosphereId;
            return (
              <button
                key={atmosphere.id}
                type="button"
                className={active ? `${styles.option} ${styles.active}` : styles.option}
                data-atmosphere={atmosphere.id}
                aria-pressed={active}
                onClick={() => onSelect(atmosphere.id)}
              >
                {icon ? (
                  <svg className={styles.icon} width={20} height={20} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
                    {icon}
                  </svg>
                ) : null}
                <span className={styles.name}>{atmosphere.name}</span>
              </button>
            );
          })}
        </div>
        {activeAtmosphereId !== "" ? (
          <div className={styles.clearRow}>
            <button
              type="button"
              className={styles.clear}
              onClick={(event) => {
                event.stopPropagation();
                onSelect("");
              }}
            >
              Clear
            </button>
          </div>
        ) : null}
      </section>
    </>
  );
}
