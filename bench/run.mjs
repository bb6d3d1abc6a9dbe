// Runs every benchmark (bench/*.bench.mjs) in turn; each prints one line per figure.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs') && (!only || f.includes(only)))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`# ${file.replace('.bench.mjs', '')}`);
  try {
    const mod = await import(pathToFileURL(join(here, file)).href);
    await mod.run();
  } catch (err) {
    failed = true;
    console.log(`  failed: ${err?.stack ?? err}`);
  }
}
process.exit(failed ? 1 : 0);
