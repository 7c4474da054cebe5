"use client";

import { PlacesPage } from "./places-page";

/**
 * PlacesPage reads no query, so it needs no Suspense boundary here.
 */
export default function Page() {
  return <PlacesPage />;
}
