"use client";

import { RadioStationsPage } from "./radio-stations-page";

/**
 * Only mounts the stations screen, which loads its own data.
 */
export default function Page() {
  return <RadioStationsPage />;
}
