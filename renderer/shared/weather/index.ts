export { ATMOSPHERE_TINTS, WMO_ATMOSPHERE_MAP, atmosphereForWeatherCode, tintColor, type AtmosphereTint } from "./atmosphere-tables";
export { useWeatherSync } from "./use-weather-sync";
export { WEATHER_ICONS, WeatherIcon } from "./weather-icons";
export { WeatherSync, weatherChoice, type ForecastReading, type IpLocation } from "./weather-sync";
