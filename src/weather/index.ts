// The position fix and the weather requests: one position request at start, and with
// the fix (once the settings are known) the current weather and the forecast at once.
import { errorText, type Stop } from '../show/records';
import { loadSettings, type WeatherSettings } from './settings';
import { getWeatherData, getWeatherForecastData } from './requests';

export { FORECAST_DAYS, foldForecast, type ThreeHourEntry } from './fold';
export { parseCurrentWeather, parseDailyList, parseThreeHourForecast } from './parse';

const POSITION_OPTIONS: PositionOptions = { maximumAge: 5000, timeout: 10000, enableHighAccuracy: false };

function onFix(pos: GeolocationPosition, settings: Promise<WeatherSettings | null>, signal: AbortSignal): void {
  const { latitude, longitude } = pos.coords;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    console.log('error: the position fix has no coordinates');
    return;
  }
  void settings.then((s) => {
    if (signal.aborted) return;
    if (s) {
      void getWeatherData(s, latitude, longitude, signal);
      void getWeatherForecastData(s, latitude, longitude, signal);
    }
    console.log('startup got position:' + latitude + ' , ' + longitude);
  });
}

/**
 * Sends the one position request; the weather requests follow a fix. The stop aborts
 * what is in flight (config.json and both requests), and whatever answers after it,
 * the position service included, changes nothing and logs nothing.
 */
export function requestPosition(): Stop {
  const inFlight = new AbortController();
  const stop: Stop = () => inFlight.abort();
  const { signal } = inFlight;
  // The settings load alongside the fix, so the position request is not held up by config.json.
  const settings = loadSettings({ signal }).catch(() => null);
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) {
    console.log('error: no position service on this device');
    return stop;
  }
  let answered = false;
  try {
    geo.getCurrentPosition(
      (pos) => {
        if (answered || signal.aborted) return;
        answered = true;
        try {
          onFix(pos, settings, signal);
        } catch (err) {
          console.log('error: ' + errorText(err));
        }
      },
      (err) => {
        if (answered || signal.aborted) return;
        answered = true;
        console.log('error: ' + err.message);
      },
      POSITION_OPTIONS,
    );
  } catch (err) {
    console.log('error: ' + errorText(err));
  }
  return stop;
}
