// Mounts the split screen, then runs start-up, then opens the probes.
import { createApp } from 'vue';
import App from './view/App.vue';
import { startShow } from './show/startup';
import { setupVideo, eyeFrameStep } from './camera';
import { startScene } from './scene';
import { startViewerFit } from './scene/profile-fit';
import { startFrames } from './sequence';
import { requestPosition } from './weather';
import { installProbes } from './probes';

createApp(App).mount('#app');

startShow({ startViewer: startViewerFit, startFrames, setupVideo, eyeFrameStep, requestPosition, startScene });

installProbes();
