/** A monotonic time source in integer microseconds. */
export type MicrosecondSource = () => number;

// performance.now() is monotonic and sub-millisecond in Node and in browsers alike.
const monotonicMicros: MicrosecondSource = () => Math.floor(performance.now() * 1000);

/** The time base of one world: monotonic microseconds since construction, less paused time. */
export class RuntimeClock {
  private readonly startMicros: number;
  private paused = false;
  private pausedAtMicros = 0;
  private pausedTotalMicros = 0;

  constructor(private readonly source: MicrosecondSource = monotonicMicros) {
    this.startMicros = source();
  }

  /** Integer microseconds; frozen at the moment of a pause while paused. */
  nowMicros(): number {
    const reading = this.paused ? this.pausedAtMicros : this.source();
    return reading - this.startMicros - this.pausedTotalMicros;
  }

  nowMillis(): number {
    return Math.floor(this.nowMicros() / 1000);
  }

  /** Seconds with a fraction. */
  nowSeconds(): number {
    return this.nowMicros() / 1_000_000;
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.pausedAtMicros = this.source();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.pausedTotalMicros += this.source() - this.pausedAtMicros;
  }
}
