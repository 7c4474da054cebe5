import type { CSSProperties, ReactNode } from "react";
import styles from "./stats-panel.module.css";

export interface StatRowProps {
  label: string;
  value: ReactNode;
  /** 0 to 1; no track while 0. */
  bar?: number;
}

/** A label at the left; the value and, for a positive bar, a short filled track at the right. */
export function StatRow({ label, value, bar = 0 }: StatRowProps) {
  const fill = Math.min(Math.max(bar, 0), 1);
  return (
    <div className={styles.row} data-stat-row={label}>
      <span>{label}</span>
      <span className={styles.rowRight}>
        <span data-stat-value="">{value}</span>
        {bar > 0 ? (
          <span className={styles.track}>
            <span className={styles.fill} style={{ display: "block", width: `${fill * 100}%` }} />
          </span>
        ) : null}
      </span>
    </div>
  );
}

export interface StatsEmptyStateProps {
  icon: string;
  text: string;
}

/** A dimmed, centred placeholder. */
export function StatsEmptyState({ icon, text }: StatsEmptyStateProps) {
  return (
    <div className={styles.empty} data-stats-empty="">
      <span className={styles.emptyIcon} aria-hidden="true">
        {icon}
      </span>
      <span>{text}</span>
    </div>
  );
}

/** One section of a tab: a small label in capitals with a rule under it. */
export function StatsSection({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section className={styles.section} data-stats-section={label}>
      <h3 className={styles.sectionLabel}>{label}</h3>
      {children}
    </section>
  );
}

/** A label above its value, for the two-column grids. */
export function GridCell({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div data-grid-cell={label}>
      <span className={styles.gridLabel}>{label}</span>
      <span data-stat-value="">{value}</span>
    </div>
  );
}

/** A bar of `share` (0 to 1) that grows in over `seconds`. */
export function GrowingBar({ share, seconds }: { share: number; seconds: number }) {
  const width = Math.min(Math.max(share, 0), 1) * 100;
  return (
    <span className={styles.shareTrack} style={{ display: "block" }}>
      <span className={`${styles.fill} ${styles.grow}`} style={{ display: "block", width: `${width}%`, "--grow-time": `${seconds}s` } as CSSProperties} />
    </span>
  );
}
