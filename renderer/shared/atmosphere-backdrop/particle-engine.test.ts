/*
 * Checks the particle engine without a browser, by feeding it scripted random numbers and
 * recording what it draws. The order in which the engine draws its random numbers is part of what
 * is tested, so the number lists only fit while that order holds. Tests first cover single
 * particles being made and moved, then whole frames through ParticleAnimation, where resize must
 * come before frame because it makes the particles. Lightning is tested on a storm emptied of its
 * particles, so that only the flash uses random numbers and sets a fill.
 */
import { describe, expect, it } from "vitest";
import {
  backdropShows,
  FLASH_CHANCE,
  ParticleAnimation,
  canvasStyleOf,
  makeParticle,
  particleSceneOf,
  stepParticle,
  type ParticleContext,
  type RandomSource,
} from "./particle-engine";

/** Answers the given numbers in turn, then `rest` for ever. */
function sequence(values: number[], rest = 0.5): RandomSource {
  // Each source keeps its own position, so a list is consumed across all calls made by the one
  // animation or particle it was given to.
  let at = 0;
  return () => (at < values.length ? values[at++] : rest);
}

/**
 * Style assignments are stored in the same shape as method calls, so one list shows whether a
 * colour was set before or after the path it applies to.
 */
type Op = [name: string, ...args: unknown[]];

/** A 2D context that writes down every call and style set, in order. */
function recordingContext(): ParticleContext & { ops: Op[] } {
  const ops: Op[] = [];
  // The styles have setters only, so nothing can be read back from them; the context is purely a
  // log of what was done to it.
  const context = {
    ops,
    set fillStyle(value: string) {
      ops.push(["fillStyle", value]);
    },
    set strokeStyle(value: string) {
      ops.push(["strokeStyle", value]);
    },
    set lineWidth(value: number) {
      ops.push(["lineWidth", value]);
    },
    // push returns the new length; void discards it so that these methods return undefined, as the
    // canvas ones do.
    clearRect: (...args: number[]) => void ops.push(["clearRect", ...args]),
    fillRect: (...args: number[]) => void ops.push(["fillRect", ...args]),
    beginPath: () => void ops.push(["beginPath"]),
    moveTo: (...args: number[]) => void ops.push(["moveTo", ...args]),
    lineTo: (...args: number[]) => void ops.push(["lineTo", ...args]),
    arc: (...args: number[]) => void ops.push(["arc", ...args]),
    stroke: () => void ops.push(["stroke"]),
    fill: () => void ops.push(["fill"]),
  };
  // Only the members used in these tests exist, hence the cast through unknown.
  return context as unknown as ParticleContext & { ops: Op[] };
}

describe("what each atmosphere draws", () => {
  // Storm has the same count and weight as heavy rain and differs by its lightning and blend mode.
  // Fog is the one scene here with a blur filter.
  it.each([
    ["rain", { kind: "rain", count: 120, heavy: false, lightning: false }, {}],
    ["heavy_rain", { kind: "rain", count: 250, heavy: true, lightning: false }, {}],
    ["storm", { kind: "rain", count: 250, heavy: true, lightning: true }, { mixBlendMode: "overlay" }],
    ["snow", { kind: "snow", count: 200, heavy: false, lightning: false }, {}],
    ["wind", { kind: "wind", count: 50, heavy: false, lightning: false }, {}],
    ["fog", { kind: "fog", count: 35, heavy: false, lightning: false }, { filter: "blur(30px)" }],
  ])("%s: %j on a canvas styled %j", (id, scene, style) => {
    expect(particleSceneOf(id)).toEqual(scene);
    expect(canvasStyleOf(id)).toEqual(style);
    expect(backdropShows(id)).toBe(true);
  });

  // Showing the backdrop and having particles are separate answers: these ids still count as
  // shown. "constructor" is included because plain objects inherit a property of that name, so an
  // unguarded table lookup would find a function instead of nothing.
  it.each(["clear", "sunrise", "golden_hour", "twilight", "midnight", "overcast", "drizzle", "constructor"])(
    "%s shows the backdrop with no particles",
    (id) => {
      expect(particleSceneOf(id)).toBeNull();
      expect(backdropShows(id)).toBe(true);
    },
  );

  it.each(["none", "", null, undefined])("%j draws nothing at all", (id) => {
    expect(backdropShows(id)).toBe(false);
    expect(particleSceneOf(id)).toBeNull();
  });
});

describe("making particles", () => {
  // Width and height differ so that a mix-up of the axes changes the results.
  const W = 400;
  const H = 300;

  // In the rain case one draw of 0.5 sets length, speed and opacity together, so long streaks are
  // also fast and bright: 10 + 0.5 × 25 = 22.5 for the length. The last two numbers of each list
  // are the position, here 0.25 × 400 = 100 and 0.75 × 300 = 225.
  it.each([
    ["rain", [0.5, 0.25, 0.75], { kind: "rain", length: 22.5, speed: 25, opacity: 0.35, slant: 0.05, x: 100, y: 225 }],
    ["heavy_rain", [0.5, 0.25, 0.75], { kind: "rain", length: 22.5, speed: 35, opacity: 0.35, slant: 0.15, x: 100, y: 225 }],
    ["snow", [0.5, 0.25, 0.1, 0.2], { kind: "snow", radius: 2.75, speed: 1.25, opacity: 0.5, swing: 1.25, phase: 0.5 * Math.PI, x: 40, y: 60 }],
    ["wind", [0.5, 0.1, 0.2], { kind: "wind", length: 150, speed: 40, opacity: 0.15, x: 40, y: 60 }],
    ["fog", [0.5, 0.25, 0.75, 0.1, 0.2], { kind: "fog", size: 275, speed: 0.4, opacity: 0.05, x: 40, y: 60 }],
  ])("%s from %j", (id, randoms, particle) => {
    const made = makeParticle(particleSceneOf(id)!, W, H, sequence(randoms));
    // Only the listed properties are compared. Numbers get a tolerance because they come from
    // floating-point arithmetic; the kind must match exactly.
    for (const [key, value] of Object.entries(particle)) {
      if (typeof value === "number") expect(made[key as keyof typeof made], key).toBeCloseTo(value, 10);
      else expect(made[key as keyof typeof made], key).toBe(value);
    }
  });

  // 0.9999999 stands in for the upper end, since Math.random never returns 1. The two kinds share
  // the length and opacity ranges, and heavy rain is 10 faster at both ends.
  it.each([
    ["rain", 0, [10, 15, 0.15], 0.9999999, [35, 35, 0.55]],
    ["heavy_rain", 0, [10, 25, 0.15], 0.9999999, [35, 45, 0.55]],
  ])("%s streaks range over length, speed and opacity", (id, low, lows, high, highs) => {
    const scene = particleSceneOf(id)!;
    for (const [e, [length, speed, opacity]] of [
      [low, lows],
      [high, highs],
    ] as const) {
      // The constant source gives every draw the same value, which is enough here because the
      // position is not examined.
      const made = makeParticle(scene, W, H, () => e);
      expect(made.kind).toBe("rain");
      // Narrows the type so that length and slant-like fields are accessible; after the
      // expectation above it never returns at run time.
      if (made.kind !== "rain") return;
      // Rounding to four places turns a length of 34.9999975 into 35, so the near-top draw can be
      // compared with the round limit.
      expect([made.length, made.speed, made.opacity].map((v) => Number(v.toFixed(4)))).toEqual([length, speed, opacity]);
    }
  });
});

describe("moving particles", () => {
  const W = 400;
  const H = 300;

  it("a rain streak falls by its speed and drifts by speed × slant", () => {
    // Traced: x is 100 + 30 × 0.15 = 104.5 and y is 50 + 30 = 80.
    const streak = { kind: "rain" as const, x: 100, y: 50, length: 20, speed: 30, opacity: 0.3, slant: 0.15 };
    stepParticle(streak, W, H, sequence([]));
    expect([streak.x, streak.y]).toEqual([104.5, 80]);
  });

  // Either edge alone triggers the return: the first streak reaches y 320 on a height of 300, the
  // second reaches x 403.5 on a width of 400.
  it.each([
    ["off the bottom", { x: 100, y: 290 }],
    ["off the right edge", { x: 399, y: 100 }],
  ])("a rain streak %s comes back above the top at minus its length, shifted left by height × slant", (_name, at) => {
    const streak = { kind: "rain" as const, ...at, length: 20, speed: 30, opacity: 0.3, slant: 0.15 };
    stepParticle(streak, W, H, sequence([0.5]));
    expect(streak.y).toBe(-20);
    // With a draw of 0.5 this is 200 − 45 = 155. The shift left makes up for the drift of a
    // slanted streak over the full height, so the left side stays covered.
    expect(streak.x).toBeCloseTo(0.5 * W - H * 0.15, 10);
  });

  it("a rain streak exactly on the bottom edge is still inside", () => {
    // 270 + 30 lands on exactly 300, the height, so the test for leaving must be strictly greater.
    // Slant 0 keeps the sideways drift out of it.
    const streak = { kind: "rain" as const, x: 10, y: 270, length: 20, speed: 30, opacity: 0.3, slant: 0 };
    stepParticle(streak, W, H, sequence([0.5]));
    expect(streak.y).toBe(300);
  });

  it("a snowflake falls, swings by sin(phase) × swing and wraps above the top at minus its radius", () => {
    const flake = { kind: "snow" as const, x: 100, y: 100, radius: 3, speed: 1, opacity: 0.5, swing: 2, phase: 0 };
    // The phase advances by 0.02 before its sine is used, so even the first step from phase 0
    // moves the flake slightly sideways, by about 0.04.
    stepParticle(flake, W, H, sequence([]));
    expect(flake.phase).toBeCloseTo(0.02, 12);
    expect(flake.x).toBeCloseTo(100 + Math.sin(0.02) * 2, 12);
    expect(flake.y).toBe(101);
    // One more step takes the flake to 300.5, just past the bottom. It comes back with x drawn
    // anew, 0.25 × 400 = 100, and without any swing added.
    flake.y = 299.5;
    stepParticle(flake, W, H, sequence([0.25]));
    expect([flake.x, flake.y]).toEqual([100, -3]);
  });

  it("a wind streak re-enters at the left with its whole length still outside", () => {
    // 390 + 20 = 410 is past the width of 400. The new x is minus the length and the new y is 0.5
    // × 300 = 150.
    const streak = { kind: "wind" as const, x: 390, y: 10, length: 120, speed: 20, opacity: 0.1 };
    stepParticle(streak, W, H, sequence([0.5]));
    expect([streak.x, streak.y]).toEqual([-120, 150]);
    expect(streak.x + streak.length).toBeLessThanOrEqual(0);
  });

  it("a fog puff leaves only when its whole shape is past the right edge, and comes back at minus twice its size", () => {
    // The limit is the width plus twice the size, 800 here. The puff starts at 799.5, stands at
    // 799.9 after one step and so remains, then crosses at 800.3 and wraps.
    const puff = { kind: "fog" as const, x: W + 2 * 200 - 0.5, y: 10, size: 200, speed: 0.4, opacity: 0.03 };
    stepParticle(puff, W, H, sequence([0.5]));
    expect(puff.x).toBeCloseTo(W + 400 - 0.1, 10);
    stepParticle(puff, W, H, sequence([0.5]));
    expect([puff.x, puff.y]).toEqual([-400, 150]);
  });
});

describe("the animation", () => {
  it("makes no particles at zero size, then makes them once at the first size and keeps them", () => {
    // True random numbers serve here because the counts and bounds must hold for any draw.
    const animation = new ParticleAnimation("rain", { random: Math.random });
    // resize answers whether this call made the particles, so it is false at zero size and false
    // again once they exist. A single zero side is enough to hold them back.
    expect(animation.resize(0, 0)).toBe(false);
    expect(animation.resize(300, 0)).toBe(false);
    expect(animation.particles).toHaveLength(0);
    expect(animation.resize(300, 200)).toBe(true);
    const made = [...animation.particles];
    expect(made).toHaveLength(120);
    for (const particle of made) {
      expect(particle.x).toBeGreaterThanOrEqual(0);
      expect(particle.x).toBeLessThan(300);
      expect(particle.y).toBeGreaterThanOrEqual(0);
      expect(particle.y).toBeLessThan(200);
    }
    expect(animation.resize(800, 600)).toBe(false);
    expect(animation.particles).toEqual(made);
    // The later size is still taken over, although the particles are kept where they were.
    expect([animation.width, animation.height]).toEqual([800, 600]);
  });

  it("a new atmosphere is a new animation with its own set: 250 heavy streaks after rain", () => {
    const rain = new ParticleAnimation("rain", { random: Math.random });
    rain.resize(300, 200);
    const heavy = new ParticleAnimation("heavy_rain", { random: Math.random });
    heavy.resize(300, 200);
    expect(heavy.particles).toHaveLength(250);
    // A slant of 0.15 belongs to heavy rain; ordinary rain has 0.05, so a set carried over from
    // the other atmosphere would fail here.
    expect(heavy.particles.every((particle) => particle.kind === "rain" && particle.slant === 0.15)).toBe(true);
  });

  it.each(["clear", "drizzle"])("%s makes no particles and draws nothing but the clearing", (id) => {
    const animation = new ParticleAnimation(id, { random: Math.random });
    animation.resize(300, 200);
    const context = recordingContext();
    animation.frame(context);
    expect(context.ops).toEqual([["clearRect", 0, 0, 300, 200]]);
  });

  it("each frame clears the whole canvas, then moves and draws every particle in the order made", () => {
    // Three numbers per streak. The first gets length 50, speed 20 and start (40, 60), the second
    // length 150, speed 40 and start (120, 120). After one step they run from x 60 to 110 and from
    // 160 to 310.
    const animation = new ParticleAnimation("wind", { random: sequence([0, 0.1, 0.2, 0.5, 0.3, 0.4]) });
    animation.resize(400, 300);
    // Drops all but the first two particles, the ones made from the listed numbers; the others
    // came from the fallback value.
    animation.particles.splice(2);
    const context = recordingContext();
    animation.frame(context);
    expect(context.ops).toEqual([
      ["clearRect", 0, 0, 400, 300],
      ["strokeStyle", "rgba(255, 255, 255, 0.05)"],
      ["lineWidth", 1.5],
      ["beginPath"],
      ["moveTo", 60, 60],
      ["lineTo", 110, 60],
      ["stroke"],
      ["strokeStyle", "rgba(255, 255, 255, 0.15000000000000002)"],
      ["lineWidth", 1.5],
      ["beginPath"],
      ["moveTo", 160, 120],
      ["lineTo", 310, 120],
      ["stroke"],
    ]);
  });

  it("draws rain as slanted lines 1 px wide, heavy rain 1.5 px", () => {
    for (const [id, width, slant] of [
      ["rain", 1, 0.05],
      ["heavy_rain", 1.5, 0.15],
    ] as const) {
      const animation = new ParticleAnimation(id, { random: sequence([0, 0.5, 0], 0) });
      animation.resize(400, 300);
      animation.particles.splice(1);
      const context = recordingContext();
      animation.frame(context);
      // Read after the frame on purpose: the streak is moved before it is drawn, so its current
      // position is the one in the log. The line ends at 10 × slant to the right and 10 below, 10
      // being the shortest length.
      const streak = animation.particles[0];
      if (streak.kind !== "rain") throw new Error("not a streak");
      expect(context.ops.slice(1)).toEqual([
        ["strokeStyle", "rgba(210, 230, 255, 0.15)"],
        ["lineWidth", width],
        ["beginPath"],
        ["moveTo", streak.x, streak.y],
        ["lineTo", streak.x + 10 * slant, streak.y + 10],
        ["stroke"],
      ]);
    }
  });

  it("draws a snowflake as a filled circle and a fog puff as one shape of four circles", () => {
    const snow = new ParticleAnimation("snow", { random: sequence([0, 0, 0.5, 0.5], 0) });
    snow.resize(400, 300);
    snow.particles.splice(1);
    const snowContext = recordingContext();
    snow.frame(snowContext);
    expect(snowContext.ops.map((op) => op[0])).toEqual(["clearRect", "fillStyle", "beginPath", "arc", "fill"]);
    expect(snowContext.ops[1]).toEqual(["fillStyle", "rgba(255, 255, 255, 0.2)"]);

    const fog = new ParticleAnimation("fog", { random: sequence([0, 0, 0, 0, 0], 0) });
    fog.resize(400, 300);
    fog.particles.splice(1);
    const fogContext = recordingContext();
    fog.frame(fogContext);
    // Taken after the frame, so the four circles are checked relative to where the puff was drawn,
    // not where it was made.
    const { x, y } = fog.particles[0];
    expect(fogContext.ops.filter((op) => op[0] === "arc")).toEqual([
      ["arc", x, y, 60, 0, 2 * Math.PI],
      ["arc", x + 45, y - 30, 45, 0, 2 * Math.PI],
      ["arc", x + 75, y, 60, 0, 2 * Math.PI],
      ["arc", x + 45, y + 15, 45, 0, 2 * Math.PI],
    ]);
    // One path and one fill for all four circles: the overlaps are painted once, whereas separate
    // fills would make the translucent colour denser there.
    expect(fogContext.ops.filter((op) => op[0] === "fill" || op[0] === "beginPath")).toEqual([["beginPath"], ["fill"]]);
    expect(fogContext.ops[1]).toEqual(["fillStyle", "rgba(200, 210, 220, 0.02)"]);
  });
});

describe("lightning", () => {
  /** A storm with no particles, so each frame is clearing and lightning only. */
  function bareStorm(random: RandomSource) {
    // Indirection lets the source be swapped later. The storm's particles are made from
    // Math.random, and only then does the scripted source take over, so its first number goes to
    // the lightning.
    let source: RandomSource = Math.random;
    const storm = new ParticleAnimation("storm", { random: () => source() });
    storm.resize(200, 100);
    // Emptied after resize, since resize is what fills the list.
    storm.particles.length = 0;
    source = random;
    return storm;
  }

  function flashFrames(storm: ParticleAnimation, frames: number): number[] {
    const strengths: number[] = [];
    for (let k = 0; k < frames; k++) {
      // A fresh context per frame, so a fill found in it belongs to this frame. With no particles,
      // only a flash can set one.
      const context = recordingContext();
      storm.frame(context);
      const fill = context.ops.find((op) => op[0] === "fillStyle");
      if (fill) {
        // The flash must come straight after the clearing and cover the full 200 by 100 canvas.
        // Its strength is then read back from the alpha of the colour.
        expect(context.ops.slice(1, 3)).toEqual([fill, ["fillRect", 0, 0, 200, 100]]);
        strengths.push(Number(/rgba\(255, 255, 255, (.+)\)/.exec(String(fill[1]))![1]));
      }
    }
    return strengths;
  }

  // Strength starts at 0.2 + 0.8 × r and loses 0.05 a frame, so r = 0.5 gives 0.6 and 0.6 / 0.05 =
  // 12 visible frames.
  it.each([
    ["the strongest flash", 0.9999999, 20],
    ["a flash of 0.6", 0.5, 12],
    ["a flash of 0.4", 0.25, 8],
    ["the weakest flash", 0, 4],
  ])("%s fades by 0.05 a frame over its frames", (_name, r, frames) => {
    // One flash: the chance drawn under the threshold once, then never again.
    const storm = bareStorm(sequence([0, r], 0.5));
    // 40 frames are twice the longest fade, so a flash that failed to end would show up as extra
    // entries.
    const strengths = flashFrames(storm, 40);
    expect(strengths).toHaveLength(frames);
    const start = 0.2 + 0.8 * r;
    strengths.forEach((strength, k) => expect(strength).toBeCloseTo(start - 0.05 * k, 6));
    expect(storm.flash).toBe(0);
  });

  it("starts a flash only when the draw is under 0.003, replacing one under way", () => {
    // A draw equal to the threshold does not start a flash; the comparison is strict.
    expect(flashFrames(bareStorm(sequence([FLASH_CHANCE], 0.5)), 5)).toEqual([]);
    // Traced by frame: 0.001 starts a flash and 0 gives it 0.2; 0.5 starts nothing, so it fades to
    // 0.15; 0.0029 starts another at nearly 1; the fallback 0.5 lets that fade to 0.95. The chance
    // is thus drawn each frame, the strength only on a start.
    const strengths = flashFrames(bareStorm(sequence([0.001, 0, 0.5, 0.0029, 1 - 1e-9], 0.5)), 4);
    expect(strengths.map((s) => Number(s.toFixed(6)))).toEqual([0.2, 0.15, 0.2 + 0.8 * (1 - 1e-9), 0.95].map((s) => Number(s.toFixed(6))));
  });

  it("flashes once per 333 frames on average", () => {
    // The fixed seed makes every run identical, so the frequency check cannot fail by chance.
    let seed = 42;
    // A small linear congruential generator: repeatable, uniform enough for a frequency.
    const random = () => (seed = (seed * 1664525 + 1013904223) % 4294967296) / 4294967296;
    const storm = bareStorm(random);
    let starts = 0;
    let previous = 0;
    const frames = 400_000;
    for (let k = 0; k < frames; k++) {
      storm.frame(recordingContext());
      // Fading only lowers the strength, so a rise from one frame to the next marks a new flash.
      if (storm.flash > previous) starts++;
      previous = storm.flash;
    }
    // A chance of 0.003 gives 1 / 0.003, about 333 frames per flash, or some 1,200 flashes in
    // 400,000 frames. The bounds of 300 and 370 leave room for random spread.
    expect(frames / starts).toBeGreaterThan(300);
    expect(frames / starts).toBeLessThan(370);
  });

  it.each(["rain", "heavy_rain"])("%s never flashes", (id) => {
    // A constant 0 is always under the flash threshold, so only the scene's lack of lightning can
    // keep the canvas clear.
    const animation = new ParticleAnimation(id, { random: () => 0 });
    animation.resize(200, 100);
    animation.particles.length = 0;
    const context = recordingContext();
    animation.frame(context);
    expect(context.ops).toEqual([["clearRect", 0, 0, 200, 100]]);
  });
});
