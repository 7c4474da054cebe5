import type { ReactNode } from "react";
import styles from "./settings.module.css";

export interface SettingsRowProps {
  label: string;
  subLabel?: string;
  /** The control's element id, so the label names it. */
  htmlFor?: string;
  children: ReactNode;
}

/** Label (and optional smaller line) on the left, the control on the right. */
export function SettingsRow({ label, subLabel, htmlFor, children }: SettingsRowProps) {
  return (
    <div className="settings-row">
      <div className={styles.rowText}>
        <label className={styles.rowLabel} htmlFor={htmlFor}>
          {label}
        </label>
        {subLabel ? <span className={styles.rowSubLabel}>{subLabel}</span> : null}
      </div>
      {children}
    </div>
  );
}

export function SectionLabel({ children }: { children: ReactNode }) {
  return <h2 className="settings-label">{children}</h2>;
}

export function Divider() {
  return <hr className="divider" />;
}

/** Four pulsing rows in the shape of the panel's rows, shown until the settings are known. */
export function SettingsSkeleton() {
  return (
    <div className="settings-section" data-settings-skeleton aria-busy="true" aria-label="Loading settings">
      {[0, 1, 2, 3].map((row) => (
        <div key={row} className="settings-row" data-skeleton-row>
          <span className={`skeleton animate-pulse ${styles.skeletonBar}`} />
          <span className={`skeleton animate-pulse ${styles.skeletonSwitch}`} />
        </div>
      ))}
    </div>
  );
}
