// Makes every generated asset that is missing: each tools/gen-*.mjs exports
// generate(), which is deterministic and skips files that already exist.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const gens = readdirSync(here)
  .filter((f) => /^gen-.*\.mjs$/.test(f) && !f.includes('.test.'))
  .sort();

for (const file of gens) {
  const mod = await import(pathToFileURL(join(here, file)).href);
  await mod.generate();
}
