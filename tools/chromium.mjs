// Finds the Chromium that browser tests, shots and benchmarks drive: the
// CHROMIUM_PATH setting, else a chromium on PATH, else Debian's usual place.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/**
 * Flags for every Chromium the project drives: no background traffic (the machines
 * have no network), video that plays without a gesture, WebGL on the software renderer.
 */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
  '--enable-unsafe-swiftshader',
];

// Run directly: exits non-zero with one clear line when no Chromium is found.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const found = findChromium();
  if (!found) {
    console.error(
      'Chromium not found: install Debian\'s package with "apt-get install -y chromium", or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  console.log(found);
}
