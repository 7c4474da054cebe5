"use client";

import { AudioCatalogPage } from "./audio-catalog-page";

/**
 * Passes no props; the catalogue screen loads its own data.
 */
export default function Page() {
  return <AudioCatalogPage />;
}
