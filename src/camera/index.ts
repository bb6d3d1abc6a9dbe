// Camera set-up: the hidden video source, the eye canvases, the camera choice and the
// sizing handlers; the per-tick picture work lives in frame.ts.
import { watch } from 'vue';
import { Level, ShowState, ViewModel, guarded, logFailure, type Stop } from '../show/records';
import { discoverCameras, type CameraPlatform } from './discovery';
import { followCamera, offloadEffects } from './frame';
import { startOffload, type EffectsOffload } from './offload';
import { keepCamera, stopTracks } from './keeper';
import { canPlay, sizeEyes } from './sizing';

export { showNoise } from './filters';
export { onEyeDrawn } from './drawn';
export { eyeFrameStep, effectsFigures, goingGrey, goingNoise, goingNoise2, renderNoise } from './frame';

const noop: Stop = () => {};

/**
 * Finds the eye canvases and the video source, chooses a camera and opens it, and opens
 * it again when it is taken away. The stop ends every stream that set-up opened (also
 * one that opens later, first or again) and removes the listeners it added. `centred` tells,
 * at each sizing, whether the eyes' halves stand centred on a viewer's lenses.
 */
export function setupVideo(win: Window, centred: () => boolean = () => false): Stop {
  const doc = win.document;
  const v = doc.getElementById('v') as HTMLVideoElement | null;
  const c_left = doc.getElementById('c_left') as HTMLCanvasElement | null;
  const c_right = doc.getElementById('c_right') as HTMLCanvasElement | null;
  if (!v || !c_left || !c_right) {
    console.log('camera set-up skipped: the video source or an eye canvas is missing');
    return noop;
  }
  // Without playsinline iOS plays the stream black or full screen; muted lets it autoplay.
  v.muted = true;
  v.autoplay = true;
  v.playsInline = true;
  v.setAttribute('muted', '');
  v.setAttribute('playsinline', '');
  Object.assign(ShowState, {
    v,
    c_left,
    c_right,
    // Most camera ticks only draw (the video, and one canvas into another); only the
    // crash's filters read pixels back. A phone's GPU-backed canvas makes the draws cheap
    // and the reads dear, and a read-often canvas the other way round: the draws win.
    // Said outright, so that the browser does not move the canvas to the CPU for good
    // after the crash's reads.
    ctx_left: c_left.getContext('2d', { willReadFrequently: false }),
    ctx_right: c_right.getContext('2d', { willReadFrequently: false }),
  });

  // Every stream stays open for the show's life; the stop closes them all.
  const opened: MediaStream[] = [];
  let stopped = false;

  const platform: CameraPlatform = {
    mediaDevices: win.navigator.mediaDevices,
    MediaStreamTrack: (win as unknown as { MediaStreamTrack?: CameraPlatform['MediaStreamTrack'] }).MediaStreamTrack,
  };
  /** Makes the stream the video source's input; false when the show has ended. */
  const attach = (stream: MediaStream): boolean => {
    opened.push(stream);
    if (stopped || ShowState.ended) {
      stopTracks(stream);
      return false;
    }
    ShowState.localstream = stream;
    v.srcObject = stream;
    const playing = v.play();
    playing?.catch((err: unknown) => logFailure('camera playback', err));
    return true;
  };

  const mediaDevices = platform.mediaDevices;
  const keeper = keepCamera({
    getUserMedia: (constraints) => mediaDevices!.getUserMedia!(constraints),
    attach: (stream) => {
      // A camera opened again may give another video size: size the eyes anew for it.
      if (attach(stream)) ShowState.isStreaming = false;
    },
    visible: () => doc.visibilityState !== 'hidden',
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  });
  const unfollow = followCamera(keeper);
  const supported = discoverCameras(platform, (stream, video) => {
    if (attach(stream)) keeper.adopt(stream, video);
  });
  if (!supported) {
    unfollow();
    keeper.stop();
    return noop;
  }

  const onCanPlay = (): void =>
    guarded('camera sizing', () => {
      canPlay(v, win, centred());
      if (ShowState.isStreaming) keeper.canPlay();
    });
  const onResize = (): void => guarded('eye canvas sizing', () => sizeEyes(win, centred()));
  // A camera taken away is opened again once the page is shown, and at the latest when
  // the scenes move on, so that it is back before the next camera scene.
  const onVisibility = (): void => guarded('camera re-open', () => keeper.check());
  v.addEventListener('canplay', onCanPlay);
  win.addEventListener('resize', onResize);
  doc.addEventListener('visibilitychange', onVisibility);
  // The crash's effects workers start with the first camera scene, well before its
  // crash, so that the first and the other scenes never wait for them.
  let effects: EffectsOffload | null | undefined;
  let unoffload: () => void = () => {};
  const onLevel = (level: number | undefined, was: number | undefined): void => {
    onVisibility();
    guarded('camera effects', () => {
      if (level === Level.camera && effects === undefined) {
        effects = startOffload();
        if (effects) unoffload = offloadEffects(effects);
      }
      if (was === Level.camera && effects) {
        // Work still out belongs to a scene that is over.
        effects.drop();
        const n = effects.takeSceneLate();
        if (n > 0) {
          console.log(`camera scene: ${n} tick${n === 1 ? '' : 's'} kept the last picture, the effects came back late`);
        }
      }
    });
  };
  const unwatchLevel = watch(() => ViewModel.level, onLevel);
  return () => {
    stopped = true;
    unoffload();
    effects?.stop();
    unfollow();
    keeper.stop();
    unwatchLevel();
    opened.forEach(stopTracks);
    v.removeEventListener('canplay', onCanPlay);
    win.removeEventListener('resize', onResize);
    doc.removeEventListener('visibilitychange', onVisibility);
  };
}
