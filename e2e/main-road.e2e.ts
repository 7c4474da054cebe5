// The road of one request, end to end: the web host runs the real main process (content sync, place
// loading, the world engine with its ffplay players and desktop picture, the store), Chromium opens
// the address it prints, and a user chooses a place on the carousel and enters it. What is checked
// is what that user would notice: the stream playing aloud, the cover on disk as the desktop
// picture, the page's playing state, the place remembered, and no player left once it is over.
//
// Two roads: against the backend stand-in whose places play streams and covers served on this
// machine, and with no backend at all, on the built-in catalogue whose stations are on the internet
// and out of reach here. Nothing leaves the machine: the first road's content names loopback
// addresses only and the browser lets nothing else through; on the second the host, its players and
// the browser share a network that holds nothing but a loopback, so an outside address fails at its
// name lookup whatever this machine could reach.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PLACES, STATIONS } from "../shell/data";
import type { Place } from "../shell/contract";
import { startBackend, type Backend } from "../test/support/backend";
import { startMediaServer, type MediaServer } from "../test/support/media-server";
import { requireTool } from "../test/support/tools";
import { networkOf, startIsolatedNetwork, type IsolatedNetwork } from "./support/network-namespace";
import { audioFileOf, audiblePlayers, descendantsOf, isAlive, meanLevel, quietPlayers, type RecordedPlayers } from "./support/players";
import {
  centreButtonLabel,
  chooseNextCover,
  openPopup,
  placeTitle,
  playingIndicator,
  pressCentreButton,
  recordRuntimeEvents,
  storedDocument,
  userDataWithoutPlace,
  type Popup,
  type SeenRuntimeEvent,
} from "./support/popup";
import { startTlsFront, type TlsFront } from "./support/tls-front";
import { startXDisplay, type XDisplay } from "./support/x-display";
import { startWebHostProcess, type HostLaunch, type WebHostProcess } from "./support/web-host";

/** Silence measures 0; the stand-in's radio tone played at the layer's half volume measures about 700 to 800. */
const AUDIBLE_LEVEL = 500;
/** Writing a second or so of samples through the disk driver can take a while on a busy machine. */
const AUDIO_WAIT = { timeout: 20_000, interval: 200 };

const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
/** The desktop picture file the main process keeps for a picture address. */
const desktopPictureOf = (userDataDir: string, coverUrl: string) => path.join(userDataDir, `wallpaper-${md5(coverUrl).slice(0, 16)}.png`);
const running = (placeId: string) => new RegExp(`^\\[Tavri\\] Successfully running place ${placeId} in Runtime inst_\\d+$`);

async function startHost(env: Record<string, string>, launch: HostLaunch = {}): Promise<WebHostProcess> {
  const started = await startWebHostProcess(env, launch);
  if (!started.host) throw new Error(`The web host ended (${started.exitCode}) before it was ready:\n${started.output.join("\n")}`);
  return started.host;
}

/** A port free right now, so the backend's realm symbols can name the host's address before it runs. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The realm the page opens on (the store's) and its first three places, in catalogue order. */
function placesOfStoredRealm(userDataDir: string): [Place, Place, Place] {
  const realmId = storedDocument(userDataDir).activeRealmId;
  const inRealm = PLACES.filter((place) => place.realmId === realmId);
  if (inRealm.length < 3) throw new Error(`Realm ${String(realmId)} has fewer than three places`);
  return [inRealm[0], inRealm[1], inRealm[2]];
}

/** After a failed case: the host's log and each player's own report, to tell why from the run alone. */
function printWhatHappened(host: WebHostProcess | undefined, audioDir?: string): void {
  if (host) console.log(`[main-road] The host's output:\n${host.output().join("\n")}`);
  if (!audioDir || !existsSync(audioDir)) return;
  for (const name of readdirSync(audioDir).filter((file) => file.endsWith(".log")).sort()) {
    console.log(`[main-road] ${name}, last lines:\n${readFileSync(path.join(audioDir, name), "utf8").slice(-4_000)}`);
  }
}

async function quitAndExpectNothingLeft(host: WebHostProcess, players: RecordedPlayers): Promise<void> {
  const family = descendantsOf(host.child.pid as number);
  host.control("quit");
  expect(await host.exited).toBe(0);
  const everyone = [...new Set([...family, ...players.calls().map((call) => call.pid)])];
  await expect.poll(() => everyone.filter(isAlive), { timeout: 10_000 }).toEqual([]);
  const output = host.output();
  expect(output).toContain("[WebHost] Quitting");
  expect(output).toContain("[Tray] Icon removed");
}

describe("the main road", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: requireTool("chromium"), headless: true, args: ["--autoplay-policy=no-user-gesture-required"] });
  });

  afterAll(async () => {
    await browser?.close();
  });

  describe("against the backend stand-in, with the places' streams and covers on this machine", () => {
    let media: MediaServer;
    let front: TlsFront;
    let display: XDisplay;
    let backend: Backend;
    let players: RecordedPlayers;
    let scratch: string;
    let userData: string;
    let host: WebHostProcess;
    let popup: Popup;
    /** Each station's stream and each place's cover, as the backend now gives them. */
    const streams = new Map<string, string>();
    const covers = new Map<string, string>();
    const colours = new Map<string, string>();
    const streamOf = (place: Place) => streams.get(place.stationIds[0]) as string;
    const coverOf = (place: Place) => covers.get(place.id) as string;
    const colourOf = (place: Place) => colours.get(place.id) as string;
    let first: Place;
    let second: Place;
    let third: Place;
    const audioDir = () => path.join(scratch, "audio");

    beforeAll(async () => {
      scratch = mkdtempSync(path.join(os.tmpdir(), "tavri-main-road-"));
      userData = userDataWithoutPlace();
      [first, second, third] = placesOfStoredRealm(userData);
      media = await startMediaServer();
      front = await startTlsFront(media.url);
      // Every station a tone of its own, so a player's address and its sound both say which it is.
      for (const [k, station] of STATIONS.entries()) {
        streams.set(station.id, await media.addRadio(`/radio/${station.id}.mp3`, { frequency: 220 + 40 * k }));
      }
      for (const [k, place] of PLACES.entries()) {
        const colour = `#${(0x204060 + k * 0x0b0907).toString(16).slice(-6)}`;
        colours.set(place.id, colour);
        await media.addCover(`/covers/${place.id}.png`, colour, { width: 64, height: 64 });
        // Pictures for the desktop come over https only: the covers are fronted by one.
        covers.set(place.id, front.urlFor(`/covers/${place.id}.png`));
      }
      const ambience = await media.addRadio("/ambience.mp3", { frequency: 880 });

      const port = await freePort();
      backend = await startBackend({ seed: { assetBaseUrl: `http://127.0.0.1:${port}` } });
      for (const [slug, url] of streams) await backend.sql("update public.radio_stations set stream_url = $1 where slug = $2", [url, slug]);
      for (const [slug, url] of covers) await backend.sql("update public.spaces set cover_url = $1, image_url = $1 where slug = $2", [url, slug]);
      await backend.sql("update public.atmospheres set ambient_sound_url = $1 where ambient_sound_url is not null", [ambience]);
      const outside = await backend.sql(
        `select stream_url as url from public.radio_stations union all select cover_url from public.spaces
         union all select image_url from public.spaces union all select ambient_sound_url from public.atmospheres
         union all select symbol_url from public.mindscapes`,
      );
      expect((outside as { url: string | null }[]).filter((row) => row.url !== null && !row.url.includes("//127.0.0.1:"))).toEqual([]);
      expect(streamOf(second)).not.toBe(streamOf(third));

      players = audiblePlayers({ audioDir: audioDir() });
      // A bare X display, so that setting the desktop picture really paints one.
      display = await startXDisplay();
      host = await startHost({
        DISPLAY: display.name,
        WAYLAND_DISPLAY: "",
        XDG_CURRENT_DESKTOP: "",
        TAVRI_USER_DATA_DIR: userData,
        TAVRI_WEB_PORT: String(port),
        NEXT_PUBLIC_SUPABASE_URL: backend.url,
        NEXT_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
        PATH: players.path,
        NODE_EXTRA_CA_CERTS: front.certificateFile,
        // The stand-in's streams are radio, as a deployment names its stream hosts.
        LIVE_STREAM_HOSTS: new URL(media.url).host,
      });
      popup = await openPopup(browser, host.address, { ignoreHTTPSErrors: true });
    });

    afterAll(async () => {
      await popup?.close();
      await host?.stop();
      await backend?.stop();
      await front?.stop();
      await display?.stop();
      await media?.stop();
      players?.cleanup();
      for (const dir of [scratch, userData]) if (dir) rmSync(dir, { recursive: true, force: true });
    });

    afterEach(({ task }) => {
      if (task.result?.state === "fail") printWhatHappened(host, audioDir());
    });

    it("plays a place chosen on the carousel aloud once entered, makes its cover the desktop picture and remembers it", async () => {
      const { page } = popup;
      await expect.poll(() => placeTitle(page)).toBe(first.title);
      // The page's places are the backend's: their covers are the ones served here.
      expect(backend.requests.some((request) => request.path === "/rest/v1/spaces")).toBe(true);

      await chooseNextCover(page, second.title);
      await host.waitForLine(running(second.id));
      expect(storedDocument(userData)).toMatchObject({ activePlaceId: second.id, activeRealmId: second.realmId });
      const picture = desktopPictureOf(userData, coverOf(second));
      await expect.poll(() => existsSync(picture), { timeout: 15_000 }).toBe(true);
      const coverBytes = Buffer.from(await (await fetch(media.urlFor(`/covers/${second.id}.png`))).arrayBuffer());
      expect(readFileSync(picture).equals(coverBytes)).toBe(true);
      await host.waitForLine(/^\[WallpaperManager\] Desktop wallpaper updated successfully\.$/);
      await expect.poll(() => display.centreColour()).toBe(colourOf(second));
      // Chosen but not entered: the first world of a launch is silent.
      expect(players.calls()).toEqual([]);
      expect(await playingIndicator(page)).toBe("resting");

      await pressCentreButton(page);
      await expect.poll(() => players.calls().length, AUDIO_WAIT).toBeGreaterThan(0);
      const [player] = players.calls();
      expect(players.streamOf(player)).toBe(streamOf(second));
      await expect.poll(() => meanLevel(audioFileOf(audioDir(), player.pid)), AUDIO_WAIT).toBeGreaterThan(AUDIBLE_LEVEL);
      expect(isAlive(player.pid)).toBe(true);
      await expect.poll(() => playingIndicator(page)).toBe("playing");
      expect(await centreButtonLabel(page)).toBe("Leave");
      expect(players.calls()).toHaveLength(1);
      expect(popup.console.filter((line) => line.startsWith("pageerror"))).toEqual([]);
    });

    it("pausing ends the players; choosing another place while playing replaces them with its own", async () => {
      const { page } = popup;
      const [playing] = players.calls();
      await pressCentreButton(page);
      await expect.poll(() => playingIndicator(page)).toBe("resting");
      await expect.poll(() => isAlive(playing.pid)).toBe(false);
      expect(await centreButtonLabel(page)).toBe("Enter");
      expect(players.calls()).toHaveLength(1);

      await pressCentreButton(page);
      await expect.poll(() => players.calls().length, AUDIO_WAIT).toBe(2);
      const resumed = players.calls()[1];
      expect(players.streamOf(resumed)).toBe(streamOf(second));
      await expect.poll(() => playingIndicator(page)).toBe("playing");

      await chooseNextCover(page, third.title);
      await host.waitForLine(running(third.id));
      await expect.poll(() => players.calls().map(players.streamOf), AUDIO_WAIT).toContain(streamOf(third));
      const replacement = players.calls().find((call) => players.streamOf(call) === streamOf(third))!;
      await expect.poll(() => isAlive(resumed.pid)).toBe(false);
      await expect.poll(() => meanLevel(audioFileOf(audioDir(), replacement.pid)), AUDIO_WAIT).toBeGreaterThan(AUDIBLE_LEVEL);
      expect(players.calls().filter((call) => isAlive(call.pid)).map((call) => call.pid)).toEqual([replacement.pid]);
      // The listener keeps listening: the new world plays without a new press.
      await expect.poll(() => playingIndicator(page)).toBe("playing");
      expect(storedDocument(userData)).toMatchObject({ activePlaceId: third.id, activeRealmId: third.realmId });
      await expect.poll(() => existsSync(desktopPictureOf(userData, coverOf(third))), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => display.centreColour(), { timeout: 15_000 }).toBe(colourOf(third));
    });

    it("a radio stream cut mid-play is reported once, played again by itself and heard", async () => {
      const { page } = popup;
      const events = await recordRuntimeEvents(page);
      const playing = players.calls().find((call) => isAlive(call.pid));
      expect(playing && players.streamOf(playing)).toBe(streamOf(third));
      const before = players.calls().length;

      expect(media.dropListeners(new URL(streamOf(third)).pathname)).toBe(1);
      await expect.poll(() => isAlive(playing!.pid), AUDIO_WAIT).toBe(false);
      await expect.poll(() => players.calls().length, AUDIO_WAIT).toBe(before + 1);
      const again = players.calls()[before];
      expect(players.streamOf(again)).toBe(streamOf(third));
      await expect.poll(() => meanLevel(audioFileOf(audioDir(), again.pid)), AUDIO_WAIT).toBeGreaterThan(AUDIBLE_LEVEL);
      expect(players.calls().filter((call) => isAlive(call.pid)).map((call) => call.pid)).toEqual([again.pid]);

      const failures = (await events()).filter((event) => event.type === "AudioPlaybackError");
      expect(failures).toHaveLength(1);
      expect(failures[0].reason).toMatch(/^ffplay exited after it started/);
      expect(failures[0].reason).not.toMatch(/ffplay version|configuration:/);
      await expect.poll(() => playingIndicator(page)).toBe("playing");
    });

    it("quitting leaves no child process behind", async () => {
      const living = players.calls().filter((call) => isAlive(call.pid));
      expect(living).toHaveLength(1);
      expect(descendantsOf(host.child.pid as number)).toContain(living[0].pid);
      await quitAndExpectNothingLeft(host, players);
    });
  });

  describe("with no backend configured: the built-in catalogue, its stations out of reach", () => {
    // The host, its players and this browser share a network with nothing but a loopback in it.
    let network: IsolatedNetwork;
    let isolatedBrowser: Browser;
    let players: RecordedPlayers;
    let userData: string;
    let host: WebHostProcess;
    let popup: Popup;
    let events: () => Promise<SeenRuntimeEvent[]>;
    let first: Place;
    let second: Place;
    let third: Place;
    const stationStream = (place: Place) => STATIONS.find((station) => station.id === place.stationIds[0])?.streamUrl as string;

    beforeAll(async () => {
      userData = userDataWithoutPlace();
      [first, second, third] = placesOfStoredRealm(userData);
      players = quietPlayers();
      network = await startIsolatedNetwork();
      host = await startHost({ TAVRI_USER_DATA_DIR: userData, TAVRI_WEB_PORT: "0", PATH: players.path }, { prefix: network.enter });
      isolatedBrowser = await chromium.launch({ executablePath: network.browser, headless: true, args: ["--autoplay-policy=no-user-gesture-required"] });
      popup = await openPopup(isolatedBrowser, host.address);
    });

    afterEach(({ task }) => {
      if (task.result?.state === "fail") printWhatHappened(host);
    });

    afterAll(async () => {
      await popup?.close();
      await isolatedBrowser?.close();
      await host?.stop();
      await network?.stop();
      players?.cleanup();
      if (userData) rmSync(userData, { recursive: true, force: true });
    });

    it("starts ffplay with the built-in station's address and reports the unreachable stream as a playback error", async () => {
      const { page } = popup;
      expect(networkOf(host.child.pid as number)).not.toBe(networkOf(process.pid));
      expect(host.output()).toContain(
        "[Tavri] Backend not configured (NEXT_PUBLIC_SUPABASE_URL and NEXT_PUBLIC_SUPABASE_ANON_KEY): running on the built-in catalogue",
      );
      await expect.poll(() => placeTitle(page)).toBe(first.title);
      events = await recordRuntimeEvents(page);

      await chooseNextCover(page, second.title);
      await host.waitForLine(running(second.id));
      expect(storedDocument(userData)).toMatchObject({ activePlaceId: second.id, activeStationId: second.stationIds[0] });
      expect(players.calls()).toEqual([]);

      await pressCentreButton(page);
      await expect.poll(() => players.calls().length, AUDIO_WAIT).toBeGreaterThan(0);
      const [player] = players.calls();
      expect(stationStream(second)).toMatch(/^https:\/\//);
      expect(players.streamOf(player)).toBe(stationStream(second));

      const failures = async () => (await events()).filter((event) => event.type === "AudioPlaybackError");
      await expect.poll(async () => (await failures()).length, AUDIO_WAIT).toBeGreaterThan(0);
      const [failure] = await failures();
      const starting = (await events()).find((event) => event.type === "AudioSourceStarting" && event.sourceId === failure.sourceId);
      expect(starting).toMatchObject({ sourceType: failure.sourceType, url: stationStream(second) });
      // The reason carries ffplay's own words, so whoever reads it learns why.
      expect(failure.reason).toMatch(/^ffplay exited .*Failed to resolve hostname/s);
      // No player is left pretending to play it.
      await expect.poll(() => players.calls().filter((call) => isAlive(call.pid)), AUDIO_WAIT).toEqual([]);
      expect(players.calls().every((call) => players.streamOf(call) === stationStream(second))).toBe(true);
    });

    it("hangs nowhere after the failure: the page pauses, another place loads and the host quits clean", async () => {
      const { page } = popup;
      // The page's state follows the world's master volume, which the press set.
      await expect.poll(() => playingIndicator(page)).toBe("playing");
      await pressCentreButton(page);
      await expect.poll(() => playingIndicator(page)).toBe("resting");
      const started = players.calls().length;

      await chooseNextCover(page, third.title);
      await host.waitForLine(running(third.id));
      expect(storedDocument(userData)).toMatchObject({ activePlaceId: third.id });
      // Paused when it was chosen: the new place starts no player.
      expect(players.calls()).toHaveLength(started);

      await quitAndExpectNothingLeft(host, players);
    });
  });
});
