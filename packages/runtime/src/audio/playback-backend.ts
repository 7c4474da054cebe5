/** What a playback backend is asked to play: one source at one volume. */
export interface PlaybackRequest {
  sourceId: string;
  /** The stream address. */
  url: string;
  /** The source's effective volume, 0 to 1 as the pages send it. */
  initialVolume: number;
}

/** A started player, as its backend knows it. */
export interface PlaybackHandle {
  sourceId: string;
  /** Identifies the player inside its backend. */
  backendId: string;
}

/** Told when a player whose start was reported ends without being asked to. */
export type PlayerEndedListener = (handle: PlaybackHandle, reason: string) => void;

/** Plays audio sources somewhere (loudspeakers, a mixed stream) for one world. */
export interface AudioPlaybackBackend {
  /** Completes once the player runs; fails with a message that says why it could not. */
  start(request: PlaybackRequest): Promise<PlaybackHandle>;
  stop(handle: PlaybackHandle): Promise<void>;
  /** Stops every player; afterwards every start is refused. */
  shutdown(): Promise<void>;
  /**
   * A backend whose players can die on their own (a stream that drops) reports it here, so the
   * pipeline can mark the source failed and play it again. Gives the listener's remover.
   */
  onPlayerEnded?(listener: PlayerEndedListener): () => void;
}
