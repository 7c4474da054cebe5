// What the desktop output forwards goes to every open window as the matching bridge event.
import type { DesktopMessageKind, DesktopOutputTransport, WorldView } from "@tavri/runtime";
import { errorMessage, type Logger } from "../log";
import type { BridgeEventName, WindowsPort } from "../platform/types";

export const BRIDGE_EVENT_OF_KIND: Readonly<Record<DesktopMessageKind, BridgeEventName>> = Object.freeze({
  worldView: "onRuntimeWorldView",
  session: "onRuntimeSession",
  event: "onRuntimeEvent",
});

export interface WindowsTransport extends DesktopOutputTransport {
  /** The last world view sent, or null before the first and after its world was destroyed. */
  currentWorldView(): WorldView | null;
}

export function createDesktopOutputTransport(windows: Pick<WindowsPort, "getAll">, log: Pick<Logger, "error">): WindowsTransport {
  let current: WorldView | null = null;
  const transport: DesktopOutputTransport = (kind, payload) => {
    if (kind === "worldView") current = payload as WorldView;
    // A place load destroys the old world before the new one publishes its view.
    else if (kind === "event" && (payload as { type?: unknown }).type === "RuntimeDestroyed") current = null;
    const event = BRIDGE_EVENT_OF_KIND[kind];
    for (const window of windows.getAll()) {
      try {
        window.send(event, payload);
      } catch (error) {
        log.error(`[Tavri] Could not send ${event} to window ${window.id}:`, errorMessage(error));
      }
    }
  };
  return Object.assign(transport, { currentWorldView: () => current });
}
