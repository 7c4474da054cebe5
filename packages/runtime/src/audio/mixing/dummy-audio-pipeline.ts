import { EventEmitter } from "node:events";
import type { RuntimeClock } from "../../clock";
import type { AudioPipelineEvents, IAudioPipeline } from "../../runtime";
import type { WorldView } from "../../types";
import { STREAM_CHANNELS, STREAM_SAMPLE_RATE } from "./stream-audio-backend";

export const DUMMY_CHUNK_INTERVAL_MS = 100;

/**
 * An audio pipeline that plays nothing and raises an empty chunk every 100 ms, so that a world's
 * chunk path to its outputs carries something.
 */
export class DummyAudioPipeline extends EventEmitter<AudioPipelineEvents> implements IAudioPipeline {
  private clock: RuntimeClock | null = null;
  private timer: NodeJS.Timeout | null = null;

  async start(_view: WorldView, clock: RuntimeClock): Promise<void> {
    this.clock = clock;
    // A second start keeps one timer, not two.
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => {
      if (!this.clock) return;
      this.emit("chunk", { data: new Uint8Array(0), sampleRate: STREAM_SAMPLE_RATE, channels: STREAM_CHANNELS, pts: this.clock.nowMicros() });
    }, DUMMY_CHUNK_INTERVAL_MS);
  }

  async update(_view: WorldView): Promise<void> {}

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.clock = null;
  }
}
