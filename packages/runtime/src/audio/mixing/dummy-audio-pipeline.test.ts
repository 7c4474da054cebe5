/*
 * Drives the dummy pipeline under fake timers, so its interval fires only when a test moves time
 * forward. Chunks are gathered through the chunk event, and the clock reads a number the test
 * controls, which keeps timestamps exact.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RuntimeClock } from "../../clock";
import type { AudioChunk, WorldView } from "../../types";
import { DummyAudioPipeline } from "./dummy-audio-pipeline";

const view = {} as WorldView;

afterEach(() => {
  vi.useRealTimers();
});

describe("DummyAudioPipeline", () => {
  it("raises an empty 48 kHz stereo chunk every 100 ms stamped with the clock, until it stops", async () => {
    vi.useFakeTimers();
    // The clock counts from where it started, so a reading of 5,100,000 comes out as 100,000.
    let micros = 5_000_000;
    const clock = new RuntimeClock(() => micros);
    const pipeline = new DummyAudioPipeline();
    const chunks: AudioChunk[] = [];
    pipeline.on("chunk", (chunk) => chunks.push(chunk));

    await pipeline.start(view, clock);
    await vi.advanceTimersByTimeAsync(99);
    expect(chunks).toEqual([]);
    // Moved before the tick, because the timestamp is read inside the interval callback.
    micros += 100_000;
    await vi.advanceTimersByTimeAsync(1);
    micros += 100_000;
    await vi.advanceTimersByTimeAsync(100);
    expect(chunks).toEqual([
      { data: new Uint8Array(0), sampleRate: 48_000, channels: 2, pts: 100_000 },
      { data: new Uint8Array(0), sampleRate: 48_000, channels: 2, pts: 200_000 },
    ]);

    await pipeline.update(view);
    await pipeline.stop();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(chunks).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps one timer when started twice", async () => {
    vi.useFakeTimers();
    const pipeline = new DummyAudioPipeline();
    const chunks: AudioChunk[] = [];
    pipeline.on("chunk", (chunk) => chunks.push(chunk));
    await pipeline.start(view, new RuntimeClock(() => 0));
    // Without the clearInterval in start, both intervals would fire at 100 ms and stop would clear
    // just the newer one.
    await pipeline.start(view, new RuntimeClock(() => 0));
    await vi.advanceTimersByTimeAsync(100);
    expect(chunks).toHaveLength(1);
    await pipeline.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
