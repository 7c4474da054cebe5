import type { OAuth2Client } from "google-auth-library";
import { liveSecrets, type Redactor } from "../../redact";

export const YOUTUBE_API_BASE_URL = "https://www.googleapis.com/youtube/v3";

/**
 * A failure of the YouTube Data API. Its message is the API's own text followed by its reasons in
 * brackets ("Redundant transition (redundantTransition)"): the reason is what callers look for, and
 * the API gives it only inside the error body. It carries nothing of the request (the client's
 * errors hold the request's headers, bearer token included).
 */
export class YouTubeApiError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly reasons: readonly string[],
  ) {
    super(message);
    this.name = "YouTubeApiError";
  }
}

interface ApiErrorBody {
  error?: { message?: unknown; errors?: Array<{ reason?: unknown }> } | string;
  error_description?: unknown;
}

export function toYouTubeApiError(failure: unknown, redactor: Redactor = liveSecrets): Error {
  if (failure instanceof YouTubeApiError) return failure;
  const response = (failure as { response?: { status?: number; data?: unknown } } | null)?.response;
  const body = response?.data as ApiErrorBody | undefined;
  if (body && typeof body === "object" && body.error && typeof body.error === "object") {
    const reasons = (body.error.errors ?? []).map((entry) => entry?.reason).filter((reason): reason is string => typeof reason === "string");
    const text = typeof body.error.message === "string" && body.error.message ? body.error.message : `HTTP ${response?.status ?? "error"}`;
    return new YouTubeApiError(redactor.redact(reasons.length ? `${text} (${reasons.join(", ")})` : text), response?.status ?? null, reasons);
  }
  if (body && typeof body === "object" && typeof body.error === "string") {
    // The token endpoint's shape: { error, error_description }.
    const description = typeof body.error_description === "string" ? `: ${body.error_description}` : "";
    return new YouTubeApiError(redactor.redact(`${body.error}${description}`), response?.status ?? null, [body.error]);
  }
  return redactor.error(failure);
}

export interface YouTubeRequest {
  method?: "GET" | "POST" | "PUT" | "DELETE";
  /** Below the API base, e.g. "/liveBroadcasts/bind". */
  path: string;
  params?: Record<string, string | boolean>;
  data?: unknown;
}

/** One Data API call with the link's OAuth client, which adds and refreshes the access token. */
export async function youtubeRequest<T>(client: OAuth2Client, apiBaseUrl: string, request: YouTubeRequest, redactor: Redactor = liveSecrets): Promise<T> {
  try {
    const response = await client.request<T>({
      url: `${apiBaseUrl.replace(/\/$/, "")}${request.path}`,
      method: request.method ?? "GET",
      params: request.params,
      data: request.data,
      responseType: "json",
    });
    return response.data;
  } catch (failure) {
    throw toYouTubeApiError(failure, redactor);
  }
}
