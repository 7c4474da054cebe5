// The desktop app's entry (bundled to dist/electron/main.cjs, with the preload beside it).
import path from "node:path";
import { startApp } from "../../app";
import { createProductionFactories } from "../../composition";
import { consoleLogger } from "../../log";
import { createShellWindows } from "../../windows";
import { ownQuitSignals } from "../quit-signals";
import { createElectronPlatform } from "./electron-platform";

// dist/electron/ holds both bundles; the repository root is two folders up.
const bundleDir = __dirname;
const platform = createElectronPlatform({
  preloadPath: path.join(bundleDir, "preload.cjs"),
  sourceRoot: path.resolve(bundleDir, "..", ".."),
  log: consoleLogger,
  // A start that failed ends the process with a failing code, for whoever launched it.
  exitCode: () => (app.startupFailed() ? 1 : 0),
});

const shellWindows = createShellWindows();
const app = startApp(shellWindows.withPageLoadSync(platform), {}, createProductionFactories(shellWindows.factories));
shellWindows.follow(app);
// A signal quits in order as the menu's "Quit" does; left to the default it would end the process
// before the teardown and before the exit hook that ends the players.
ownQuitSignals(process, { tag: "[Tavri]", quit: () => platform.app.quit(), forceExit: () => process.exit(1), log: consoleLogger });
