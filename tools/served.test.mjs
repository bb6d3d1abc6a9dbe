// The build carries what the app serves out of the asset root and nothing else: a real
// build of the app with a small asset root that also holds what a user keeps beside their
// footage.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SEQUENCES, frameFile } from './sequences.mjs';

const project = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'velmora-served-'));
const root = join(work, 'assets');
const out = join(work, 'dist');
afterAll(() => rmSync(work, { recursive: true, force: true }));

const put = (path, text = 'x') => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
};
const drive = (n) => `${SEQUENCES.drive.dir}/${frameFile('drive', n)}`;
const flyover = (n) => `${SEQUENCES.flyover.dir}/${frameFile('flyover', n)}`;

/** What the app asks the asset root for: the frames it names, fonts, icons, model and pictures. */
const SERVED = [
  'fonts/OFL-Saira.txt',
  'fonts/saira-latin-500-normal.woff',
  'fonts/saira-latin-500-normal.woff2',
  'icons/favicon-32.png',
  'icons/icon-192.png',
  'models/bunny.stl',
  'img/EmptyHand_smaller.png',
  drive(1),
  drive(2),
  flyover(1),
  flyover(SEQUENCES.flyover.frames),
];
/** What a user and the tools leave there that no phone asks for. */
const KEPT_OUT = [
  `${SEQUENCES.flyover.dir}/my-flight.mp4`,
  `${SEQUENCES.flyover.dir}/notes.txt`,
  `${SEQUENCES.flyover.dir}/.footage`,
  `${SEQUENCES.flyover.dir}/poster.png`,
  flyover(SEQUENCES.flyover.frames + 1),
  `${SEQUENCES.drive.dir}/.generated`,
  `${SEQUENCES.drive.dir}/.frame00003.jpg.footage-part`,
  'img/holiday.mov',
  'fonts/notes.md',
  '.DS_Store',
];

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((p) => statSync(join(dir, p)).isFile())
    .map((p) => p.split('\\').join('/'));
}

let files;
beforeAll(async () => {
  for (const path of [...SERVED, ...KEPT_OUT]) put(path);
  await build({
    configFile: join(project, 'vite.config.ts'),
    root: project,
    publicDir: root,
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true },
  });
  files = filesUnder(out);
}, 120_000);

test('holds every file the app serves from the asset root, unchanged', () => {
  for (const path of SERVED) {
    expect(files).toContain(path);
    expect(readFileSync(join(out, path), 'utf8')).toBe('x');
  }
});

test('holds nothing else of the asset root: no video, notes, stamps, stray frames or half copies', () => {
  // Besides what the asset root served, only what the build itself makes: the bundle,
  // the page, the service worker and its manifest, and the empty settings.
  const made =
    /^(assets\/[^/]+|index\.html|sw\.js(\.map)?|workbox-[\w-]+\.js(\.map)?|registerSW\.js|manifest\.webmanifest|config\.json)$/;
  expect(files.filter((f) => !made.test(f) && !SERVED.includes(f))).toEqual([]);
  for (const path of KEPT_OUT) expect(files).not.toContain(path);
  // The service worker lists none of them for install either.
  const sw = readFileSync(join(out, 'sw.js'), 'utf8');
  for (const path of KEPT_OUT) expect(sw).not.toContain(relative('.', path));
});

test('the service worker lists each file once for install, and one copy of three.js', () => {
  const sw = readFileSync(join(out, 'sw.js'), 'utf8');
  // Minified or not (workbox writes it plainly outside production).
  const urls = [...sw.matchAll(/\b"?url"?\s*:\s*"([^"]+)"/g)].map((m) => m[1]);
  expect(urls).toContain('manifest.webmanifest');
  expect(urls).toContain('icons/icon-192.png');
  expect(urls.filter((url, i) => urls.indexOf(url) !== i)).toEqual([]);
  // three.js keeps its renderer's messages through minifying: a chunk with them holds a copy.
  const withThree = (paths) =>
    paths.filter((p) => p.endsWith('.js') && readFileSync(join(out, p), 'utf8').includes('THREE.WebGLRenderer'));
  const built = withThree(files);
  // The page's scene chunk and the scene's worker each carry one; only the page's is installed.
  expect(built.map((p) => p.replace(/-[\w-]+\.js$/, ''))).toEqual(['assets/scene', 'assets/scene.worker']);
  expect(withThree(urls)).toEqual(built.filter((p) => p.startsWith('assets/scene-')));
});
