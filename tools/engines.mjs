// The show in the other engines a phone user meets: serves the built app (dist/, or
// ENGINES_DIST) and drives Debian's WebKitGTK (through WebKitWebDriver) and Firefox ESR
// (through its own Marionette server, as no geckodriver is packaged) on an Xvfb screen,
// with each engine's fake camera, through whole loops in real time. It collects the page's
// console lines and errors, takes a picture per scene of the first loop into shots/engines/
// and sums the browser's whole process tree's memory from /proc at the end of every loop; in
// Firefox it reads the engine's own memory reports at the end (every loop with --reports),
// then has it minimize its memory and reads them again.
// A developer tool, not part of CI; it builds nothing itself.
// Usage: npm run build && npm run engines -- [--engine=webkit|firefox ...] [--loops=N] [--reports]
//   [--query='?viewer=v2&screen=150mm&lens=off']  (the address's query, this one without its '&lens=off' unless told)
//   (ENGINES_PORT for the server's port, DISPLAY to use a screen of your own instead of Xvfb)
// Needs: apt-get install -y webkit2gtk-driver firefox-esr xvfb
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../bench/serve.mjs';
import { CameraTimeline as T, Level, LOOP, ONCE, SceneEnd } from './show-names.mjs';

const OUT = join('shots', 'engines');
const DIST = process.env.ENGINES_DIST ?? 'dist';
const PORT = Number(process.env.ENGINES_PORT ?? 4394);
// A phone held sideways, as the lens pictures of tools/shots.mjs see it.
const WINDOW = { width: 732, height: 412 };
const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
/** A scene that has not moved on for this long has stalled, and the run ends. */
const STALL_MS = 90_000;
const POLL_MS = 250;

const args = process.argv.slice(2);
const option = (name) => args.filter((a) => a.startsWith(`--${name}=`)).map((a) => a.slice(name.length + 3));
const engines = option('engine').length ? option('engine') : ['webkit', 'firefox'];
const loops = Number(option('loops')[0] ?? 1);
const QUERY = option('query')[0] ?? '?viewer=v2&screen=150mm';
/** Firefox's own memory reports at every loop's end too, not only after the last one. */
const REPORTS = args.includes('--reports');

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/** The scenes in the order of a first loop. */
const ORDER = [...ONCE, ...LOOP];
const levelNames = Object.fromEntries(Object.entries(Level).map(([name, l]) => [l, name]));

/** When to picture each scene of the first loop: [level, frame counter, name]. */
const SHOTS = [
  [Level.getReady, 2, 'get-ready'],
  [Level.countdown, 7, 'countdown'],
  [Level.boot, 6, 'boot'],
  [Level.welcome, 60, 'welcome'],
  [Level.camera, T.locationOn + 35, 'camera-location'],
  [Level.camera, T.forecastOn + 35, 'camera-forecast'],
  [Level.camera, 600, 'camera'],
  [Level.camera, T.crashText + 7, 'camera-crash'],
  [Level.driveThrough, Math.round(SceneEnd.driveThrough / 3), 'drive-through'],
  [Level.driveThrough, Math.round((SceneEnd.driveThrough * 2) / 3), 'drive-through-late'],
  [Level.flyover, Math.round(SceneEnd.flyover / 3), 'flyover'],
  [Level.flyover, Math.round((SceneEnd.flyover * 2) / 3), 'flyover-late'],
];

// Put in front of the page's own scripts, so every console line and error is kept for the
// driver to collect: neither driver here hands over an engine's console.
const CAPTURE = `<script>(() => {
  const kept = (window.__engineLog = []);
  const text = (a) => {
    if (typeof a === 'string') return a;
    if (a instanceof Error) return String(a);
    try { return JSON.stringify(a) ?? String(a); } catch { return String(a); }
  };
  for (const kind of ['log', 'info', 'warn', 'error']) {
    const own = console[kind].bind(console);
    console[kind] = (...a) => { kept.push([kind === 'info' ? 'log' : kind, a.map(text).join(' ')]); own(...a); };
  }
  addEventListener('error', (e) => kept.push(['page error', (e.message || text(e.error)) + (e.filename ? ' at ' + e.filename + ':' + e.lineno : '')]));
  addEventListener('unhandledrejection', (e) => kept.push(['page error', 'unhandled rejection: ' + text(e.reason)]));
  // Which of a touch's events the engine delivers as the person's own.
  window.__engineEvents = {};
  for (const type of ['pointerdown', 'pointerup', 'touchend', 'click'])
    addEventListener(type, (e) => {
      const seen = window.__engineEvents;
      const key = type + (e.pointerType ? ' (' + e.pointerType + ')' : '');
      if (e.isTrusted) seen[key] = (seen[key] ?? 0) + 1;
    }, true);
})();</script>`;

/** The whole process tree under `root` (itself too unless `withRoot` is false): RSS and PSS in MB. */
function treeMemory(root, withRoot = true) {
  const parent = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name may hold spaces and brackets: the fields start after its last ')'.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parent)
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
  }
  if (!withRoot) tree.delete(root);
  let rss = 0;
  let pss = 0;
  for (const pid of tree) {
    try {
      rss += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      pss += Number(/Pss:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return { processes: tree.size, rssMB: Math.round(rss / 1024), pssMB: Math.round(pss / 1024) };
}

/** Starts Xvfb on a free display (it names the one it took). Resolves to { display, stop }. */
async function startXvfb() {
  // A screen of the page's own size, as a phone's, so that the show's screen size and full screen are the page's.
  const screen = `${WINDOW.width}x${WINDOW.height}x24`;
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise((resolve, reject) => {
    let got = '';
    xvfb.stdio[3].on('data', (d) => {
      got += d;
      if (got.includes('\n')) resolve(':' + got.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before naming its display`)));
    xvfb.once('error', reject);
  });
  return { display, stop: () => xvfb.kill() };
}

/** Retries `attempt` until it resolves, for up to `ms`. */
async function retry(attempt, ms, what) {
  const until = Date.now() + ms;
  for (;;) {
    try {
      return await attempt();
    } catch (err) {
      if (Date.now() > until) throw new Error(`${what}: ${err?.message ?? err}`);
      await sleep(200);
    }
  }
}

/** A child whose output is kept (the last lines, for when it fails) and which is ended by its pid. */
function child(cmd, argv, env) {
  const proc = spawn(cmd, argv, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const tail = [];
  const keep = (d) => {
    for (const line of String(d).split('\n')) if (line.trim()) tail.push(line);
    tail.splice(0, Math.max(0, tail.length - 40));
  };
  proc.stdout.on('data', keep);
  proc.stderr.on('data', keep);
  let exited = null;
  proc.once('exit', (code, signal) => (exited = signal ?? code));
  return {
    pid: proc.pid,
    tail,
    exited: () => exited,
    stop: async () => {
      if (exited !== null) return;
      proc.kill('SIGTERM');
      for (let i = 0; i < 25 && exited === null; i++) await sleep(200);
      if (exited === null) proc.kill('SIGKILL');
    },
  };
}

/** WebKitGTK's MiniBrowser through WebKitWebDriver, over W3C WebDriver's HTTP. */
async function webkit(env) {
  const port = PORT + 1;
  const driver = child('WebKitWebDriver', [`--port=${port}`], env);
  const base = `http://127.0.0.1:${port}`;
  async function call(method, path, body) {
    const res = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = await res.json();
    if (!res.ok) throw new Error(`${reply.value?.error ?? res.status}: ${reply.value?.message ?? ''}`);
    return reply.value;
  }
  await retry(() => call('GET', '/status'), 10_000, 'WebKitWebDriver did not answer');
  const session = await call('POST', '/session', {
    capabilities: {
      alwaysMatch: {
        'webkitgtk:browserOptions': {
          binary: MINIBROWSER,
          args: [
            '--automation',
            '--enable-media-stream=true',
            '--enable-mock-capture-devices=true',
            '--enable-webgl=true',
            '--enable-fullscreen=true',
            '--media-playback-requires-user-gesture=false',
            '--autoplay-policy=allow',
          ],
        },
      },
    },
  });
  const s = `/session/${session.sessionId}`;
  return {
    name: 'WebKitGTK ' + (session.capabilities?.browserVersion ?? ''),
    // The driver is small and no part of the browser: only what it started is counted.
    memory: () => treeMemory(driver.pid, false),
    navigate: (url) => call('POST', `${s}/url`, { url }),
    exec: (script, argv = []) => call('POST', `${s}/execute/sync`, { script, args: argv }),
    screenshot: async () => Buffer.from(await call('GET', `${s}/screenshot`), 'base64'),
    windowRect: (rect) => call('POST', `${s}/window/rect`, rect),
    actions: (actions) => call('POST', `${s}/actions`, { actions }),
    tail: driver.tail,
    quit: async () => {
      await call('DELETE', s).catch(() => {});
      await driver.stop();
    },
  };
}

/** Marionette's framing: each message is its length in bytes, a colon, and its JSON. */
function marionette(socket) {
  let buffer = Buffer.alloc(0);
  let next = 1;
  const waiting = new Map();
  socket.on('data', (d) => {
    buffer = Buffer.concat([buffer, d]);
    for (;;) {
      const colon = buffer.indexOf(':');
      if (colon < 0) return;
      const length = Number(buffer.subarray(0, colon).toString());
      if (buffer.length < colon + 1 + length) return;
      const message = JSON.parse(buffer.subarray(colon + 1, colon + 1 + length).toString());
      buffer = buffer.subarray(colon + 1 + length);
      // [1, id, error, result] answers a command; the greeting is a plain object.
      if (Array.isArray(message) && message[0] === 1) {
        const [, id, error, result] = message;
        const w = waiting.get(id);
        waiting.delete(id);
        if (error) w?.reject(new Error(`${error.error}: ${error.message}`));
        else w?.resolve(result);
      }
    }
  });
  const fail = (err) => {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  socket.on('error', fail);
  socket.on('close', () => fail(new Error('Marionette connection closed')));
  return (command, params = {}) =>
    new Promise((resolve, reject) => {
      if (socket.destroyed) return reject(new Error('Marionette connection closed'));
      const id = next++;
      waiting.set(id, { resolve, reject });
      const json = Buffer.from(JSON.stringify([0, id, command, params]));
      socket.write(`${json.length}:`);
      socket.write(json);
    });
}

/** Firefox ESR with a fresh profile, through the Marionette server it has built in. */
async function firefox(env) {
  const port = PORT + 2;
  const profile = mkdtempSync(join(tmpdir(), 'velmora-firefox-'));
  const prefs = {
    'marionette.port': port,
    // Its fake camera, granted without asking.
    'media.navigator.streams.fake': true,
    'media.navigator.permission.disabled': true,
    'media.autoplay.default': 0,
    'browser.shell.checkDefaultBrowser': false,
    'browser.startup.homepage_override.mstone': 'ignore',
    'browser.aboutwelcome.enabled': false,
    'datareporting.policy.dataSubmissionEnabled': false,
    'toolkit.telemetry.reportingpolicy.firstRun': false,
    'app.update.disabledForTesting': true,
    'browser.sessionstore.resume_from_crash': false,
    'network.captive-portal-service.enabled': false,
    'network.connectivity-service.enabled': false,
    'extensions.update.enabled': false,
    'browser.safebrowsing.update.enabled': false,
    // A position of its own, as the browser tests give Chromium theirs.
    'geo.provider.network.url': 'data:application/json,{"location":{"lat":53.55,"lng":9.99},"accuracy":20}',
    'geo.provider.use_geoclue': false,
    'geo.prompt.testing': true,
    'geo.prompt.testing.allow': true,
  };
  writeFileSync(
    join(profile, 'user.js'),
    Object.entries(prefs)
      .map(([k, v]) => `user_pref(${JSON.stringify(k)}, ${JSON.stringify(v)});`)
      .join('\n'),
  );
  // System access lets the chrome context read the memory reports.
  const browser = child(
    'firefox-esr',
    ['--marionette', '--remote-allow-system-access', '--no-remote', '--profile', profile, 'about:blank'],
    {
      ...env,
      MOZ_CRASHREPORTER_DISABLE: '1',
    },
  );
  const socket = await retry(
    () =>
      new Promise((resolve, reject) => {
        const s = connect(port, '127.0.0.1', () => resolve(s));
        s.once('error', reject);
      }),
    30_000,
    'Firefox opened no Marionette port',
  );
  const send = marionette(socket);
  const session = await retry(() => send('WebDriver:NewSession', {}), 10_000, 'no Marionette session');
  const inChrome = async (script) => {
    try {
      await send('Marionette:SetContext', { value: 'chrome' });
      return (await send('WebDriver:ExecuteAsyncScript', { script, args: [], scriptTimeout: 60_000 })).value;
    } catch {
      return null;
    } finally {
      await send('Marionette:SetContext', { value: 'content' }).catch(() => {});
    }
  };
  return {
    name: 'Firefox ' + (session.capabilities?.browserVersion ?? ''),
    memory: () => treeMemory(browser.pid),
    /** The engine's own memory reports, or null where the chrome context is refused. */
    reports: () => inChrome(FIREFOX_REPORTS),
    /** Collects garbage and empties caches in every process, as about:memory's button does. */
    minimize: () => inChrome(FIREFOX_MINIMIZE),
    navigate: (url) => send('WebDriver:Navigate', { url }),
    exec: async (script, argv = []) => (await send('WebDriver:ExecuteScript', { script, args: argv })).value,
    screenshot: async () => Buffer.from((await send('WebDriver:TakeScreenshot', { full: false })).value, 'base64'),
    windowRect: (rect) => send('WebDriver:SetWindowRect', rect),
    actions: (actions) => send('WebDriver:PerformActions', { actions }),
    tail: browser.tail,
    quit: async () => {
      await send('Marionette:Quit', { flags: ['eForceQuit'] }).catch(() => {});
      socket.destroy();
      await browser.stop();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

// Firefox's own memory reports (those about:memory reads) of every process, summed by the
// process's kind and the first two parts of each explicit path, in MB; then the resident and
// heap figures. Run in the browser's chrome context, with Marionette's callback last.
const FIREFOX_REPORTS = `
  const done = arguments[arguments.length - 1];
  const mgr = Cc['@mozilla.org/memory-reporter-manager;1'].getService(Ci.nsIMemoryReporterManager);
  const out = {};
  const add = (proc, key, bytes) => {
    const kind = /^(web|webIsolated)/.test(proc) ? 'content' : proc.split(' ')[0] || 'parent';
    const k = kind + ' ' + key;
    out[k] = (out[k] ?? 0) + bytes / 1048576;
  };
  mgr.getReports(
    (proc, path, kind, units, amount) => {
      if (units !== Ci.nsIMemoryReporter.UNITS_BYTES) return;
      if (path.startsWith('explicit/')) {
        add(proc, 'explicit', amount);
        add(proc, path.split('/').slice(0, 2).join('/'), amount);
      } else if (path === 'resident-unique' || path === 'heap-allocated' || path === 'resident') add(proc, path, amount);
    },
    null,
    () => done(out),
    null,
    false,
  );`;
const FIREFOX_MINIMIZE = `
  const done = arguments[arguments.length - 1];
  Cc['@mozilla.org/memory-reporter-manager;1'].getService(Ci.nsIMemoryReporterManager).minimizeMemoryUsage(() => done(true));`;

const DRIVERS = { webkit, firefox };
/** The engine being driven, for an interrupted run to close before it ends. */
let running = null;

// What the page is asked every poll: where the show is, and what it logged since.
const STATE = `
  const v = window.__velmora;
  const lens = window.__velmoraScene?.lens?.();
  return {
    up: !!v,
    level: v?.level() ?? null,
    frame: v?.frameCounter() ?? null,
    fullScreen: !!document.fullscreenElement,
    lensOn: lens ? !!lens.on : null,
    streaming: v ? v.flags().isStreaming : null,
    logs: (window.__engineLog ?? []).splice(0),
  };`;

/** One engine through `loops` whole loops. Resolves to its report. */
async function runEngine(key, env, url) {
  const report = { key, name: key, loops: [], logs: new Map(), errors: [], shots: [], notes: [] };
  let b;
  try {
    b = await DRIVERS[key](env);
  } catch (err) {
    report.notes.push(`did not start: ${err?.message ?? err}`);
    return report;
  }
  running = b;
  report.name = b.name.trim();
  const keep = (kind, text) => {
    if (kind === 'page error') report.errors.push(text);
    const k = `${kind === 'log' ? '' : kind + ': '}${text}`;
    report.logs.set(k, (report.logs.get(k) ?? 0) + 1);
  };
  try {
    // The window fills the screen, so that full screen, granted on the tap, is the phone's page.
    await b
      .windowRect({ x: 0, y: 0, ...WINDOW })
      .catch((err) => report.notes.push(`window size refused: ${err.message}`));
    await b.navigate(url);
    const size = await b.exec('return [innerWidth, innerHeight, devicePixelRatio];');
    report.notes.push(`page ${size[0]} × ${size[1]} at ${size[2]}x before full screen`);
    const gl = await b.exec(`
      const gl = document.createElement('canvas').getContext('webgl2');
      if (!gl) return 'no WebGL 2';
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      return info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);`);
    report.notes.push(`WebGL 2 renderer: ${gl}`);
    // One tap in the middle (full screen and the wake lock are asked on it); where that does
    // not give full screen, one click of the mouse. Either way the engine's events are named.
    let tapFullScreen = false;
    const middle = { x: Math.round(size[0] / 2), y: Math.round(size[1] / 2) };
    for (const pointerType of ['touch', 'mouse']) {
      const outcome = await b
        .actions([
          {
            type: 'pointer',
            id: pointerType,
            parameters: { pointerType },
            actions: [
              { type: 'pointerMove', ...middle },
              { type: 'pointerDown', button: 0 },
              { type: 'pointerUp', button: 0 },
            ],
          },
        ])
        .then(
          async () => {
            await sleep(1500);
            const [fullScreen, events] = await b.exec(
              'const e = window.__engineEvents; window.__engineEvents = {}; return [!!document.fullscreenElement, e];',
            );
            const named = Object.entries(events ?? {}).map(([k, n]) => `${k} ${n}`);
            return `${fullScreen ? 'full screen' : 'no full screen'} (events: ${named.join(', ') || 'none'})`;
          },
          (err) => `not sent: ${err.message}`,
        );
      const page = await b.exec('return innerWidth + " × " + innerHeight;');
      report.notes.push(`a ${pointerType} tap: ${outcome}, then the page ${page}`);
      tapFullScreen ||= outcome.startsWith('full screen');
      if (outcome.startsWith('full screen')) break;
    }

    mkdirSync(OUT, { recursive: true });
    const shotsDue = [...SHOTS];
    let last = null;
    let lastChange = Date.now();
    let loopStart = null;
    let sceneStart = null;
    let scenes = {};
    let sawFullScreen = tapFullScreen;
    const started = Date.now();
    while (report.loops.length < loops) {
      let s;
      try {
        s = await b.exec(STATE).catch(async (err) => {
          // Once more before giving up: one answer lost is not yet a page lost.
          report.notes.push(`no answer from the page once: ${err.message}`);
          await sleep(2000);
          return b.exec(STATE);
        });
      } catch (err) {
        const where = last ? ` (last seen at level ${levelNames[last.level]}, frame ${last.frame})` : '';
        report.notes.push(
          `page unreachable after ${Math.round((Date.now() - started) / 1000)} s${where}: ${err.message}`,
        );
        const file = join(OUT, `${key}-unreachable.png`);
        await b.screenshot().then(
          (png) => writeFileSync(file, png),
          () => {},
        );
        for (const line of b.tail.slice(-12)) report.notes.push(`  ${key} said: ${line}`);
        break;
      }
      for (const [kind, text] of s.logs) keep(kind, text);
      sawFullScreen ||= s.fullScreen;
      if (!s.up) {
        if (last?.up) {
          report.notes.push(`the show went away at level ${levelNames[last.level]}, frame ${last.frame}`);
          break;
        }
      } else if (!last || s.level !== last.level || s.frame !== last.frame) {
        lastChange = Date.now();
        if (last && s.level !== last.level) {
          const now = Date.now();
          if (sceneStart !== null) scenes[levelNames[last.level]] = (now - sceneStart) / 1000;
          sceneStart = now;
          if (s.level === LOOP[0]) {
            if (loopStart !== null) {
              report.loops.push({
                seconds: (now - loopStart) / 1000,
                scenes,
                memory: b.memory(),
                reports: REPORTS ? ((await b.reports?.()) ?? null) : null,
              });
              const m = report.loops.at(-1).memory;
              console.log(
                `  ${key}: loop ${report.loops.length} ${report.loops.at(-1).seconds.toFixed(1)} s, RSS ${m.rssMB} MB` +
                  (report.loops.at(-1).reports ? `; ${reportLine(report.loops.at(-1).reports)}` : ''),
              );
            }
            loopStart = now;
            scenes = {};
          }
        }
      }
      if (s.up) last = s;
      if (Date.now() - lastChange > STALL_MS) {
        report.notes.push(`stalled at level ${levelNames[last?.level]}, frame ${last?.frame}`);
        break;
      }
      const due = shotsDue[0];
      if (s.up && due && s.level === due[0] && s.frame >= due[1]) {
        shotsDue.shift();
        const file = join(OUT, `${key}-${String(SHOTS.length - shotsDue.length).padStart(2, '0')}-${due[2]}.png`);
        try {
          writeFileSync(file, await b.screenshot());
          report.shots.push(file);
        } catch (err) {
          report.notes.push(`no picture of ${due[2]}: ${err.message}`);
        }
      } else if (s.up && due && ORDER.indexOf(s.level) > ORDER.indexOf(due[0])) {
        // A scene that went by before its moment: no picture, and say so.
        report.notes.push(`missed the picture ${due[2]}`);
        shotsDue.shift();
      } else {
        await sleep(POLL_MS);
      }
    }
    if (b.minimize && report.loops.length) {
      // What of the last loop's memory was garbage or cache: the same figures once the engine
      // has collected and emptied them.
      report.beforeMinimizing = { memory: b.memory(), reports: await b.reports() };
      await b.minimize();
      await sleep(5000);
      report.minimized = { memory: b.memory(), reports: await b.reports() };
    }
    report.notes.push(`full screen ${sawFullScreen ? 'granted' : 'never granted'}`);
    if (last)
      report.notes.push(`lens ${last.lensOn ? 'on' : 'off'}, camera ${last.streaming ? 'streaming' : 'not streaming'}`);
  } catch (err) {
    report.notes.push(`run failed: ${err?.message ?? err}`);
  } finally {
    running = null;
    await b.quit();
  }
  return report;
}

/** An engine's reports of 5 MB or more, by process kind and path. */
const reportLine = (reports) =>
  Object.entries(reports)
    .filter(([k, mb]) => mb >= 5 && !k.startsWith('socket') && !k.startsWith('utility'))
    .sort((a, b) => a[0].localeCompare(b[0]))
    .map(([k, mb]) => `${k} ${Math.round(mb)}`)
    .join(', ');

function printReport(r) {
  console.log(`\n${r.name}`);
  const names = LOOP.map((l) => levelNames[l]);
  console.log(['loop', 'seconds', ...names, 'processes', 'RSS MB', 'PSS MB'].join('\t'));
  r.loops.forEach((l, i) =>
    console.log(
      [
        i + 1,
        l.seconds.toFixed(1),
        ...names.map((n) => l.scenes[n]?.toFixed(1) ?? '-'),
        l.memory.processes,
        l.memory.rssMB,
        l.memory.pssMB,
      ].join('\t'),
    ),
  );
  r.loops.forEach((l, i) => {
    if (l.reports) console.log(`  loop ${i + 1}, the engine's reports (MB): ${reportLine(l.reports)}`);
  });
  if (r.beforeMinimizing?.reports)
    console.log(`  at the end, the engine's reports (MB): ${reportLine(r.beforeMinimizing.reports)}`);
  if (r.minimized) {
    const m = r.minimized;
    console.log(`  after minimizing memory: RSS ${m.memory.rssMB} MB, PSS ${m.memory.pssMB} MB`);
    if (m.reports) console.log(`  after minimizing, the engine's reports (MB): ${reportLine(m.reports)}`);
  }
  for (const n of r.notes) console.log('  ' + n);
  console.log(`  page errors: ${r.errors.length}`);
  for (const [line, n] of r.logs) console.log(`  ${n > 1 ? n + '× ' : ''}${line}`);
  if (r.shots.length) console.log(`  ${r.shots.length} pictures in ${OUT}/${r.key}-*.png`);
}

if (!existsSync(join(DIST, 'index.html'))) {
  console.log(`no build in ${DIST}/: run npm run build first`);
  process.exit(1);
}
const html = readFileSync(join(DIST, 'index.html'), 'utf8').replace('<head>', '<head>' + CAPTURE);
const server = await startServer({ root: DIST, port: PORT, weather: true, pages: { '/': html, '/index.html': html } });
const xvfb = process.env.DISPLAY ? null : await startXvfb();
const env = { ...process.env, DISPLAY: xvfb?.display ?? process.env.DISPLAY };
console.log(`serving ${DIST}/ at ${server.url}, screen ${env.DISPLAY}, ${loops} loop(s) per engine in real time`);
// Interrupted: the browser, the screen and the server go with this process, not after it.
for (const signal of ['SIGINT', 'SIGTERM'])
  process.once(signal, () => {
    console.log(`${signal}: closing the browser`);
    void Promise.resolve(running?.quit())
      .catch(() => {})
      .finally(() => {
        xvfb?.stop();
        process.exit(130);
      });
  });
const reports = [];
try {
  for (const key of engines) {
    if (!DRIVERS[key]) {
      console.log(`no engine called ${key} (webkit, firefox)`);
      continue;
    }
    console.log(`${key}: starting`);
    reports.push(await runEngine(key, env, server.url + QUERY));
  }
} finally {
  await server.close();
  xvfb?.stop();
}
for (const r of reports) printReport(r);
