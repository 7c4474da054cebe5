export {
  CONSENT_TIME_LIMIT_MS,
  REDIRECT_PATH,
  REDIRECT_PORT,
  YOUTUBE_SCOPE,
  YouTubeOAuth,
  type YouTubeLinkStore,
  type YouTubeOAuthOptions,
} from "./youtube-oauth";
export { YouTubeService, type StreamIngestion, type YouTubeLink } from "./youtube-service";
export { YOUTUBE_API_BASE_URL, YouTubeApiError } from "./youtube-request";
