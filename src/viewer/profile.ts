// The cardboard viewer a phone sits in: the two standard presets and a viewer's own
// profile read from the QR code printed on it, each checked before the show uses it.
import { base64UrlBytes, decodeViewerMessage, type ViewerMessage } from './profile-proto';

export type VerticalAlignment = 'bottom' | 'centre' | 'top';

/** A viewer's optics in millimetres and degrees. */
export interface ViewerProfile {
  /** How the log line names it: the preset's name, or the vendor and model from the code. */
  name: string;
  interLensMm: number;
  screenToLensMm: number;
  /** From the tray the phone stands on to the lens centres. */
  trayToLensMm: number;
  /** The left eye's field through its lens; the right eye's is its mirror image. */
  fovDeg: { left: number; right: number; bottom: number; top: number };
  distortion: number[];
  verticalAlignment: VerticalAlignment;
  /** The viewer's button, where its code names one. */
  primaryButton?: string;
}

/** The two standard viewers, from their published figures. */
export const PRESETS = {
  v1: {
    name: 'v1',
    interLensMm: 60,
    screenToLensMm: 42,
    trayToLensMm: 35,
    fovDeg: { left: 40, right: 40, bottom: 40, top: 40 },
    distortion: [0.441, 0.156],
    verticalAlignment: 'bottom',
  },
  v2: {
    name: 'v2',
    interLensMm: 64,
    screenToLensMm: 39,
    trayToLensMm: 35,
    fovDeg: { left: 60, right: 60, bottom: 60, top: 60 },
    distortion: [0.34, 0.55],
    verticalAlignment: 'bottom',
  },
} as const satisfies Record<string, ViewerProfile>;

export type PresetName = keyof typeof PRESETS;

/** What a value can be, in millimetres or degrees, before it reads as a broken code. */
export const SANE = {
  interLensMm: [40, 80],
  screenToLensMm: [25, 70],
  trayToLensMm: [0, 70],
  fovDeg: [10, 80],
} as const;

const ALIGNMENTS: VerticalAlignment[] = ['bottom', 'centre', 'top'];
/** The button kinds a viewer's code can name, by their number in it. */
const BUTTONS = ['none', 'magnet', 'touch', 'indirect touch'];

/** A profile, or what is wrong with the value it was read from. */
export type ProfileReading = { profile: ViewerProfile; problem?: undefined } | { profile?: undefined; problem: string };

function inRange(value: number | undefined, [low, high]: readonly [number, number]): value is number {
  return value !== undefined && Number.isFinite(value) && value >= low && value <= high;
}

const mm = (metres: number | undefined): number | undefined => (metres === undefined ? undefined : metres * 1000);
const shown = (v: number | undefined): string => (v === undefined ? 'missing' : String(Math.round(v * 100) / 100));

/** Checks a decoded message and turns it into a profile; the problem names the first bad field. */
export function profileFromMessage(msg: ViewerMessage): ProfileReading {
  const interLensMm = mm(msg.inter_lens_distance);
  if (!inRange(interLensMm, SANE.interLensMm)) return { problem: `inter-lens distance ${shown(interLensMm)} mm` };
  const screenToLensMm = mm(msg.screen_to_lens_distance);
  if (!inRange(screenToLensMm, SANE.screenToLensMm))
    return { problem: `screen-to-lens distance ${shown(screenToLensMm)} mm` };
  // Both standard viewers stand the phone 35 mm below the lenses; a code without the field means that.
  const trayToLensMm = mm(msg.tray_to_lens_distance) ?? PRESETS.v2.trayToLensMm;
  if (!inRange(trayToLensMm, SANE.trayToLensMm)) return { problem: `tray-to-lens distance ${shown(trayToLensMm)} mm` };
  const angles = msg.left_eye_field_of_view_angles ?? [];
  if (angles.length !== 4) return { problem: `field of view has ${angles.length} angles, not 4` };
  const bad = angles.find((a) => !inRange(a, SANE.fovDeg));
  if (bad !== undefined) return { problem: `field of view angle ${shown(bad)}°` };
  const distortion = msg.distortion_coefficients ?? [];
  if (!distortion.every(Number.isFinite)) return { problem: 'distortion coefficients are not numbers' };
  const alignment = msg.vertical_alignment ?? 0;
  if (!ALIGNMENTS[alignment]) return { problem: `vertical alignment ${alignment}` };
  const name = [msg.vendor, msg.model].filter((s) => s && s.trim()).join(' ') || 'from its code';
  const [left, right, bottom, top] = angles;
  return {
    profile: {
      name,
      interLensMm,
      screenToLensMm,
      trayToLensMm,
      fovDeg: { left, right, bottom, top },
      distortion,
      verticalAlignment: ALIGNMENTS[alignment],
      ...(msg.primary_button === undefined
        ? {}
        : { primaryButton: BUTTONS[msg.primary_button] ?? `kind ${msg.primary_button}` }),
    },
  };
}

/**
 * The payload in a scanned address (its `p` parameter), or the text itself when it is
 * no address. Short links need the network to be opened: they are named as such.
 */
export function payloadOf(text: string): { payload: string; problem?: undefined } | { problem: string } {
  const value = text.trim();
  // Base64 (even padded, even in the standard alphabet) and anything with no address in it is a payload.
  if (/^[A-Za-z0-9_+/-]*=*$/.test(value) || !/[.?:]/.test(value)) return { payload: value };
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `https://${value}`);
  } catch {
    return { problem: 'not an address nor a payload' };
  }
  const p = url.searchParams.get('p');
  if (p) return { payload: p };
  return {
    problem: 'the address holds no p parameter (open a short link in a browser and use the address it leads to)',
  };
}

/** A profile from a preset name, a scanned address or a bare payload; never throws. */
export function readProfile(value: string): ProfileReading {
  const key = value.trim().toLowerCase();
  if (Object.hasOwn(PRESETS, key)) return { profile: PRESETS[key as PresetName] };
  const found = payloadOf(value);
  if (found.problem !== undefined) return { problem: found.problem };
  try {
    return profileFromMessage(decodeViewerMessage(base64UrlBytes(found.payload)));
  } catch (err) {
    return { problem: err instanceof Error ? err.message : String(err) };
  }
}
