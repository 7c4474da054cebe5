"use client";

import { RuntimeConsoleView } from "./runtime-console-view";
import { useRuntimeConsole } from "./use-runtime-console";

/** A developer's read-only view of the running world: metrics, session, view and recent events. */
export default function RuntimeConsolePage() {
  const state = useRuntimeConsole();
  return <RuntimeConsoleView state={state} />;
}
