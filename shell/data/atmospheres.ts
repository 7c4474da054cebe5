import { deepFreeze } from "./freeze";
import type { Atmosphere, ShaderParams } from "./types";

/** The neutral shader set: every built-in atmosphere uses it and every synced one starts from it. */
export function neutralShaderParams(): ShaderParams {
  return { tintColor: "#ffffff", tintOpacity: 0, brightness: 1, saturation: 1, noiseLevel: 0 };
}

// "none" is the clear sky; the pages' weather mapping and tint tables key on these ids.
const NAMES: [id: string, name: string][] = [
  ["none", "Clear"],
  ["rain", "Rain"],
  ["heavy_rain", "Heavy Rain"],
  ["snow", "Snow"],
  ["fog", "Fog"],
  ["wind", "Wind"],
  ["sunrise", "Sunrise"],
  ["golden_hour", "Golden Hour"],
  ["twilight", "Twilight"],
  ["midnight", "Midnight"],
  ["overcast", "Overcast"],
  ["storm", "Storm"],
];

export const ATMOSPHERES: readonly Atmosphere[] = deepFreeze(
  NAMES.map(([id, name]) => ({ id, name, audioVolume: 0, shaderParams: neutralShaderParams(), imageFilter: {} })),
);
