// Seeds src/viewer/phones.json, the table of phones' screen densities that the show looks a
// phone's model up in, from the device parameter table that the field publishes as an npm
// package. Run by hand when that package is updated (`node tools/seed-phones.mjs`); the table
// is kept in the repository, so a build needs nothing of the package. Only the entries that
// name a model the browser can report (Android's model string) are kept.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format } from 'prettier';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'src', 'viewer', 'phones.json');

/** The table's entries: each model once, with the density along the screen's long side. */
export function phonesFrom(dpdb, source) {
  const phones = [];
  const seen = new Set();
  for (const device of dpdb.devices) {
    if (device.type !== 'android') continue;
    // Densities are given as one figure or as [across the short side, along the long side].
    const dpi = Array.isArray(device.dpi) ? device.dpi[1] : device.dpi;
    if (!(dpi > 0)) continue;
    for (const rule of device.rules) {
      const model = typeof rule.ua === 'string' ? rule.ua.trim() : '';
      if (!model || seen.has(model.toLowerCase())) continue;
      seen.add(model.toLowerCase());
      phones.push({ model, dpi, source });
    }
  }
  return phones.sort((a, b) => a.model.localeCompare(b.model));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const pkg = JSON.parse(readFileSync(require.resolve('webvr-polyfill-dpdb/package.json'), 'utf8'));
  const dpdb = JSON.parse(readFileSync(require.resolve('webvr-polyfill-dpdb/dpdb.json'), 'utf8'));
  const source = `${pkg.name} ${pkg.version} (${String(dpdb.last_updated).slice(0, 10)})`;
  const phones = phonesFrom(dpdb, source);
  // One phone a line, as the project's formatter lays it out.
  const text = `{"phones":[\n${phones.map((p) => JSON.stringify(p)).join(',\n')}]}`;
  writeFileSync(out, await format(text, { parser: 'json', printWidth: 120 }));
  console.log(`${phones.length} phones written to ${out}`);
}
