import { EventEmitter } from "node:events";
import type { IRenderer, RendererEvents, RuntimeClock, VideoFrame, WorldView } from "@tavri/runtime";
import { errorMessage, type Logger } from "../../log";
import type { OffscreenPage, OffscreenPort } from "../../platform/types";
import { routeUrl } from "../../windows/routes";

const TAG = "[OffscreenCaptureRenderer]";

export const CAPTURE_WIDTH = 1920;
export const CAPTURE_HEIGHT = 1080;
/** Thirty captures a second. */
export const CAPTURE_INTERVAL_MS = 1000 / 30;
export const LIVE_RENDERER_ROUTE = "/live-renderer";

export interface OffscreenCaptureRendererOptions {
  offscreen: OffscreenPort;
  log: Logger;
  /** The configuration's development flag (a run from source): the development server serves the page. */
  isDev: boolean;
}

/**
 * Frames of the live-renderer page, drawn in a hidden offscreen window and captured thirty times a
 * second. The page does its own drawing, so a new world view changes nothing here.
 */
export class OffscreenCaptureRenderer extends EventEmitter<RendererEvents> implements IRenderer {
  private readonly offscreen: OffscreenPort;
  private readonly log: Logger;
  private readonly isDev: boolean;
  private page: OffscreenPage | null = null;
  private clock: RuntimeClock | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private capturing = false;
  /** Moves on with every start and stop, so a start that a stop overtook leaves nothing behind. */
  private run = 0;

  constructor(options: OffscreenCaptureRendererOptions) {
    super();
    this.offscreen = options.offscreen;
    this.log = options.log;
    this.isDev = options.isDev;
  }

  async start(_view: WorldView, clock?: RuntimeClock | null): Promise<void> {
    if (this.page || this.timer) await this.stop();
    const run = ++this.run;
    this.clock = clock ?? null;
    const url = routeUrl(LIVE_RENDERER_ROUTE, this.isDev);
    const page = await this.offscreen.open(url, { width: CAPTURE_WIDTH, height: CAPTURE_HEIGHT });
    if (run !== this.run) {
      page.close();
      return;
    }
    this.page = page;
    this.timer = setInterval(() => void this.captureOnce(page), CAPTURE_INTERVAL_MS);
    this.emit("ready");
  }

  async update(_view: WorldView): Promise<void> {}

  async stop(): Promise<void> {
    this.run += 1;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const page = this.page;
    this.page = null;
    if (page && !page.isDestroyed()) page.close();
  }

  private async captureOnce(page: OffscreenPage): Promise<void> {
    // A capture slower than the period skips ticks rather than piling up whole pictures.
    if (this.capturing || page.isDestroyed()) return;
    this.capturing = true;
    try {
      const picture = await page.capture();
      if (this.page !== page) return;
      const frame: VideoFrame = {
        data: picture.bgra,
        width: CAPTURE_WIDTH,
        height: CAPTURE_HEIGHT,
        pts: this.clock ? Math.floor(this.clock.nowSeconds() * 1_000_000) : 0,
        format: "bgra",
      };
      this.emit("frame", frame);
    } catch (error) {
      this.log.error(`${TAG} Capture failed:`, errorMessage(error));
    } finally {
      this.capturing = false;
    }
  }
}
