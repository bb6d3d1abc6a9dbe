// The source tree's shape: which folder may import which, no import cycle, and no two source
// files of one name, so that a file's name says where it lives.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** Every .ts and .vue file under `dir`, relative to src. */
function sources(dir = src) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(e.name) ? [relative(src, path)] : [];
  });
}

const EXTENSIONS = ['', '.ts', '.vue', '/index.ts'];
const FILES = sources();
const KNOWN = new Set(FILES);

/**
 * The source files a file imports (statically, dynamically, or as a worker's script), relative
 * to src; with `code`, only those whose code it takes (not its types alone).
 */
function importsOf(file, code = false) {
  const text = readFileSync(join(src, file), 'utf8');
  const statics = [...text.matchAll(/(?:^|\n)\s*((?:import|export)\b[^'";]*?)from\s*['"](\.{1,2}\/[^'"]+)['"]/g)];
  const specifiers = [
    ...statics.filter((m) => !code || !/^(?:import|export)\s+type\b/.test(m[1])).map((m) => [m[0], m[2]]),
    ...text.matchAll(/\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g),
    ...text.matchAll(/new URL\(\s*['"](\.{1,2}\/[^'"]+)['"]/g),
  ].map((m) => m[1]);
  const out = [];
  for (const specifier of specifiers) {
    const base = relative(src, resolve(src, dirname(file), specifier));
    const found = EXTENSIONS.map((ext) => base + ext).find((p) => KNOWN.has(p));
    if (found) out.push(found);
  }
  return out;
}

const GRAPH = new Map(FILES.map((f) => [f, importsOf(f)]));
const CODE = new Map(FILES.map((f) => [f, importsOf(f, true)]));

/** Each cycle found once, as the files along it. */
function cycles() {
  const found = [];
  const state = new Map();
  const path = [];
  const visit = (f) => {
    state.set(f, 'open');
    path.push(f);
    for (const next of GRAPH.get(f) ?? []) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next].join(' > '));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(f, 'done');
  };
  for (const f of FILES) if (!state.has(f)) visit(f);
  return found;
}

const folderOf = (file) => (file.includes('/') ? file.split('/')[0] : '.');

describe('the source tree', () => {
  test('has no import cycle', () => {
    expect(cycles()).toEqual([]);
  });

  test('has no two source files of one name, apart from the folders’ fronts', () => {
    const byName = new Map();
    for (const f of FILES) {
      const name = f.split('/').pop();
      if (name === 'index.ts' || name === 'index.test.ts') continue;
      byName.set(name, [...(byName.get(name) ?? []), f]);
    }
    expect([...byName.values()].filter((files) => files.length > 1)).toEqual([]);
  });

  // Start-up wires the parts together; a part that reached for the view or the controller
  // would tie its build and its tests to them.
  test.each([
    ['scene', ['view', 'sequence', 'camera', 'weather']],
    ['lens', ['scene']],
    ['view', ['scene', 'lens']],
    ['viewer', ['scene', 'lens', 'view', 'camera', 'sequence', 'weather']],
    ['camera', ['scene', 'lens', 'view', 'viewer']],
    ['sequence', ['scene', 'lens', 'view', 'viewer']],
    ['weather', ['scene', 'lens', 'view', 'viewer', 'camera', 'sequence']],
    ['look', ['scene', 'lens', 'view', 'camera', 'sequence', 'weather']],
  ])('%s imports none of %j, nor the controller', (folder, barred) => {
    const wrong = FILES.filter((f) => folderOf(f) === folder && !f.endsWith('.test.ts')).flatMap((f) =>
      (GRAPH.get(f) ?? [])
        .filter((to) => barred.includes(folderOf(to)) || to === 'show/startup.ts' || to === 'show/sequencer.ts')
        .map((to) => `${f} > ${to}`),
    );
    expect(wrong).toEqual([]);
  });

  // The scene keeps the head's tracker but not the page's sensors: start-up wires those, and the worker has none.
  test('the scene imports none of the look sensor', () => {
    const wrong = FILES.filter((f) => folderOf(f) === 'scene' && !f.endsWith('.test.ts')).flatMap((f) =>
      (GRAPH.get(f) ?? []).filter((to) => to === 'look/sensor.ts').map((to) => `${f} > ${to}`),
    );
    expect(wrong).toEqual([]);
    expect(GRAPH.get('scene/cardboardGl.ts')).toContain('look/tracker.ts');
  });

  // A worker is its own bundle: reaching the records would carry Vue's reactivity into it.
  test.each(FILES.filter((f) => f.endsWith('.worker.ts')))('%s keeps clear of the page’s records', (worker) => {
    const seen = new Set();
    const walk = (f) => {
      if (seen.has(f)) return;
      seen.add(f);
      for (const next of CODE.get(f) ?? []) walk(next);
    };
    walk(worker);
    expect([...seen].filter((f) => f === 'show/state.ts' || f === 'show/records.ts' || f.endsWith('.vue'))).toEqual([]);
  });

  test('the check sees the imports it is meant to see', () => {
    // A graph read wrongly (no edges) would pass every test above.
    expect(GRAPH.get('main.ts')).toEqual(expect.arrayContaining(['view/App.vue', 'show/startup.ts']));
    expect(GRAPH.get('scene/launch.ts')).toEqual(expect.arrayContaining(['scene/cardboardGl.ts']));
  });
});
