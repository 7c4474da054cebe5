/**
 * The main process's entry point for hosts: `startApp(platform, options, factories)`.
 * A host builds its `Platform`, hands in the real component factories and calls `startApp` once.
 */
export {
  APP_SCHEME,
  APP_SCHEME_PRIVILEGES,
  CONTENT_SYNC_WAIT_MS,
  DESKTOP_OUTPUT_ID,
  INITIAL_PLACE_DELAY_MS,
  SHORTCUT_KEYS,
  SHUTDOWN_WAIT_MS,
  startApp,
  type AppPhase,
  type StartOptions,
  type TavriApp,
} from "./startup/start-app";
export * from "./startup/ports";
export type { Platform } from "./platform/types";
export type { MainConfig } from "./config";
