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
import type { FromWorker, ToWorker } from './messages';

const scope = workerScope<ToWorker, FromWorker>();
const post = (message: FromWorker): void => scope.postMessage(message);

// The show's log is the page's console: the scene's own lines (model progress, failures) go there.
console.log = (...parts: unknown[]) => post({ type: 'log', line: parts.map(String).join(' ') });

/** The page's copy of the two flags, updated when they change. */
const flags: SceneFlags = { gl_show_animation: false, gl_enter_bunny: false };

let started = false;

function fail(why: string): void {
  post({ type: 'failed', why, start: !started });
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
    afterFrame: () => post({ type: 'frame', state: sceneState() }),
    lens: message.lens,
    colour: message.colour,
    // The page puts the canvas over every layer while the correction draws, and reads its figures.
    onLens: (report) => post({ type: 'lens', ...report }),
  });
  if (!drawn) {
    fail('no WebGL 2 in the worker');
    return;
  }
  started = true;
  post({ type: 'built', state: sceneState() });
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
      case 'stop':
        stopScene();
        scope.close();
        break;
    }
  } catch (err) {
    fail(errorText(err));
  }
};
