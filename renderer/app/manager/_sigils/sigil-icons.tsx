// The sigil screens' line icons, drawn in the text colour.

const stroke = { fill: "none", stroke: "currentColor", strokeWidth: 1.8, strokeLinecap: "round", strokeLinejoin: "round" } as const;

/** Two concentric circles: a sigil. */
export function SigilIcon({ size = 22 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <circle cx="12" cy="12" r="8" />
      <circle cx="12" cy="12" r="3.5" />
    </svg>
  );
}

/**
 * A pencil outline for edit actions; at the default 14 the 1.8 stroke of the 24-unit box is drawn
 * about 1.05 pixels wide.
 */
export function PencilIcon({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <path d="M4 20h4L19 9a2.1 2.1 0 0 0-4-4L4 16v4z" />
    </svg>
  );
}

/**
 * A left-pointing chevron: the path runs from (15,5) to its tip at (8,12) and back out to (15,19).
 */
export function ChevronLeftIcon({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <path d="M15 5l-7 7 7 7" />
    </svg>
  );
}

/**
 * A rounded square 16 units wide in the 24-unit box, so at the default 36 it measures 24 pixels.
 */
export function SquareIcon({ size = 36 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <rect x="4" y="4" width="16" height="16" rx="2.5" />
    </svg>
  );
}

