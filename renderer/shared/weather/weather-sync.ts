/**
 * `WeatherSync`: matches the atmosphere to the weather where the computer is. It finds the
 * location from the public IP address, reads the current WMO weather code at that location and
 * hands the atmosphere that code means to its handler, at once and then every 30 minutes.
 *
 * Plain code over an injected fetch, timers and logger; `useWeatherSync` is the page's hook.
 * Both services' addresses are settings; without them the sync asks nothing.
 */
import { atmosphereForWeatherCode } from "./atmosphere-tables";

const TAG = "[WeatherSync]";
export const WEATHER_REQUEST_TIMEOUT_MS = 8_000;
export const WEATHER_SYNC_PERIOD_MS = 1_800_000;

export interface WeatherServices {
  /** The IP-geolocation service's base address; empty when not configured. */
  readonly geolocationApiUrl: string;
  /** The weather-forecast service's base address; empty when not configured. */
  readonly weatherApiUrl: string;
}

/** The answer of the IP-geolocation service as read here. */
export interface IpLocation {
  latitude: number;
  longitude: number;
}

/** The answer of the weather-forecast service as read here. */
export interface ForecastReading {
  current?: { weather_code?: number };
}

export type WeatherFetch = (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

export interface WeatherSyncTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface WeatherSyncOptions {
  fetch: WeatherFetch;
  /** The services' addresses, asked at each sync (the pages read their settings at run time). */
  services: () => Promise<WeatherServices | null>;
  /** Receives each atmosphere id found. */
  onAtmosphere: (atmosphereId: string) => void;
  logger?: Pick<Console, "log" | "warn">;
  timers?: WeatherSyncTimers;
  timeoutMs?: number;
  periodMs?: number;
}

const realTimers: WeatherSyncTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Thrown out of a sync that was cancelled; never logged. */
class Cancelled extends Error {}

export class WeatherSync {
  private readonly options: WeatherSyncOptions;
  private readonly timers: WeatherSyncTimers;
  private readonly logger: Pick<Console, "log" | "warn">;
  private interval: unknown = null;
  /** Aborts the requests of the syncs under way; a new one per start. */
  private run: AbortController | null = null;
  private notConfiguredSaid = false;

  constructor(options: WeatherSyncOptions) {
    this.options = options;
    this.timers = options.timers ?? realTimers;
    this.logger = options.logger ?? console;
  }

  get isRunning(): boolean {
    return this.run !== null;
  }

  /** Syncs at once and then every period, until `stop`. A second start changes nothing. */
  start(): void {
    if (this.run) return;
    const run = new AbortController();
    this.run = run;
    this.interval = this.timers.setInterval(() => void this.syncOnce(run.signal), this.options.periodMs ?? WEATHER_SYNC_PERIOD_MS);
    void this.syncOnce(run.signal);
  }

  /** Stops the timer; a sync under way is dropped at its next step, silently. */
  stop(): void {
    if (!this.run) return;
    this.timers.clearInterval(this.interval);
    this.interval = null;
    this.run.abort(new Cancelled("weather sync stopped"));
    this.run = null;
  }

  /** One sync; settles without throwing. */
  async syncOnce(cancel: AbortSignal): Promise<void> {
    try {
      const services = await this.options.services();
      if (cancel.aborted) return;
      if (!services?.geolocationApiUrl || !services.weatherApiUrl) {
        if (!this.notConfiguredSaid) {
          this.notConfiguredSaid = true;
          this.logger.warn(`${TAG} The geolocation and weather services are not configured (geolocationApiUrl, weatherApiUrl); nothing to sync.`);
        }
        return;
      }

      const location = await this.readJson(`${trimBase(services.geolocationApiUrl)}/json/`, cancel);
      if (location === null) return;
      const latitude = coordinate(location, "latitude");
      const longitude = coordinate(location, "longitude");
      if (latitude === null || longitude === null) return;

      const query = new URLSearchParams({
        latitude: String(latitude),
        longitude: String(longitude),
        current: "weather_code",
        forecast_days: "1",
      });
      const forecast = await this.readJson(`${trimBase(services.weatherApiUrl)}/v1/forecast?${query}`, cancel);
      if (forecast === null) return;
      const code = weatherCodeOf(forecast);
      if (cancel.aborted) return;

      const atmosphereId = atmosphereForWeatherCode(code);
      this.logger.log(`${TAG} WMO ${code} → ${atmosphereId} (lat=${latitude}, lon=${longitude})`);
      this.options.onAtmosphere(atmosphereId);
    } catch (error) {
      if (cancel.aborted || error instanceof Cancelled) return;
      this.logger.warn(`${TAG} Failed to fetch weather:`, error);
    }
  }

  /**
   * One GET with its own time limit, body included. Null for an answer whose status is not a
   * success (which ends the sync silently); throws on failure, time-out or a body that is not JSON.
   */
  private async readJson(url: string, cancel: AbortSignal): Promise<unknown> {
    if (cancel.aborted) throw new Cancelled();
    const timeoutMs = this.options.timeoutMs ?? WEATHER_REQUEST_TIMEOUT_MS;
    const controller = new AbortController();
    const onCancel = () => controller.abort(new Cancelled());
    cancel.addEventListener("abort", onCancel, { once: true });
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      controller.abort(new Error(`no complete answer within ${timeoutMs} ms`));
    }, timeoutMs);
    try {
      const response = await this.options.fetch(url, { signal: controller.signal });
      if (cancel.aborted) throw new Cancelled();
      if (!response.ok) return null;
      const text = await response.text();
      if (cancel.aborted) throw new Cancelled();
      return JSON.parse(text) as unknown;
    } catch (error) {
      if (cancel.aborted) throw new Cancelled();
      // fetch rejects with its own abort error; the reason says what happened.
      if (timedOut) throw controller.signal.reason as Error;
      throw error;
    } finally {
      this.timers.clearTimeout(timer);
      cancel.removeEventListener("abort", onCancel);
    }
  }
}

function trimBase(address: string): string {
  return address.replace(/\/+$/, "");
}

/** A usable coordinate: a finite number other than 0 (0 is what a failed lookup answers). */
function coordinate(location: unknown, field: keyof IpLocation): number | null {
  if (location === null || typeof location !== "object") return null;
  const value = (location as Record<string, unknown>)[field];
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : null;
}

/** The current WMO code; a missing one counts as 0. A code of another type is a broken answer. */
export function weatherCodeOf(forecast: unknown): number {
  const current = forecast !== null && typeof forecast === "object" ? (forecast as ForecastReading).current : undefined;
  const code: unknown = current !== null && typeof current === "object" ? current.weather_code : undefined;
  if (code === undefined || code === null) return 0;
  if (typeof code !== "number" || !Number.isFinite(code)) throw new Error("the forecast's weather_code is not a number");
  return code;
}

/**
 * Which atmosphere a weather result chooses in a page, or null when it changes nothing: the id of
 * a known atmosphere, or the slug of a backend atmosphere. The catalogue calls its clear sky
 * "none", so "clear" means "none" unless an atmosphere "clear" exists.
 */
export function weatherChoice(atmosphereId: string, knownIds: readonly string[], backendSlugs: readonly string[] = []): string | null {
  const known = (id: string) => knownIds.includes(id) || backendSlugs.includes(id);
  if (known(atmosphereId)) return atmosphereId;
  if (atmosphereId === "clear") return "none";
  return null;
}
