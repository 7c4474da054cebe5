import fs from "node:fs";
import path from "node:path";
import Conf from "conf";
import type { SafeStoragePort } from "../platform/types";
import { consoleLogger, errorMessage, type Logger } from "../log";
import {
  MAX_HISTORY,
  MAX_VISIT_LOG,
  STORE_NAME,
  storeDefaults,
  DEFAULT_SETTINGS,
  type AppStoreSnapshot,
  type Artwork,
  type HistoryEntry,
  type PlaceRelationship,
  type PresenceEntry,
  type Settings,
  type StoreDocument,
  type StoredYouTubeOAuth,
  type VisitEvent,
  type YouTubeOAuthRecord,
} from "./records";
import { validate as validateDocument } from "./document-validator.generated";

export interface StoreOptions {
  /** The per-user application-data folder; the document is `<dir>/tavri-data.json`. */
  dir: string;
  safeStorage: SafeStoragePort;
  log?: Logger;
  /** Clock for `lastChangedAt` and the name of a corrupt file moved aside. */
  now?: () => Date;
}

/**
 * The one persisted document of the main process. Every function is synchronous; every write is
 * checked against the whole document's schema and either lands in the file before it returns or
 * throws and leaves the file as it was.
 */
export interface TavriStore {
  /** Path of the JSON file. */
  readonly path: string;

  getSettings(): Settings;
  saveSettings(partial: Partial<Settings>): Settings;

  getCurrentArtwork(): Artwork | null;
  saveCurrentArtwork(artwork: Artwork): void;
  getLastChangedAt(): string | null;
  getHistory(): HistoryEntry[];
  addHistoryEntry(entry: HistoryEntry): void;

  getActiveRealmId(): string | null;
  setActiveRealmId(id: string | null): void;
  getActivePlaceId(): string | null;
  setActivePlaceId(id: string | null): void;
  getActiveStationId(): string | null;
  setActiveStationId(id: string | null): void;
  /**
   * The place chosen, its realm and its station in one write, so that a crash can never leave a
   * place on disk with another place's realm.
   */
  setActiveChoice(choice: ActiveChoice): void;
  getActiveAtmosphereId(): string | null;
  setActiveAtmosphereId(id: string | null): void;

  getPresence(): Record<string, PresenceEntry>;
  savePresence(map: Record<string, PresenceEntry>): void;
  getVisitLog(): VisitEvent[];
  saveVisitLog(list: VisitEvent[]): void;
  appendVisitEvent(event: VisitEvent): void;
  getPlaceRelationships(): Record<string, PlaceRelationship>;
  savePlaceRelationships(map: Record<string, PlaceRelationship>): void;

  getAppStore(): AppStoreSnapshot;

  saveYouTubeOAuth(record: YouTubeOAuthRecord | null): void;
  getYouTubeOAuth(): YouTubeOAuthRecord | null;
}

export interface ActiveChoice {
  placeId: string | null;
  realmId: string | null;
  stationId: string | null;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** JSON copy, so callers never hold (or mutate) what the next write will store. */
function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

interface SchemaError {
  instancePath: string;
  message?: string;
}

/**
 * The library's document store with the store's schema checked by a validator built ahead of time
 * (`document-validator.generated.ts`, from `schema.ts`): compiling the schema at every start was a
 * large share of a cold start. The library checks every document it reads or writes through
 * `_validate`; this one fails the same way its own schema check does.
 */
class CheckedConf extends Conf<StoreDocument> {}
(CheckedConf.prototype as unknown as { _validate(data: unknown): void })._validate = (data: unknown): void => {
  const check = validateDocument as ((data: unknown) => boolean) & { errors?: SchemaError[] | null };
  if (check(data) || !check.errors) return;
  const errors = check.errors.map(({ instancePath, message = "" }) => `\`${instancePath.slice(1)}\` ${message}`);
  throw new Error("Config schema violation: " + errors.join("; "));
};

function openConf(file: string): Conf<StoreDocument> {
  return new CheckedConf({
    cwd: path.dirname(file),
    configName: STORE_NAME,
    fileExtension: "json",
    defaults: storeDefaults(),
    accessPropertiesByDotNotation: false,
    clearInvalidConfig: false,
    configFileMode: 0o600,
  });
}

function isDamagedDocumentError(error: unknown): boolean {
  if (error instanceof SyntaxError) return true;
  return error instanceof Error && error.message.startsWith("Config schema violation:");
}

/** What stands at the store path when it is not a regular file (a link, a folder, a pipe…). */
function irregularEntry(file: string): string | null {
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (stats.isFile()) return null;
  if (stats.isSymbolicLink()) return "a link";
  if (stats.isDirectory()) return "a directory";
  return "not a regular file";
}

/**
 * Opens the store. A file that is not JSON, or breaks the schema, is moved aside as
 * `tavri-data.json.corrupt-<epoch ms>` and the store starts again from its defaults, so one bad
 * byte never stops start-up and the old content stays on disk for a person to look at. A link,
 * a folder or anything else that is not a plain file at that path is moved aside the same way
 * (the entry itself, never what a link points at): writing through it would replace a file the
 * store does not own.
 */
export function openStore(options: StoreOptions): TavriStore {
  const log = options.log ?? consoleLogger;
  const now = options.now ?? (() => new Date());
  const safeStorage = options.safeStorage;
  const file = path.join(options.dir, `${STORE_NAME}.json`);

  const moveAside = (reason: string) => {
    const aside = `${file}.corrupt-${now().getTime()}`;
    fs.renameSync(file, aside);
    log.warn(`[store] The store file could not be read (${reason}); moved it to ${aside} and started from defaults`);
  };

  const irregular = irregularEntry(file);
  if (irregular) moveAside(`${irregular} stands at its path`);
  let conf: Conf<StoreDocument>;
  try {
    conf = openConf(file);
  } catch (error) {
    if (!isDamagedDocumentError(error)) throw error;
    moveAside(errorMessage(error));
    conf = openConf(file);
  }
  /**
   * A link whose token could not be kept encrypted: it lives for this run only, and nothing of it
   * goes to disk (a channel without its token would read as a link after a restart).
   */
  let unsavedLink: YouTubeOAuthRecord | null = null;

  const read = <K extends keyof StoreDocument>(key: K): StoreDocument[K] => copy(conf.get(key));
  const write = <K extends keyof StoreDocument>(key: K, value: StoreDocument[K]): void => {
    conf.set(key, copy(value));
  };

  const getSettings = (): Settings => ({ ...DEFAULT_SETTINGS, ...(read("settings") ?? {}) });

  const getVisitLog = (): VisitEvent[] => read("visitLog") ?? [];
  const saveVisitLog = (list: VisitEvent[]): void => {
    if (!Array.isArray(list)) throw new TypeError("The visit log must be a list");
    write("visitLog", list.slice(-MAX_VISIT_LOG));
  };

  const store: TavriStore = {
    path: file,

    getSettings,
    saveSettings(partial) {
      if (!isPlainRecord(partial)) throw new TypeError("Settings must be a record of fields");
      // No prototype, so a field named "__proto__" is a field like any other, never the record's prototype.
      const merged = Object.assign(Object.create(null) as Settings, getSettings());
      for (const [field, value] of Object.entries(partial)) {
        // A field without a value is no change (the bridge drops such fields the same way).
        if (value !== undefined) merged[field] = value;
      }
      write("settings", merged);
      return copy(merged);
    },

    getCurrentArtwork: () => read("currentArtwork") ?? null,
    saveCurrentArtwork(artwork) {
      // One write for both keys, so the artwork and its time never disagree on disk.
      conf.store = { ...conf.store, currentArtwork: copy(artwork), lastChangedAt: now().toISOString() };
    },
    getLastChangedAt: () => read("lastChangedAt") ?? null,
    getHistory: () => read("history") ?? [],
    addHistoryEntry(entry) {
      write("history", [entry, ...(read("history") ?? [])].slice(0, MAX_HISTORY));
    },

    getActiveRealmId: () => read("activeRealmId") ?? null,
    setActiveRealmId: (id) => write("activeRealmId", id),
    getActivePlaceId: () => read("activePlaceId") ?? null,
    setActivePlaceId: (id) => write("activePlaceId", id),
    getActiveStationId: () => read("activeStationId") ?? null,
    setActiveStationId: (id) => write("activeStationId", id),
    setActiveChoice({ placeId, realmId, stationId }) {
      conf.store = { ...conf.store, activePlaceId: placeId, activeRealmId: realmId, activeStationId: stationId };
    },
    getActiveAtmosphereId: () => (read("activeAtmosphereId") ?? null) as string | null,
    setActiveAtmosphereId: (id) => write("activeAtmosphereId", id),

    getPresence: () => read("presence") ?? {},
    savePresence: (map) => write("presence", map),
    getVisitLog,
    saveVisitLog,
    appendVisitEvent(event) {
      saveVisitLog([...getVisitLog(), event]);
    },
    getPlaceRelationships: () => read("placeRelationships") ?? {},
    savePlaceRelationships: (map) => write("placeRelationships", map),

    getAppStore() {
      const { youtubeOAuth: _link, ...rest } = copy(conf.store) as StoreDocument;
      return { ...rest, settings: getSettings() };
    },

    saveYouTubeOAuth(record) {
      unsavedLink = null;
      if (record === null) {
        write("youtubeOAuth", null);
        return;
      }
      const stored: StoredYouTubeOAuth = {
        connected: record.connected,
        channelId: record.channelId,
        channelTitle: record.channelTitle,
      };
      if (record.refreshToken) {
        if (!safeStorage.isEncryptionAvailable()) {
          // Never on disk in the clear: without the OS encryption the link is simply not kept.
          log.warn("[store] OS encryption is unavailable; the YouTube refresh token is not stored");
        } else {
          try {
            stored.encryptedRefreshToken = Buffer.from(safeStorage.encryptString(record.refreshToken)).toString("base64");
          } catch (error) {
            log.error("[store] Failed to encrypt YouTube refresh token:", errorMessage(error));
          }
        }
        if (stored.encryptedRefreshToken === undefined) {
          write("youtubeOAuth", null);
          unsavedLink = copy(record);
          return;
        }
      }
      write("youtubeOAuth", stored);
    },

    getYouTubeOAuth() {
      if (unsavedLink) return copy(unsavedLink);
      const stored = read("youtubeOAuth");
      if (!stored) return null;
      const record: YouTubeOAuthRecord = {
        connected: stored.connected,
        channelId: stored.channelId,
        channelTitle: stored.channelTitle,
      };
      if (stored.encryptedRefreshToken) {
        if (!safeStorage.isEncryptionAvailable()) {
          // Not readable now (for example before the toolkit can decrypt); never taken as plain
          // text. The stored record stays as it is for a later read.
          log.warn("[store] OS encryption is unavailable; the stored YouTube refresh token cannot be read");
        } else {
          try {
            record.refreshToken = safeStorage.decryptString(Buffer.from(stored.encryptedRefreshToken, "base64"));
          } catch (error) {
            log.error("[store] Failed to decrypt YouTube refresh token:", errorMessage(error));
          }
        }
      }
      return record;
    },
  };
  return store;
}
