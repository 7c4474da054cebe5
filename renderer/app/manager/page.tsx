"use client";

import { SigilsPage } from "./_sigils/sigils-page";

/**
 * The console's home route shows the sigils screen.
 */
export default function Page() {
  return <SigilsPage />;
}
