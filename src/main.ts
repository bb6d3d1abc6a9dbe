// Mounts the split screen, then runs start-up.
import { createApp, toRaw } from 'vue';
import App from './view/App.vue';
import { ShowState, ViewModel, scenesRun, startShow } from './show';
import { setupVideo, eyeFrameStep } from './camera';
import { startScene } from './scene';
import { requestPosition } from './weather';
import { holdsWakeLock } from './device';

createApp(App).mount('#app');

// A read-only window on the show for browser tests and benchmarks.
Object.defineProperty(window, '__velmora', {
  value: Object.freeze({
    level: () => ViewModel.level,
    frameCounter: () => ShowState.frame_counter,
    scenes: scenesRun,
    awake: holdsWakeLock,
    view: () => ({ ...toRaw(ViewModel) }),
    flags: () => ({
      level: ShowState.level,
      gl_show_animation: ShowState.gl_show_animation,
      gl_enter_bunny: ShowState.gl_enter_bunny,
      greyscale: ShowState.greyscale,
      noise: ShowState.noise,
      has_weather: ShowState.has_weather,
      has_weatherforcast: ShowState.has_weatherforcast,
      isStreaming: ShowState.isStreaming,
      ended: ShowState.ended,
    }),
  }),
});

startShow({ setupVideo, eyeFrameStep, requestPosition, startScene });
