import { randomUUID } from "node:crypto";
import type { WorldState } from "@tavri/runtime";
import { WorldCompiler } from "@tavri/world-compiler";
import { DefaultAssetResolver, createWorldRepository, type WorldCatalogue } from "@tavri/world-repository";
import type { BackendClient } from "../../../lib/supabase";
import type { DestinationStatus, LiveState, LiveStatus, YouTubeConnectionState } from "../../contract/records";
import { BUILT_IN_TABLES } from "../../data";
import { consoleLogger, type Logger } from "../../log";
import type { StreamIngestion } from "../youtube/youtube-service";
import { FFmpegLiveEncoder, type FFmpegLiveEncoderOptions, type LiveEncoderConfig } from "./ffmpeg-live-encoder";
import { liveSecrets, type Redactor } from "../../redact";

export const TRANSITION_ATTEMPTS = 10;
export const TRANSITION_DELAY_MS = 5_000;
export const NOT_CONNECTED_MESSAGE = "YouTube account is not connected. Please connect via Settings → YouTube.";
export const NO_IMAGE_MESSAGE = "Live error: Place has no valid image scene.";
export const NO_AUDIO_MESSAGE = "Live error: Place has no valid audio track.";
export const BROADCAST_DESCRIPTION = "Live ambient session on Tavri";

const TAG = "[LiveManager]";

/** The running encoder as the manager uses it. */
export interface LiveEncoder {
  start(config: LiveEncoderConfig): Promise<void>;
  stop(): Promise<void>;
}

/** What the manager asks of the YouTube live service. */
export interface LiveYouTubeService {
  getConnectionState(): YouTubeConnectionState | Promise<YouTubeConnectionState>;
  createBroadcast(title: string, description: string): Promise<string>;
  createOrReuseStream(): Promise<StreamIngestion>;
  bindBroadcast(broadcastId: string, streamId: string): Promise<void>;
  transitionBroadcast(broadcastId: string, status: "live" | "complete"): Promise<void>;
  deleteBroadcast(broadcastId: string): Promise<void>;
}

export interface LiveSession {
  liveSessionId: string | null;
  placeId: string | null;
  startedAt: string | null;
  status: LiveStatus;
  output: LiveEncoder | null;
  runtime: null;
}

export interface LiveManagerOptions {
  /** The main process's backend client; null reads places from the built-in catalogue. */
  supabaseClient: BackendClient | null;
  youtube: LiveYouTubeService;
  /** FFMPEG_PATH, for the default encoder. */
  ffmpegPath?: string | null;
  /** DEFAULT_COVER_URL, for the asset resolver. */
  defaultCoverUrl?: string | null;
  catalogue?: WorldCatalogue;
  /** The place's compiled world; by default a new repository, resolver and compiler per start. */
  loadWorld?: (placeId: string) => Promise<WorldState>;
  createEncoder?: (onStatus: (status: DestinationStatus) => void) => LiveEncoder;
  /** More options of the default encoder (tests allow loopback http covers). */
  encoderOptions?: Omit<FFmpegLiveEncoderOptions, "ffmpegPath" | "log" | "redactor">;
  log?: Logger;
  redactor?: Redactor;
  now?: () => number;
  randomUUID?: () => string;
  transitionAttempts?: number;
  transitionDelayMs?: number;
}

/** One start in progress; a stop marks it so the start unwinds instead of going on. */
interface StartRun {
  cancelled: boolean;
}

/** One switch to live; a stop ends it and wakes its wait between attempts. */
interface TransitionRun {
  ended: boolean;
  wake?: () => void;
}

class StartCancelled extends Error {
  constructor() {
    super("The live start was cancelled by a stop");
    this.name = "StartCancelled";
  }
}

function emptySession(status: LiveStatus): LiveSession {
  return { liveSessionId: null, placeId: null, startedAt: null, status, output: null, runtime: null };
}

/**
 * Broadcasts one place live to the linked YouTube account: a public broadcast bound to an ingestion
 * stream, fed by the live encoder with the place's cover and audio. At most one session at a time.
 */
export class LiveManager {
  private session: LiveSession = emptySession("idle");
  private encoder: LiveEncoder | null = null;
  private liveStartTime = 0;
  /** When the session stopped being live without a stop (an encoder drop); 0 while it counts on. */
  private liveEndTime = 0;
  private destinationStatus: DestinationStatus = "not_configured";
  private activeBroadcastId: string | null = null;
  private activeStreamId: string | null = null;
  private readonly listeners: Array<(state: LiveState) => void> = [];
  private currentStart: StartRun | null = null;
  private stopping: Promise<void> | null = null;
  /** The ending of a run whose encoder dropped; a stop or the next start waits for it. */
  private dropEnding: Promise<void> = Promise.resolve();
  /** Ends the switch-to-live retries of the session that was stopped. */
  private transitionRuns = new Set<TransitionRun>();

  private readonly log: Logger;
  private readonly redactor: Redactor;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly loadWorld: (placeId: string) => Promise<WorldState>;
  private readonly createEncoder: (onStatus: (status: DestinationStatus) => void) => LiveEncoder;

  constructor(private readonly options: LiveManagerOptions) {
    this.redactor = options.redactor ?? liveSecrets;
    this.log = this.redactor.logger(options.log ?? consoleLogger);
    this.now = options.now ?? Date.now;
    this.newId = options.randomUUID ?? randomUUID;
    this.loadWorld = options.loadWorld ?? ((placeId) => this.compileWorld(placeId));
    this.createEncoder =
      options.createEncoder ?? ((onStatus) => new FFmpegLiveEncoder(onStatus, { ...options.encoderOptions, ffmpegPath: options.ffmpegPath ?? null, log: options.log, redactor: this.redactor }));
  }

  onStateChange(listener: (state: LiveState) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  getState(): LiveState {
    return {
      liveSessionId: this.session.liveSessionId,
      placeId: this.session.placeId,
      status: this.session.status,
      startedAt: this.session.startedAt,
      durationSeconds: this.liveStartTime ? Math.max(0, Math.floor(((this.liveEndTime || this.now()) - this.liveStartTime) / 1000)) : 0,
      atmosphereId: null,
      error: null,
      destination: { type: "youtube", status: this.destinationStatus },
    };
  }

  async setAtmosphere(_atmosphereId: string, _audioUrl: string | null): Promise<void> {
    // The broadcast plays the place's own streams; atmospheres do not reach it.
  }

  async setAtmosphereDuration(_atmosphereId: string, _audioUrl: string | null, _durationSeconds: number): Promise<void> {
    // As setAtmosphere.
  }

  setLiveVisualStateCallback(_callback: (state: unknown) => void): void {
    // The picture is the still cover: there is no visual state to report.
  }

  async startLive({ placeId }: { placeId: string }): Promise<void> {
    this.checkStartable();
    const connection = await this.options.youtube.getConnectionState();
    if (!connection.connected) {
      this.destinationStatus = "not_configured";
      throw new Error(NOT_CONNECTED_MESSAGE);
    }
    // Another start may have begun while the link was asked.
    this.checkStartable();

    const run: StartRun = { cancelled: false };
    this.currentStart = run;
    this.session = { liveSessionId: "live_" + this.newId(), placeId, startedAt: null, status: "starting", output: null, runtime: null };
    // A session that ended by a drop kept its frozen duration; the new one has not gone live.
    this.liveStartTime = 0;
    this.liveEndTime = 0;
    this.destinationStatus = "connecting";
    this.emit();

    const youtube = this.options.youtube;
    let ownBroadcastId: string | null = null;
    let handedToStop = false;
    let encoder: LiveEncoder | null = null;
    const check = () => {
      if (run.cancelled) throw new StartCancelled();
    };
    try {
      await this.endLeftovers();
      check();
      const world = await this.loadWorld(placeId);
      check();
      const image = world.coverUrl;
      if (!image) throw new Error(NO_IMAGE_MESSAGE);
      const audio = world.audio.ambient.streamUrl || world.audio.music.streamUrl;
      if (!audio) throw new Error(NO_AUDIO_MESSAGE);

      ownBroadcastId = await youtube.createBroadcast(`${world.placeTitle || placeId} — Live on Tavri`, BROADCAST_DESCRIPTION);
      check();
      this.activeBroadcastId = ownBroadcastId;
      handedToStop = true;
      const stream = await youtube.createOrReuseStream();
      check();
      this.activeStreamId = stream.streamId;
      await youtube.bindBroadcast(ownBroadcastId, stream.streamId);
      check();

      const target = `${stream.ingestionInfo.rtmpUrl}/${stream.ingestionInfo.streamName}`;
      const created: LiveEncoder = this.createEncoder((status) => this.onEncoderStatus(created, status));
      encoder = created;
      this.encoder = created;
      await created.start({ rtmpUrl: target, streamKey: "", imageUrl: image, audioUrl: audio });
      check();
      this.session.output = created;

      this.startTransition(ownBroadcastId);
      this.session.startedAt = new Date(this.now()).toISOString();
      this.liveStartTime = this.now();
      this.liveEndTime = 0;
      this.session.status = "live";
      this.currentStart = null;
      this.emit();
    } catch (failure) {
      if (run.cancelled) {
        // The stop has reset the session and completed what it knew of; what it could not see is
        // this start's to end.
        await encoder?.stop().catch(() => undefined);
        if (ownBroadcastId && !handedToStop) await this.deleteBroadcast(ownBroadcastId);
        throw new StartCancelled();
      }
      // This start ends its own broadcast: taken from the stop's hands first, so a stop arriving
      // during the clean-up does not end it a second time.
      if (ownBroadcastId && this.activeBroadcastId === ownBroadcastId) {
        this.activeBroadcastId = null;
        this.activeStreamId = null;
      }
      await this.cleanupAll();
      const deleted = ownBroadcastId ? await this.deleteBroadcast(ownBroadcastId) : true;
      // The run stays current through its clean-up, so a stop meanwhile marks it instead of racing it.
      if (this.currentStart === run) this.currentStart = null;
      if (run.cancelled) {
        // A stop reset the session meanwhile: the outcome is the stop's, and the broadcast the
        // delete left behind has no one else to end it.
        if (ownBroadcastId && !deleted) await this.completeBroadcast(ownBroadcastId);
        throw this.redactor.error(failure);
      }
      // A broadcast that could not be deleted stays remembered, so the next stop or start ends it.
      if (ownBroadcastId && !deleted) this.activeBroadcastId = ownBroadcastId;
      this.setStatus("error");
      throw this.redactor.error(failure);
    }
  }

  stopLive(): Promise<void> {
    if (this.stopping) return this.stopping;
    if (this.session.status === "stopped" || this.session.status === "idle") return Promise.resolve();
    this.stopping = this.runStop().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  private async runStop(): Promise<void> {
    if (this.currentStart) this.currentStart.cancelled = true;
    this.currentStart = null;
    this.endTransitions();
    this.setStatus("stopping");
    await this.dropEnding;
    const broadcastId = this.activeBroadcastId;
    if (broadcastId) {
      this.activeBroadcastId = null;
      this.activeStreamId = null;
      await this.completeBroadcast(broadcastId);
    }
    await this.cleanupAll();
    this.setStatus("stopped");
    this.session = emptySession("stopped");
    this.emit();
  }

  /** Moves the broadcast to live, retrying while YouTube has not seen the stream yet. */
  async transitionToLiveWithRetry(broadcastId: string, run: TransitionRun = { ended: false }): Promise<void> {
    const attempts = this.options.transitionAttempts ?? TRANSITION_ATTEMPTS;
    const delay = this.options.transitionDelayMs ?? TRANSITION_DELAY_MS;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      // A stopped session's broadcast is complete: moving it to live can only fail.
      if (run.ended) return;
      this.log.log(`${TAG} Attempting to transition broadcast to live (attempt ${attempt}/${attempts})...`);
      try {
        await this.options.youtube.transitionBroadcast(broadcastId, "live");
        this.log.log(`${TAG} ✅ Broadcast transitioned to live successfully.`);
        return;
      } catch (failure) {
        const message = this.redactor.message(failure);
        if (message.includes("redundantTransition")) {
          this.log.log(`${TAG} Broadcast already live.`);
          return;
        }
        if (attempt === attempts) throw new Error(`Failed to transition broadcast to live after ${attempts} attempts: ${message}`);
        this.log.warn(`${TAG} Transition not ready yet (attempt ${attempt}). Retrying in ${delay}ms...`);
        // A stop wakes the wait and clears its timer, so nothing of the ended session lingers.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            run.wake = undefined;
            resolve();
          }, delay);
          run.wake = () => {
            clearTimeout(timer);
            run.wake = undefined;
            resolve();
          };
        });
      }
    }
  }

  private endTransitions(): void {
    for (const transition of this.transitionRuns) {
      transition.ended = true;
      transition.wake?.();
    }
    this.transitionRuns.clear();
  }

  private async completeBroadcast(broadcastId: string): Promise<void> {
    try {
      await this.options.youtube.transitionBroadcast(broadcastId, "complete");
    } catch (failure) {
      this.log.error(`${TAG} Failed to transition broadcast to complete:`, failure);
    }
  }

  /**
   * Ends the run whose encoder dropped, as a stop would but keeping the session in "error": its
   * switch to live, its broadcast (completed once, here) and its encoder.
   */
  private async endDroppedRun(encoder: LiveEncoder): Promise<void> {
    this.endTransitions();
    const broadcastId = this.activeBroadcastId;
    this.activeBroadcastId = null;
    this.activeStreamId = null;
    if (this.encoder === encoder) this.encoder = null;
    if (this.session.output === encoder) this.session.output = null;
    await Promise.all([broadcastId ? this.completeBroadcast(broadcastId) : undefined, encoder.stop().catch(() => undefined)]);
  }

  /** A start after a failure begins clean: whatever the failed session left is ended first. */
  private async endLeftovers(): Promise<void> {
    await this.dropEnding;
    this.endTransitions();
    const broadcastId = this.activeBroadcastId;
    if (broadcastId) {
      this.activeBroadcastId = null;
      this.activeStreamId = null;
      await this.completeBroadcast(broadcastId);
    }
    const encoder = this.encoder;
    this.encoder = null;
    await encoder?.stop().catch(() => undefined);
  }

  private startTransition(broadcastId: string): void {
    const run: TransitionRun = { ended: false };
    this.transitionRuns.add(run);
    void this.transitionToLiveWithRetry(broadcastId, run)
      .catch((failure: unknown) => {
        this.log.error(`${TAG} All transition attempts failed:`, failure);
      })
      .finally(() => this.transitionRuns.delete(run));
  }

  private onEncoderStatus(encoder: LiveEncoder, status: DestinationStatus): void {
    // A discarded encoder (a start the stop took over) reports nothing any more.
    if (this.encoder !== encoder) return;
    this.destinationStatus = status;
    if (status === "disconnected" && this.session.status === "live") {
      // Nothing restarts the encoder: a broadcast without a stream is a failed session, not a live one.
      this.log.error(`${TAG} The live encoder stopped while live`);
      this.session.status = "error";
      this.liveEndTime = this.now();
      this.dropEnding = this.endDroppedRun(encoder);
    }
    this.emit();
  }

  private async cleanupAll(): Promise<void> {
    const encoder = this.encoder;
    this.encoder = null;
    // Reset before the wait: a stop and a new start may come while the encoder ends, and this
    // clean-up must not reach into the session they made.
    this.liveStartTime = 0;
    this.liveEndTime = 0;
    this.destinationStatus = "not_configured";
    if (encoder) await encoder.stop().catch(() => undefined);
  }

  /** Answers whether the broadcast is gone. */
  private async deleteBroadcast(broadcastId: string): Promise<boolean> {
    try {
      await this.options.youtube.deleteBroadcast(broadcastId);
      return true;
    } catch (failure) {
      this.log.warn(`${TAG} Failed to delete the broadcast of the failed start:`, failure);
      return false;
    }
  }

  private checkStartable(): void {
    const status = this.session.status;
    if (status !== "idle" && status !== "stopped" && status !== "error") {
      throw new Error("Cannot start live — current status: " + status);
    }
  }

  private async compileWorld(placeId: string): Promise<WorldState> {
    const repository = createWorldRepository({ client: this.options.supabaseClient, catalogue: this.options.catalogue ?? BUILT_IN_TABLES });
    const context = await repository.loadSpace(placeId);
    const resolved = await new DefaultAssetResolver({ defaultCoverUrl: this.options.defaultCoverUrl }).resolve(context);
    return new WorldCompiler().compile(resolved);
  }

  private setStatus(status: LiveStatus): void {
    this.session.status = status;
    this.emit();
  }

  private emit(): void {
    const state = this.getState();
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (failure) {
        // One failing window must not keep the state from the others, nor break the session.
        this.log.error(`${TAG} A state listener failed:`, failure);
      }
    }
  }
}
