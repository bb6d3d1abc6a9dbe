// Mounts the split screen, then runs start-up, then opens the probes; or, at `?fit`, only the
// fitting screen, where the person measures the screen once before the phone goes into the viewer.
import { createApp } from 'vue';
import App from './view/App.vue';
import { nextTask, startShow } from './show/startup';
import { setupVideo, eyeFrameStep } from './camera';
import { lookReading, lookStill, startScene } from './scene';
import { pageLookPlatform, startLook } from './look/sensor';
import { ShowState } from './show/records';
import { ONCE } from './show/levels';
import { startViewerFit, viewerFit } from './viewer';
import { startFrames } from './sequence';
import { requestPosition } from './weather';
import { installProbes } from './probes';

// The first screen's work comes in three tasks, each short enough for a slow phone to stay
// responsive: the modules' own set-up, the view, then start-up with its first tick. The view
// stays unseen until that tick, so its first picture is the countdown's 10, never the 11
// before it.
const root = document.getElementById('app')!;
root.style.visibility = 'hidden';
if (new URLSearchParams(window.location.search).has('fit')) {
  void import('./view/FitScreen.vue')
    .then((m) => void createApp(m.default).mount(root))
    .finally(() => root.style.removeProperty('visibility'));
} else startTheShow();

function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function startTheShow(): void {
  void nextTask()
    .then(() => {
      createApp(App).mount(root);
    })
    .then(nextTask)
    .then(() => {
      startShow({
        startViewer: startViewerFit,
        startFrames,
        // A viewer's fit centres each half on its lens: the camera's picture is centred with it.
        setupVideo: (win) => setupVideo(win, () => viewerFit() !== null),
        eyeFrameStep,
        requestPosition,
        // The lens correction draws the page's layers too: its producer comes as a chunk of its own.
        startScene: () => {
          const stopScene = startScene({ loadLayers: () => import('./lens/page').then((m) => m.startPageLayers) });
          const stopLook = startLook(
            {
              reading: lookReading,
              still: lookStill,
              // The phone lies still in the viewer through the once-per-start scenes: the time to learn the drift.
              learning: () => (ONCE as readonly number[]).includes(ShowState.level),
            },
            window.location.search,
            localStore(),
            pageLookPlatform(),
          );
          return () => {
            stopLook();
            stopScene();
          };
        },
      });
      installProbes();
    })
    .finally(() => {
      root.style.removeProperty('visibility');
    });
}
