// Keeping the camera: notices when the open stream is taken away (another app took the
// camera, the screen went off, the browser went to the background) and opens it again,
// trying on with a growing pause while it is refused, so that a camera that comes back
// mid-scene is live again within a few seconds, not at the next scene.

/** Where the picture stands: only `live` has one; the others show the no-signal fill. */
export type CameraSignal = 'live' | 'lost' | 'opening' | 'starting';

// A track that stays muted this long counts as gone: a phone mutes briefly on its own.
export const MUTE_LIMIT_MS = 1500;
/** The pause after a refused open, doubled after each refusal up to the longest. */
export const RETRY_FIRST_MS = 500;
export const RETRY_LONGEST_MS = 4000;

/** The facilities the keeper uses; set-up passes the page's, a test passes fakes. */
export interface KeeperPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Makes a re-opened stream the video source's input. */
  attach(stream: MediaStream): void;
  visible(): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CameraKeeper {
  /** Whether the camera was taken away and its picture has not come back yet. */
  pictureLost(): boolean;
  /** A stream became the video source's input; `video` is how it was asked for. */
  adopt(stream: MediaStream, video: MediaTrackConstraints | boolean): void;
  /** The video source can play: a re-opened stream now shows its picture. */
  canPlay(): void;
  /** A moment to open the camera again if it is gone: the page shown, a new scene. */
  check(): void;
  /** Ends the watching; a request still out has its stream stopped when it arrives. */
  stop(): void;
}

function errorName(err: unknown): string {
  const name = err && typeof err === 'object' ? (err as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name ? name : String(err);
}

/** Ends every track of a stream, which frees the camera. */
export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export function keepCamera(platform: KeeperPlatform): CameraKeeper {
  let signal: CameraSignal = 'live';
  let current: { stream: MediaStream; unwatch: () => void } | null = null;
  // The same choice as at start: the constraints of the stream that last opened.
  let choice: MediaTrackConstraints | boolean = true;
  let pending = false;
  let stopped = false;
  /** The next try after a refusal, its pause, and the last refusal said (a line per outcome, not per try). */
  let retry: unknown;
  let pauseMs = RETRY_FIRST_MS;
  let refusalSaid: string | undefined;
  const cancelRetry = (): void => {
    if (retry !== undefined) platform.clearTimeout(retry);
    retry = undefined;
  };

  const lose = (why: string): void => {
    if (stopped || !current) return;
    console.log(`camera lost (${why}), it will be opened again`);
    current.unwatch();
    stopTracks(current.stream);
    current = null;
    signal = 'lost';
    check();
  };

  function watch(stream: MediaStream): () => void {
    let muted: unknown;
    const clearMute = (): void => {
      if (muted !== undefined) platform.clearTimeout(muted);
      muted = undefined;
    };
    const onInactive = (): void => lose('the stream ended');
    const onEnded = (): void => lose('the video track ended');
    const onMute = (): void => {
      clearMute();
      muted = platform.setTimeout(() => lose('the video track stayed muted'), MUTE_LIMIT_MS);
    };
    const tracks = stream.getVideoTracks();
    stream.addEventListener('inactive', onInactive);
    for (const track of tracks) {
      track.addEventListener('ended', onEnded);
      track.addEventListener('mute', onMute);
      track.addEventListener('unmute', clearMute);
    }
    return () => {
      clearMute();
      stream.removeEventListener('inactive', onInactive);
      for (const track of tracks) {
        track.removeEventListener('ended', onEnded);
        track.removeEventListener('mute', onMute);
        track.removeEventListener('unmute', clearMute);
      }
    };
  }

  function adopt(stream: MediaStream, video: MediaTrackConstraints | boolean): void {
    if (stopped) return;
    current?.unwatch();
    current = { stream, unwatch: watch(stream) };
    choice = video;
    if (signal !== 'live') signal = 'starting';
  }

  function check(): void {
    if (stopped || signal !== 'lost' || pending || !platform.visible()) return;
    cancelRetry();
    pending = true;
    signal = 'opening';
    const opened = (stream: MediaStream): void => {
      pending = false;
      if (stopped) {
        stopTracks(stream);
        return;
      }
      console.log('camera back, the stream is open again');
      pauseMs = RETRY_FIRST_MS;
      refusalSaid = undefined;
      adopt(stream, choice);
      platform.attach(stream);
    };
    const refused = (err: unknown): void => {
      pending = false;
      if (stopped) return;
      signal = 'lost';
      const name = errorName(err);
      if (name !== refusalSaid) {
        console.log(`getUserMedia(): the camera could not be opened again (${name})`);
        refusalSaid = name;
      }
      retry = platform.setTimeout(() => {
        retry = undefined;
        check();
      }, pauseMs);
      pauseMs = Math.min(2 * pauseMs, RETRY_LONGEST_MS);
    };
    let request: Promise<MediaStream>;
    try {
      request = Promise.resolve(platform.getUserMedia({ audio: false, video: choice }));
    } catch (err) {
      refused(err);
      return;
    }
    // A new stream that could not be made the input counts as refused.
    request.then(opened, refused).catch(refused);
  }

  return {
    pictureLost: () => signal !== 'live',
    adopt,
    check,
    canPlay: () => {
      if (signal === 'starting') signal = 'live';
    },
    stop: () => {
      stopped = true;
      cancelRetry();
      current?.unwatch();
      current = null;
    },
  };
}
