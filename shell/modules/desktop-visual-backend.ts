// The process's one visual backend, shared by every world: it keeps the visual state the windows
// show, pushes it to them when it changes, and has each world's cover made the desktop picture.
import {
  transitionIdFor,
  type VisualBackend,
  type VisualState,
} from "@tavri/runtime";
import { errorMessage, type Logger } from "../log";

export type VisualStatePush = (state: VisualState) => void;

/** The one operation of the desktop picture manager the backend needs. */
export interface DesktopPictureRequester {
  setFromUrl(imageUrl: string): Promise<boolean>;
}

export interface DesktopVisualBackendOptions {
  /** Sends the state to every window (the bridge's `onRuntimeVisualState`). */
  push: VisualStatePush;
  /** The process's desktop picture manager. */
  wallpaper: DesktopPictureRequester;
  logger?: Logger;
}

const TAG = "[DesktopVisualBackend]";

export class DesktopVisualBackend implements VisualBackend {
  private currentCoverUrl: string | null = null;
  private currentAtmosphereId: string | null = null;
  private currentTransitionId = "";
  private pushPending = false;

  private readonly push: VisualStatePush;
  private readonly wallpaper: DesktopPictureRequester;
  private readonly logger: Logger;

  constructor(options: DesktopVisualBackendOptions) {
    this.push = options.push;
    this.wallpaper = options.wallpaper;
    this.logger = options.logger ?? console;
  }

  async setArtwork(url: string | null): Promise<void> {
    const cover = url || null;
    if (cover === this.currentCoverUrl) return;
    this.currentCoverUrl = cover;
    this.currentTransitionId = transitionIdFor(cover);
    this.schedulePush();
  }

  async setAtmosphere(id: string | null): Promise<void> {
    const atmosphere = id || null;
    if (atmosphere === this.currentAtmosphereId) return;
    this.currentAtmosphereId = atmosphere;
    this.schedulePush();
  }

  async setWallpaper(url: string | null): Promise<void> {
    if (!url) return;
    try {
      await this.wallpaper.setFromUrl(url);
    } catch (failure) {
      // The manager reports its own failures; this only catches what should never escape it.
      this.logger.error(`${TAG} Desktop picture request failed:`, errorMessage(failure));
    }
  }

  /** The state outlives every world, so a world's stop leaves it as it is. */
  shutdown(): void {}

  getState(): VisualState {
    return {
      coverUrl: this.currentCoverUrl,
      atmosphereId: this.currentAtmosphereId,
      transitionId: this.currentTransitionId,
    };
  }

  /**
   * A microtask runs once the current piece of work is done and before the loop takes any other
   * event, timer or message: a world start that sets cover and atmosphere together gives one push
   * with both, and no window ever sees the new cover with the old atmosphere.
   */
  private schedulePush(): void {
    if (this.pushPending) return;
    this.pushPending = true;
    queueMicrotask(() => {
      this.pushPending = false;
      try {
        this.push(this.getState());
      } catch (failure) {
        this.logger.error(`${TAG} Pushing the visual state failed:`, errorMessage(failure));
      }
    });
  }
}
