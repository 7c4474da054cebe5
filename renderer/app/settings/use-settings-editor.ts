"use client";

import { useCallback, useRef, useState } from "react";
import type { Settings } from "../../../shell/contract";
import { bridgeClient } from "../../shared/bridge-client";

export interface SettingsEditor {
  /** Null until the app state's settings have arrived. */
  readonly settings: Settings | null;
  readonly isSaving: boolean;
  /** Why the last write was refused; empty after a write that went through. */
  readonly error: string;
  update(partial: Partial<Settings>): Promise<void>;
  updateAutoChange(on: boolean): Promise<void>;
  updateInterval(hours: number): Promise<void>;
  updateNotifications(on: boolean): Promise<void>;
  updateLaunchAtLogin(on: boolean): Promise<void>;
  updateAutoWeatherSync(on: boolean): Promise<void>;
}

function messageOf(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : "The setting could not be saved.";
}

type SendSettings = (partial: Partial<Settings>) => Promise<Settings>;

/**
 * The settings as this page shows them. They are taken once from the app state; after that only the
 * page's own writes change them, each shown at once and then replaced by what the main process
 * answered, or put back when it refused the write.
 */
export function useSettingsEditor(loaded: Settings | null | undefined, send: SendSettings = bridgeClient.updateSettings): SettingsEditor {
  const [settings, setSettings] = useState<Settings | null>(loaded ?? null);
  const [isSaving, setIsSaving] = useState(false);
  const [error, setError] = useState("");
  // The latest value, read by an update without waiting for a redraw.
  const current = useRef<Settings | null>(settings);

  if (settings === null && loaded) {
    current.current = loaded;
    setSettings(loaded);
  }

  const show = useCallback((next: Settings) => {
    current.current = next;
    setSettings(next);
  }, []);

  const update = useCallback(
    async (partial: Partial<Settings>) => {
      const before = current.current;
      if (!before) return;
      setIsSaving(true);
      setError("");
      show({ ...before, ...partial });
      try {
        show(await send(partial));
      } catch (failure) {
        show(before);
        // Without a word the switch would just spring back, and the user would take it for a glitch.
        setError(messageOf(failure));
      } finally {
        setIsSaving(false);
      }
    },
    [send, show],
  );

  return {
    settings,
    isSaving,
    error,
    update,
    updateAutoChange: (on) => update({ autoChange: on }),
    updateInterval: (hours) => update({ intervalHours: hours }),
    updateNotifications: (on) => update({ showNotifications: on }),
    updateLaunchAtLogin: (on) => update({ launchAtLogin: on }),
    updateAutoWeatherSync: (on) => update({ autoWeatherSync: on }),
  };
}
