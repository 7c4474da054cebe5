"use client";

import { useCallback, useRef, useState } from "react";
import type { Settings } from "../../../shell/contract";
import { bridgeClient } from "../../shared/bridge-client";

export interface SettingsEditor {
  /** Null until the app state's settings have arrived. */
  readonly settings: Settings | null;
  readonly isSaving: boolean;
  update(partial: Partial<Settings>): Promise<void>;
  updateAutoChange(on: boolean): Promise<void>;
  updateInterval(hours: number): Promise<void>;
  updateNotifications(on: boolean): Promise<void>;
  updateLaunchAtLogin(on: boolean): Promise<void>;
  updateAutoWeatherSync(on: boolean): Promise<void>;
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
      show({ ...before, ...partial });
      try {
        show(await send(partial));
      } catch {
        // The control springs back to what the store holds; the page says nothing more.
        show(before);
      } finally {
        setIsSaving(false);
      }
    },
    [send, show],
  );

  return {
    settings,
    isSaving,
    update,
    updateAutoChange: (on) => update({ autoChange: on }),
    updateInterval: (hours) => update({ intervalHours: hours }),
    updateNotifications: (on) => update({ showNotifications: on }),
    updateLaunchAtLogin: (on) => update({ launchAtLogin: on }),
    updateAutoWeatherSync: (on) => update({ autoWeatherSync: on }),
  };
}
