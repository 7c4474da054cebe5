"use client";

import dynamic from "next/dynamic";
import type { CoverCarouselProps } from "./cover-carousel";

export type { CarouselItem, CoverCarouselProps } from "./cover-carousel";

/**
 * The carousel as pages use it: its module (three and the 3D canvas) loads the first time a page
 * draws it, never in a server pre-render, and the band stays empty until it has loaded.
 */
export const CoverCarousel = dynamic<CoverCarouselProps>(() => import("./cover-carousel"), {
  ssr: false,
  loading: () => null,
});
