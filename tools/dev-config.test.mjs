// The dev server answers config.json as a build does: the asset root's own file where
// there is one, `{}` where there is none, never a 404.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { afterAll, expect, test } from 'vitest';

const project = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'velmora-dev-config-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** config.json as a dev server on a free port answers it, with the asset root given. */
async function devConfig(publicDir) {
  const server = await createServer({
    configFile: join(project, 'vite.config.ts'),
    root: project,
    publicDir,
    logLevel: 'silent',
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, strictPort: true, watch: null, hmr: false },
  });
  try {
    await server.listen();
    const { port } = server.httpServer.address();
    const reply = await fetch(`http://127.0.0.1:${port}/config.json?t=1`);
    return { status: reply.status, type: reply.headers.get('content-type'), body: await reply.text() };
  } finally {
    await server.close();
  }
}

test.each([
  ['without a config.json in the asset root: {}', null, '{}\n'],
  [
    "with one: that file's settings",
    '{ "VITE_OWM_URL": "http://127.0.0.1:9" }\n',
    '{ "VITE_OWM_URL": "http://127.0.0.1:9" }\n',
  ],
])(
  '%s',
  async (_name, own, body) => {
    const root = mkdtempSync(join(work, 'assets-'));
    if (own !== null) writeFileSync(join(root, 'config.json'), own);
    const got = await devConfig(root);
    expect(got).toMatchObject({ status: 200, body });
    expect(got.type).toMatch(/^application\/json/);
  },
  60_000,
);
