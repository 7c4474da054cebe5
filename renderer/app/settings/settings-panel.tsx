"use client";

import { INTERVAL_HOURS } from "../../../shell/contract";
import { SettingsToggle } from "./settings-toggle";
import { Divider, SectionLabel, SettingsRow } from "./settings-widgets";
import type { SettingsEditor } from "./use-settings-editor";
import styles from "./settings.module.css";

/** The intervals the store accepts, and only those: a choice it would refuse is not offered. */
export const INTERVAL_OPTIONS: readonly { value: number; label: string }[] = Object.freeze(INTERVAL_HOURS.map((hours) => ({ value: hours, label: `${hours}h` })));

/**
 * The type demands loaded settings, so the caller has to show something else while the editor's
 * settings are still null. The panel keeps no state of its own: each control draws a value from
 * the editor and hands changes back to it, and the editor shows them at once, before the write is
 * answered.
 */
export function SettingsPanel({ editor }: { editor: SettingsEditor & { settings: NonNullable<SettingsEditor["settings"]> } }) {
  // While a write is under way each control here is disabled. The editor restores its whole
  // earlier snapshot when a write is refused, so a second change made in between could be wiped
  // out by the first one's failure.
  const { settings, isSaving } = editor;
  // Comparing with true turns a missing value into false, which gives the checkbox a real boolean
  // and keeps it a controlled input from the first render.
  const autoWeatherSync = settings.autoWeatherSync === true;
  return (
    <div className={styles.panel} data-settings-panel>
      <section className="settings-section" aria-label="Wallpaper">
        <SectionLabel>Wallpaper</SectionLabel>
        <SettingsRow label="Auto-change" subLabel="Rotate artwork automatically" htmlFor="toggle-auto-change">
          <SettingsToggle id="toggle-auto-change" checked={settings.autoChange} disabled={isSaving} onChange={editor.updateAutoChange} />
        </SettingsRow>
        {settings.autoChange ? (
          <div className={styles.intervals}>
            <span className={styles.caption}>Change every</span>
            <div className="interval-grid" role="group" aria-label="Change every">
              {INTERVAL_OPTIONS.map((option) => {
                // Compares the stored number strictly with the option's. With intervalHours at 24,
                // an option of 24 is marked and the rest are not; a stored value that matches no
                // option leaves each button unmarked.
                const selected = option.value === settings.intervalHours;
                // The group acts as a single choice because each button derives its state from the
                // same setting. aria-pressed tells assistive tools what the class shows by colour.
                // Pressing the marked button again still sends an update with the same value.
                return (
                  <button
                    key={option.value}
                    id={`interval-${option.value}h`}
                    type="button"
                    className={selected ? "interval-option selected" : "interval-option"}
                    aria-pressed={selected}
                    disabled={isSaving}
                    onClick={() => void editor.updateInterval(option.value)}
                  >
                    {option.label}
                  </button>
                );
              })}
            </div>
          </div>
        ) : null}
      </section>

      <Divider />

      <section className="settings-section" aria-label="Preferences">
        <SectionLabel>Preferences</SectionLabel>
        <SettingsRow label="Notifications" subLabel="Alert when wallpaper changes" htmlFor="toggle-notifications">
          <SettingsToggle id="toggle-notifications" checked={settings.showNotifications} disabled={isSaving} onChange={editor.updateNotifications} />
        </SettingsRow>
        <SettingsRow label="Launch at login" subLabel="Start Orvanth when you log in" htmlFor="toggle-launch-login">
          <SettingsToggle id="toggle-launch-login" checked={settings.launchAtLogin} disabled={isSaving} onChange={editor.updateLaunchAtLogin} />
        </SettingsRow>
      </section>

      <Divider />

      <section className="settings-section" aria-label="Atmosphere">
        <SectionLabel>Atmosphere</SectionLabel>
        <SettingsRow label="Weather conditions auto" subLabel="Match atmosphere to real-world weather at your location" htmlFor="toggle-auto-weather">
          <SettingsToggle id="toggle-auto-weather" checked={autoWeatherSync} disabled={isSaving} onChange={editor.updateAutoWeatherSync} />
        </SettingsRow>
        {autoWeatherSync ? (
          <p className={styles.note} data-weather-note>
            🌦 Atmosphere updates automatically every 30 minutes based on your IP location.
          </p>
        ) : null}
      </section>

      <Divider />

      <section className="settings-section" aria-label="Collection">
        <SectionLabel>Collection</SectionLabel>
        <SettingsRow label="Museum source">
          <span className={styles.museumName}>The Met</span>
        </SettingsRow>
      </section>

    </div>
  );
}
