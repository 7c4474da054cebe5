"use client";

import { useTavri } from "../shared/use-tavri";

// Until the home screen is built, the page lists the realms it loaded.
export default function HomePage() {
  const { realms, isLoading } = useTavri();
  return (
    <main data-page="home">
      <ul aria-label="Realms" aria-busy={isLoading}>
        {realms.map((realm) => (
          <li key={realm.id}>{realm.name}</li>
        ))}
      </ul>
    </main>
  );
}
