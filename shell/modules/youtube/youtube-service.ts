import type { OAuth2Client } from "google-auth-library";
import type { YouTubeConnectionState } from "../../contract/records";
import { liveSecrets, type Redactor } from "../../redact";
import { YOUTUBE_API_BASE_URL, youtubeRequest, type YouTubeRequest } from "./youtube-request";

/**
 * What an encoder needs to send video, plus the stream id that bindBroadcast takes. streamName is
 * the secret key and rtmpUrl the address it is used with.
 */
export interface StreamIngestion {
  streamId: string;
  ingestionInfo: { rtmpUrl: string; streamName: string };
}

/** What the live service needs of the account link. */
export interface YouTubeLink {
  getClient(): OAuth2Client;
  /**
   * May answer directly or through a promise, so callers should await it.
   */
  getConnectionState(): YouTubeConnectionState | Promise<YouTubeConnectionState>;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
}

export const DEFAULT_STREAM_TITLE = "Tavri Default Stream";
export const DEFAULT_STREAM_DESCRIPTION = "Default stream created by Tavri";

/** The largest page the API answers. */
const STREAM_PAGE_SIZE = 50;
/** A bound on the pages read, so a misbehaving answer cannot keep the start listing forever. */
const MAX_STREAM_PAGES = 20;

interface LiveStreamResource {
  id?: string;
  snippet?: { isDefaultStream?: boolean; title?: string };
  cdn?: { resolution?: string; ingestionInfo?: { ingestionAddress?: string; streamName?: string } };
}

/** The YouTube Data API calls of a live broadcast, made with the link's OAuth client. */
export class YouTubeService {
  private readonly apiBaseUrl: string;
  private readonly redactor: Redactor;
  private readonly now: () => Date;

  /**
   * The options replace the real API address, the shared secret list and the system clock; each
   * one left out falls back on its own.
   */
  constructor(
    private readonly link: YouTubeLink,
    options: { apiBaseUrl?: string; redactor?: Redactor; now?: () => Date } = {},
  ) {
    this.apiBaseUrl = options.apiBaseUrl ?? YOUTUBE_API_BASE_URL;
    this.redactor = options.redactor ?? liveSecrets;
    this.now = options.now ?? (() => new Date());
  }

  getConnectionState(): YouTubeConnectionState | Promise<YouTubeConnectionState> {
    return this.link.getConnectionState();
  }

  connect(): Promise<void> {
    return this.link.connect();
  }

  disconnect(): Promise<void> {
    return this.link.disconnect();
  }

  /**
   * Makes a public broadcast scheduled for the current moment and answers its id. Nothing is
   * looked up first, so calling again after a success leaves two broadcasts on the account.
   */
  async createBroadcast(title: string, description: string): Promise<string> {
    const broadcast = await this.call<{ id?: string }>({
      method: "POST",
      path: "/liveBroadcasts",
      params: { part: "snippet,status,contentDetails" },
      data: {
        snippet: { title, description, scheduledStartTime: this.now().toISOString() },
        status: { privacyStatus: "public", selfDeclaredMadeForKids: false },
        contentDetails: { enableAutoStart: true, enableAutoStop: true, monitorStream: { enableMonitorStream: false } },
      },
    });
    // Binding, moving and deleting all need the id, so an answer without one counts as a failure
    // even though the request succeeded.
    if (!broadcast?.id) throw new Error("Failed to create YouTube broadcast: No ID returned.");
    return broadcast.id;
  }

  async createOrReuseStream(): Promise<StreamIngestion> {
    // Every page, in the largest size: with the API's default five, an account with five other
    // streams would get a new stream at every start.
    const listed: LiveStreamResource[] = [];
    let pageToken: string | undefined;
    for (let page = 0; page < MAX_STREAM_PAGES; page += 1) {
      const list = await this.call<{ items?: LiveStreamResource[]; nextPageToken?: string }>({
        path: "/liveStreams",
        params: { part: "snippet,cdn", mine: true, maxResults: String(STREAM_PAGE_SIZE), ...(pageToken ? { pageToken } : {}) },
      });
      listed.push(...(list?.items ?? []));
      pageToken = list?.nextPageToken || undefined;
      if (!pageToken) break;
    }
    let stream =
      listed.find((candidate) => Boolean(candidate.id) && (candidate.snippet?.isDefaultStream === true || candidate.cdn?.resolution === "1080p")) ??
      // The one this system made before, even when its settings were changed since.
      listed.find((candidate) => Boolean(candidate.id) && candidate.snippet?.title === DEFAULT_STREAM_TITLE);
    if (!stream) {
      stream = await this.call<LiveStreamResource>({
        method: "POST",
        path: "/liveStreams",
        params: { part: "snippet,cdn" },
        data: {
          snippet: { title: DEFAULT_STREAM_TITLE, description: DEFAULT_STREAM_DESCRIPTION },
          cdn: { frameRate: "30fps", ingestionType: "rtmp", resolution: "1080p" },
        },
      });
    }
    const ingestion = stream?.cdn?.ingestionInfo;
    if (!stream?.id || !ingestion) throw new Error("Failed to retrieve stream ingestion info.");
    // The stream name is the stream key: nothing may print it from here on.
    this.redactor.add(ingestion.streamName);
    return {
      streamId: stream.id,
      ingestionInfo: { rtmpUrl: ingestion.ingestionAddress ?? "", streamName: ingestion.streamName ?? "" },
    };
  }

  async bindBroadcast(broadcastId: string, streamId: string): Promise<void> {
    await this.call({
      method: "POST",
      path: "/liveBroadcasts/bind",
      params: { id: broadcastId, streamId, part: "id,contentDetails" },
    });
  }

  /**
   * Asks for one move and does not check the current state first. A repeated move is rejected by
   * the API, and callers can recognise it by redundantTransition in the error.
   */
  async transitionBroadcast(broadcastId: string, status: "live" | "complete"): Promise<void> {
    await this.call({
      method: "POST",
      path: "/liveBroadcasts/transition",
      params: { id: broadcastId, broadcastStatus: status, part: "id,status" },
    });
  }

  /** Removes a broadcast that never went live (the start that made it failed). */
  async deleteBroadcast(broadcastId: string): Promise<void> {
    await this.call({ method: "DELETE", path: "/liveBroadcasts", params: { id: broadcastId } });
  }

  /**
   * Asks the link for its client on each call instead of keeping one, so a client the link has
   * since replaced is not used. It is not async itself: if getClient() throws, the async methods
   * that call it turn that into a rejection.
   */
  private call<T>(request: YouTubeRequest): Promise<T> {
    return youtubeRequest<T>(this.link.getClient(), this.apiBaseUrl, request, this.redactor);
  }
}
