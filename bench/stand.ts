// The loopback world the benchmarks run in: the backend stand-in with the built-in catalogue,
// whose stations' streams and places' covers are all served by the loopback media server (the
// covers through an https front, as the desktop picture is only downloaded over https), and
// user-data folders whose store has no place chosen. Nothing the app is given points off the
// machine, and that is checked before any app starts.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { openStore } from "../shell/store/store";
import { startBackend, type Backend } from "../test/support/backend";
import { startMediaServer, type MediaServer } from "../test/support/media-server";
import { startTlsFront, type TlsFront } from "../e2e/support/tls-front";

export interface Stand {
  readonly backend: Backend;
  readonly media: MediaServer;
  /** The certificate the host must trust for the covers' https front (NODE_EXTRA_CA_CERTS). */
  readonly certificateFile: string;
  /** Two places with different stations, for switching back and forth. */
  readonly places: readonly [StandPlace, StandPlace];
  /**
   * How every station answers a new listener from now on: with `seconds` of buffered audio at once
   * (an internet radio server's burst), or paced after a short prefill (0).
   */
  setRadioBurst(seconds: number): void;
  /** A new user-data folder whose store has no active place; removed by `stop`. */
  newUserData(): string;
  stop(): Promise<void>;
}

export interface StandPlace {
  id: string;
  title: string;
  streamUrl: string;
}

const COLOURS = ["#30506a", "#6a3050", "#50306a", "#306a50", "#6a5030"];
const LOOPBACK = /^https?:\/\/127\.0\.0\.1(:\d+)?\//;

const SILENT_LOG = { log: () => undefined, warn: () => undefined, error: () => undefined };
const NO_ENCRYPTION = {
  isEncryptionAvailable: () => false,
  encryptString: (): Buffer => {
    throw new Error("unavailable");
  },
  decryptString: (): string => {
    throw new Error("unavailable");
  },
};

/** Every text cell of the public tables that holds an http(s) address other than loopback. */
async function outsideAddresses(backend: Backend): Promise<string[]> {
  const columns = await backend.sql<{ table_name: string; column_name: string }>(
    `select table_name, column_name from information_schema.columns
     where table_schema = 'public' and data_type in ('text', 'character varying')`,
  );
  const found: string[] = [];
  for (const { table_name: table, column_name: column } of columns) {
    const rows = await backend.sql<{ value: string }>(
      `select ${quoteIdent(column)} as value from public.${quoteIdent(table)} where ${quoteIdent(column)} ~* '^\\s*https?://'`,
    );
    for (const { value } of rows) if (!LOOPBACK.test(value.trim())) found.push(`${table}.${column}: ${value}`);
  }
  return found;
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export async function startStand(): Promise<Stand> {
  const media = await startMediaServer();
  let backend: Backend | undefined;
  let front: TlsFront | undefined;
  const folders: string[] = [];
  try {
    // The main process downloads desktop pictures over https only: covers come through a front.
    front = await startTlsFront(media.url);
    backend = await startBackend({ seed: true });

    const stations = await backend.sql<{ id: string; slug: string }>("select id, slug from public.radio_stations order by slug");
    const radioPaths: string[] = [];
    for (const [index, station] of stations.entries()) {
      // Distinct tones, so two places never play the same stream.
      const radioPath = `/radio/${station.slug}`;
      radioPaths.push(radioPath);
      const url = await media.addRadio(radioPath, { frequency: 220 + 55 * (index % 8) });
      await backend.sql("update public.radio_stations set stream_url = $1 where id = $2", [url, station.id]);
    }
    const spaces = await backend.sql<{ id: string; slug: string }>("select id, slug from public.spaces order by sort_order");
    for (const [index, space] of spaces.entries()) {
      const cover = `/covers/${space.slug}.png`;
      await media.addCover(cover, COLOURS[index % COLOURS.length], { width: 640, height: 360 });
      const url = front.urlFor(cover);
      await backend.sql("update public.spaces set cover_url = $1, image_url = $1 where id = $2", [url, space.id]);
    }
    // No realm symbols (the page frames are measured without them); atmospheres keep no sound.
    await backend.sql("update public.mindscapes set symbol_url = null, icon_url = null");
    await backend.sql("update public.atmospheres set ambient_sound_url = null");
    await backend.sql("delete from public.space_scenes");
    await backend.sql("delete from public.space_audio");

    const outside = await outsideAddresses(backend);
    if (outside.length > 0) throw new Error(`The bench's backend still names outside addresses:\n${outside.join("\n")}`);

    const rows = await backend.sql<{ slug: string; title: string; stream_url: string }>(
      `select s.slug, s.title, r.stream_url from public.spaces s join public.radio_stations r on r.id = s.radio_station_id
       where s.active order by s.sort_order`,
    );
    const first = rows[0];
    const second = rows.find((row) => row.stream_url !== first?.stream_url);
    if (!first || !second) throw new Error("The seeded catalogue has no two places with different stations");
    const asPlace = (row: (typeof rows)[number]): StandPlace => ({ id: row.slug, title: row.title, streamUrl: row.stream_url });

    const started = backend;
    const startedFront = front;
    return {
      backend: started,
      media,
      certificateFile: startedFront.certificateFile,
      places: [asPlace(first), asPlace(second)],
      setRadioBurst(seconds) {
        for (const radioPath of radioPaths) media.setRadioBurst(radioPath, seconds);
      },
      newUserData() {
        const dir = mkdtempSync(path.join(os.tmpdir(), "tavri-bench-user-"));
        folders.push(dir);
        // A fresh store would load its default place 2 s after start: no place is chosen here.
        openStore({ dir, safeStorage: NO_ENCRYPTION, log: SILENT_LOG }).setActivePlaceId(null);
        return dir;
      },
      async stop() {
        for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
        await Promise.allSettled([started.stop(), startedFront.stop(), media.stop()]);
      },
    };
  } catch (error) {
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
    await Promise.allSettled([backend?.stop(), front?.stop(), media.stop()]);
    throw error;
  }
}
