"use client";

import { LivePage } from "./live-page";

/**
 * Takes no props and leaves all the rendering to LivePage.
 */
export default function Page() {
  return <LivePage />;
}
