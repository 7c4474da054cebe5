/*
 * Checks how faintly the overlay draws each kind of particle and which atmospheres animate none. A
 * ParticleAnimation built with the overlay's id mapping and softening draws one frame into a fake
 * context, which keeps the alpha of each colour set, in drawing order. Fixed random sources push
 * those alphas to the ends of their range, so exact numbers can be compared.
 */
import { describe, expect, it } from "vitest";
import { ParticleAnimation, type ParticleContext, type RandomSource } from "../atmosphere-backdrop/particle-engine";
import { OVERLAY_SOFTENING, overlayParticleAtmosphere } from "./overlay-particles";

/** The alphas of every colour the overlay sets during one frame. */
function frameAlphas(animation: ParticleAnimation): number[] {
  const alphas: number[] = [];
  // A colour not written as rgba with whole-number channels gives no match and makes this line
  // throw, so a changed colour format cannot pass unnoticed.
  const record = (value: string) => alphas.push(Number(/rgba\(\d+, \d+, \d+, ([^)]+)\)/.exec(value)![1]));
  const context = {
    set fillStyle(value: string) {
      record(value);
    },
    set strokeStyle(value: string) {
      record(value);
    },
    lineWidth: 0,
    clearRect() {},
    fillRect() {},
    beginPath() {},
    moveTo() {},
    lineTo() {},
    arc() {},
    stroke() {},
    fill() {},
  } as unknown as ParticleContext;
  animation.frame(context);
  return alphas;
}

function overlayAnimation(atmosphereId: string, random: RandomSource) {
  const animation = new ParticleAnimation(overlayParticleAtmosphere(atmosphereId), { random, softening: OVERLAY_SOFTENING });
  animation.resize(360, 560);
  return animation;
}

describe("the overlay's particles", () => {
  it.each([
    ["rain", 120, 0.0225, 0.0825],
    ["heavy_rain", 250, 0.0225, 0.0825],
    ["storm", 250, 0.0225, 0.0825],
    ["snow", 200, 0.04, 0.16],
    ["wind", 50, 0.01, 0.05],
    ["fog", 35, 0.006, 0.018],
  ])("%s: %d particles between %d and %d opacity", (id, count, low, high) => {
    // With every draw 0 a storm also starts a flash (of 0.2); that one is not a particle.
    const lowest = overlayAnimation(id, () => 0);
    // Random sources stay below 1, so this draw sits just under it; the nine-digit comparison
    // below absorbs the gap.
    const highest = overlayAnimation(id, () => 1 - 1e-12);
    expect(lowest.particles).toHaveLength(count);
    // The flash is painted before the particles, so cutting one entry leaves the storm's 250; the
    // high draw starts no flash.
    const lows = frameAlphas(lowest).slice(id === "storm" ? 1 : 0);
    const highs = frameAlphas(highest);
    expect(lows).toHaveLength(count);
    expect(highs).toHaveLength(count);
    // For rain, 0.0225 is an alpha of 0.15 times the softening 0.15, and the upper 0.0825 is 0.55
    // times 0.15.
    for (const alpha of lows) expect(alpha).toBeCloseTo(low, 9);
    for (const alpha of highs) expect(alpha).toBeCloseTo(high, 9);
  });

  it("a storm's lightning still flashes at full strength", () => {
    let source: RandomSource = Math.random;
    const storm = overlayAnimation("storm", () => source());
    // The chance (0) starts a flash, whose strength draw (0.9999…) makes it 1.
    const draws = [0, 1 - 1e-12];
    // Swapped in after construction, so setting up the particles does not use up the two scripted
    // draws. The ?? keeps the scripted 0, which || would turn into 0.5.
    source = () => draws.shift() ?? 0.5;
    const alphas = frameAlphas(storm);
    // One flash plus 250 particles.
    expect(alphas).toHaveLength(251);
    expect(alphas[0]).toBeCloseTo(1, 9);
    expect(Math.max(...alphas.slice(1))).toBeLessThanOrEqual(0.0825);
  });

  it.each(["none", "clear", "sunrise", "golden_hour", "twilight", "midnight", "overcast"])("%s animates nothing", (id) => {
    expect(overlayParticleAtmosphere(id)).toBeNull();
    expect(overlayAnimation(id, Math.random).particles).toHaveLength(0);
  });

  it("an atmosphere the tables lack animates nothing either", () => {
    expect(overlayAnimation("drizzle", Math.random).particles).toHaveLength(0);
  });
});
