import type { RuntimeEvent, WindowRuntimeEvent } from "./events";

/**
 * How an event reaches the windows: a world view alone, a session alone, the whole event, or not
 * at all (frames and chunks are bulk data, and the windows draw the world from its views).
 */
export type WindowDelivery = "view" | "session" | "event" | "none";

export function windowDeliveryOf(event: RuntimeEvent): WindowDelivery {
  // Spelled out kind by kind, so that a new kind fails to compile until someone decides where it goes.
  switch (event.type) {
    case "WorldViewUpdated":
      return "view";
    case "SessionUpdated":
      return "session";
    case "VideoFrameProduced":
    case "AudioChunkProduced":
      return "none";
    case "RuntimeCreated":
    case "RuntimeStarting":
    case "RuntimeRunning":
    case "RuntimePaused":
    case "RuntimeStopping":
    case "RuntimeStopped":
    case "RuntimeFatalError":
    case "RuntimeDestroyed":
    case "MetricsUpdated":
    case "OutputAttached":
    case "OutputDetached":
    case "AudioPipelineStarted":
    case "AudioPipelineStopped":
    case "AudioSourceStarting":
    case "AudioSourceStarted":
    case "AudioSourceStopping":
    case "AudioSourceStopped":
    case "AudioSourceChanged":
    case "AudioPlaybackError":
    case "VisualPipelineStarted":
    case "VisualPipelineStopped":
    case "VisualPlaceStarting":
    case "VisualPlaceStarted":
    case "VisualPlaceChanged":
    case "VisualAtmosphereChanged":
    case "VisualWallpaperChanged":
      return "event";
    default:
      return unknownKind(event);
  }
}

function unknownKind(event: never): never {
  throw new Error(`Unknown runtime event kind: ${(event as { type?: unknown }).type}`);
}

/** True for the events that windows receive whole. */
export function isWindowEvent(event: RuntimeEvent): event is WindowRuntimeEvent {
  return windowDeliveryOf(event) === "event";
}
