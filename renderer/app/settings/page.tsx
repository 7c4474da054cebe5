"use client";

import { useTavri } from "../../shared/use-tavri";
import { SettingsPanel } from "./settings-panel";
import { Divider, SettingsSkeleton } from "./settings-widgets";
import { useSettingsEditor } from "./use-settings-editor";
import { YouTubeSection } from "./youtube-section";
import styles from "./settings.module.css";

/** The settings window's page. */
export default function SettingsPage() {
  const { state, isLoading } = useTavri();
  // The editor copies the first settings it receives and ignores later ones, so a newer app state
  // does not overwrite what this page shows.
  const editor = useSettingsEditor(state?.settings);
  // Held in a constant so that the null check below narrows its type; spreading it back over the
  // editor gives the panel settings that cannot be null.
  const settings = editor.settings;

  // The YouTube card sits outside the loading condition, so it appears while the settings are
  // still a skeleton.
  return (
    <main className={styles.page} data-page="settings">
      <header className={styles.header}>
        <div className={styles.titleLine}>
          <h1 className={styles.title}>Settings</h1>
          <span className={styles.brand}>Tavri</span>
        </div>
        <p className={styles.subtitle}>Configure your living museum</p>
      </header>
      <Divider />
      <div className={`settings-container ${styles.body}`}>
        {isLoading || !settings ? <SettingsSkeleton /> : <SettingsPanel editor={{ ...editor, settings }} />}
        <Divider />
        <YouTubeSection />
      </div>
      <footer className={styles.footer}>
        <Divider />
        <p className="museum-watermark">Tavri · Public Domain Art for Your Desktop</p>
      </footer>
    </main>
  );
}
