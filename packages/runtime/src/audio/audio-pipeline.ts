import { EventEmitter } from "node:events";
import type { RuntimeEventBus } from "../bus";
import type { RuntimeClock } from "../clock";
import type { AudioPipelineEvents, IAudioPipeline } from "../runtime";
import { runtimeEvent, toErrorRecord, type AudioLayerName, type RuntimeEventFields, type WorldView } from "../types";
import { AudioSource } from "./audio-source";
import type { AudioPlaybackBackend, PlaybackHandle } from "./playback-backend";
import { engineLog } from "../logging";

export const AUDIO_TICK_MS = 100;
export const AUDIO_LAYERS: readonly AudioLayerName[] = ["music", "ambient", "weather"];

/** Replays of a layer whose player died wait 1 s, 2 s, 4 s ... and never longer than this. */
export const REPLAY_BACKOFF_MAX_MS = 30_000;
export const REPLAY_BACKOFF_FIRST_MS = 1_000;
/** A player that played this long (runtime-clock seconds) before it died starts the backoff afresh. */
const REPLAY_RESET_AFTER_SECONDS = 60;

type SourceEventType =
  | "AudioSourceStarting"
  | "AudioSourceStarted"
  | "AudioSourceStopping"
  | "AudioSourceStopped"
  | "AudioSourceChanged";

/**
 * Plays a world's three layers through a playback backend, one current source per layer, and
 * brings them in line with every view. It makes no audio data itself, so it never raises "chunk"
 * or "error".
 */
export class AudioPipeline extends EventEmitter<AudioPipelineEvents> implements IAudioPipeline {
  /** Every source not yet cleaned up, fading-out ones included. */
  readonly sources = new Map<string, AudioSource>();
  /** At most one per layer. */
  readonly currentSources = new Map<AudioLayerName, AudioSource>();
  private clock: RuntimeClock | undefined;
  /** The newest view given to `start` or `update`: what every layer is brought in line with. */
  private latestView: WorldView | undefined;
  private isStopped = false;
  private tickTimer: ReturnType<typeof setInterval> | undefined;
  /** Sources whose player start is under way. */
  private readonly starting = new Set<AudioSource>();
  private readonly replayTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Replays in a row per layer, for the backoff. */
  private readonly replays = new Map<AudioLayerName, number>();
  private readonly stopListening: () => void;

  constructor(
    readonly instanceId: string,
    readonly bus: RuntimeEventBus,
    readonly backend: AudioPlaybackBackend,
  ) {
    super();
    this.stopListening = backend.onPlayerEnded?.((handle, reason) => this.playerEnded(handle, reason)) ?? (() => {});
  }

  async start(view: WorldView, clock: RuntimeClock): Promise<void> {
    if (this.isStopped) return;
    if (this.clock) return this.update(view);
    this.clock = clock;
    this.latestView = view;
    this.publish("AudioPipelineStarted", {});
    await this.syncLayers();
    if (this.isStopped || this.tickTimer !== undefined) return;
    this.tickTimer = setInterval(() => this.tick(), AUDIO_TICK_MS);
  }

  async update(view: WorldView): Promise<void> {
    if (!this.clock || this.isStopped) return;
    this.latestView = view;
    await this.syncLayers();
  }

  async stop(): Promise<void> {
    if (this.isStopped) return;
    this.isStopped = true;
    clearInterval(this.tickTimer);
    this.tickTimer = undefined;
    for (const timer of this.replayTimers) clearTimeout(timer);
    this.replayTimers.clear();
    this.stopListening();
    try {
      await this.backend.shutdown();
    } catch (failure) {
      engineLog.error("[AudioPipeline] Backend shutdown error:", failure);
    }
    this.publish("AudioPipelineStopped", {});
    this.clock = undefined;
  }

  // One layer after another, each waiting for its player's start; every layer reads its current
  // source and the newest view afresh, so overlapping updates see each other's work. A sync that
  // waited on a start must not bring a layer in line with a view that has since been replaced:
  // a pause during the music's start would otherwise still start the ambient and weather players.
  private async syncLayers(): Promise<void> {
    for (const layer of AUDIO_LAYERS) {
      const clock = this.clock;
      const view = this.latestView;
      if (!clock || !view || this.isStopped) return;
      const { streamUrl, volume } = view.audio[layer];
      await this.syncLayer(clock, layer, streamUrl, volume * view.audio.master);
    }
  }

  private async syncLayer(
    clock: RuntimeClock,
    layer: AudioLayerName,
    url: string | null | undefined,
    volume: number,
  ): Promise<void> {
    const current = this.currentSources.get(layer);
    if (!url || !(volume > 0)) {
      if (current) this.fadeOut(clock, current);
      this.currentSources.delete(layer);
      this.replays.delete(layer);
      return;
    }
    if (current && current.url === url) {
      if (current.targetVolume !== volume) {
        // The player keeps the volume it was started with: the backend cannot change it.
        current.setVolumeChanged(clock, volume);
        this.publishSource("AudioSourceChanged", current);
      }
      return;
    }
    if (current) this.fadeOut(clock, current);
    this.replays.delete(layer);
    await this.startSource(this.addSource(layer, url, volume), false);
  }

  private addSource(layer: AudioLayerName, url: string, volume: number): AudioSource {
    const source = new AudioSource(layer, url, volume);
    this.currentSources.set(layer, source);
    this.sources.set(source.sourceId, source);
    return source;
  }

  private fadeOut(clock: RuntimeClock, source: AudioSource): void {
    if (source.isLeaving()) return;
    source.setFadingOut(clock);
    this.publishSource("AudioSourceStopping", source);
  }

  private async startSource(source: AudioSource, isReplay: boolean): Promise<void> {
    const clock = this.clock;
    if (!clock || this.isStopped) return;
    source.state = "starting";
    this.publishSource("AudioSourceStarting", source);

    let handle: PlaybackHandle;
    this.starting.add(source);
    try {
      handle = await this.backend.start({
        sourceId: source.sourceId,
        url: source.url,
        initialVolume: source.targetVolume,
      });
    } catch (failure) {
      this.starting.delete(source);
      const leaving = source.isLeaving();
      source.state = "error";
      this.publish("AudioPlaybackError", {
        sourceId: source.sourceId,
        sourceType: source.sourceType,
        reason: toErrorRecord(failure).message,
      });
      // Faded out while it was starting: nothing will ever play or stop it, so let it go now.
      if (leaving) this.forget(source);
      else if (isReplay) this.scheduleReplay(source);
      return;
    }
    this.starting.delete(source);

    if (this.isStopped) {
      this.stopPlayer(handle);
      return;
    }
    if (source.isLeaving()) {
      engineLog.info("[AudioPipeline] Source " + source.sourceId + " was stopped before backend started. Aborting.");
      this.stopPlayer(handle);
      source.state = "stopped";
      this.forget(source);
      return;
    }
    source.playbackHandle = handle;
    source.setFadingIn(clock);
    source.startedAt = clock.nowSeconds();
    this.publishSource("AudioSourceStarted", source);
  }

  private tick(): void {
    const clock = this.clock;
    if (!clock) return;
    for (const source of [...this.sources.values()]) {
      const before = source.state;
      source.tick(clock);
      if (source.state === before || source.state !== "stopping") continue;
      if (source.playbackHandle) {
        engineLog.info("[AudioPipeline] Stopping backend for source " + source.sourceId);
        this.stopPlayer(source.playbackHandle);
        source.state = "stopped";
        source.stoppedAt = clock.nowSeconds();
        this.publishSource("AudioSourceStopped", source);
        this.forget(source);
      } else if (!this.starting.has(source)) {
        // A source whose player never started (it failed, then the layer went): nothing to stop,
        // and nothing else would ever remove it.
        source.state = "stopped";
        this.forget(source);
      }
      // Otherwise its pending start cleans it up when it completes.
    }
  }

  /**
   * A player died after its start was reported. The source shows as failed, and while its layer
   * still wants that stream a fresh source plays it again after a growing pause.
   */
  private playerEnded(handle: PlaybackHandle, reason: string): void {
    const clock = this.clock;
    if (!clock || this.isStopped) return;
    const source = this.sources.get(handle.sourceId);
    if (!source || source.playbackHandle?.backendId !== handle.backendId || source.isLeaving()) return;
    source.state = "error";
    source.stoppedAt = clock.nowSeconds();
    this.publish("AudioPlaybackError", { sourceId: source.sourceId, sourceType: source.sourceType, reason });
    const layer = source.sourceType;
    if (this.currentSources.get(layer) !== source) return;
    const lived = source.startedAt === undefined ? 0 : source.stoppedAt - source.startedAt;
    if (lived >= REPLAY_RESET_AFTER_SECONDS) this.replays.delete(layer);
    this.scheduleReplay(source);
  }

  private scheduleReplay(source: AudioSource): void {
    const layer = source.sourceType;
    if (this.isStopped || this.currentSources.get(layer) !== source) return;
    const attempt = this.replays.get(layer) ?? 0;
    this.replays.set(layer, attempt + 1);
    const delay = Math.min(REPLAY_BACKOFF_FIRST_MS * 2 ** attempt, REPLAY_BACKOFF_MAX_MS);
    const timer = setTimeout(() => {
      this.replayTimers.delete(timer);
      // A removal or a new address since then has already decided what the layer plays.
      if (this.isStopped || this.currentSources.get(layer) !== source || source.state !== "error") return;
      this.sources.delete(source.sourceId);
      void this.startSource(this.addSource(layer, source.url, source.targetVolume), true);
    }, delay);
    this.replayTimers.add(timer);
  }

  private stopPlayer(handle: PlaybackHandle): void {
    const report = (failure: unknown) => engineLog.error("[AudioPipeline] Backend stop error:", failure);
    try {
      this.backend.stop(handle).catch(report);
    } catch (failure) {
      report(failure);
    }
  }

  private forget(source: AudioSource): void {
    this.sources.delete(source.sourceId);
    if (this.currentSources.get(source.sourceType) === source) this.currentSources.delete(source.sourceType);
  }

  private publishSource(type: SourceEventType, source: AudioSource): void {
    this.publish(type, { sourceId: source.sourceId, sourceType: source.sourceType, url: source.url });
  }

  private publish<K extends keyof RuntimeEventFields>(type: K, fields: RuntimeEventFields[K]): void {
    this.bus.emit(runtimeEvent(type, this.instanceId, fields));
  }
}
