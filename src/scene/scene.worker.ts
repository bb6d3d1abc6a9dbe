// The cardboard scene's worker: builds the scene on the canvas the page transferred, runs
// the frame loop on the worker's own display frames and follows what the page sends.
import { STLLoader } from 'three/addons/loaders/STLLoader.js';
// The guard and the scope helper from their own modules: the records' front would bring Vue into the worker.
import { errorText } from '../show/guard';
import { workerScope } from '../show/tasks';
import {
  gl_init,
  lookAround,
  onWindowResize,
  sceneState,
  setEyeLayer,
  setViewerFit,
  startLoop,
  stopScene,
} from './cardboardGl';
import type { SceneFlags } from './cardboard';
import type { FromWorker, SceneState, ToWorker } from './messages';
import type { LensReport } from '../lens';

const scope = workerScope<ToWorker, FromWorker>();
const post = (message: FromWorker): void => scope.postMessage(message);

// The show's log is the page's console: the scene's own lines (model progress, failures) go there.
console.log = (...parts: unknown[]) => post({ type: 'log', line: parts.map(String).join(' ') });

/** The page's copy of the two flags, updated when they change. */
const flags: SceneFlags = { gl_show_animation: false, gl_enter_bunny: false };

let started = false;

/**
 * Whether the page follows the scene frame by frame. Until it asks, every message is a task
 * on the page's thread for nobody: the state goes out only when what it holds changes, and the
 * lens's figures only when it goes on or off.
 */
let watched = false;
let toldState: SceneState | null = null;
let toldLens: LensReport | null = null;
let lastLens: LensReport | null = null;

/** Whether two states differ in more than the frame count, the model's place and the pose. */
function reshaped(a: SceneState, b: SceneState): boolean {
  return (
    a.children !== b.children ||
    a.webgl !== b.webgl ||
    (a.model === null) !== (b.model === null) ||
    (a.pose === null) !== (b.pose === null)
  );
}

function tellState(always: boolean): void {
  const state = sceneState();
  if (!always && !watched && toldState && !reshaped(toldState, state)) return;
  toldState = state;
  post({ type: 'frame', state });
}

function tellLens(report: LensReport): void {
  lastLens = report;
  if (!watched && toldLens && toldLens.on === report.on && toldLens.scale === report.scale) return;
  toldLens = report;
  post({ type: 'lens', ...report });
}

function fail(why: string): void {
  // The page's scene goes on from where this one was.
  post({ type: 'failed', why, start: !started, ...(started && { state: sceneState() }) });
  stopScene();
  scope.close();
}

function init(message: Extract<ToWorker, { type: 'init' }>): void {
  Object.assign(flags, message.flags);
  const { canvas } = message;
  // three.js sizes a canvas's style as well; a transferred canvas has none, the page sizes the element.
  if (!('style' in canvas)) Object.assign(canvas, { style: {} });
  canvas.addEventListener('webglcontextlost', () => fail('the WebGL context was lost'));
  const loader = new STLLoader().setPath(message.assetBase);
  const drawn = gl_init({
    canvas,
    size: message.size,
    flags,
    loader,
    // Without WebGL here the page tries its own, and says whether it has one.
    quiet: true,
    afterFrame: () => tellState(false),
    lens: message.lens,
    colour: message.colour,
    // The page puts the canvas over every layer while the correction draws, and reads its figures.
    onLens: tellLens,
  });
  if (!drawn) {
    fail('no WebGL 2 in the worker');
    return;
  }
  started = true;
  toldState = sceneState();
  post({ type: 'built', state: toldState });
  startLoop();
}

scope.onmessage = (ev) => {
  const message = ev.data;
  try {
    switch (message.type) {
      case 'init':
        init(message);
        break;
      case 'flags':
        flags.gl_show_animation = message.gl_show_animation;
        flags.gl_enter_bunny = message.gl_enter_bunny;
        // The scene starts or stops moving: where it stands now is what a page taking over needs.
        if (started) tellState(true);
        break;
      case 'size':
        onWindowResize(message);
        break;
      case 'viewer':
        // The viewer fit places the eye views on the lenses; null draws the plain pair.
        setViewerFit(message.fit);
        break;
      case 'layer':
        setEyeLayer(message);
        break;
      case 'look':
      case 'still':
        // The head's pose: the worker predicts it to its own frames' times.
        lookAround(message);
        break;
      case 'watch':
        watched = true;
        if (started) tellState(true);
        if (lastLens) tellLens(lastLens);
        break;
      case 'stop':
        stopScene();
        scope.close();
        break;
    }
  } catch (err) {
    fail(errorText(err));
  }
};
