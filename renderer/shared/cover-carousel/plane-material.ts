/*
 * Draws one cover as a rounded cut-out of its image, with optional light, tint, fog, rain, snow
 * and warp computed in the fragment shader. Each material gets its own set of uniforms, and its
 * owner animates it by writing their values between frames. The defaults are neutral: the image
 * appears as a plain disc and the effects are off. Sampling comes first and colour changes follow
 * in a fixed order, so later effects lie on top of earlier ones.
 */
import { Color, DoubleSide, ShaderMaterial, type Texture } from "three";

const vertexShader = /* glsl */ `
varying vec2 vUv;

void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

/**
 * With radius 0.5 the distance function reduces to the distance from the centre minus 0.5, which
 * is a circle; the soft edge spans 0.005 on either side of it. The warp moves `st` before the
 * texture is read, and fog, rain and snow use the moved position too. The final power of 1 / 2.2
 * encodes the linear colour for display, because three adds no output conversion to a custom
 * shader by itself; including its colour space chunk as well would brighten the picture twice.
 */
const fragmentShader = /* glsl */ `
uniform sampler2D uTexture;
uniform float uOpacity;
uniform float uBorderRadius;
uniform float uImageAspect;
uniform float uPlaneAspect;
uniform vec3 uTintColor;
uniform float uTintOpacity;
uniform float uBrightness;
uniform float uSaturation;
uniform float uTime;
uniform float uFogIntensity;
uniform float uRainIntensity;
uniform float uSnowIntensity;
uniform float uLightPulse;
uniform float uWarpIntensity;

varying vec2 vUv;

// 2D simplex noise, the widely published mod-289 permutation form (values about -1..1).
vec3 mod289(vec3 x) { return x - floor(x * (1.0 / 289.0)) * 289.0; }
vec2 mod289(vec2 x) { return x - floor(x * (1.0 / 289.0)) * 289.0; }
vec3 permute(vec3 x) { return mod289(((x * 34.0) + 1.0) * x); }

float snoise(vec2 v) {
  const vec4 C = vec4(0.211324865405187, 0.366025403784439, -0.577350269189626, 0.024390243902439);
  vec2 i = floor(v + dot(v, C.yy));
  vec2 x0 = v - i + dot(i, C.xx);
  vec2 i1 = (x0.x > x0.y) ? vec2(1.0, 0.0) : vec2(0.0, 1.0);
  vec4 x12 = x0.xyxy + C.xxzz;
  x12.xy -= i1;
  i = mod289(i);
  vec3 p = permute(permute(i.y + vec3(0.0, i1.y, 1.0)) + i.x + vec3(0.0, i1.x, 1.0));
  vec3 m = max(0.5 - vec3(dot(x0, x0), dot(x12.xy, x12.xy), dot(x12.zw, x12.zw)), 0.0);
  m = m * m;
  m = m * m;
  vec3 x = 2.0 * fract(p * C.www) - 1.0;
  vec3 h = abs(x) - 0.5;
  vec3 ox = floor(x + 0.5);
  vec3 a0 = x - ox;
  m *= 1.79284291400159 - 0.85373472095314 * (a0 * a0 + h * h);
  vec3 g;
  g.x = a0.x * x0.x + h.x * x0.y;
  g.yz = a0.yz * x12.xz + h.yz * x12.yw;
  return 130.0 * dot(m, g);
}

float hash(vec2 cell) {
  return fract(10000.0 * sin(17.0 * cell.x + 0.1 * cell.y) * (0.1 + abs(sin(13.0 * cell.y + cell.x))));
}

// Signed distance to a centred square of half-size 0.5 whose corners are rounded by r.
float roundedSquare(vec2 p, float r) {
  vec2 q = abs(p) - vec2(0.5 - r);
  return length(max(q, 0.0)) + min(max(q.x, q.y), 0.0) - r;
}

void main() {
  vec2 uv = vUv;
  float t = uTime;

  // Cover fit: the image covers the plane, centred.
  vec2 fit = vec2(min(uPlaneAspect / uImageAspect, 1.0), min(uImageAspect / uPlaneAspect, 1.0));
  vec2 st = (uv - 0.5) * fit + 0.5;
  // Zoom: the outer 8 % of the image is never shown.
  st = (st - 0.5) / 1.08 + 0.5;

  float radius = clamp(uBorderRadius, 0.0, 0.5);
  float dist = roundedSquare(uv - 0.5, radius);
  if (dist > 0.005) discard;
  float edgeAlpha = 1.0 - smoothstep(-0.005, 0.005, dist);

  if (uWarpIntensity > 0.0) {
    float p = snoise(st * 3.5 + vec2(0.0, 0.15 * t));
    float q = snoise(st * 7.0 - vec2(0.1 * t, 0.0));
    st += vec2(0.012 * p + 0.004 * q, 0.012 * q + 0.004 * p) * uWarpIntensity;
  }

  vec4 tex = texture2D(uTexture, st);
  vec3 color = tex.rgb;

  float light = uBrightness + sin(0.5 * t) * uLightPulse;
  if (uLightPulse > 0.0) {
    vec2 centre = vec2(0.5 + 0.15 * sin(0.3 * t), 0.5 + 0.15 * cos(0.25 * t));
    float glow = 1.0 - smoothstep(0.15, 0.85, distance(st, centre));
    light += 0.3 * uLightPulse * glow;
  }
  color *= light;

  float grey = dot(color, vec3(0.299, 0.587, 0.114));
  color = vec3(grey) + (color - vec3(grey)) * uSaturation;

  color = mix(color, uTintColor, uTintOpacity);

  if (uFogIntensity > 0.0) {
    float r = snoise(st * 2.2 + vec2(0.06 * t, 0.0)) * 0.5 + 0.5;
    float s = snoise(st * 4.5 - vec2(0.03 * t, 0.02 * t)) * 0.5 + 0.5;
    float mask = 1.0 - smoothstep(0.1, 1.0, st.y);
    float amount = (0.6 * r + 0.4 * s) * uFogIntensity * mask;
    color = mix(color, vec3(0.88, 0.92, 0.96), 0.65 * amount);
  }

  if (uRainIntensity > 0.0) {
    vec2 rain = vec2((st.x + 0.08 * st.y) * 85.0, (st.y + 2.8 * t) * 4.5);
    if (hash(floor(rain)) > 0.985 - 0.08 * uRainIntensity && fract(rain.y) > 0.45) {
      color = mix(color, vec3(0.95, 0.97, 1.0), 0.45 * uRainIntensity);
    }
  }

  if (uSnowIntensity > 0.0) {
    float sy = st.y + 0.22 * t;
    float sx = st.x + 0.03 * sin(0.4 * t + 8.0 * sy);
    vec2 grid = vec2(sx, sy) * 24.0;
    vec2 cell = floor(grid);
    float flake = hash(cell) * 0.14 * uSnowIntensity;
    if (length(fract(grid) - 0.5) < flake) {
      color = mix(color, vec3(1.0), 0.95 * uSnowIntensity);
    }
  }

  color = pow(max(color, vec3(0.0)), vec3(1.0 / 2.2));
  gl_FragColor = vec4(color, tex.a * edgeAlpha * uOpacity);
}
`;

/** The cover shader's inputs; every cover plane owns one material and sets them from its own values. */
export interface PlaneUniforms {
  /**
   * Its alpha is multiplied into the result, so a transparent picture leaves the whole plane
   * invisible.
   */
  uTexture: { value: Texture | null };
  uOpacity: { value: number };
  /**
   * A fraction of the plane's side, clamped to 0..0.5: 0 gives square corners, 0.5 a circle.
   */
  uBorderRadius: { value: number };
  /**
   * Width over height, and above zero because the shader divides by it. An aspect of 2 on a square
   * plane gives a fit of (0.5, 1), so the middle half of the width is shown at full height.
   */
  uImageAspect: { value: number };
  /**
   * Enters only the image fit; the rounded mask works in 0..1 coordinates, so a plane that is not
   * square would stretch its corners.
   */
  uPlaneAspect: { value: number };
  uTintColor: { value: Color };
  /**
   * 0 leaves the colour alone, 1 replaces it with the tint; the weather effects are mixed in
   * afterwards.
   */
  uTintOpacity: { value: number };
  uBrightness: { value: number };
  /**
   * 0 gives grey, 1 leaves the colour unchanged, and more pushes it further from grey.
   */
  uSaturation: { value: number };
  /**
   * Seconds; it moves the picture only while the pulse or one of the effects is above 0.
   */
  uTime: { value: number };
  /**
   * Thickest at the bottom of the image and fading out towards the top.
   */
  uFogIntensity: { value: number };
  /**
   * Lowers the threshold a cell's random value must pass: 0.985 near intensity 0, 0.905 at 1, so
   * more streaks appear as well as stronger ones.
   */
  uRainIntensity: { value: number };
  /**
   * Scales both the size of the flakes and their opacity; at 1 a flake's radius is at most 0.14 of
   * its grid cell.
   */
  uSnowIntensity: { value: number };
  /**
   * Swings the brightness up and down by this amount about every 12.6 seconds, and adds a
   * wandering glow of up to 0.3 times it.
   */
  uLightPulse: { value: number };
  uWarpIntensity: { value: number };
  /**
   * Lets this interface match the string-keyed uniforms type of `ShaderMaterial`, which the class
   * below narrows.
   */
  [name: string]: { value: unknown };
}

/**
 * Builds new holders on each call. A shared object would make every cover show the texture that
 * was set last.
 */
function defaultUniforms(): PlaneUniforms {
  return {
    uTexture: { value: null },
    uOpacity: { value: 1 },
    uBorderRadius: { value: 0.5 },
    uImageAspect: { value: 1 },
    uPlaneAspect: { value: 1 },
    uTintColor: { value: new Color(1, 1, 1) },
    uTintOpacity: { value: 0 },
    uBrightness: { value: 1 },
    uSaturation: { value: 1 },
    uTime: { value: 0 },
    uFogIntensity: { value: 0 },
    uRainIntensity: { value: 0 },
    uSnowIntensity: { value: 0 },
    uLightPulse: { value: 0 },
    uWarpIntensity: { value: 0 },
  };
}

/** Rounded-crop cover shader with the weather and light effects of the pages' atmospheres. */
export class PlaneMaterial extends ShaderMaterial {
  /**
   * `declare` narrows the type without creating a field; a real field could be initialised after
   * `super` and wipe out the uniforms set there.
   */
  declare uniforms: PlaneUniforms;

  constructor() {
    // `transparent` turns on the blending that the soft edge and see-through pictures rely on.
    super({
      vertexShader,
      fragmentShader,
      uniforms: defaultUniforms(),
      transparent: true,
      side: DoubleSide,
    });
  }
}
