"use client";

import { useEffect, useState } from "react";
import { currentPageConfig, loadPageConfig, type PageConfig } from "./page-config";

/** The page's configuration, or null until it has been read (once per page load, shared by all). */
export function usePageConfig(): PageConfig | null {
  const [config, setConfig] = useState(currentPageConfig);
  useEffect(() => {
    let current = true;
    void loadPageConfig().then((loaded) => {
      if (current) setConfig(loaded);
    });
    return () => {
      current = false;
    };
  }, []);
  return config;
}
