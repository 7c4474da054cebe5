/**
 * The weather particles of the atmosphere layers: what each atmosphere draws, how each particle
 * is made, moves, wraps and is drawn, and a storm's lightning. Plain code over an injected random
 * source and a minimal 2D context, so a frame can be stepped and read back in a test; the
 * components only own the canvas, its size observer and the frame requests.
 *
 * Every speed, the snow's phase step and the flash decay are per displayed frame.
 */

export type ParticleKind = "rain" | "snow" | "wind" | "fog";

/** Uniform in 0 ≤ r < 1. */
export type RandomSource = () => number;

/** What the particle layer of one atmosphere draws; null draws nothing. */
export interface ParticleScene {
  readonly kind: ParticleKind;
  readonly count: number;
  /** Heavy rain: faster, more slanted, wider streaks. */
  readonly heavy: boolean;
  readonly lightning: boolean;
}

const SCENES: Readonly<Record<string, ParticleScene>> = Object.freeze({
  rain: { kind: "rain", count: 120, heavy: false, lightning: false },
  heavy_rain: { kind: "rain", count: 250, heavy: true, lightning: false },
  storm: { kind: "rain", count: 250, heavy: true, lightning: true },
  snow: { kind: "snow", count: 200, heavy: false, lightning: false },
  wind: { kind: "wind", count: 50, heavy: false, lightning: false },
  fog: { kind: "fog", count: 35, heavy: false, lightning: false },
});

export function particleSceneOf(atmosphereId: string | null | undefined): ParticleScene | null {
  if (!atmosphereId || !Object.prototype.hasOwnProperty.call(SCENES, atmosphereId)) return null;
  return SCENES[atmosphereId];
}

/** Whether the backdrop paints anything at all: "none" and empty draw neither tint nor canvas. */
export function backdropShows(atmosphereId: string | null | undefined): atmosphereId is string {
  return Boolean(atmosphereId) && atmosphereId !== "none";
}

/** How the particle canvas lies on the page: a storm is blended, fog is blurred. */
export function canvasStyleOf(atmosphereId: string | null | undefined): { mixBlendMode?: "overlay"; filter?: string } {
  if (atmosphereId === "storm") return { mixBlendMode: "overlay" };
  if (atmosphereId === "fog") return { filter: "blur(30px)" };
  return {};
}

export interface RainStreak {
  kind: "rain";
  x: number;
  y: number;
  length: number;
  speed: number;
  opacity: number;
  slant: number;
}

export interface Snowflake {
  kind: "snow";
  x: number;
  y: number;
  radius: number;
  speed: number;
  opacity: number;
  swing: number;
  phase: number;
}

export interface WindStreak {
  kind: "wind";
  x: number;
  y: number;
  length: number;
  speed: number;
  opacity: number;
}

export interface FogPuff {
  kind: "fog";
  x: number;
  y: number;
  size: number;
  speed: number;
  opacity: number;
}

export type Particle = RainStreak | Snowflake | WindStreak | FogPuff;

/** Each particle's shape numbers come first, then its starting point. */
export function makeParticle(scene: ParticleScene, width: number, height: number, random: RandomSource): Particle {
  switch (scene.kind) {
    case "rain": {
      const e = random();
      return {
        kind: "rain",
        length: 10 + 25 * e,
        speed: (scene.heavy ? 25 : 15) + 20 * e,
        opacity: 0.15 + 0.4 * e,
        slant: scene.heavy ? 0.15 : 0.05,
        x: random() * width,
        y: random() * height,
      };
    }
    case "snow": {
      const e = random();
      const phase = random() * 2 * Math.PI;
      return {
        kind: "snow",
        radius: 1 + 3.5 * e,
        speed: 0.5 + 1.5 * e,
        opacity: 0.2 + 0.6 * e,
        swing: 0.5 + 1.5 * e,
        phase,
        x: random() * width,
        y: random() * height,
      };
    }
    case "wind": {
      const e = random();
      return { kind: "wind", length: 50 + 200 * e, speed: 20 + 40 * e, opacity: 0.05 + 0.2 * e, x: random() * width, y: random() * height };
    }
    case "fog": {
      const size = 150 + 250 * random();
      const speed = 0.2 + 0.8 * random();
      const opacity = 0.02 + 0.04 * random();
      return { kind: "fog", size, speed, opacity, x: random() * width, y: random() * height };
    }
  }
}

/** Moves a particle by one frame and brings it back in when it has left the canvas. */
export function stepParticle(particle: Particle, width: number, height: number, random: RandomSource): void {
  switch (particle.kind) {
    case "rain":
      particle.y += particle.speed;
      particle.x += particle.speed * particle.slant;
      if (particle.y > height || particle.x > width) {
        particle.y = -particle.length;
        // Shifted left by the drift of a whole fall, so slanted streaks still cover the right edge.
        particle.x = random() * width - height * particle.slant;
      }
      return;
    case "snow":
      particle.y += particle.speed;
      particle.phase += 0.02;
      particle.x += Math.sin(particle.phase) * particle.swing;
      if (particle.y > height) {
        particle.y = -particle.radius;
        particle.x = random() * width;
      }
      return;
    case "wind":
      particle.x += particle.speed;
      if (particle.x > width) {
        particle.x = -particle.length;
        particle.y = random() * height;
      }
      return;
    case "fog":
      particle.x += particle.speed;
      if (particle.x - 2 * particle.size > width) {
        particle.x = -2 * particle.size;
        particle.y = random() * height;
      }
      return;
  }
}

/** The part of a canvas 2D context the particles use. */
export interface ParticleContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  fill(): void;
}

/** Multiplies each kind's opacity; the backdrop draws at full strength (all 1). */
export type Softening = Readonly<Record<ParticleKind, number>>;

export const FULL_STRENGTH: Softening = Object.freeze({ rain: 1, snow: 1, wind: 1, fog: 1 });

/** Rounds away the float drift of repeated decimal steps, so a flash of 1 lasts exactly 20 frames. */
function settle(value: number): number {
  return Math.round(value * 1e9) / 1e9;
}

export function drawParticle(context: ParticleContext, particle: Particle, factor: number): void {
  const opacity = particle.opacity * factor;
  switch (particle.kind) {
    case "rain":
      context.strokeStyle = `rgba(210, 230, 255, ${opacity})`;
      context.lineWidth = particle.slant > 0.05 ? 1.5 : 1;
      context.beginPath();
      context.moveTo(particle.x, particle.y);
      context.lineTo(particle.x + particle.length * particle.slant, particle.y + particle.length);
      context.stroke();
      return;
    case "snow":
      context.fillStyle = `rgba(255, 255, 255, ${opacity})`;
      context.beginPath();
      context.arc(particle.x, particle.y, particle.radius, 0, 2 * Math.PI);
      context.fill();
      return;
    case "wind":
      context.strokeStyle = `rgba(255, 255, 255, ${opacity})`;
      context.lineWidth = 1.5;
      context.beginPath();
      context.moveTo(particle.x, particle.y);
      context.lineTo(particle.x + particle.length, particle.y);
      context.stroke();
      return;
    case "fog": {
      const { x, y, size } = particle;
      context.fillStyle = `rgba(200, 210, 220, ${opacity})`;
      context.beginPath();
      // Four overlapping circles filled as one shape; each sub-path starts on its own circle so
      // no connecting chord is drawn.
      for (const [cx, cy, r] of [
        [x, y, 0.4 * size],
        [x + 0.3 * size, y - 0.2 * size, 0.3 * size],
        [x + 0.5 * size, y, 0.4 * size],
        [x + 0.3 * size, y + 0.1 * size, 0.3 * size],
      ]) {
        context.moveTo(cx + r, cy);
        context.arc(cx, cy, r, 0, 2 * Math.PI);
      }
      context.fill();
      return;
    }
  }
}

export const FLASH_CHANCE = 0.003;
export const FLASH_DECAY = 0.05;

/**
 * One atmosphere's particle animation. Made empty; the particles come with the first size above
 * zero and are then kept for the animation's life, updated in place. A change of atmosphere is a
 * new animation.
 */
export class ParticleAnimation {
  readonly scene: ParticleScene | null;
  readonly particles: Particle[] = [];
  width = 0;
  height = 0;
  /** The storm's current flash strength; 0 when no flash is under way. */
  flash = 0;
  private readonly random: RandomSource;
  private readonly softening: Softening;

  constructor(atmosphereId: string | null | undefined, options: { random: RandomSource; softening?: Softening }) {
    this.scene = particleSceneOf(atmosphereId);
    this.random = options.random;
    this.softening = options.softening ?? FULL_STRENGTH;
  }

  get hasParticles(): boolean {
    return this.particles.length > 0;
  }

  /**
   * The canvas's displayed size; a zero size is ignored. Answers true when this call made the
   * particles, which happens once.
   */
  resize(width: number, height: number): boolean {
    if (!(width > 0 && height > 0)) return false;
    this.width = width;
    this.height = height;
    if (!this.scene || this.particles.length > 0) return false;
    for (let k = 0; k < this.scene.count; k++) this.particles.push(makeParticle(this.scene, width, height, this.random));
    return true;
  }

  /** One displayed frame: clear, lightning, then every particle in the order made. */
  frame(context: ParticleContext): void {
    const { width, height } = this;
    context.clearRect(0, 0, width, height);
    if (this.scene?.lightning) this.lightning(context);
    const factor = this.scene ? this.softening[this.scene.kind] : 1;
    for (const particle of this.particles) {
      stepParticle(particle, width, height, this.random);
      drawParticle(context, particle, factor);
    }
  }

  private lightning(context: ParticleContext): void {
    if (this.random() < FLASH_CHANCE) this.flash = 0.2 + 0.8 * this.random();
    if (this.flash > 0) {
      context.fillStyle = `rgba(255, 255, 255, ${this.flash})`;
      context.fillRect(0, 0, this.width, this.height);
      this.flash = Math.max(0, settle(this.flash - FLASH_DECAY));
    }
  }
}
