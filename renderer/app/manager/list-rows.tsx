import type { ReactNode } from "react";
import list from "./list-rows.module.css";

export interface ListRowsProps<T> {
  loading: boolean;
  /** How many placeholder rows stand in while loading, and how tall each is (the screen's row height). */
  placeholders: number;
  rowHeight: number;
  items: readonly T[];
  /** Shown instead of the list once loaded with nothing to show. */
  empty: ReactNode;
  children: (item: T) => ReactNode;
}

/** A console list: placeholder rows while loading, the empty state when nothing matches, else the rows. */
export function ListRows<T>({ loading, placeholders, rowHeight, items, empty, children }: ListRowsProps<T>) {
  if (loading) {
    return (
      <div className={list.rows} aria-busy="true">
        {Array.from({ length: placeholders }, (_, index) => (
          <span key={index} className="skeleton" style={{ height: rowHeight }} />
        ))}
      </div>
    );
  }
  if (items.length === 0) return <>{empty}</>;
  return <ul className={list.rows}>{items.map((item) => children(item))}</ul>;
}
