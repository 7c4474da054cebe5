import type { ShaderParams, WorldInstance, WorldView } from "../types";
import { engineLog } from "../logging";

type AtmospherePreset = Required<Pick<ShaderParams, "rainIntensity" | "lightPulse" | "brightness" | "saturation">>;

// A Map, so that an atmosphere id such as "constructor" cannot find an inherited member.
const ATMOSPHERE_PRESETS: ReadonlyMap<string, AtmospherePreset> = new Map([
  ["rain", { rainIntensity: 0.8, lightPulse: 0, brightness: 0.8, saturation: 0.9 }],
  ["heavy_rain", { rainIntensity: 1.0, lightPulse: 0, brightness: 0.8, saturation: 0.9 }],
  ["storm", { rainIntensity: 1.0, lightPulse: 1.0, brightness: 0.6, saturation: 0.7 }],
  ["clear", { rainIntensity: 0, lightPulse: 0, brightness: 1, saturation: 1 }],
  ["none", { rainIntensity: 0, lightPulse: 0, brightness: 1, saturation: 1 }],
]);

/** Weather volume of a chosen atmosphere that has a sound; its own catalogue volume plays no part. */
const WEATHER_VOLUME_WITH_STREAM = 0.6;

/**
 * The state with the session's overrides applied, as a fresh deep copy every time, so a view can
 * be handed to pipelines and windows without any of them reaching back into the state.
 */
export function resolveWorldView(instance: WorldInstance, _elapsedSeconds: number): WorldView {
  const view = JSON.parse(JSON.stringify(instance.state)) as WorldView;
  engineLog.info("[WorldResolver] WorldView generated - coverUrl: " + view.coverUrl);

  // A patch may have replaced the overrides by null (null replaces in a merge): read that as none.
  const overrides = instance.session?.overrides ?? {};
  const atmosphereId = overrides.atmosphereId;
  if (typeof atmosphereId === "string" && atmosphereId !== "") {
    view.atmosphereId = atmosphereId;
    const weatherStream = overrides.weatherStreamUrl ?? null;
    view.audio.weather.streamUrl = weatherStream;
    view.audio.weather.volume = weatherStream ? WEATHER_VOLUME_WITH_STREAM : 0;
    const preset = ATMOSPHERE_PRESETS.get(atmosphereId);
    if (preset) Object.assign(view.shaderParams, preset);
  }
  if (typeof overrides.weatherCode === "number") view.weatherCode = overrides.weatherCode;
  if (typeof overrides.audioMasterVolume === "number") view.audio.master = overrides.audioMasterVolume;
  return view;
}
