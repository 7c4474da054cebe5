"use client";

// The overlay's own small widgets; nothing outside the overlay uses them.
import type { ReactNode } from "react";
import styles from "./auth-modal.module.css";

/**
 * A controlled field: the value lives in the caller and each keystroke goes back through
 * `onChange`. The label wraps the input, which ties the two together without an id.
 */
export function AuthTextField({
  label,
  type = "text",
  value,
  onChange,
  placeholder,
  disabled,
  autoFocus = false,
}: {
  label: string;
  /**
   * Also picks the autofill hint: "email" lets the browser offer stored addresses, while "text"
   * gives no hint.
   */
  type?: "text" | "email";
  value: string;
  /**
   * Receives the text and not the event, so a state setter can be passed directly.
   */
  onChange: (text: string) => void;
  placeholder?: string;
  disabled?: boolean;
  /**
   * Works at mount. Each view mounts anew, so the field that sets this takes the focus whenever
   * its view appears.
   */
  autoFocus?: boolean;
}) {
  return (
    <label className={styles.field}>
      <span className={styles.fieldLabel}>{label}</span>
      <input
        className={styles.input}
        type={type}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={placeholder}
        disabled={disabled}
        autoFocus={autoFocus}
        autoComplete={type === "email" ? "email" : undefined}
        spellCheck={false}
      />
    </label>
  );
}

/**
 * Whether the text is readable is the caller's state, which lets a change of view hide it again.
 * The toggle swaps only the input's type, so the typed value stays.
 */
export function AuthPasswordField({
  value,
  onChange,
  show,
  onToggleShow,
  disabled,
  placeholder,
  autoComplete,
}: {
  value: string;
  onChange: (text: string) => void;
  show: boolean;
  onToggleShow: () => void;
  disabled?: boolean;
  placeholder?: string;
  /**
   * Required, because login and signup need opposite hints: password managers fill in a stored
   * password for the first and can offer a fresh one for the second.
   */
  autoComplete: "current-password" | "new-password";
}) {
  return (
    <div className={styles.passwordField}>
      <input
        className={styles.input}
        type={show ? "text" : "password"}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={placeholder}
        disabled={disabled}
        autoComplete={autoComplete}
        aria-label="Password"
      />
      <button
        type="button"
        className={styles.revealButton}
        onClick={onToggleShow}
        disabled={disabled}
        aria-label={show ? "Hide password" : "Show password"}
        aria-pressed={show}
      >
        {show ? <EyeOffIcon /> : <EyeIcon />}
      </button>
    </div>
  );
}

/**
 * The type defaults to "button" because a bare HTML button inside a form submits it. A submit pill
 * needs no `onClick`; the form's `onSubmit` does the work.
 */
export function AuthPillButton({
  label,
  onClick,
  type = "button",
  variant = "filled",
  disabled = false,
}: {
  label: string;
  onClick?: () => void;
  type?: "button" | "submit";
  variant?: "filled" | "outline";
  disabled?: boolean;
}) {
  return (
    <button
      type={type}
      className={`${styles.pill} ${variant === "outline" ? styles.pillOutline : styles.pillFilled}`}
      onClick={onClick}
      disabled={disabled}
    >
      {label}
    </button>
  );
}

/**
 * Fixed to type "button", so moving to another view from inside a form does not submit that form.
 */
export function AuthLinkButton({ label, onClick, disabled }: { label: string; onClick: () => void; disabled?: boolean }) {
  return (
    <button type="button" className={styles.link} onClick={onClick} disabled={disabled}>
      {label}
    </button>
  );
}

/**
 * Draws on a 24-unit grid at 18 pixels, so a 1.6 stroke comes out 1.2 pixels wide. It takes the
 * text colour of its surroundings and is hidden from screen readers, so a button holding only an
 * icon needs its own `aria-label`.
 */
function Icon({ children }: { children: ReactNode }) {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

function EyeIcon() {
  return (
    <Icon>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </Icon>
  );
}

/**
 * Shown while the password is readable: the icon stands for what a click will do.
 */
function EyeOffIcon() {
  return (
    <Icon>
      <path d="M3 3l18 18" />
      <path d="M10.6 5.1A10.8 10.8 0 0 1 12 5c6.4 0 10 7 10 7a17.6 17.6 0 0 1-3.2 4.1M6.6 6.6C3.9 8.4 2 12 2 12s3.6 7 10 7a10 10 0 0 0 5.4-1.6" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
    </Icon>
  );
}

export function CloseIcon() {
  return (
    <Icon>
      <path d="M6 6l12 12M18 6L6 18" />
    </Icon>
  );
}

export function CheckIcon() {
  return (
    <Icon>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </Icon>
  );
}

