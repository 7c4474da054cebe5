// The console's content data layer on the page's one backend client, with the administrators' list
// from the page's configuration.
import { backendClient } from "../backend-client";
import { currentPageConfig } from "../page-config";
import { createCmsData } from "./cms-data";

export const cmsData = createCmsData({
  backend: backendClient,
  adminEmails: () => currentPageConfig()?.adminEmails ?? [],
});

/** The layer's backend client: the page's own `backendClient`, one instance under both names. */
export const cmsSupabase = cmsData.cmsSupabase;
export const isAdminEmail = cmsData.isAdminEmail;

export { createCmsData, CMS_ERROR_CODES, placeColumns, type CmsData, type CmsDataOptions } from "./cms-data";
export { slugify } from "./slug";
export { FALLBACK_RADIO_STATIONS } from "./fallback-stations";
export type * from "./types";
