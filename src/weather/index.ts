// The position fix and the two weather requests: one position request at start, and
// with the fix (once the settings are known) both requests at once.
import { loadSettings, type WeatherSettings } from './settings';
import { getWeatherData, getWeatherForecastData } from './requests';

export { getWeatherData, getWeatherForecastData } from './requests';

const POSITION_OPTIONS: PositionOptions = { maximumAge: 5000, timeout: 10000, enableHighAccuracy: false };

function message(err: unknown): string {
  if (typeof err === 'object' && err !== null && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

function onFix(pos: GeolocationPosition, settings: Promise<WeatherSettings | null>): void {
  const { latitude, longitude } = pos.coords;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    console.log('error: the position fix has no coordinates');
    return;
  }
  void settings.then((s) => {
    if (s) {
      void getWeatherData(s, latitude, longitude);
      void getWeatherForecastData(s, latitude, longitude);
    }
    console.log('startup got position:' + latitude + ' , ' + longitude);
  });
}

/** Sends the one position request; the weather requests follow a fix. */
export function requestPosition(): void {
  // The settings load alongside the fix, so the position request is not held up by config.json.
  const settings = loadSettings().catch(() => null);
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) {
    console.log('error: no position service on this device');
    return;
  }
  let answered = false;
  try {
    geo.getCurrentPosition(
      (pos) => {
        if (answered) return;
        answered = true;
        try {
          onFix(pos, settings);
        } catch (err) {
          console.log('error: ' + message(err));
        }
      },
      (err) => {
        if (answered) return;
        answered = true;
        console.log('error: ' + message(err));
      },
      POSITION_OPTIONS,
    );
  } catch (err) {
    console.log('error: ' + message(err));
  }
}
