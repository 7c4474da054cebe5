// The web host has no menu bar and no keyboard of its own: whoever started it can play the
// user's side through its standard input, one line per action. Only the owner of the process
// holds that input, so this opens nothing to other programs or pages.
//
//   tray click                 a click on the icon (shows or hides the popup)
//   tray menu <label>          opens the icon's menu and picks the entry with that label
//   key <accelerator>          presses a global key, e.g. "key MediaPlayPause"
//   quit                       quits as the menu's "Quit Tavri" would
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import type { Logger } from "../../log";
import type { WebPlatform } from "./web-platform";

/** Carries out one control line; answers what happened, for the log. */
export function runControlLine(platform: WebPlatform, line: string): string {
  const text = line.trim();
  if (text === "") return "";
  const tray = platform.host.tray();
  if (text === "tray click") {
    if (!tray || tray.isDestroyed()) return "[WebHost] No tray icon";
    tray.click();
    return "[WebHost] Tray clicked";
  }
  if (text.startsWith("tray menu ")) {
    const label = text.slice("tray menu ".length).trim();
    if (!tray || tray.isDestroyed()) return "[WebHost] No tray icon";
    tray.rightClick();
    const item = tray.getLastMenu().find((entry) => entry.type === "normal" && entry.label === label);
    if (!item || item.type !== "normal") return `[WebHost] No menu entry "${label}"`;
    if (item.enabled === false) return `[WebHost] Menu entry "${label}" is disabled`;
    item.click?.();
    return `[WebHost] Menu entry "${label}" chosen`;
  }
  if (text.startsWith("key ")) {
    const accelerator = text.slice("key ".length).trim();
    return platform.host.pressShortcut(accelerator) ? `[WebHost] Key ${accelerator} pressed` : `[WebHost] Key ${accelerator} is not registered`;
  }
  if (text === "quit") {
    platform.app.quit();
    return "[WebHost] Quitting";
  }
  return `[WebHost] Unknown control line "${text}"`;
}

/** Reads control lines from `input` until it ends; answers a function that stops reading. */
export function attachControl(platform: WebPlatform, input: Readable, log: Logger): () => void {
  // Not a terminal interface: Ctrl+C must stay the terminal's signal, which quits the app.
  const lines = createInterface({ input, crlfDelay: Infinity, terminal: false });
  lines.on("line", (line) => {
    try {
      const outcome = runControlLine(platform, line);
      if (outcome) log.log(outcome);
    } catch (error) {
      log.error("[WebHost] Control line failed:", error instanceof Error ? error.message : String(error));
    }
  });
  return () => lines.close();
}
