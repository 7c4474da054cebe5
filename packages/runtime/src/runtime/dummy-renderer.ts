import { EventEmitter } from "node:events";
import type { IRenderer, RendererEvents } from "./contracts";

/**
 * The renderer in use. The windows draw the world themselves from its views, so this one only
 * reports that it is ready and never produces a frame.
 */
export class DummyRenderer extends EventEmitter<RendererEvents> implements IRenderer {
  async start(): Promise<void> {
    this.emit("ready");
  }

  async update(): Promise<void> {}

  async stop(): Promise<void> {}
}
