// Camera set-up: the hidden video source, the eye canvases, the camera choice and the
// sizing handlers; the per-tick picture work lives in frame.ts.
import { ShowState, guarded, onShowEnd } from '../show';
import { discoverCameras, type CameraPlatform } from './discovery';
import { canPlay, sizeEyes } from './sizing';
import { eyeFrameStep } from './frame';

export { eyeFrameStep, goingGrey, goingNoise, goingNoise2, renderNoise } from './frame';

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Finds the eye canvases and the video source, chooses a camera and opens it. */
export function setupVideo(win: Window): void {
  const doc = win.document;
  const v = doc.getElementById('v') as HTMLVideoElement | null;
  const c_left = doc.getElementById('c_left') as HTMLCanvasElement | null;
  const c_right = doc.getElementById('c_right') as HTMLCanvasElement | null;
  if (!v || !c_left || !c_right) {
    console.log('camera set-up skipped: the video source or an eye canvas is missing');
    return;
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
    // Every tick reads the canvases back: keep their pixels on the CPU side.
    ctx_left: c_left.getContext('2d', { willReadFrequently: true }),
    ctx_right: c_right.getContext('2d', { willReadFrequently: true }),
  });

  // Every stream stays open for the show's life; the back button closes them all.
  const opened: MediaStream[] = [];
  onShowEnd(() => opened.forEach(stopStream));

  const platform: CameraPlatform = {
    mediaDevices: win.navigator.mediaDevices,
    MediaStreamTrack: (win as unknown as { MediaStreamTrack?: CameraPlatform['MediaStreamTrack'] }).MediaStreamTrack,
  };
  const supported = discoverCameras(platform, (stream) => {
    opened.push(stream);
    if (ShowState.ended) {
      stopStream(stream);
      return;
    }
    ShowState.localstream = stream;
    v.srcObject = stream;
    const playing = v.play();
    playing?.catch((err: unknown) => console.log('camera playback failed: ' + String(err)));
  });
  if (!supported) return;

  v.addEventListener('canplay', () => guarded('camera sizing', () => canPlay(v, win)));
  win.addEventListener('resize', () => guarded('eye canvas sizing', () => sizeEyes(win)));
  exposeProbe(v);
}

/**
 * A window on the picture work for the benchmark: runs `n` eye frame steps with the
 * finale's or a noise tick's effects, or `n` bare ticks (the video drawn, both eyes
 * read and written once), and puts the effect flags back afterwards.
 */
function exposeProbe(v: HTMLVideoElement): void {
  const bare = (): void => {
    const { ctx_left, ctx_right, w, h, cw, ch } = ShowState;
    if (!ctx_left || !ctx_right || !w || !h || !cw || !ch) return;
    ctx_left.drawImage(v, 0, 0, w, h);
    for (const ctx of [ctx_left, ctx_right]) {
      const block = ctx.getImageData(0, 0, Math.floor(cw), Math.floor(ch));
      ctx.putImageData(block, 0, 0);
    }
  };
  Object.defineProperty(window, '__velmoraCamera', {
    configurable: true,
    value: Object.freeze({
      ready: () => ShowState.isStreaming && !v.paused && v.readyState >= 2,
      run: (kind: 'finale' | 'noise' | 'bare', n: number) => {
        const saved = { greyscale: ShowState.greyscale, noise: ShowState.noise };
        ShowState.greyscale = kind !== 'bare';
        ShowState.noise = kind === 'finale' ? 2 : kind === 'noise' ? 1 : 0;
        try {
          for (let i = 0; i < n; i++) {
            if (kind === 'bare') bare();
            else eyeFrameStep();
          }
        } finally {
          Object.assign(ShowState, saved);
        }
        return n;
      },
    }),
  });
}
