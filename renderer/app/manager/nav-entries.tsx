import type { ReactNode } from "react";
import { MusicNoteIcon } from "./audios/audio-icons";
import { LiveIcon } from "./live/live-icons";
import { BrandMark, RadioIcon } from "./manager-icons";
import { SpacesIcon } from "./spaces/places-icons";

export interface NavEntry {
  readonly label: string;
  readonly href: string;
  readonly icon: ReactNode;
}

// In the sidebar's order. A console screen gets its entry when its route exists; a route without a
// screen would only show the empty frame.
export const NAV_ENTRIES: readonly NavEntry[] = [
  { label: "Sigils", href: "/manager", icon: <BrandMark /> },
  { label: "Spaces", href: "/manager/spaces", icon: <SpacesIcon /> },
  { label: "Audio Catalog", href: "/manager/audios", icon: <MusicNoteIcon /> },
  { label: "Radio Stations", href: "/manager/radios", icon: <RadioIcon /> },
  { label: "Live", href: "/manager/live", icon: <LiveIcon /> },
];
