// How soon the first screen comes: Lighthouse's mobile preset (simulated slow 4G and a 4×
// slower CPU) on Debian's Chromium against the built app served as a deployment serves it
// (gzip, hashed assets cached for a year, the shell revalidated), and, as the anchor in the
// same run, a page that shows only the get-ready text. Prints the performance score, first
// and largest contentful paint, total blocking time and the entry chunk's size.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium.mjs';
import { startServer } from './serve.mjs';
import { GetReady } from '../tools/show-names.mjs';

// Several developers bench on one machine: each may pick free ports.
const PORT = Number(process.env.BENCH_START_PORT ?? 4365);
const DEBUG_PORT = Number(process.env.BENCH_START_DEBUG_PORT ?? 4367);
const RUNS = Number(process.env.BENCH_START_RUNS ?? 3); // per page; the median run counts

const READY_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>get ready</title>
<style>html,body{margin:0;height:100%;background:#000;color:#fff;font-family:sans-serif}
body{display:flex;align-items:center;justify-content:center;text-align:center}</style></head>
<body><div>${GetReady.first}<br>${GetReady.second(10)}</div></body></html>`;

/** The module script that index.html loads first, with its size raw and gzip-compressed. */
function entryChunk(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const src = html.match(/<script[^>]*type="module"[^>]*src="([^"]+)"/)?.[1];
  if (!src) throw new Error('no module script in index.html');
  const data = readFileSync(join(dist, src));
  return { src, raw: data.length, gzip: gzipSync(data).length };
}

async function audit(url, port) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const num = (id) => lhr.audits[id]?.numericValue ?? NaN;
    runs.push({
      score: Math.round((lhr.categories.performance.score ?? NaN) * 100),
      fcp: num('first-contentful-paint') / 1000,
      lcp: num('largest-contentful-paint') / 1000,
      tbt: num('total-blocking-time'),
    });
  }
  // The run with the median score stands for the page, as Lighthouse's own guidance has it.
  const sorted = [...runs].sort((a, b) => a.score - b.score);
  return { median: sorted[Math.floor(sorted.length / 2)], runs };
}

const line = (r) =>
  `score ${r.score}, FCP ${r.fcp.toFixed(2)} s, LCP ${r.lcp.toFixed(2)} s, TBT ${Math.round(r.tbt)} ms`;

export async function run() {
  const dist = process.env.BENCH_DIST ?? 'dist';
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  const entry = entryChunk(dist);
  const server = await startServer({
    root: dist,
    port: PORT,
    gzip: true,
    deployCache: true,
    pages: { '/bench-ready.html': READY_PAGE },
  });
  let chrome;
  try {
    // A sandbox needs a user namespace that root in a container lacks.
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    chrome = await chromeLauncher.launch({
      chromePath,
      port: DEBUG_PORT,
      chromeFlags: [...CHROMIUM_ARGS, '--headless=new', ...sandbox],
    });
    const app = await audit(server.url, chrome.port);
    const anchor = await audit(`${server.origin}/bench-ready.html`, chrome.port);
    const ratio = (k) => (anchor.median[k] ? (app.median[k] / anchor.median[k]).toFixed(2) + '×' : 'n/a (anchor 0)');
    console.log(`  mobile preset, median of ${RUNS} runs each; gzip, assets/ immutable for a year, shell no-cache`);
    console.log(`  app:               ${line(app.median)} (scores ${app.runs.map((r) => r.score).join(', ')})`);
    console.log(`  get-ready anchor:  ${line(anchor.median)} (scores ${anchor.runs.map((r) => r.score).join(', ')})`);
    console.log(
      `  app / anchor: score ${ratio('score')}, FCP ${ratio('fcp')}, LCP ${ratio('lcp')}, TBT ${ratio('tbt')} ` +
        '(aims: score 90, FCP 1.8 s, LCP 2.5 s, TBT under 150 ms)',
    );
    console.log(
      `  entry chunk ${entry.src}: ${(entry.raw / 1000).toFixed(1)} KB raw, ${(entry.gzip / 1000).toFixed(1)} KB gzip ` +
        `(the anchor page: ${(Buffer.byteLength(READY_PAGE) / 1000).toFixed(1)} KB in all, no script; aim under 70 KB gzip)`,
    );
  } finally {
    await chrome?.kill();
    await server.close();
  }
}
