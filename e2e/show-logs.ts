// Every kind of line that the show itself writes to the console, for tests that check
// that nothing else turns up.
import MODEL from '../src/scene/model.json' with { type: 'json' };

const MODEL_PATH = MODEL.file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

export const SHOW_LOG_LINES: readonly RegExp[] = [
  /^loaded$/,
  /^getUserMedia\(\) is (supported, good to go|not supported in your browser, skipping )$/,
  /^(enumerateDevices\(\)|MediaStreamTrack) not supported\.$/,
  /^\w+: .* id = .*$/,
  /^video source: .* facing: .*$/,
  /^Some other kind of source: /,
  /^setup backfacing camera$/,
  /^could not find a backfacing camera\. using default$/,
  /^could not find a use?able camera$/,
  /^did not find a backfaceing camera, use front camera instead$/,
  /^camera ids are withheld until access is granted, opening the default camera$/,
  /^getUserMedia\(\): Something went wrong\. \(error code \w+\)$/,
  /^\w*Error: /,
  /^camera (stream|playback)/,
  /^startup got position:-?[\d.e-]+ , -?[\d.e-]+$/,
  /^error: /,
  /^weather (forecast )?data: /,
  /^Could not retrieve openweathermap data$/,
  /^weather service busy \((429|503)\): asking again in \d+ s$/,
  /^weather settings: /,
  new RegExp(`^${MODEL_PATH} \\d+ \\d+$`),
  new RegExp(`^model ${MODEL_PATH} not loaded: `),
  /^3D scene not shown: /,
  /^3D scene worker (could not start|failed), the scene is drawn on the page: /,
  /^frame img\/frames(_flyover)?\/frame\d{5}\.jpg (is missing|could not be decoded|could not be fetched)/,
  /^could not show frame /,
  /^(drive-through|flyover): \d+ frames? skipped, the link is slower than the sequence$/,
  /^(drive-through|flyover): the picture stood still \d+ times? for up to \d+\.\d s, its frames loaded too slowly$/,
  /^frame cache: \d+ frames of an older set dropped$/,
  /^frame cache could not be tidied: /,
  /^frame worker (could not start|failed), frames are decoded on the page: /,
  /^camera effects worker (could not start|failed), the effects run on the page: /,
  /^camera scene: \d+ ticks? kept the last picture, the effects came back late$/,
  /^camera lost \(the (stream ended|video track ended|video track stayed muted)\), it will be opened again$/,
  /^camera back, the stream is open again$/,
  /^getUserMedia\(\): the camera could not be opened again \(\w+\)$/,
  /^could not load the hands picture /,
  /^weather icons not loaded: /,
  /^full screen (refused: |granted on a later touch$|not supported in this browser)/,
  /^orientation lock refused: /,
  /^screen wake lock (not supported|refused|taken on a later touch$)/,
  /^viewer (none|.+), screen \d+ × \d+ mm \(.+\): each eye's picture (centred in its half|on its lens; lenses .+)$/,
  /^(viewer profile|screen size|lens setting|look setting|colour setting) not used: /,
  /^looking around (on|off): /,
  /^lens correction (on|off|back on)(: |, the plain picture is shown: )/,
  /^lens correction: [a-z0-9 ]+ (drawn through a 2D canvas first, as the address asks|do not upload on this engine \(.+\)(, they are drawn through a 2D canvas first| and there is no 2D canvas to draw them through: their layers stay empty))$/,
  /^lens correction: display frames (miss their deadline|have room again), the picture now at [\d.]+ of the screen's pixels$/,
  /^colour correction (on: red drawn at 1 \/ [\d.]+ and blue at 1 \/ [\d.]+ of green's size, (from acrylic's dispersion|as given)|off: turned off by \?colour=off)$/,
];

export function foreignLines(logs: readonly string[]): string[] {
  return logs.filter((l) => !SHOW_LOG_LINES.some((re) => re.test(l)));
}
