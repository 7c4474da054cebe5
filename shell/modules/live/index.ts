import type { BackendClient } from "../../../lib/supabase";
import type { MainConfig } from "../../config";
import type { Logger } from "../../log";
import type { LinksPort } from "../../platform/types";
import { YouTubeOAuth, YouTubeService, type YouTubeLinkStore } from "../youtube";
import { LiveManager } from "./live-manager";

export { FFmpegLiveEncoder, CONNECT_TIMEOUT_MS, STOP_GRACE_MS, encoderTarget, type LiveEncoderConfig } from "./ffmpeg-live-encoder";
export { LiveManager, TRANSITION_ATTEMPTS, TRANSITION_DELAY_MS, type LiveSession, type LiveManagerOptions } from "./live-manager";
export { Redactor, liveSecrets, REDACTED } from "../../redact";

/** The three pieces of live broadcasting, built once per process. */
export interface LiveBroadcasting {
  youtubeOAuth: YouTubeOAuth;
  youtubeService: YouTubeService;
  liveManager: LiveManager;
}

/**
 * Builds the YouTube link, the live service and the live manager, or answers null when the YouTube
 * client is not configured (the configuration has said so once). Needs the store, so it runs after
 * the platform is ready: the link reads the stored, encrypted token at creation.
 */
export function createLiveBroadcasting(ctx: {
  config: Pick<MainConfig, "youtube" | "ffmpegPath" | "defaultCoverUrl">;
  store: YouTubeLinkStore;
  links: LinksPort;
  log: Logger;
  supabaseClient: BackendClient | null;
}): LiveBroadcasting | null {
  const client = ctx.config.youtube;
  if (!client) return null;
  const youtubeOAuth = new YouTubeOAuth({
    clientId: client.clientId,
    clientSecret: client.clientSecret,
    store: ctx.store,
    openExternal: (url) => ctx.links.openExternal(url),
    log: ctx.log,
  });
  const youtubeService = new YouTubeService(youtubeOAuth);
  const liveManager = new LiveManager({
    supabaseClient: ctx.supabaseClient,
    youtube: youtubeService,
    ffmpegPath: ctx.config.ffmpegPath,
    defaultCoverUrl: ctx.config.defaultCoverUrl,
    log: ctx.log,
  });
  return { youtubeOAuth, youtubeService, liveManager };
}
