"use client";
/**
 * The pieces every console form is built of, so the dialogs of the different screens read and look
 * alike: a captioned field, the form's failure line and the row of buttons that ends a dialog.
 */
import type { CSSProperties, ReactNode } from "react";
import { Button } from "./manager-kit";

const fieldLook: CSSProperties = { display: "flex", flexDirection: "column", gap: 6 };
const captionLook: CSSProperties = { fontSize: 12, color: "rgba(255, 255, 255, 0.6)" };

export interface FormFieldProps {
  label: string;
  children?: ReactNode;
  /**
   * The field holds a set of choices (buttons, swatches) rather than one text control. A caption
   * element around buttons would hand every click on it to the first one, so a group is no label.
   */
  group?: boolean;
}

/** A caption over its control; for one text control the caption is its label. */
export function FormField({ label, children, group = false }: FormFieldProps) {
  const caption = <span style={captionLook}>{label}</span>;
  if (group) {
    return (
      <div data-kit="form-field" style={fieldLook}>
        {caption}
        {children}
      </div>
    );
  }
  return (
    <label data-kit="form-field" style={fieldLook}>
      {caption}
      {children}
    </label>
  );
}

/** The form's failure in a red box; nothing while there is none. */
export function FormError({ text }: { text: string }) {
  if (!text) return null;
  return (
    <p
      data-kit="form-error"
      role="alert"
      style={{
        margin: 0,
        padding: "10px 12px",
        borderRadius: 10,
        border: "1px solid rgba(248, 113, 113, 0.35)",
        background: "rgba(248, 113, 113, 0.1)",
        color: "#fca5a5",
        fontSize: 13,
      }}
    >
      {text}
    </p>
  );
}

export interface DialogActionsProps {
  onCancel: () => void;
  /** The form's own action: its button's text, and what a click does. */
  action: ReactNode;
  onAction: () => void;
  /** The action runs: its button shows its spinner and takes no clicks. */
  loading?: boolean;
  disabled?: boolean;
  /** "fill": across the row, the action twice as wide as "Cancel"; "end": both at the right, at their own width. */
  layout?: "fill" | "end";
}

/** The row that ends a dialog's form: a ghost "Cancel", then the form's primary action. */
export function DialogActions({ onCancel, action, onAction, loading = false, disabled = false, layout = "fill" }: DialogActionsProps) {
  const fill = layout === "fill";
  return (
    <div data-kit="dialog-actions" style={{ display: "flex", gap: 10, justifyContent: fill ? "stretch" : "flex-end" }}>
      <Button variant="ghost" onClick={onCancel} style={fill ? { flex: 1 } : undefined}>
        Cancel
      </Button>
      <Button onClick={onAction} loading={loading} disabled={disabled} style={fill ? { flex: 2 } : undefined}>
        {action}
      </Button>
    </div>
  );
}

export interface ChoiceChipProps {
  children?: ReactNode;
  chosen: boolean;
  onClick: () => void;
  /** Chosen, it takes the accent; without it a chosen chip is only brighter (an "All" chip, say). */
  accent?: boolean;
}

function chipLook(chosen: boolean, accent: boolean): CSSProperties {
  if (!chosen) return { color: "rgba(255, 255, 255, 0.6)", background: "rgba(255, 255, 255, 0.04)", borderColor: "rgba(255, 255, 255, 0.12)" };
  if (!accent) return { color: "#ffffff", background: "rgba(255, 255, 255, 0.12)", borderColor: "rgba(255, 255, 255, 0.28)" };
  return { color: "#f6d2ff", background: "rgba(224, 64, 251, 0.18)", borderColor: "rgba(224, 64, 251, 0.6)" };
}

/** A rounded choice that is on or off, as filters and tag pickers offer them. */
export function ChoiceChip({ children, chosen, onClick, accent = true }: ChoiceChipProps) {
  return (
    <button
      type="button"
      data-kit="chip"
      aria-pressed={chosen}
      onClick={onClick}
      style={{
        padding: "5px 12px",
        borderRadius: 999,
        borderWidth: 1,
        borderStyle: "solid",
        font: "inherit",
        fontSize: 12,
        cursor: "pointer",
        ...chipLook(chosen, accent),
      }}
    >
      {children}
    </button>
  );
}

/** Chips side by side, wrapping onto further lines. */
export function ChipRow({ children, label }: { children?: ReactNode; label?: string }) {
  return (
    <div data-kit="chip-row" aria-label={label} style={{ display: "flex", flexWrap: "wrap", gap: 6 }}>
      {children}
    </div>
  );
}
