import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { FRAME_FILE, SEQUENCES } from './src/show/sequences.ts';

const frameDirs = Object.values(SEQUENCES).map((s) => s.dir);
// A frame of either sequence. Workbox tries a pattern on the whole URL and takes a match
// inside a URL of another origin only from its start, so only this origin's frames match.
const FRAME_URL = new RegExp(`/${FRAME_FILE.source}`);

export default defineConfig({
  // Relative base: the same build runs from any path and inside a native shell.
  base: './',
  publicDir: 'assets',
  plugins: [
    vue(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Velmora',
        short_name: 'Velmora',
        description: 'A scripted stereo show for a phone in a cardboard viewer',
        display: 'fullscreen',
        orientation: 'landscape',
        background_color: '#000000',
        theme_color: '#000000',
        start_url: './',
        scope: './',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell, fonts, model, hands picture and icons are kept at install;
        // the frames are cached as they are first played.
        globPatterns: ['**/*.{js,css,html,woff,woff2,ttf,eot,svg,stl,png,webmanifest}'],
        globIgnores: [...frameDirs.map((dir) => `${dir}/**`), 'config.json'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            urlPattern: FRAME_URL,
            handler: 'CacheFirst',
            options: {
              cacheName: 'velmora-frames',
              expiration: { maxEntries: 3000 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  build: { outDir: 'dist', chunkSizeWarningLimit: 1024 },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
