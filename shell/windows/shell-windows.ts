/**
 * What a host hands the start-up for windows and pages: the app-scheme handler, the window
 * manager and the desktop-output transport, plus the page-load sync that every window gets.
 *
 *   const shellWindows = createShellWindows();
 *   const app = startApp(shellWindows.withPageLoadSync(platform), options, createProductionFactories({ ...shellWindows.factories, ... }));
 *   shellWindows.follow(app);
 */
import { createAppSchemeHandler, exportedPagesDir } from "../protocol/app-scheme";
import { pageConfigOf } from "../protocol/page-config";
import type { Platform } from "../platform/types";
import type { AppContext, AppFactories } from "../startup/ports";
import { createDesktopOutputTransport, type WindowsTransport } from "./desktop-output-transport";
import { syncOnPageLoad } from "./page-load-sync";
import { WindowManager } from "./window-manager";

export type WindowFactories = Pick<AppFactories, "appSchemeHandler" | "windowManager" | "desktopOutputTransport">;

export interface ShellWindows {
  readonly factories: WindowFactories;
  /** The platform with the page-load sync on every window it creates (the popup included). */
  withPageLoadSync(platform: Platform): Platform;
  /** Takes the visual state for the page-load sync from the desktop visual backend once it exists. */
  follow(app: { ready: Promise<AppContext | null> }): void;
}

export function createShellWindows(): ShellWindows {
  let transport: WindowsTransport | null = null;
  let visualState: () => unknown = () => null;

  const factories: WindowFactories = {
    appSchemeHandler: (ctx) =>
      createAppSchemeHandler({
        root: exportedPagesDir(ctx.platform.app.getAppPath()),
        log: ctx.log,
        pageConfig: () => pageConfigOf(ctx.config),
      }),
    windowManager: (ctx) => new WindowManager({ windows: ctx.platform.windows, isDev: ctx.isDev, log: ctx.log }),
    desktopOutputTransport: (ctx) => {
      transport = createDesktopOutputTransport(ctx.platform.windows, ctx.log);
      return transport;
    },
  };

  return {
    factories,
    withPageLoadSync: (platform) => ({
      ...platform,
      windows: syncOnPageLoad(platform.windows, {
        worldView: () => transport?.currentWorldView() ?? null,
        visualState: () => visualState(),
      }),
    }),
    follow: (app) => {
      void app.ready.then((ctx) => {
        if (ctx) visualState = () => ctx.desktopVisualBackend.getState();
      });
    },
  };
}
