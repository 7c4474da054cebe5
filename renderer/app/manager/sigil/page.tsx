"use client";

import { Suspense } from "react";
import { SigilDetailPage } from "./sigil-detail-page";
import styles from "../_sigils/sigils.module.css";

// The address's query is read in the page; the export needs a boundary to render without it.
export default function Page() {
  return (
    <Suspense
      fallback={
        <div className={styles.centred}>
          <span className="spinner" style={{ width: 20, height: 20 }} aria-hidden="true" />
        </div>
      }
    >
      <SigilDetailPage />
    </Suspense>
  );
}
