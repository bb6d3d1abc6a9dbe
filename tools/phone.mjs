// Serves the built show on the local network over HTTPS (browsers give camera and
// position only to secure origins) and prints its address and a QR code of it.
//
// The connection speaks HTTP/2 (ALPN h2), with HTTP/1.1 for clients that offer nothing
// else: without a service worker (Chrome registers none on a self-signed certificate) every
// frame is a request of its own, and HTTP/2 carries them all on one connection rather than
// queueing them behind HTTP/1.1's six. Vite's preview makes exactly that server
// (node:http2's createSecureServer with allowHTTP1) when it has a certificate;
// tools/phone.test.mjs holds it to both protocols and the same headers on each.
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadEnv, preview } from 'vite';
import basicSsl from '@vitejs/plugin-basic-ssl';
import qrcode from 'qrcode-terminal';
import { securityHeaders } from './security-headers.mjs';

/** The machine's IPv4 addresses on its local networks, most likely first. */
export function lanAddresses(ifaces = networkInterfaces()) {
  const found = [];
  for (const list of Object.values(ifaces)) {
    for (const a of list ?? []) {
      if ((a.family === 'IPv4' || a.family === 4) && !a.internal) found.push(a.address);
    }
  }
  const rank = (ip) => (ip.startsWith('192.168.') ? 0 : ip.startsWith('10.') ? 1 : 2);
  return found.sort((a, b) => rank(a) - rank(b));
}

/**
 * The phone's server: the build in `outDir` (the config's, dist/, unless given) with the
 * deployment's security headers, over HTTPS with a self-signed certificate kept in
 * `certDir` (Vite's cache unless given). Resolves to Vite's preview server.
 */
export async function servePhone({ port, host = '0.0.0.0', outDir, certDir } = {}) {
  // The deployment's policy; the phone talks to the weather origin the build names.
  const headers = securityHeaders({ weatherUrl: loadEnv('production', process.cwd(), 'VITE_').VITE_OWM_URL });
  return preview({
    plugins: [basicSsl({ name: 'velmora', ...(certDir ? { certDir } : {}) })],
    ...(outDir ? { build: { outDir } } : {}),
    preview: { host, port, strictPort: true, headers },
  });
}

async function main() {
  const port = Number(process.env.PHONE_PORT ?? 8443);
  // `--viewer v2` (or a viewer's scanned address or payload, or `none`) and `--screen 6.7in`
  // (or `155mm`) go into the address, so that the phone fits the show to its viewer on its own.
  const { values: fitted } = parseArgs({ options: { viewer: { type: 'string' }, screen: { type: 'string' } } });
  const query = new URLSearchParams(Object.entries(fitted).filter(([, v]) => v)).toString();

  const server = await servePhone({ port });

  const hosts = lanAddresses();
  const path = query ? `/?${query}` : '/';
  const urls = (hosts.length ? hosts : ['127.0.0.1']).map((h) => `https://${h}:${port}${path}`);
  console.log('\nVelmora is served over HTTPS (HTTP/2) with a self-signed certificate.');
  console.log('Open this on the phone (same Wi-Fi), accept the certificate warning once:\n');
  for (const u of urls) console.log('  ' + u);
  console.log('');
  qrcode.generate(urls[0], { small: true }, (code) => console.log(code));
  console.log('Stop with Ctrl+C.');

  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
