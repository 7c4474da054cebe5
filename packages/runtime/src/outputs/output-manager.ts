import type { RuntimeEventBus } from "../bus";
import type { RuntimeEvent } from "../types";
import type { IOutput } from "./output";
import { engineLog } from "../logging";

/**
 * The one subscriber of the runtime bus: hands every event to each attached output. Outputs are
 * not bound to worlds; an attached output receives the events of every world.
 */
export class OutputManager {
  // A Map keeps the order of attaching, which is the order outputs are served in.
  private readonly outputs = new Map<string, IOutput>();

  constructor(private readonly bus: RuntimeEventBus) {
    bus.subscribe((event) => this.handleEvent(event));
  }

  /** Registers the output unless its id is taken; announces the attach either way. */
  attachOutput(output: IOutput, instanceId: string): void {
    if (!this.outputs.has(output.id)) this.outputs.set(output.id, output);
    this.bus.emit({ type: "OutputAttached", instanceId, outputId: output.id, timestamp: Date.now() });
  }

  /** Removes and disconnects the output, then announces it; an unknown id does nothing. */
  async detachOutput(outputId: string, instanceId: string): Promise<void> {
    const output = this.outputs.get(outputId);
    if (!output) return;
    this.outputs.delete(outputId);
    try {
      await output.disconnect();
    } catch (failure) {
      engineLog.warn(`[OutputManager] Error disconnecting output ${outputId}`, failure);
    }
    this.bus.emit({ type: "OutputDetached", instanceId, outputId, timestamp: Date.now() });
  }

  getOutputs(): IOutput[] {
    return [...this.outputs.values()];
  }

  private handleEvent(event: RuntimeEvent): void {
    // A snapshot: an output attached while this event is handed out starts with the next one.
    const outputs = this.getOutputs();
    engineLog.info(`[OutputManager] Received event: ${event.type} for ${outputs.length} outputs`);
    for (const output of outputs) {
      if (event.type === "VideoFrameProduced") {
        serve(output, "failed to process video frame", () => output.pushVideo(event.frame));
      } else if (event.type === "AudioChunkProduced") {
        serve(output, "failed to process audio chunk", () => output.pushAudio(event.chunk));
      } else if (output.pushEvent) {
        engineLog.info(`[OutputManager] Pushing ${event.type} to ${output.id}`);
        serve(output, `failed to process event ${event.type}`, () => output.pushEvent?.(event));
      }
    }
  }
}

/** Runs one delivery; a failure, immediate or later, is logged and the next output is served. */
function serve(output: IOutput, what: string, deliver: () => void | Promise<void>): void {
  const report = (failure: unknown) => engineLog.error(`[OutputManager] Output ${output.id} ${what}`, failure);
  try {
    const result = deliver();
    if (result && typeof result.then === "function") result.then(undefined, report);
  } catch (failure) {
    report(failure);
  }
}
