import type { RuntimeEventBus } from "../bus";
import type { RuntimeClock } from "../clock";
import type { IVisualPipeline } from "../runtime";
import { runtimeEvent, type RuntimeEventFields, type RuntimeEventType, type WorldView } from "../types";
import type { VisualBackend } from "./visual-backend";
import { engineLog } from "../logging";

/** Where a backend failure that reached the pipeline is written; the world never sees it. */
export type VisualFailureSink = (failure: unknown) => void;

const reportToErrorStream: VisualFailureSink = (failure) => engineLog.error("[VisualPipeline] Visual backend failed:", failure);

// Views carry "" for "no cover"; the backend and the events only ever see null for it.
function textOrNull(value: string | null | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * One world's visual side: compares each view with what it last handed on and tells the backend
 * what changed, publishing the visual events as it goes. Every operation completes at once.
 */
export class VisualPipeline implements IVisualPipeline {
  coverUrl: string | null = null;
  atmosphereId: string | null = null;
  wallpaperUrl: string | null = null;
  isStopped = false;
  /** The world's clock, kept from `start`; nothing here reads it yet. */
  clock: RuntimeClock | null = null;

  constructor(
    readonly instanceId: string,
    readonly bus: RuntimeEventBus,
    readonly backend: VisualBackend,
    private readonly reportFailure: VisualFailureSink = reportToErrorStream,
  ) {}

  start(view: WorldView, clock: RuntimeClock): void {
    if (this.isStopped) return;
    this.clock = clock;
    const cover = textOrNull(view.coverUrl);
    const atmosphere = textOrNull(view.atmosphereId);
    const wallpaper = textOrNull(view.coverUrl);
    this.publish("VisualPipelineStarted", {});
    this.publish("VisualPlaceStarting", { coverUrl: cover });
    this.coverUrl = cover;
    this.atmosphereId = atmosphere;
    this.wallpaperUrl = wallpaper;
    // Also when the previous world had the same cover: every place load applies the picture again.
    this.handOn(() => this.backend.setArtwork(cover));
    this.handOn(() => this.backend.setAtmosphere(atmosphere));
    this.handOn(() => this.backend.setWallpaper(wallpaper));
    this.publish("VisualPlaceStarted", { coverUrl: cover });
  }

  update(view: WorldView): void {
    if (this.isStopped) return;
    const cover = textOrNull(view.coverUrl);
    const atmosphere = textOrNull(view.atmosphereId);
    const wallpaper = textOrNull(view.coverUrl);
    if (cover !== this.coverUrl) {
      const previous = this.coverUrl;
      this.publish("VisualPlaceStarting", { coverUrl: cover });
      this.publish("VisualPlaceChanged", { previousCoverUrl: previous, coverUrl: cover });
      this.coverUrl = cover;
      this.handOn(() => this.backend.setArtwork(cover));
      this.publish("VisualPlaceStarted", { coverUrl: cover });
    }
    if (atmosphere !== this.atmosphereId) {
      this.publish("VisualAtmosphereChanged", { previousAtmosphereId: this.atmosphereId, atmosphereId: atmosphere });
      this.atmosphereId = atmosphere;
      this.handOn(() => this.backend.setAtmosphere(atmosphere));
    }
    if (wallpaper !== this.wallpaperUrl) {
      this.publish("VisualWallpaperChanged", { previousWallpaperUrl: this.wallpaperUrl, wallpaperUrl: wallpaper });
      this.wallpaperUrl = wallpaper;
      this.handOn(() => this.backend.setWallpaper(wallpaper));
    }
  }

  stop(): void {
    if (this.isStopped) return;
    this.isStopped = true;
    if (typeof this.backend.shutdown === "function") this.handOn(() => this.backend.shutdown?.());
    this.publish("VisualPipelineStopped", {});
  }

  /** Calls the backend without waiting; a throw or a rejection is reported, never passed on. */
  private handOn(call: () => void | Promise<void>): void {
    try {
      const result = call();
      if (result && typeof (result as Promise<void>).then === "function") {
        (result as Promise<void>).then(undefined, this.reportFailure);
      }
    } catch (failure) {
      this.reportFailure(failure);
    }
  }

  private publish<K extends RuntimeEventType>(type: K, fields: RuntimeEventFields[K]): void {
    this.bus.emit(runtimeEvent(type, this.instanceId, fields));
  }
}
