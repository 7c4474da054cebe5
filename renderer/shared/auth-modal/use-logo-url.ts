"use client";

import type { PageConfig } from "../page-config";
import { usePageConfig } from "../use-page-config";

/** The overlay's logo, "Icon.svg" in the object store's public bucket; null while unknown or unset. */
export function useLogoUrl(): string | null {
  return logoUrlOf(usePageConfig());
}

function logoUrlOf(config: PageConfig | null): string | null {
  const base = config?.objectStorePublicBaseUrl;
  return base ? `${base.replace(/\/+$/, "")}/Icon.svg` : null;
}
