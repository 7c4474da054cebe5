"use client";

import { useFrame, type ThreeEvent } from "@react-three/fiber";
import { useEffect, useMemo, useRef, type ReactNode, type RefObject } from "react";
import type { Group, Mesh, Texture } from "three";
import { createBlankTexture, imageAspect, loadCoverTexture } from "./cover-texture";
import { PlaneMaterial } from "./plane-material";
import {
  allowsCoverClick,
  createRing,
  pointerUp,
  selectRingIndex,
  sharedInput,
  slotBob,
  slotScale,
  slotX,
  stepRing,
  uprightFrom,
  type RingState,
} from "./ring";

/**
 * The `id` becomes the React key of the slot, so it must be unique in a list; reordering the items
 * then moves a slot along with its texture and motion state.
 */
export interface CarouselItem {
  /** Key of the cover's slot and glow. */
  id: string;
  /** Image address, or empty for none. */
  cover: string;
}

/** Latest callbacks of the caller, read from the frame loop without re-rendering anything. */
export interface CarouselCallbacks {
  onSelect?: (index: number) => void;
  onClickItem?: (index: number) => void;
}

/**
 * Radians per second, so a full turn takes about 12.6 seconds.
 */
const SPIN_SPEED = 0.5;
const UPRIGHT_SECONDS = 0.8;
const INTRO_SECONDS = 0.6;
/**
 * Seconds of delay per index: the cover at index 4 starts its pop-in 0.2 seconds after the one at
 * index 0.
 */
const INTRO_STAGGER = 0.05;
const INTRO_FROM = 0.01;

/**
 * Runs from 0 at `s = 0` to 1 at `s = 1`, but overshoots on the way: the peak is about 1.1 near `s
 * = 0.58`, which makes the cover swell past full size before it settles.
 */
function backOut(s: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (s - 1) ** 3 + c1 * (s - 1) ** 2;
}

/**
 * Fast at first, then slowing: half of the time already covers 0.875 of the way.
 */
function easeOut(s: number): number {
  return 1 - (1 - s) ** 3;
}

/**
 * Lives in a ref and is changed in place by the frame loop, so no step of an animation causes a
 * React render. Times are seconds of the scene clock, angles are radians.
 */
interface PlaneMotion {
  /**
   * Negative until the first frame sets it, because the clock is read only inside the frame loop.
   */
  introStart: number;
  introDone: boolean;
  wasSpinning: boolean;
  uprightFrom: number;
  uprightTo: number;
  uprightStart: number;
  /** The cover is easing upright after its spin stopped. */
  uprighting: boolean;
}

function CoverPlane({
  index,
  cover,
  selected,
  playing,
  ring,
  callbacks,
}: {
  index: number;
  cover: string;
  selected: boolean;
  playing: boolean;
  ring: RefObject<RingState>;
  callbacks: RefObject<CarouselCallbacks>;
}) {
  const spinning = selected && playing;
  const mesh = useRef<Mesh>(null);
  const material = useMemo(() => new PlaneMaterial(), []);
  const blank = useMemo(() => createBlankTexture(), []);
  const motion = useRef<PlaneMotion>({
    introStart: -1,
    introDone: false,
    wasSpinning: false,
    uprightFrom: 0,
    uprightTo: 0,
    uprightStart: 0,
    uprighting: false,
  });

  useEffect(() => {
    material.uniforms.uTexture.value = blank;
    return () => {
      material.dispose();
      blank.dispose();
    };
  }, [material, blank]);

  useEffect(() => {
    if (!cover) return;
    let loaded: Texture | null = null;
    const cancel = loadCoverTexture(cover, {
      onLoad(texture) {
        loaded = texture;
        material.uniforms.uTexture.value = texture;
        material.uniforms.uImageAspect.value = imageAspect(texture);
      },
      onError() {
        material.uniforms.uTexture.value = blank;
        material.uniforms.uImageAspect.value = 1;
      },
    });
    return () => {
      cancel();
      if (loaded) {
        if (material.uniforms.uTexture.value === loaded) {
          material.uniforms.uTexture.value = blank;
          material.uniforms.uImageAspect.value = 1;
        }
        loaded.dispose();
      }
    };
  }, [cover, material, blank]);

  // A change of selection or of playing ends the pop-in at full size.
  const firstRender = useRef(true);
  useEffect(() => {
    if (firstRender.current) {
      firstRender.current = false;
      return;
    }
    motion.current.introDone = true;
    mesh.current?.scale.setScalar(1);
  }, [selected, playing]);

  useFrame((state, delta) => {
    const m = mesh.current;
    if (!m) return;
    const now = state.clock.elapsedTime;
    const mo = motion.current;
    material.uniforms.uTime.value = now;

    if (!mo.introDone) {
      if (mo.introStart < 0) mo.introStart = now + INTRO_STAGGER * index;
      const s = Math.min(1, Math.max(0, (now - mo.introStart) / INTRO_SECONDS));
      m.scale.setScalar(INTRO_FROM + (1 - INTRO_FROM) * backOut(s));
      if (s >= 1) {
        mo.introDone = true;
        m.scale.setScalar(1);
      }
    }

    if (spinning) {
      mo.uprighting = false;
      m.rotation.z -= SPIN_SPEED * delta;
    } else if (mo.wasSpinning) {
      // Upright again by the shorter way.
      const { from, to } = uprightFrom(m.rotation.z);
      m.rotation.z = from;
      mo.uprightFrom = from;
      mo.uprightTo = to;
      mo.uprightStart = now;
      mo.uprighting = true;
    }
    if (mo.uprighting) {
      const s = Math.min(1, (now - mo.uprightStart) / UPRIGHT_SECONDS);
      m.rotation.z = mo.uprightFrom + (mo.uprightTo - mo.uprightFrom) * easeOut(s);
      if (s >= 1) {
        mo.uprighting = false;
        m.rotation.z = 0;
      }
    }
    mo.wasSpinning = spinning;
  });

  const onPointerUp = (event: ThreeEvent<PointerEvent>) => {
    // Only the front-most cover under the pointer answers the release.
    event.stopPropagation();
    // Only a press that began on the carousel makes a click; a release still ends any drag.
    const pressedHere = sharedInput.isDragging;
    pointerUp(sharedInput);
    if (!pressedHere || !allowsCoverClick(sharedInput) || ring.current.index === index) return;
    callbacks.current.onClickItem?.(index);
  };

  return (
    <mesh ref={mesh} material={material} scale={INTRO_FROM} onPointerUp={onPointerUp}>
      {/* The vertex stage only transforms, so a single quad draws the same picture as a finer grid;
          each vertex more is work for every frame under software GL and for every pointer raycast. */}
      <planeGeometry args={[2, 2, 1, 1]} />
    </mesh>
  );
}

/**
 * Position and distance scaling sit on this outer group, while the pop-in scale and the spin sit
 * on the mesh inside. The two scales multiply, so neither loop overwrites the other.
 */
function CarouselSlot({ index, count, ring, children }: { index: number; count: number; ring: RefObject<RingState>; children: ReactNode }) {
  const group = useRef<Group>(null);
  useFrame((state) => {
    const g = group.current;
    if (!g) return;
    const x = slotX(index, ring.current.offset, count);
    g.position.set(x, slotBob(index, state.clock.elapsedTime), 0);
    g.scale.setScalar(slotScale(x));
  });
  return <group ref={group}>{children}</group>;
}

/** Runs before the slots in every frame, so they draw this frame's offset. */
const RING_PRIORITY = -1;

export function CarouselRing({
  items,
  selectedIndex,
  isPlaying,
  callbacks,
}: {
  items: readonly CarouselItem[];
  selectedIndex: number;
  isPlaying: boolean;
  callbacks: RefObject<CarouselCallbacks>;
}) {
  const count = items.length;
  const ring = useRef<RingState>(null as unknown as RingState);
  // Created during the first render and then changed in place, so the slots and planes can read it
  // from their first frame on.
  if (ring.current === null) ring.current = createRing(selectedIndex, count);

  useEffect(() => {
    selectRingIndex(ring.current, selectedIndex, count);
  }, [selectedIndex, count]);

  // A negative priority only moves this callback forward; a positive one would switch off the
  // automatic rendering of the canvas.
  useFrame(() => {
    // -1 means that this frame chose nothing; another value is passed on as the index for
    // `onSelect`.
    const chosen = stepRing(ring.current, sharedInput, count);
    if (chosen !== -1) callbacks.current.onSelect?.(chosen);
  }, RING_PRIORITY);

  const current = selectedIndex >= 0 && selectedIndex < count ? selectedIndex : 0;
  return (
    <group position={[0, 0, 1]}>
      {items.map((item, i) => (
        <CarouselSlot key={item.id} index={i} count={count} ring={ring}>
          <CoverPlane index={i} cover={item.cover} selected={i === current} playing={isPlaying} ring={ring} callbacks={callbacks} />
        </CarouselSlot>
      ))}
    </group>
  );
}
