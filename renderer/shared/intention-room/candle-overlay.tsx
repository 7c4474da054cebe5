"use client";

import { AnimatePresence, motion, useIsPresent } from "framer-motion";
import { useEffect, useMemo, useRef } from "react";
import type { PageConfig } from "../page-config";
import { usePageConfig } from "../use-page-config";
import { Ambience } from "./ambience";
import styles from "./intention-room.module.css";

const EASE = [0.22, 1, 0.36, 1] as const;

interface CandleMedia {
  ambienceUrl: string;
  videoUrl: string;
}

const mediaOf = (config: PageConfig | null): CandleMedia => ({ ambienceUrl: config?.intentionAmbienceUrl ?? "", videoUrl: config?.candleVideoUrl ?? "" });

/** The candle room's media addresses from the page's configuration; empty while unknown or unset. */
function useCandleMedia(): CandleMedia {
  const config = usePageConfig();
  return useMemo(() => mediaOf(config), [config]);
}

export interface CandleOverlayProps {
  /** Shown and sounding while true. */
  isIntentionMode: boolean;
  /** Fading out, picture and sound, while true. */
  isEndingIntention: boolean;
}

/** The looping candle video over black with a warm, flickering glow, and the ambient sound. */
export function CandleOverlay({ isIntentionMode, isEndingIntention }: CandleOverlayProps) {
  const media = useCandleMedia();
  const urlRef = useRef(media.ambienceUrl);
  useEffect(() => {
    urlRef.current = media.ambienceUrl;
  }, [media.ambienceUrl]);

  // A room on its way out keeps drawing its last state while it fades; its sound stops at once.
  const isPresent = useIsPresent();
  const isSounding = isIntentionMode && isPresent;
  const ambience = useRef<Ambience | null>(null);
  useEffect(() => {
    ambience.current ??= new Ambience(
      () => {
        const audio = new Audio();
        audio.preload = "auto";
        return audio;
      },
      () => urlRef.current,
    );
    ambience.current.apply(isSounding, isEndingIntention && isPresent);
  }, [isSounding, isEndingIntention, isPresent, media.ambienceUrl]);
  useEffect(() => () => ambience.current?.dispose(), []);

  return (
    <AnimatePresence>
      {isIntentionMode ? (
        <motion.div
          key="candle"
          className={`${styles.overlay} keep-dark-bg force-text-white`}
          data-candle-overlay={isEndingIntention ? "ending" : "shown"}
          aria-hidden="true"
          initial={{ opacity: 0, scale: 1.06 }}
          animate={isEndingIntention ? { opacity: 0, scale: 0.94, transition: { duration: 4, ease: EASE } } : { opacity: 0.92, scale: 1, transition: { duration: 3.4, ease: EASE } }}
          exit={{ opacity: 0, transition: { duration: 1.2 } }}
        >
          {media.videoUrl ? <video className={styles.video} src={media.videoUrl} muted loop autoPlay playsInline /> : null}
          <motion.div
            className={styles.glow}
            initial={{ opacity: 0 }}
            animate={
              isEndingIntention
                ? { opacity: [0.16, 0.06, 0.02, 0], transition: { duration: 4, ease: EASE } }
                : { opacity: [0.08, 0.18, 0.1, 0.2, 0.09, 0.16], transition: { duration: 3.2, repeat: Infinity, delay: 2, ease: "easeInOut" } }
            }
          />
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}
