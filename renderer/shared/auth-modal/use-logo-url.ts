"use client";

import { useEffect, useState } from "react";
import { currentPageConfig, loadPageConfig, type PageConfig } from "../page-config";

/** The overlay's logo, "Icon.svg" in the object store's public bucket; null while unknown or unset. */
export function useLogoUrl(): string | null {
  const [url, setUrl] = useState(() => logoUrlOf(currentPageConfig()));
  useEffect(() => {
    let current = true;
    void loadPageConfig().then((config) => {
      if (current) setUrl(logoUrlOf(config));
    });
    return () => {
      current = false;
    };
  }, []);
  return url;
}

function logoUrlOf(config: PageConfig | null): string | null {
  const base = config?.objectStorePublicBaseUrl;
  return base ? `${base.replace(/\/+$/, "")}/Icon.svg` : null;
}
