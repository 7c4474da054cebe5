// A page's main-thread cost per frame, read from a Chromium performance trace: the renderer's main
// thread starts each frame with a BeginMainFrame, and every task it runs until the next one is that
// frame's. A task's thread time (CPU) is the work; its wall time also holds the waits on other
// processes (the GPU process reading back a WebGL picture, for one), which the display clock does
// not hide either.

/** The trace categories the figures need, and no more (tracing has a cost of its own). */
export const FRAME_TRACE_CATEGORIES = ["toplevel", "cc", "benchmark"] as const;

const MAIN_THREAD = "CrRendererMain";
const TASK = "ThreadControllerImpl::RunTask";
const FRAME_START = "ProxyMain::BeginMainFrame";

/** One event of Chromium's JSON trace format, as far as these figures read it. */
export interface TraceEvent {
  name?: string;
  ph: string;
  pid: number;
  tid: number;
  /** Wall clock, µs. */
  ts?: number;
  /** Thread clock (CPU time of the thread), µs. */
  tts?: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

interface Span {
  name: string;
  start: number;
  end: number;
  /** Thread time, µs. */
  cpu: number;
}

export interface FrameCost {
  /** Main-thread CPU time of each frame's tasks, ms. */
  work: number[];
  /** Main-thread wall time of the same tasks, waits included, ms. */
  busy: number[];
}

/** The events of a trace file: either a bare list or `{ traceEvents: [...] }`. */
export function traceEventsOf(json: unknown): TraceEvent[] {
  const events = Array.isArray(json) ? json : (json as { traceEvents?: unknown } | null)?.traceEvents;
  if (!Array.isArray(events)) throw new Error("Not a Chromium trace: no list of trace events");
  return events as TraceEvent[];
}

/** Complete ("X") and begin/end ("B"/"E") events of one thread as spans, oldest first. */
function spansOf(events: readonly TraceEvent[], pid: number, tid: number): Span[] {
  const spans: Span[] = [];
  const open: TraceEvent[] = [];
  const own = events.filter((event) => event.pid === pid && event.tid === tid && event.ts !== undefined);
  own.sort((a, b) => a.ts! - b.ts!);
  for (const event of own) {
    if (event.ph === "X" && event.name !== undefined) {
      spans.push({ name: event.name, start: event.ts!, end: event.ts! + (event.dur ?? 0), cpu: event.tdur ?? Number.NaN });
    } else if (event.ph === "B") {
      open.push(event);
    } else if (event.ph === "E") {
      const begin = open.pop();
      if (begin?.name === undefined) continue;
      const cpu = begin.tts !== undefined && event.tts !== undefined ? event.tts - begin.tts : Number.NaN;
      spans.push({ name: begin.name, start: begin.ts!, end: event.ts!, cpu });
    }
  }
  return spans.sort((a, b) => a.start - b.start);
}

/** The renderer main threads of the trace, as [pid, tid]. */
function mainThreads(events: readonly TraceEvent[]): [number, number][] {
  return events
    .filter((event) => event.ph === "M" && event.name === "thread_name" && event.args?.name === MAIN_THREAD)
    .map((event) => [event.pid, event.tid]);
}

/**
 * Main-thread work and busy time of every whole frame in the trace, of the renderer main thread
 * that began the most frames (the page's, when blank tabs or workers are traced with it). A task
 * belongs to the frame it starts in; tasks nested in a task are counted in it, not again.
 */
export function frameCostOf(events: readonly TraceEvent[]): FrameCost {
  let best: { spans: Span[]; starts: number[] } | null = null;
  for (const [pid, tid] of mainThreads(events)) {
    const spans = spansOf(events, pid, tid);
    const starts = spans.filter((span) => span.name === FRAME_START).map((span) => span.start);
    if (!best || starts.length > best.starts.length) best = { spans, starts };
  }
  if (!best || best.starts.length < 2) throw new Error("The trace holds fewer than two frames of a page's main thread");

  const tasks: Span[] = [];
  for (const span of best.spans) {
    if (span.name !== TASK) continue;
    const outer = tasks[tasks.length - 1];
    if (outer && span.start < outer.end) continue;
    tasks.push(span);
  }

  const { starts } = best;
  const work = new Array<number>(starts.length - 1).fill(0);
  const busy = new Array<number>(starts.length - 1).fill(0);
  let frame = 0;
  let counted = 0;
  let withoutThreadTime = 0;
  for (const task of tasks) {
    if (task.start < starts[0]) continue;
    while (frame < starts.length - 1 && task.start >= starts[frame + 1]) frame++;
    // The last frame start only closes the frame before it: what follows it is not a whole frame.
    if (frame >= starts.length - 1) break;
    // Chromium leaves the thread time out of some very short tasks: their wall time bounds it.
    const cpu = Number.isNaN(task.cpu) ? task.end - task.start : task.cpu;
    if (Number.isNaN(task.cpu)) withoutThreadTime++;
    counted++;
    work[frame] += cpu / 1000;
    busy[frame] += (task.end - task.start) / 1000;
  }
  if (withoutThreadTime > counted / 2) throw new Error("Most of the trace's main-thread tasks carry no thread time: the work cannot be told from the waits");
  return { work, busy };
}

/**
 * Frames per second in consecutive slices of `sliceMs`, from animation-frame times (ms); a last
 * slice shorter than half a slice is left out, as its count says little.
 */
export function frameRates(times: readonly number[], sliceMs: number): number[] {
  if (times.length < 2) throw new Error(`Too few frames to measure (${times.length}): the page drew nothing`);
  const rates: number[] = [];
  let sliceStart = times[0];
  let count = 0;
  for (const time of times.slice(1)) {
    count++;
    if (time - sliceStart >= sliceMs) {
      rates.push((count / (time - sliceStart)) * 1000);
      sliceStart = time;
      count = 0;
    }
  }
  const last = times[times.length - 1];
  if (count > 0 && last - sliceStart >= sliceMs / 2) rates.push((count / (last - sliceStart)) * 1000);
  if (rates.length === 0) {
    if (!(last > times[0])) throw new Error("The frames' times do not advance");
    rates.push(((times.length - 1) / (last - times[0])) * 1000);
  }
  return rates;
}
