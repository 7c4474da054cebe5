/**
 * The tables the atmosphere ids select: which atmosphere a WMO weather code means, and the tint
 * colour every atmosphere layer of the pages paints with.
 */

/** WMO weather interpretation code to atmosphere id; a code not listed means "clear". */
export const WMO_ATMOSPHERE_MAP: ReadonlyMap<number, string> = new Map([
  ...[0, 1].map((code) => [code, "clear"] as const),
  ...[2, 3].map((code) => [code, "overcast"] as const),
  ...[45, 48].map((code) => [code, "fog"] as const),
  ...[51, 53, 56, 61, 63, 66, 80, 81].map((code) => [code, "rain"] as const),
  ...[55, 57, 65, 67, 82].map((code) => [code, "heavy_rain"] as const),
  ...[71, 73, 75, 77, 85, 86].map((code) => [code, "snow"] as const),
  ...[95, 96, 99].map((code) => [code, "storm"] as const),
]);

export function atmosphereForWeatherCode(code: number): string {
  return WMO_ATMOSPHERE_MAP.get(code) ?? "clear";
}

/** Red, green, blue (0–255) and opacity (0–1); null is no tint at all. */
export type AtmosphereTint = readonly [red: number, green: number, blue: number, opacity: number] | null;

export const ATMOSPHERE_TINTS: Readonly<Record<string, AtmosphereTint>> = Object.freeze({
  none: null,
  clear: null,
  rain: [30, 60, 120, 0.15],
  heavy_rain: [10, 30, 80, 0.22],
  snow: [180, 210, 255, 0.08],
  fog: [150, 150, 150, 0.12],
  wind: null,
  sunrise: [255, 120, 40, 0.12],
  golden_hour: [255, 180, 0, 0.12],
  twilight: [80, 40, 160, 0.15],
  midnight: [10, 10, 50, 0.25],
  overcast: [100, 100, 100, 0.15],
  storm: [30, 50, 80, 0.25],
});

export function hasTintEntry(atmosphereId: string): boolean {
  return Object.prototype.hasOwnProperty.call(ATMOSPHERE_TINTS, atmosphereId);
}

/**
 * The CSS colour of an atmosphere's tint. An id the table lacks (a new backend atmosphere, say)
 * is transparent; transparent is written as a zero-alpha black so that colour transitions ease
 * its opacity rather than jumping.
 */
export function tintColor(atmosphereId: string | null | undefined): string {
  const tint = atmosphereId && hasTintEntry(atmosphereId) ? ATMOSPHERE_TINTS[atmosphereId] : null;
  if (!tint) return "rgba(0, 0, 0, 0)";
  const [red, green, blue, opacity] = tint;
  return `rgba(${red}, ${green}, ${blue}, ${opacity})`;
}
