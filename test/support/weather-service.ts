// Loopback stand-in for the two outside services the weather sync asks: an IP-geolocation
// service ("/json/": the caller's location as a JSON record) and a weather-forecast service
// ("/v1/forecast?latitude=…&longitude=…&current=weather_code&forecast_days=1": a JSON record whose
// `current` holds the WMO `weather_code`). Each lives under its own base path on one server, so a
// client that drops a base path is caught. Either can be switched to misbehave. Like the public
// services, every answer allows any origin, so pages can ask them directly.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type WeatherServiceName = "geolocation" | "forecast";

/**
 * How a service answers: normally; never (no headers, connection held open); headers and then a
 * body that never ends; 500 with an error record; 200 with a body that is not JSON; or the
 * connection dropped without an answer.
 */
export type WeatherServiceMode = "ok" | "stall" | "stallBody" | "fail" | "malformed" | "reset";

export interface WeatherServiceRequest {
  service: WeatherServiceName;
  method: string;
  /** The path below the service's base path. */
  path: string;
  query: Record<string, string>;
  /** The client let go before the answer was complete (a time-out or a cancel aborted it). */
  abandoned: boolean;
}

export interface WeatherService {
  /** Base address of the IP-geolocation service (with its own base path). */
  readonly geolocationUrl: string;
  /** Base address of the weather-forecast service (with its own base path). */
  readonly weatherUrl: string;
  /** The location record the geolocation service answers, as sent (any fields). */
  setLocation(record: Record<string, unknown>): void;
  /** The forecast's `current` record; undefined leaves `current` out of the answer. */
  setCurrent(current: Record<string, unknown> | undefined): void;
  setMode(service: WeatherServiceName, mode: WeatherServiceMode): void;
  readonly requests: readonly WeatherServiceRequest[];
  clearRequests(): void;
  requestsOf(service: WeatherServiceName): WeatherServiceRequest[];
  /** Resolves once the service has received `count` requests in all. */
  waitForRequests(service: WeatherServiceName, count?: number): Promise<void>;
  stop(): Promise<void>;
}

const BASES: Record<WeatherServiceName, string> = { geolocation: "/ip-geo", forecast: "/forecast-api" };

export const BERLIN = Object.freeze({
  ip: "203.0.113.7",
  city: "Berlin",
  region: "Berlin",
  country: "DE",
  latitude: 52.52,
  longitude: 13.405,
  timezone: "Europe/Berlin",
});

export async function startWeatherService(): Promise<WeatherService> {
  let location: Record<string, unknown> = { ...BERLIN };
  let current: Record<string, unknown> | undefined = { time: "2026-12-28T13:00", interval: 900, weather_code: 3 };
  const modes: Record<WeatherServiceName, WeatherServiceMode> = { geolocation: "ok", forecast: "ok" };
  const requests: WeatherServiceRequest[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();

  const CORS = { "access-control-allow-origin": "*" };
  const json = (res: http.ServerResponse, status: number, body: unknown) =>
    void res.writeHead(status, { ...CORS, "content-type": "application/json; charset=utf-8", "cache-control": "no-store" }).end(JSON.stringify(body));

  function forecastBody(query: Record<string, string>): { status: number; body: unknown } {
    const latitude = Number(query.latitude);
    const longitude = Number(query.longitude);
    if (query.latitude === undefined || query.longitude === undefined || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      return { status: 400, body: { error: true, reason: "Parameter 'latitude' and 'longitude' must have the same number of elements" } };
    }
    const body: Record<string, unknown> = {
      latitude,
      longitude,
      generationtime_ms: 0.02,
      utc_offset_seconds: 0,
      timezone: "GMT",
      timezone_abbreviation: "GMT",
      elevation: 38,
    };
    if (query.current === "weather_code" && current !== undefined) {
      body.current_units = { time: "iso8601", interval: "seconds", weather_code: "wmo code" };
      body.current = current;
    }
    return { status: 200, body };
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://weather");
    const service = (Object.keys(BASES) as WeatherServiceName[]).find((name) => url.pathname.startsWith(`${BASES[name]}/`));
    if (!service) return json(res, 404, { error: true, reason: "Not Found" });
    const path = url.pathname.slice(BASES[service].length);
    const request: WeatherServiceRequest = { service, method: req.method ?? "", path, query: Object.fromEntries(url.searchParams), abandoned: false };
    requests.push(request);
    res.on("close", () => {
      if (!res.writableFinished) request.abandoned = true;
    });
    for (const wake of waiters) wake();

    const expected = service === "geolocation" ? "/json/" : "/v1/forecast";
    if (req.method !== "GET" || path !== expected) return json(res, 404, { error: true, reason: "Not Found" });

    switch (modes[service]) {
      case "stall":
        return;
      case "stallBody":
        res.writeHead(200, { ...CORS, "content-type": "application/json" });
        res.write('{"latitude": 52.52, ');
        return;
      case "fail":
        return json(res, 500, { error: true, reason: "Internal Server Error" });
      case "malformed":
        return void res.writeHead(200, { ...CORS, "content-type": "application/json" }).end("<html>rate limited</html>");
      case "reset":
        return void req.socket.destroy();
      case "ok":
        if (service === "geolocation") return json(res, 200, location);
        {
          const { status, body } = forecastBody(Object.fromEntries(url.searchParams));
          return json(res, status, body);
        }
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const requestsOf = (service: WeatherServiceName) => requests.filter((request) => request.service === service);

  return {
    geolocationUrl: `${base}${BASES.geolocation}`,
    weatherUrl: `${base}${BASES.forecast}`,
    setLocation: (record) => void (location = record),
    setCurrent: (record) => void (current = record),
    setMode: (service, mode) => void (modes[service] = mode),
    requests,
    clearRequests: () => void requests.splice(0),
    requestsOf,
    waitForRequests: (service, count = 1) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (requestsOf(service).length < count) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
