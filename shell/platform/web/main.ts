// `npm run start:web`: the main process under plain Node, its pages served on 127.0.0.1. Prints
// one line with the address that opens the popup page; SIGINT, SIGTERM or SIGHUP quits as the
// tray's "Quit Tavri" would.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { consoleLogger, errorMessage } from "../../log";
import type { EnvRecord } from "../../startup/env-file";
import { attachControl } from "./control";
import { startWebHost, type WebHost } from "./host";
import { ownQuitSignals } from "../quit-signals";

const entryDir = path.dirname(fileURLToPath(import.meta.url));

// Owned before the start: a signal after the lock is taken but before the host answers must still
// quit in order (and remove the lock), so one that comes early is kept until the host is there.
let host: WebHost | null = null;
let quitAsked = false;
ownQuitSignals(process, {
  tag: "[WebHost]",
  quit: () => {
    if (host) host.quit();
    else quitAsked = true;
  },
  forceExit: () => process.exit(1),
  log: consoleLogger,
});

try {
  host = await startWebHost({
    env: process.env as EnvRecord,
    entryDir,
    log: consoleLogger,
    announce: (line) => console.log(line),
    exit: (code) => process.exit(code),
  });
  attachControl(host.platform, process.stdin, consoleLogger);
  if (quitAsked) host.quit();
} catch (error) {
  console.error("[WebHost] Could not start:", errorMessage(error));
  process.exit(1);
}
