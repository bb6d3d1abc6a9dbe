// Makes every generated asset that is missing: each tools/gen-*.mjs exports
// generate(), which is deterministic and skips files that already exist. First a footage
// run that was stopped is put right, so that what is made or built sees a whole set.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { recover } from './footage/swap.mjs';
import { SEQUENCES } from './sequences.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', 'assets');
recover(root, Object.fromEntries(Object.entries(SEQUENCES).map(([set, s]) => [set, join(root, s.dir)])), (line) =>
  process.stderr.write(`${line}\n`),
);

const gens = readdirSync(here)
  .filter((f) => /^gen-.*\.mjs$/.test(f) && !f.includes('.test.'))
  .sort();

for (const file of gens) {
  const mod = await import(pathToFileURL(join(here, file)).href);
  await mod.generate();
}
