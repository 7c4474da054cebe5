import type { CSSProperties } from "react";

/**
 * Inside the popup's draggable areas, what carries this style takes clicks instead of moving the
 * window.
 */
export const noDrag = { WebkitAppRegion: "no-drag" } as CSSProperties;
