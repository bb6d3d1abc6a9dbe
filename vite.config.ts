import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { FRAME_CACHE, FRAME_COUNT, FRAME_FILE, SEQUENCES, SET_NAMES, frameName } from './src/show/sequences.ts';
import { securityHeaders } from './tools/security-headers.mjs';

const frameDirs = Object.values(SEQUENCES).map((s) => s.dir);
// A frame of either sequence. Workbox tries a pattern on the whole URL and takes a match
// inside a URL of another origin only from its start, so only this origin's frames match.
// A frame's address carries its set's version after the name.
const FRAME_URL = new RegExp(`/${FRAME_FILE.source.replace(/\$$/, '')}(\\?v=[0-9a-f]+)?$`);

/** The frames of each set that the show names and the build finds, as asset paths. */
function framesPresent(root: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const set of SET_NAMES) {
    if (!existsSync(join(root, SEQUENCES[set].dir))) continue;
    out[set] = Array.from({ length: SEQUENCES[set].frames }, (_, i) => frameName(set, i + 1)).filter((path) =>
      existsSync(join(root, path)),
    );
  }
  return out;
}

/**
 * Each set's version: a hash of its frames' names and contents as the build ships them, so
 * that a new set gets new addresses (and a set that stayed keeps its phones' caches).
 */
function frameVersions(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [set, paths] of Object.entries(framesPresent(root))) {
    const hash = createHash('sha256');
    for (const path of paths) {
      hash
        .update(path.slice(path.lastIndexOf('/') + 1))
        .update('\0')
        .update(readFileSync(join(root, path)));
    }
    out[set] = hash.digest('hex').slice(0, 16);
  }
  return out;
}

/**
 * What of the asset root the app serves, besides the frames it names: its fonts (and the
 * licence they are shipped under), icons, model, pictures and a deployment's config.json.
 * Anything else there (a video the footage was made from, notes, a footage run's stamp)
 * stays out of the build.
 */
const SERVED = [
  /^fonts\/[^/]+\.(woff2?|ttf)$/,
  /^fonts\/OFL[^/]*\.txt$/,
  /^icons\/[^/]+\.png$/,
  /^models\/[^/]+\.stl$/,
  /^img\/[^/]+\.png$/,
  /^config\.json$/,
];

/**
 * Every file under dir, as paths relative to it (`/`-separated), through symbolic links (a
 * folder may live on another disk); dotfiles and dot folders left out.
 */
function filesUnder(dir: string, prefix = '', depth = 0): string[] {
  if (!existsSync(dir) || depth > 8) return [];
  return readdirSync(dir).flatMap((name) => {
    if (name.startsWith('.')) return [];
    const path = prefix + name;
    let kind;
    try {
      kind = statSync(join(dir, name));
    } catch {
      return [];
    }
    if (kind.isDirectory()) return filesUnder(join(dir, name), `${path}/`, depth + 1);
    return kind.isFile() ? [path] : [];
  });
}

/** The asset root's files that a build copies: the served ones and the frames the show names. */
export function servedAssets(root: string): string[] {
  const frameDirs = new Set(SET_NAMES.map((set) => SEQUENCES[set].dir));
  const others = filesUnder(root).filter(
    (path) => !frameDirs.has(dirname(path)) && SERVED.some((rule) => rule.test(path)),
  );
  return [...others, ...Object.values(framesPresent(root)).flat()].sort();
}

/**
 * Copies the served part of the asset root into the build, in place of Vite's copy of the
 * whole of it; before the service worker is generated, so that it lists what was copied.
 */
function copyServed(): Plugin {
  let publicDir = '';
  return {
    name: 'velmora-copy-served',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    writeBundle(options) {
      const out = options.dir;
      if (!publicDir || !out) return;
      for (const path of servedAssets(publicDir)) {
        mkdirSync(dirname(join(out, path)), { recursive: true });
        copyFileSync(join(publicDir, path), join(out, path));
      }
    },
  };
}

/** What a copy without settings of its own answers for config.json. */
const EMPTY_CONFIG = '{}\n';

/**
 * Every build carries a config.json of `{}`, so that a copy without settings of its own
 * answers the app's look-up instead of filling the console with a 404. A deployment puts
 * its own file in its place; one in the asset root goes into the build as it is. The dev
 * server answers the same way: the asset root's file where there is one (Vite serves it
 * from there), `{}` where there is none.
 */
function emptyConfig(): Plugin {
  let publicDir = '';
  let building = false;
  const ownConfig = () => publicDir !== '' && existsSync(join(publicDir, 'config.json'));
  return {
    name: 'velmora-empty-config',
    configResolved(config) {
      publicDir = config.publicDir;
      building = config.command === 'build';
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (path !== '/config.json' || ownConfig()) return next();
        res.setHeader('Content-Type', 'application/json');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(EMPTY_CONFIG);
      });
    },
    generateBundle() {
      if (!building || ownConfig()) return;
      this.emitFile({ type: 'asset', fileName: 'config.json', source: EMPTY_CONFIG });
    },
  };
}

// The chunk that draws the 3D element on the page, where its worker cannot: three.js and the scene.
const SCENE_ENTRY = /\/src\/scene\/cardboardGl\.ts$/;
// The 3D scene's worker: three.js and the scene again, bundled on its own.
const SCENE_WORKER = 'assets/scene.worker-*.js';
const SCENE_WORKER_URL = /\/assets\/scene\.worker-[\w-]+\.js$/;

const PUBLIC_DIR = 'assets';

/**
 * V8's hint that every function of a file runs at load: the browser then compiles them all
 * while the script streams in, off the main thread, where it would otherwise compile each
 * on its first call during the first screen's task. Only the entry chunk carries it: what
 * it holds is what the first screen runs.
 */
const COMPILE_ALL_ON_LOAD = '//# allFunctionsCalledOnLoad';

/**
 * Puts the compile hint on the entry chunk's first line, where V8 looks for it, after
 * everything else has written the chunk (the preload helper's table goes on top too), and
 * moves its source map one line down to match.
 */
function compileOnLoad(): Plugin {
  return {
    name: 'velmora-compile-on-load',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = `${COMPILE_ALL_ON_LOAD}\n${chunk.code}`;
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = bundle[`${chunk.fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  // Relative base: the same build runs from any path and inside a native shell.
  base: './',
  publicDir: PUBLIC_DIR,
  define: { __FRAME_VERSIONS__: JSON.stringify(frameVersions(PUBLIC_DIR)) },
  plugins: [
    // Without the options API, the runtime drops its code and its per-component set-up pass:
    // every component here is written with the composition API.
    vue({ features: { optionsAPI: false } }),
    emptyConfig(),
    compileOnLoad(),
    copyServed(),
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
      // The icons are in the precache once already, through the glob below.
      includeManifestIcons: false,
      workbox: {
        // The app shell, fonts, model, hands picture and icons are kept at install (the
        // manifest goes in by the plugin itself); the frames are cached as they are first played.
        //
        // Vite bundles each worker on its own, so the scene's worker and the page's scene
        // chunk (its fallback) each carry a copy of three.js that no chunk can share. Only the
        // page's goes in at install: where the worker's script is not kept yet, a start with
        // no network gets the scene drawn on the page (with its line), and the worker's copy
        // is kept once first fetched through the service worker.
        globPatterns: ['**/*.{js,css,html,woff,woff2,ttf,eot,svg,stl,png}'],
        globIgnores: [...frameDirs.map((dir) => `${dir}/**`), 'config.json', '**/*.map', SCENE_WORKER],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            // Its name carries its content's hash: a kept copy is never stale.
            urlPattern: SCENE_WORKER_URL,
            handler: 'CacheFirst',
            options: {
              cacheName: 'velmora-scene-worker',
              expiration: { maxEntries: 2 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: FRAME_URL,
            handler: 'CacheFirst',
            options: {
              cacheName: FRAME_CACHE,
              // Room for both whole sets: a phone that has played them once plays them offline.
              expiration: { maxEntries: FRAME_COUNT },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  build: {
    outDir: 'dist',
    // The asset root also holds what the app never serves (see copyServed).
    copyPublicDir: false,
    chunkSizeWarningLimit: 1024,
    // Maps for reading a phone's stack traces; the service worker never fetches them.
    sourcemap: true,
    rolldownOptions: {
      output: {
        // Named, so that a deployment's logs and the tests can tell the scene's chunk apart.
        chunkFileNames: (chunk) =>
          chunk.facadeModuleId && SCENE_ENTRY.test(chunk.facadeModuleId)
            ? 'assets/scene-[hash].js'
            : 'assets/[name]-[hash].js',
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: {
    host: '127.0.0.1',
    port: 4173,
    strictPort: true,
    // The deployment's policy, with the build's weather origin and the loopback stand-ins
    // of the browser tests allowed to answer.
    headers: securityHeaders({
      weatherUrl: loadEnv(mode, process.cwd(), 'VITE_').VITE_OWM_URL,
      extraConnect: ['http://127.0.0.1:*'],
    }),
  },
}));
