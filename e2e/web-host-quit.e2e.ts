// How the web host ends, seen from outside as a person or a service manager would: a signal while
// a place plays or while a load waits on the backend quits in order (the whole teardown in the log,
// the instance lock gone, exit code 0, no player left), and a start that fails says so in its
// exit code.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PLACES } from "../shell/data";
import { startBackend, type Backend } from "../test/support/backend";
import { startMediaServer, type MediaServer } from "../test/support/media-server";
import { findOnPath, requireTool } from "../test/support/tools";
import { descendantsOf, isAlive, quietPlayers, type RecordedPlayers } from "./support/players";
import { openPopup, userDataWithoutPlace, type Popup } from "./support/popup";
import { startWebHostProcess, type WebHostProcess } from "./support/web-host";

const LOCK_FILE = "tavri-web-host.lock";
const PLACE = PLACES[0];
const running = new RegExp(`^\\[Tavri\\] Successfully running place ${PLACE.id} in Runtime inst_\\d+$`);

type Bridge = { tavri: Record<string, (...args: unknown[]) => unknown> };

/**
 * A front for the backend stand-in that passes every request through except a read of one place,
 * which it holds open without answering: a place load then waits on the backend.
 */
async function startHoldingFront(target: string): Promise<{ url: string; held: () => number; stop: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  let held = 0;
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", target);
    if (url.pathname === "/rest/v1/spaces" && (url.searchParams.has("slug") || url.searchParams.has("id"))) {
      held += 1;
      return;
    }
    const forward = http.request(url, { method: request.method, headers: { ...request.headers, host: url.host } }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    forward.on("error", () => response.destroy());
    request.pipe(forward);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    held: () => held,
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * What to put in front of the host's command line so that `target` is a mount of `source` for the
 * host alone: a mount namespace of its own (made as root, else inside a user namespace), gone with
 * the host. The host keeps the pid it was started with.
 */
function pinnedOver(source: string, target: string): string[] {
  const unshare = findOnPath("unshare", [], [process.env.PATH ?? "", "/usr/bin", "/bin"].join(path.delimiter));
  const mount = findOnPath("mount", [], [process.env.PATH ?? "", "/usr/bin", "/bin", "/usr/sbin", "/sbin"].join(path.delimiter));
  if (!unshare || !mount) throw new Error("unshare and mount not found: install the Debian package util-linux");
  const asRoot = process.getuid?.() === 0;
  const script = '"$0" --bind "$1" "$2" && shift 2 && exec "$@"';
  return [unshare, ...(asRoot ? ["-m"] : ["-r", "-m"]), "sh", "-c", script, mount, source, target];
}

describe("the web host's end", () => {
  let browser: Browser;
  let media: MediaServer;
  let backend: Backend;
  let holding: Awaited<ReturnType<typeof startHoldingFront>>;
  let players: RecordedPlayers;
  let host: WebHostProcess | undefined;
  let popup: Popup | undefined;
  const folders: string[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: requireTool("chromium"), headless: true });
    media = await startMediaServer();
    const radio = await media.addRadio("/radio.mp3", { frequency: 330 });
    const cover = await media.addCover("/cover.png", "#336699", { width: 32, height: 32 });
    backend = await startBackend({ seed: { assetBaseUrl: media.url } });
    // Everything a place names is on this machine, so nothing the host or its players do leaves it.
    await backend.sql("update public.radio_stations set stream_url = $1", [radio]);
    await backend.sql("update public.spaces set cover_url = $1, image_url = $1", [cover]);
    await backend.sql("update public.atmospheres set ambient_sound_url = $1 where ambient_sound_url is not null", [radio]);
    const outside = await backend.sql<{ url: string | null }>(
      `select stream_url as url from public.radio_stations union all select cover_url from public.spaces
       union all select image_url from public.spaces union all select ambient_sound_url from public.atmospheres
       union all select symbol_url from public.mindscapes union all select stream_url from public.audio_sources
       union all select media_url from public.space_scenes`,
    );
    expect(outside.filter((row) => row.url !== null && !row.url.startsWith(`${media.url}/`))).toEqual([]);
    holding = await startHoldingFront(backend.url);
    players = quietPlayers();
  });

  afterAll(async () => {
    await browser?.close();
    await holding?.stop();
    await backend?.stop();
    await media?.stop();
    players?.cleanup();
  });

  afterEach(async ({ task }) => {
    if (task.result?.state === "fail" && host) console.log(`[web-host-quit] The host's output:\n${host.output().join("\n")}`);
    await popup?.close();
    popup = undefined;
    await host?.stop();
    host = undefined;
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  async function startHost(backendUrl: string): Promise<{ host: WebHostProcess; userData: string }> {
    const userData = userDataWithoutPlace();
    folders.push(userData);
    const started = await startWebHostProcess({
      TAVRI_USER_DATA_DIR: userData,
      TAVRI_WEB_PORT: "0",
      NEXT_PUBLIC_SUPABASE_URL: backendUrl,
      NEXT_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
      PATH: players.path,
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
    });
    if (!started.host) throw new Error(`The web host ended (${started.exitCode}) before it was ready:\n${started.output.join("\n")}`);
    return { host: started.host, userData };
  }

  const cases = [
    { signal: "SIGTERM", state: "a place plays" },
    { signal: "SIGINT", state: "a place plays" },
    { signal: "SIGTERM", state: "a load waits on the backend" },
    { signal: "SIGINT", state: "a load waits on the backend" },
    // What the host gets when the terminal it runs in goes away.
    { signal: "SIGHUP", state: "a place plays" },
  ] as const;

  it.each(cases)("$signal while $state quits in order with exit code 0 and leaves no player", async ({ signal, state }) => {
    const playing = state === "a place plays";
    const started = await startHost(playing ? backend.url : holding.url);
    host = started.host;
    popup = await openPopup(browser, host.address);
    const page = popup.page;
    const before = players.calls().length;
    const heldBefore = holding.held();
    // Not awaited: while a load waits on the backend the choice does not answer before the quit.
    page.evaluate((id) => (window as unknown as Bridge).tavri.setActivePlace(id), PLACE.id).catch(() => undefined);
    if (playing) {
      await host.waitForLine(running);
      await page.evaluate(() => (window as unknown as Bridge).tavri.sendRuntimeAudioCommand({ action: "set_volume", value: 1 }));
      await expect.poll(() => players.calls().length, { timeout: 20_000 }).toBeGreaterThan(before);
      expect(players.calls().slice(before).map((call) => call.pid).some(isAlive)).toBe(true);
    } else {
      await expect.poll(() => holding.held(), { timeout: 20_000 }).toBeGreaterThan(heldBefore);
    }

    const family = descendantsOf(host.child.pid as number);
    host.child.kill(signal);
    expect(await host.exited).toBe(0);

    const output = host.output();
    const teardown = [`[WebHost] ${signal} received: quitting`, "[Shortcuts] Unregistered all", "[Tray] Icon removed", "[WebHost] Quit done"];
    const order = teardown.map((line) => output.indexOf(line));
    expect(Object.fromEntries(teardown.map((line, k) => [line, order[k] >= 0]))).toEqual(Object.fromEntries(teardown.map((line) => [line, true])));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // The teardown settled on its own: the quit did not give up waiting for it.
    expect(output.filter((line) => line.startsWith("[Tavri] Quit waited"))).toEqual([]);
    if (playing) expect(output.some((line) => /RuntimeStopped/.test(line))).toBe(true);
    expect(existsSync(path.join(started.userData, LOCK_FILE))).toBe(false);
    const everyone = [...new Set([...family, ...players.calls().slice(before).map((call) => call.pid)])];
    await expect.poll(() => everyone.filter(isAlive), { timeout: 10_000 }).toEqual([]);
  });

  it.each(["SIGTERM", "SIGINT"] as const)("%s while the host is still starting, its lock taken, quits in order with exit code 0", async (signal) => {
    const userData = userDataWithoutPlace();
    folders.push(userData);
    const lockFile = path.join(userData, LOCK_FILE);
    // The host's listen is held back, so the signal lands after the lock is taken and before the pages are served.
    const starting = startWebHostProcess({
      TAVRI_USER_DATA_DIR: userData,
      TAVRI_WEB_PORT: "0",
      PATH: players.path,
      NODE_OPTIONS: `--import=${path.resolve(import.meta.dirname, "support/slow-listen.mjs")}`,
      TAVRI_TEST_LISTEN_DELAY_MS: "3000",
    });
    await expect.poll(() => existsSync(lockFile) && /^\d+\n$/.test(readFileSync(lockFile, "utf8")), { timeout: 20_000 }).toBe(true);
    process.kill(Number(readFileSync(lockFile, "utf8")), signal);
    const started = await starting;
    if (started.host) host = started.host;
    expect(started.output).toContain(`[WebHost] ${signal} received: quitting`);
    expect(started.output).toContain("[WebHost] Quit done");
    expect(started.exitCode).toBe(0);
    expect(existsSync(lockFile)).toBe(false);
  });

  it("exits with a non-zero code when start-up fails", async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "tavri-user-data-"));
    folders.push(userData);
    // The store's file is a mount point in the host's own mount namespace: it reads, but nothing can
    // be renamed over it, so the store's first write fails as on a disk the process may not change.
    const store = path.join(userData, "tavri-data.json");
    const elsewhere = mkdtempSync(path.join(os.tmpdir(), "tavri-pinned-"));
    folders.push(elsewhere);
    const pinned = path.join(elsewhere, "tavri-data.json");
    writeFileSync(pinned, "{}");
    writeFileSync(store, "");
    const started = await startWebHostProcess({ TAVRI_USER_DATA_DIR: userData, TAVRI_WEB_PORT: "0" }, { prefix: pinnedOver(pinned, store) });
    if (started.host) {
      host = started.host;
      throw new Error(`The web host got ready on a store it cannot write:\n${started.output.join("\n")}`);
    }
    expect(started.output.find((line) => line.startsWith("[Tavri] Start-up failed:"))).toMatch(/EBUSY/);
    expect(started.output).toContain("[WebHost] Quit done");
    expect(started.exitCode).toBe(1);
    expect(existsSync(path.join(userData, LOCK_FILE))).toBe(false);
  });
});
