// `npm run start:web`: the main process under plain Node, its pages served on 127.0.0.1. Prints
// one line with the address that opens the popup page; SIGINT, SIGTERM or SIGHUP quits as the
// tray's "Quit Tavri" would.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { consoleLogger, errorMessage } from "../../log";
import type { EnvRecord } from "../../startup/env-file";
import { attachControl } from "./control";
import { startWebHost } from "./host";
import { ownQuitSignals } from "../quit-signals";

const entryDir = path.dirname(fileURLToPath(import.meta.url));

try {
  const host = await startWebHost({
    env: process.env as EnvRecord,
    entryDir,
    log: consoleLogger,
    announce: (line) => console.log(line),
    exit: (code) => process.exit(code),
  });
  attachControl(host.platform, process.stdin, consoleLogger);
  ownQuitSignals(process, { tag: "[WebHost]", quit: () => host.quit(), forceExit: () => process.exit(1), log: consoleLogger });
} catch (error) {
  console.error("[WebHost] Could not start:", errorMessage(error));
  process.exit(1);
}
