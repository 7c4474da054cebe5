/*
 * Copies chosen settings one by one into the object the pages receive and serialises it as the
 * answer to their request. Because fields are named and not copied wholesale, a new setting stays
 * out of the answer until a line here adds it.
 */
import type { MainConfig } from "../config";
import type { PublicPageConfig } from "../contract/page-config";
import type { SchemeResponse } from "../platform/types";

/** The public part of the main process's settings, for the pages. */
export function pageConfigOf(config: MainConfig | null): PublicPageConfig {
  if (!config) return {};
  const pageConfig: PublicPageConfig = {};
  if (config.backend) {
    pageConfig.supabaseUrl = config.backend.url;
    pageConfig.supabaseAnonKey = config.backend.anonKey;
  }
  // All trailing slashes go: a base ending in "/media//" becomes one ending in "/media".
  if (config.objectStore) pageConfig.objectStorePublicBaseUrl = config.objectStore.publicBaseUrl.replace(/\/+$/, "");
  if (config.weatherApiUrl) pageConfig.weatherApiUrl = config.weatherApiUrl;
  if (config.geolocationApiUrl) pageConfig.geolocationApiUrl = config.geolocationApiUrl;
  if (config.intentionAmbienceUrl) pageConfig.intentionAmbienceUrl = config.intentionAmbienceUrl;
  if (config.candleVideoUrl) pageConfig.candleVideoUrl = config.candleVideoUrl;
  if (config.fallbackStreamUrl) pageConfig.fallbackStreamUrl = config.fallbackStreamUrl;
  if (config.fallbackStreamArtist) pageConfig.fallbackStreamArtist = config.fallbackStreamArtist;
  // An empty list leaves the field out; otherwise a copy is given, so changes to it do not reach
  // config.
  if (config.adminEmails.length > 0) pageConfig.adminEmails = [...config.adminEmails];
  return pageConfig;
}

/** The answer to a page's configuration request, written by the JSON serialiser. */
export function pageConfigResponse(config: PublicPageConfig): SchemeResponse {
  return { status: 200, contentType: "application/json", body: JSON.stringify(config) };
}
