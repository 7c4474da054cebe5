"use client";

import styles from "./settings.module.css";

export interface SettingsToggleProps {
  id: string;
  checked: boolean;
  disabled?: boolean;
  onChange(checked: boolean): void;
}

/** A switch: a real checkbox, so keyboard and assistive tools get one, drawn as the theme's track. */
export function SettingsToggle({ id, checked, disabled = false, onChange }: SettingsToggleProps) {
  return (
    <span className={`toggle-switch ${styles.toggle}`} data-disabled={disabled || undefined}>
      <input
        id={id}
        className={styles.toggleInput}
        type="checkbox"
        role="switch"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span className="toggle-track" aria-hidden="true" />
    </span>
  );
}
