/*
 * Turns an atmosphere id into a small inline SVG. The table holds bare shapes without an svg
 * element; WeatherIcon picks one and wraps it in a common frame that supplies size, stroke colour
 * and line style. Shapes inherit these unless they set their own, as the thicker strokes of
 * heavy_rain and the half-filled disc of twilight do. A new icon therefore needs just its shapes,
 * in the frame's coordinates.
 */
import type { ReactElement } from "react";

// Line icons on a 24-unit grid, drawn at 20 px in the current text colour with thin strokes.

const sun = (
  <>
    <circle cx="12" cy="12" r="4" />
    {[0, 45, 90, 135, 180, 225, 270, 315].map((angle) => (
      <line key={angle} x1="12" y1="3" x2="12" y2="5.5" transform={`rotate(${angle} 12 12)`} />
    ))}
  </>
);

/**
 * Drawn as it stands for overcast and raised by 3 units for the storm. That lifts its base from y
 * 17 to 14, leaving room for the bolt, which runs from 15 to 22.
 */
const cloud = <path d="M7 17h10a4 4 0 0 0 .6-7.95A5.5 5.5 0 0 0 7.1 8.6 4.2 4.2 0 0 0 7 17z" />;

/** One small line icon per atmosphere id; callers fall back to the sun for an id without one. */
export const WEATHER_ICONS: Readonly<Record<string, ReactElement>> = Object.freeze({
  none: sun,
  clear: sun,
  rain: (
    <>
      <path d="M6 10a6 6 0 0 1 12 0" />
      <line x1="8" y1="14" x2="7.5" y2="16.5" />
      <line x1="12" y1="14" x2="11.5" y2="16.5" />
      <line x1="16" y1="14" x2="15.5" y2="16.5" />
    </>
  ),
  heavy_rain: (
    <>
      <path d="M3.5 9.5a8.5 8.5 0 0 1 17 0" />
      <line x1="7" y1="12" x2="6" y2="16.5" strokeWidth="1.6" />
      <line x1="12" y1="12" x2="11" y2="16.5" strokeWidth="1.6" />
      <line x1="17" y1="12" x2="16" y2="16.5" strokeWidth="1.6" />
      <line x1="9.5" y1="18.5" x2="9" y2="20.5" />
      <line x1="14.5" y1="18.5" x2="14" y2="20.5" />
    </>
  ),
  snow: (
    <>
      {[0, 45, 90, 135].map((angle) => (
        <line key={angle} x1="12" y1="2" x2="12" y2="22" transform={`rotate(${angle} 12 12)`} />
      ))}
      <circle cx="12" cy="12" r="2" />
    </>
  ),
  fog: (
    <>
      <line x1="3" y1="8" x2="21" y2="8" />
      <line x1="5" y1="12" x2="19" y2="12" />
      <line x1="7" y1="16" x2="17" y2="16" />
    </>
  ),
  wind: (
    <>
      <path d="M3 9c2-2 4-2 6 0s4 2 6 0 4-2 6 0" />
      <path d="M3 15c2-2 4-2 6 0s4 2 6 0 4-2 6 0" />
    </>
  ),
  sunrise: (
    <>
      <line x1="3" y1="17" x2="21" y2="17" />
      <path d="M7.5 17a4.5 4.5 0 0 1 9 0" />
      <line x1="12" y1="6" x2="12" y2="10" />
      <line x1="6" y1="9" x2="7.8" y2="11.3" />
      <line x1="18" y1="9" x2="16.2" y2="11.3" />
    </>
  ),
  golden_hour: (
    <>
      <circle cx="12" cy="15" r="3.5" />
      <line x1="3" y1="15" x2="6.5" y2="15" />
      <line x1="17.5" y1="15" x2="21" y2="15" />
      <line x1="12" y1="6" x2="12" y2="9.5" />
      <line x1="6.5" y1="9.5" x2="8.5" y2="11.5" />
      <line x1="17.5" y1="9.5" x2="15.5" y2="11.5" />
    </>
  ),
  twilight: (
    <>
      <circle cx="12" cy="12" r="7" />
      <path d="M12 5a7 7 0 0 1 0 14z" fill="currentColor" fillOpacity="0.45" />
    </>
  ),
  midnight: <path d="M15.5 4.5a8 8 0 1 0 4 11.5 6.5 6.5 0 0 1-4-11.5z" />,
  overcast: cloud,
  storm: (
    <>
      <g transform="translate(0 -3)">{cloud}</g>
      <path d="M12.5 15l-2 3.5h3l-2 3.5" />
    </>
  ),
});

/** An atmosphere's icon at 20 px, or the sun for an id without one. */
export function WeatherIcon({ atmosphereId, opacity = 1 }: { atmosphereId: string | null | undefined; opacity?: number }) {
  // The own-property check keeps an inherited name such as "toString" from yielding a function,
  // which React cannot draw. A null or unknown id, "drizzle" for instance, gives null here and so
  // ends at the clear icon.
  const icon = (atmosphereId && Object.prototype.hasOwnProperty.call(WEATHER_ICONS, atmosphereId) ? WEATHER_ICONS[atmosphereId] : null) ?? WEATHER_ICONS.clear;
  // Scaling 24 units to 20 px makes the 1.2 stroke exactly 1 px wide. The drawing is hidden from
  // screen readers, so a caller that needs the weather announced has to put it in text.
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.2}
      strokeLinecap="round"
      strokeLinejoin="round"
      opacity={opacity}
      aria-hidden="true"
    >
      {icon}
    </svg>
  );
}
