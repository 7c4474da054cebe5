// The console widgets' shared dark look, and the few decisions the widgets make from their
// properties, kept apart from React so they can be checked on their own.

export const KIT = Object.freeze({
  text: "#ffffff",
  dimText: "rgba(255, 255, 255, 0.55)",
  ground: "#0b0a10",
  surface: "rgba(255, 255, 255, 0.04)",
  surfaceStrong: "rgba(255, 255, 255, 0.08)",
  border: "rgba(255, 255, 255, 0.10)",
  borderStrong: "rgba(255, 255, 255, 0.22)",
  accent: "#c945ef",
  accentBright: "#e040fb",
  accentTint: "rgba(201, 69, 239, 0.12)",
  red: "#f87171",
});

export interface ToggleLook {
  background: string;
  boxShadow: string;
  /** The knob's left offset in px inside the 42 px track. */
  knobLeft: number;
}

export const TOGGLE = Object.freeze({ width: 42, height: 24, knob: 18, inset: 3 });

/** On: a diagonal gradient of the accent ("magenta", else gold), knob at the right; off: a faint track, knob at the left. */
export function toggleLook(checked: boolean, accent = "magenta"): ToggleLook {
  if (!checked) return { background: "rgba(255, 255, 255, 0.12)", boxShadow: "none", knobLeft: TOGGLE.inset };
  const magenta = accent === "magenta";
  return {
    background: magenta ? "linear-gradient(135deg, #e040fb, #c945ef)" : "linear-gradient(135deg, #C9A96E, #E0C898)",
    boxShadow: magenta ? "0 0 12px rgba(201, 69, 239, 0.45)" : "none",
    knobLeft: TOGGLE.width - TOGGLE.knob - TOGGLE.inset,
  };
}

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger";

export interface ButtonLook {
  background: string;
  border: string;
  color: string;
  opacity: number;
  cursor: "pointer" | "not-allowed";
}

const VARIANTS: Readonly<Record<ButtonVariant, Pick<ButtonLook, "background" | "border" | "color">>> = {
  primary: { background: "rgba(255, 255, 255, 0.12)", border: "1px solid rgba(255, 255, 255, 0.28)", color: KIT.text },
  secondary: { background: "rgba(255, 255, 255, 0.05)", border: "1px solid rgba(255, 255, 255, 0.12)", color: "rgba(255, 255, 255, 0.7)" },
  ghost: { background: "transparent", border: "1px solid rgba(255, 255, 255, 0.10)", color: "rgba(255, 255, 255, 0.55)" },
  danger: { background: "rgba(248, 113, 113, 0.10)", border: "1px solid rgba(248, 113, 113, 0.45)", color: KIT.red },
};

/** A button is inactive while disabled or loading; an unknown variant looks primary. */
export function buttonLook(variant: string, inactive: boolean): ButtonLook {
  const look = VARIANTS[variant as ButtonVariant] ?? VARIANTS.primary;
  return { ...look, opacity: inactive ? 0.5 : 1, cursor: inactive ? "not-allowed" : "pointer" };
}

export type BadgeColor = "default" | "green" | "red" | "purple" | "amber";

const BADGES: Readonly<Record<BadgeColor, { background: string; color: string }>> = {
  default: { background: "rgba(255, 255, 255, 0.08)", color: "rgba(255, 255, 255, 0.6)" },
  green: { background: "rgba(74, 222, 128, 0.12)", color: "#4ade80" },
  red: { background: "rgba(248, 113, 113, 0.12)", color: "#f87171" },
  purple: { background: "rgba(192, 132, 252, 0.14)", color: "#c084fc" },
  amber: { background: "rgba(251, 191, 36, 0.12)", color: "#fbbf24" },
};

/** Grey for "default", for no colour and for any colour the set does not have. */
export function badgeLook(color: string = "default"): { background: string; color: string } {
  return BADGES[color as BadgeColor] ?? BADGES.default;
}

/** Fully round for "circle", slightly rounded corners for any other shape. */
export function dropZoneRadius(shape: string): string {
  return shape === "circle" ? "50%" : "14px";
}

/** The first clipboard item that is a file, whatever its type; null when the paste carries none. */
export function firstClipboardFile(data: Pick<DataTransfer, "items" | "files"> | null | undefined): File | null {
  if (!data) return null;
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== "file") continue;
    const file = item.getAsFile();
    if (file) return file;
  }
  return data.files?.[0] ?? null;
}

/** The first dropped file, whatever its type. */
export function firstDroppedFile(data: Pick<DataTransfer, "files"> | null | undefined): File | null {
  return data?.files?.[0] ?? null;
}
