"use client";

import { Canvas } from "@react-three/fiber";
import { AnimatePresence, motion, type Transition } from "framer-motion";
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type FocusEvent, type MouseEvent } from "react";
import type { Atmosphere } from "../catalogue";
import { CarouselRing, type CarouselCallbacks, type CarouselItem } from "./carousel-scene";
import { allowsCentreToggle, applyWheel, pointerDown, pointerMove, pointerUp, sharedInput } from "./ring";

export type { CarouselItem } from "./carousel-scene";

export interface CoverCarouselProps {
  /** The covers in ring order; nothing at all is drawn when missing or empty. */
  items?: readonly CarouselItem[];
  /** The selected cover; out of range means the first. */
  selectedIndex?: number;
  /** The cover the ring settled on after a drag or a coast, when it differs from the selected one. */
  onSelect?: (index: number) => void;
  /** A click on a cover that is not the selected one. */
  onClickItem?: (index: number) => void;
  /** The centre button. */
  onTogglePlay?: () => void;
  /** The centre place plays: its cover spins, the glow breathes, the button reads "Leave". */
  isPlaying?: boolean;
  layout?: "horizontal";
  /** Accepted for the caller's convenience; the covers are drawn with neutral atmosphere values. */
  atmosphere?: Atmosphere | null;
}

const carouselStyle = {
  position: "absolute",
  inset: 0,
  zIndex: 2,
  overflow: "visible",
  touchAction: "none",
  userSelect: "none",
  cursor: "grab",
  WebkitAppRegion: "no-drag",
} as CSSProperties;

const fillStyle: CSSProperties = { position: "absolute", inset: 0 };

const GLOW_SIZE = 148;
const GLOW_EASE = [0.16, 1, 0.3, 1] as const;

const glowResting = {
  opacity: 0.65,
  scale: 1.95,
  filter: "blur(28px) saturate(1.2) brightness(1.05)",
  transition: { duration: 0.6, ease: GLOW_EASE } satisfies Transition,
};

const glowPlaying = {
  opacity: [0.75, 0.98, 0.75],
  scale: [2.15, 2.38, 2.15],
  filter: "blur(46px) saturate(1.35) brightness(1.1)",
  transition: {
    opacity: { duration: 3.6, ease: "easeInOut", repeat: Infinity },
    scale: { duration: 4.2, ease: "easeInOut", repeat: Infinity },
    filter: { duration: 0.8, ease: "easeOut" },
  } satisfies Transition,
};

function CoverGlow({ cover, glowKey, isPlaying }: { cover: string; glowKey: string; isPlaying: boolean }) {
  return (
    <div style={{ ...fillStyle, pointerEvents: "none", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <AnimatePresence mode="wait">
        {cover ? (
          <motion.div
            key={glowKey}
            data-cover-glow=""
            initial={{ opacity: 0, scale: 1.4, filter: glowResting.filter }}
            animate={isPlaying ? glowPlaying : glowResting}
            exit={{ opacity: 0, scale: 1.4, transition: { duration: 0.6, ease: GLOW_EASE } }}
            style={{
              width: GLOW_SIZE,
              height: GLOW_SIZE,
              borderRadius: "50%",
              overflow: "hidden",
              flex: "none",
              maskImage: "radial-gradient(circle closest-side, #000 25%, rgba(0, 0, 0, 0.65) 55%, transparent 75%)",
              WebkitMaskImage: "radial-gradient(circle closest-side, #000 25%, rgba(0, 0, 0, 0.65) 55%, transparent 75%)",
            }}
          >
            <img src={cover} alt="" draggable={false} style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }} />
          </motion.div>
        ) : null}
      </AnimatePresence>
    </div>
  );
}

const ENTER_HIDDEN = { opacity: 0, scale: 0.9, y: 4 };
const ENTER_SHOWN = { opacity: 1, scale: 1, y: 0 };

function EnterOverlayButton({ isPlaying, onTogglePlay }: { isPlaying: boolean; onTogglePlay?: () => void }) {
  // Shown under the pointer, and to a keyboard that focuses it: hidden, a focused button would be
  // pressed unseen. A click's focus does not count, or the button would stay after the pointer left.
  const [keyboardFocus, setKeyboardFocus] = useState(false);
  const onFocus = (event: FocusEvent<HTMLButtonElement>) => setKeyboardFocus(event.currentTarget.matches(":focus-visible"));
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    // The band around the carousel must not also act on this click.
    event.stopPropagation();
    if (allowsCentreToggle(sharedInput)) onTogglePlay?.();
  };
  return (
    <div style={{ ...fillStyle, pointerEvents: "none", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <motion.button
        type="button"
        className="force-text-white"
        data-carousel-enter=""
        onClick={onClick}
        onFocus={onFocus}
        onBlur={() => setKeyboardFocus(false)}
        data-keyboard-focus={keyboardFocus ? "true" : "false"}
        initial={ENTER_HIDDEN}
        animate={keyboardFocus ? ENTER_SHOWN : ENTER_HIDDEN}
        whileHover={ENTER_SHOWN}
        transition={{ opacity: { duration: 0.2 }, default: { duration: 0.15 } }}
        style={{
          pointerEvents: "auto",
          width: 52,
          height: 52,
          borderRadius: "50%",
          border: "1px solid rgba(255, 255, 255, 0.35)",
          background: "rgba(10, 10, 10, 0.45)",
          backdropFilter: "blur(12px)",
          WebkitBackdropFilter: "blur(12px)",
          color: "#fff",
          fontFamily: "var(--font-body)",
          fontSize: 9,
          letterSpacing: "0.14em",
          textTransform: "uppercase",
          cursor: "pointer",
          padding: 0,
        }}
      >
        {isPlaying ? "Leave" : "Enter"}
      </motion.button>
    </div>
  );
}

/** The 3D ring of place covers: wheel and drag to turn it, click a side cover, enter at the centre. */
export default function CoverCarousel({
  items,
  selectedIndex = 0,
  onSelect,
  onClickItem,
  onTogglePlay,
  isPlaying = false,
}: CoverCarouselProps) {
  const element = useRef<HTMLDivElement>(null);
  const callbacks = useRef<CarouselCallbacks>({});
  useLayoutEffect(() => {
    callbacks.current.onSelect = onSelect;
    callbacks.current.onClickItem = onClickItem;
  }, [onSelect, onClickItem]);

  const shown = !!items && items.length > 0;

  useEffect(() => {
    const el = element.current;
    if (!shown || !el) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      event.stopPropagation();
      applyWheel(sharedInput, event.deltaY);
    };
    const onDown = (event: PointerEvent) => pointerDown(sharedInput, event.clientX, event.clientY);
    const onMove = (event: PointerEvent) => pointerMove(sharedInput, event.clientX);
    // A release anywhere on the page ends the drag, also when the pointer left the carousel.
    const onUp = () => pointerUp(sharedInput);
    // Not passive: the wheel turns the ring instead of scrolling the page.
    el.addEventListener("wheel", onWheel, { passive: false });
    el.addEventListener("pointerdown", onDown);
    el.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
    window.addEventListener("pointercancel", onUp);
    return () => {
      el.removeEventListener("wheel", onWheel);
      el.removeEventListener("pointerdown", onDown);
      el.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
      window.removeEventListener("pointercancel", onUp);
      pointerUp(sharedInput);
    };
  }, [shown]);

  if (!items || items.length === 0) return null;

  const current = selectedIndex >= 0 && selectedIndex < items.length ? selectedIndex : 0;
  const currentItem = items[current];
  const glowKey = currentItem.id || currentItem.cover || String(selectedIndex);

  return (
    <div ref={element} className="cover-carousel" data-cover-carousel="" style={carouselStyle}>
      <CoverGlow cover={currentItem.cover} glowKey={glowKey} isPlaying={isPlaying} />
      <Canvas
        style={fillStyle}
        camera={{ position: [0, 0, 8], fov: 55 }}
        gl={{ alpha: true, antialias: true, powerPreference: "high-performance" }}
      >
        <ambientLight intensity={1.5} />
        <directionalLight position={[10, 10, 10]} intensity={2} />
        <CarouselRing items={items} selectedIndex={selectedIndex} isPlaying={isPlaying} callbacks={callbacks} />
      </Canvas>
      <EnterOverlayButton isPlaying={isPlaying} onTogglePlay={onTogglePlay} />
    </div>
  );
}
