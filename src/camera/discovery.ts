// Choosing the camera: the device listing and, where a browser still has it, the older
// source listing, each followed by the common choice that opens the stream.
import { Level, ShowState } from '../show/records';

/** One entry of `enumerateDevices()`, as far as the choice reads it. */
export interface DeviceEntry {
  kind: string;
  label: string;
  deviceId: string;
  /** Video inputs report their facing here (`facingMode`), where the browser knows it. */
  getCapabilities?: () => { facingMode?: string[] | string } | undefined;
}

/** One entry of the older `MediaStreamTrack.getSources()` list. */
export interface SourceEntry {
  id: string;
  kind: string;
  label?: string;
  facing?: string;
}

/** The camera facilities of the platform; a test passes fakes. */
export interface CameraPlatform {
  mediaDevices?: {
    getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
    enumerateDevices?: () => Promise<DeviceEntry[]>;
  };
  MediaStreamTrack?: { getSources?: (callback: (sources: SourceEntry[]) => void) => void };
}

/**
 * "<name>: <message>" of a failure, as the camera's log lines give it. Unlike the shared
 * error text it reads both also from a rejection that is no Error, as older camera
 * APIs and their stand-ins give.
 */
function describe(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { name?: unknown; message?: unknown };
    return `${String(e.name)}: ${String(e.message)}`;
  }
  return String(err);
}

function facingOf(device: DeviceEntry): string | undefined {
  try {
    const facing = device.getCapabilities?.()?.facingMode;
    if (Array.isArray(facing)) return facing.includes('environment') ? 'environment' : facing[0];
    return typeof facing === 'string' ? facing : undefined;
  } catch {
    return undefined; // a device that cannot say counts as facing nowhere in particular
  }
}

/**
 * Runs both discoveries that the platform offers. Each stream that opens is handed
 * to `onStream`. Returns false when the platform has no camera access at all.
 */
export function discoverCameras(
  platform: CameraPlatform,
  onStream: (stream: MediaStream, video: MediaTrackConstraints) => void,
): boolean {
  const media = platform.mediaDevices;
  const getUserMedia = media?.getUserMedia;
  if (!media || typeof getUserMedia !== 'function') {
    console.log('getUserMedia() is not supported in your browser, skipping ');
    return false;
  }
  console.log('getUserMedia() is supported, good to go');

  const open = (video: MediaTrackConstraints): void => {
    const failed = (err: unknown): void => {
      const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
      console.log('getUserMedia(): Something went wrong. (error code ' + String(code) + ')');
      // The legacy code is 0 for most of today's errors; the name tells denied from missing.
      console.log(describe(err));
      ShowState.level = Level.boot;
    };
    let request: Promise<MediaStream>;
    try {
      request = Promise.resolve(getUserMedia.call(media, { audio: false, video }));
    } catch (err) {
      failed(err);
      return;
    }
    request
      .then((stream) => onStream(stream, video), failed)
      .catch((err: unknown) => console.log('camera stream: ' + describe(err)));
  };

  // A preference, never a requirement: the default camera opens when it cannot be met.
  const commonChoice = (notFound: string): void => {
    if (ShowState.camera) {
      console.log('setup backfacing camera');
    } else {
      console.log('could not find a backfacing camera. using default');
      ShowState.camera = ShowState.other_camera;
    }
    if (ShowState.camera) open({ deviceId: { ideal: ShowState.camera } });
    else console.log(notFound);
  };

  if (typeof media.enumerateDevices !== 'function') {
    console.log('enumerateDevices() not supported.');
  } else {
    const gotDevices = (devices: DeviceEntry[]): void => {
      let hiddenCamera = false;
      for (const device of devices) {
        console.log(device.kind + ': ' + device.label + ' id = ' + device.deviceId);
        if (facingOf(device) === 'environment') ShowState.camera = device.deviceId;
        else ShowState.other_camera = device.deviceId;
        if (device.kind === 'videoinput' && !device.deviceId) hiddenCamera = true;
      }
      commonChoice('could not find a useable camera');
      // Browsers withhold device ids until camera access has been granted once, so on a
      // first run no id is known although a camera is there: ask for the one facing
      // the environment, which also brings up the permission question.
      if (!ShowState.camera && hiddenCamera) {
        console.log('camera ids are withheld until access is granted, opening the default camera');
        open({ facingMode: { ideal: 'environment' } });
      }
    };
    try {
      Promise.resolve(media.enumerateDevices.call(media))
        .then(gotDevices)
        .catch((err: unknown) => console.log(describe(err)));
    } catch (err) {
      console.log(describe(err));
    }
  }

  const getSources = platform.MediaStreamTrack?.getSources;
  if (typeof getSources !== 'function') {
    console.log('MediaStreamTrack not supported.');
  } else {
    const gotSources = (sources: SourceEntry[]): void => {
      try {
        for (const source of sources) {
          if (source.kind === 'video') {
            console.log('video source: ' + source.id + ' facing: ' + source.facing);
            if (source.facing === 'environment') ShowState.camera = source.id;
          } else {
            ShowState.other_camera = source.id;
            const record = { id: source.id, kind: source.kind, label: source.label, facing: source.facing };
            console.log('Some other kind of source: ' + JSON.stringify(record));
          }
        }
        commonChoice('could not find a usable camera');
      } catch (err) {
        console.log(describe(err));
      }
    };
    try {
      getSources.call(platform.MediaStreamTrack, gotSources);
    } catch (err) {
      console.log(describe(err));
    }
    // Neither listing has reported yet, so no camera is known at this point.
    console.log('did not find a backfaceing camera, use front camera instead');
  }
  return true;
}
