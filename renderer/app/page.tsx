"use client";

import { HomeView } from "./_home/home-view";
import { useHomePage } from "./_home/use-home-page";

/** The tray popup's page. */
export default function HomePage() {
  const home = useHomePage();
  // The hook's result goes to the view whole, as one prop.
  return <HomeView home={home} />;
}
