"use client";

import { useEffect, useRef, type RefObject } from "react";
import { ParticleAnimation, type Softening } from "./particle-engine";

/**
 * Runs one atmosphere's particle animation on a canvas: cleared at every change of atmosphere,
 * sized to its displayed size (one canvas pixel per page pixel), particles made at the first size
 * above zero, one frame per displayed frame. A change of atmosphere or unmounting cancels the
 * frame request and stops observing the size.
 */
export function useParticleCanvas(atmosphereId: string | null, softening?: Softening): RefObject<HTMLCanvasElement | null> {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    context.clearRect(0, 0, canvas.width, canvas.height);
    delete canvas.dataset.particles;
    const animation = new ParticleAnimation(atmosphereId, { random: Math.random, softening });
    if (!animation.scene) return;

    let frameRequest: number | null = null;
    const onFrame = () => {
      animation.frame(context);
      frameRequest = requestAnimationFrame(onFrame);
    };
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      const width = Math.round(box.width);
      const height = Math.round(box.height);
      if (!(width > 0 && height > 0)) return;
      canvas.width = width;
      canvas.height = height;
      // The count is written out for whoever inspects the page; nothing reads it back.
      if (animation.resize(width, height)) canvas.dataset.particles = String(animation.particles.length);
      frameRequest ??= requestAnimationFrame(onFrame);
    });
    observer.observe(canvas);
    return () => {
      if (frameRequest !== null) cancelAnimationFrame(frameRequest);
      observer.disconnect();
    };
    // A layer's softening is one of its constants: only the atmosphere restarts the animation.
  }, [atmosphereId]);

  return canvasRef;
}
