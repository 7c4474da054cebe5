import {
  isWindowEvent,
  toErrorRecord,
  type AudioChunk,
  type RuntimeEvent,
  type VideoFrame,
  type WindowRuntimeEvent,
  type WorldSession,
  type WorldView,
} from "../types";
import type { IOutput, OutputConfig, OutputStatus } from "./output";
import { engineLog } from "../logging";

/** What the desktop output sends, by message kind: the payload of each window subscription. */
export interface DesktopMessages {
  worldView: WorldView;
  session: WorldSession;
  event: WindowRuntimeEvent;
}

export type DesktopMessageKind = keyof DesktopMessages;

/**
 * The shell's port to the windows: delivers the payload to every open window under the bridge
 * event of that kind (world view, session or runtime event).
 */
export type DesktopOutputTransport = <K extends DesktopMessageKind>(kind: K, payload: DesktopMessages[K]) => void;

export type DesktopOutputStatusListener = (status: OutputStatus) => void;

/** Turns engine events into messages to every window. Frames and chunks stay in the engine. */
export class DesktopOutput implements IOutput {
  readonly type = "desktop";
  private status: OutputStatus = "idle";
  private readonly statusListeners = new Set<DesktopOutputStatusListener>();

  constructor(
    readonly id: string,
    private readonly send: DesktopOutputTransport,
  ) {}

  /** The windows need no setup: the config is accepted and not used. */
  async connect(_config: OutputConfig): Promise<void> {
    this.setStatus("connecting");
    this.setStatus("live");
  }

  async disconnect(): Promise<void> {
    this.setStatus("idle");
  }

  getStatus(): OutputStatus {
    return this.status;
  }

  // The windows draw the world from its views, not from frames or samples.
  pushVideo(_frame: VideoFrame): void {}

  pushAudio(_chunk: AudioChunk): void {}

  /** Sends a view alone, a session alone, any other event whole; drops everything unless live. */
  pushEvent(event: RuntimeEvent): void {
    if (this.status !== "live") return;
    if (event.type === "WorldViewUpdated") {
      engineLog.info(`[DesktopOutput] Sending WorldView - coverUrl: ${event.view.coverUrl}`);
      this.send("worldView", event.view);
    } else if (event.type === "SessionUpdated") {
      this.send("session", event.session);
    } else if (isWindowEvent(event)) {
      this.send("event", forWindows(event));
    }
  }

  /** Subscribes to status changes; returns the remover. */
  on(_event: "status", listener: DesktopOutputStatusListener): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  private setStatus(status: OutputStatus): void {
    this.status = status;
    for (const listener of [...this.statusListeners]) {
      try {
        listener(status);
      } catch (failure) {
        engineLog.error("[DesktopOutput] Status listener failed:", failure);
      }
    }
  }
}

/**
 * The failure of a fatal start must reach the pages with its message: an Error object that slipped
 * through would cross the bridge as an empty record.
 */
function forWindows(event: WindowRuntimeEvent): WindowRuntimeEvent {
  return event.type === "RuntimeFatalError" ? { ...event, error: toErrorRecord(event.error) } : event;
}
