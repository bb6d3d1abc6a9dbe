// Runs the committed nginx set-up (deploy/nginx/) for browser and HTTP tests: Debian's
// nginx with its njs module on 127.0.0.1 with a self-signed certificate, a temporary
// folder for its logs and cache, the built app as its root, and a weather upstream of
// the test's choosing.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  chmodSync,
} from 'node:fs';
import { request } from 'node:https';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DEPLOY = join(REPO, 'deploy', 'nginx');

/** The app id that a phone's build carries in a deployment: any valid one, the proxy replaces it. */
export const PLACEHOLDER_APPID = '0'.repeat(32);

export function findNginx(): string {
  const wanted = process.env.NGINX_PATH;
  for (const c of wanted ? [wanted] : ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(c)) return c;
  throw new Error(
    `nginx not found${wanted ? ` at NGINX_PATH=${wanted}` : ''}: apt-get install -y nginx (tools/test.sh does), or set NGINX_PATH`,
  );
}

/**
 * Replaces the first argument of each occurrence of a directive, in order; null drops
 * that line. Throws when the file has a different number of them, so that a change to
 * the committed file cannot leave a production value in the test's copy unnoticed.
 */
/** Debian's njs module for nginx (libnginx-mod-http-js), which the key's side runs on. */
export function findNjs(): string {
  const path = process.env.NGINX_NJS_MODULE ?? '/usr/lib/nginx/modules/ngx_http_js_module.so';
  if (!existsSync(path))
    throw new Error(
      `nginx's njs module not found at ${path}: apt-get install -y libnginx-mod-http-js (tools/test.sh does), or set NGINX_NJS_MODULE`,
    );
  return path;
}

export function setDirective(conf: string, name: string, values: Array<string | null>): string {
  const re = new RegExp(`^([ \\t]*)${name}[ \\t]+(\\S+)([^;\\n]*;)[ \\t]*\\n`, 'gm');
  const found = conf.match(re)?.length ?? 0;
  if (found !== values.length)
    throw new Error(`${name}: ${found} in the committed file, the test expects ${values.length}`);
  let i = 0;
  return conf.replace(re, (_m, indent: string, _arg: string, rest: string) => {
    const v = values[i++];
    return v === null ? '' : `${indent}${name} ${v}${rest}\n`;
  });
}

export interface Deployment {
  /** e.g. "https://127.0.0.1:41234" */
  readonly origin: string;
  /** The plain-HTTP server (port 80 in a deployment), e.g. "http://127.0.0.1:41235". */
  readonly plainOrigin: string;
  readonly dir: string;
  /** Every log nginx wrote, and its own output, as one text. */
  logs(): string;
  /** The access log's lines. */
  accessLines(): string[];
  /** The key's side's loopback address, e.g. "127.0.0.1:41236". */
  readonly keySide: string;
  /** The token the phones' side sends to the key's side. */
  readonly token: string;
  /** Kills nginx, master and workers, with SIGKILL: a crash, which cleans up nothing. */
  crash(): Promise<void>;
  /** Starts nginx again on the same set-up, ports and folders. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface DeploymentOptions {
  /** The built app. */
  dist: string;
  /** The weather service's origin. */
  upstream: string;
  /** The server's weather key. */
  appid: string;
  /** The key file's text in place of one that sets `appid` (e.g. the example file). */
  keyFile?: string;
  /** Take the client's address from X-Forwarded-For when sent from loopback, as behind a CDN. */
  realIpFromLoopback?: boolean;
  /** How long a good reply is kept fresh, in nginx's form (ten minutes as committed). */
  fresh?: string;
}

/** Replaces a text that must occur exactly once in the committed file. */
function replaceOnce(conf: string, from: string, to: string): string {
  const parts = conf.split(from);
  if (parts.length !== 2) throw new Error(`${from}: ${parts.length - 1} in the committed file, the test expects 1`);
  return parts.join(to);
}

/**
 * Ports that were free just now, all different: each is held until all are picked, since
 * a port let go at once can come back as the next one.
 */
async function freePorts(n: number): Promise<number[]> {
  const held = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<Server>((res, rej) => {
          const s = createServer();
          s.once('error', rej);
          s.listen(0, '127.0.0.1', () => res(s));
        }),
    ),
  );
  const ports = held.map((s) => (s.address() as { port: number }).port);
  await Promise.all(held.map((s) => new Promise((res) => s.close(res))));
  return ports;
}

function mkdir(path: string): string {
  mkdirSync(path, { recursive: true });
  // Run as root, nginx's workers are "nobody" and must reach the cache and the root.
  chmodSync(path, 0o755);
  return path;
}

/** A self-signed certificate for 127.0.0.1 in `dir`. */
export function certificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const args = '-x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 2 -subj /CN=127.0.0.1';
  try {
    execFileSync(
      'openssl',
      ['req', ...args.split(' '), '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert],
      { stdio: 'ignore' },
    );
  } catch (err) {
    throw new Error(`openssl could not make the test certificate (apt-get install -y openssl): ${String(err)}`);
  }
  return { cert, key };
}

/** The app's files as links, with a config.json that points the app at its own origin. */
function webRoot(dir: string, dist: string, origin: string): string {
  const www = mkdir(join(dir, 'www'));
  for (const name of readdirSync(dist)) if (name !== 'config.json') symlinkSync(join(dist, name), join(www, name));
  writeFileSync(join(www, 'config.json'), JSON.stringify({ VITE_OWM_URL: origin, VITE_OWM_APPID: PLACEHOLDER_APPID }));
  chmodSync(join(www, 'config.json'), 0o644);
  return www;
}

interface SiteParts {
  port: number;
  plainPort: number;
  keyPort: number;
  /** A port on which nothing answers: the name server of a deployment whose look-ups fail. */
  deadPort: number;
  cert: { cert: string; key: string };
  www: string;
  upstream: string;
  realIp: boolean;
}

function siteConf(dir: string, p: SiteParts): string {
  let conf = readFileSync(join(DEPLOY, 'velmora.conf'), 'utf8');
  const log = (n: string) => join(dir, 'logs', n);
  // Before the root is replaced: the lines go after it.
  if (p.realIp) {
    conf = replaceOnce(
      conf,
      '    root /var/www/velmora;',
      '    root /var/www/velmora;\n    set_real_ip_from 127.0.0.1;\n    real_ip_header X-Forwarded-For;',
    );
  }
  conf = setDirective(conf, 'proxy_cache_path', [join(dir, 'cache'), join(dir, 'cache-errors')]);
  conf = setDirective(conf, 'listen', [
    `127.0.0.1:${p.plainPort}`,
    null,
    `127.0.0.1:${p.port}`,
    null,
    `127.0.0.1:${p.keyPort}`,
  ]);
  conf = setDirective(conf, 'ssl_certificate', [p.cert.cert]);
  conf = setDirective(conf, 'ssl_certificate_key', [p.cert.key]);
  conf = setDirective(conf, 'root', [mkdir(join(dir, 'acme')), p.www]);
  conf = setDirective(conf, 'access_log', [log('access.log'), log('error.log')]);
  conf = setDirective(conf, 'error_log', [log('error.log'), '/dev/null']);
  conf = setDirective(conf, 'proxy_pass', [`http://127.0.0.1:${p.keyPort}`]);
  conf = setDirective(conf, 'resolver', [`127.0.0.1:${p.deadPort}`]);
  conf = replaceOnce(
    conf,
    'set $velmora_service https://api.openweathermap.org;',
    `set $velmora_service ${p.upstream};`,
  );
  return conf;
}

/** The http block that Debian's own nginx.conf would wrap around the site. */
function mainConf(dir: string): string {
  const tmp = (n: string) => mkdir(join(dir, 'tmp', n));
  return `load_module ${findNjs()};
daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'logs', 'main-error.log')};
worker_processes 2;
events { worker_connections 1024; }
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    sendfile on;
    access_log ${join(dir, 'logs', 'other-access.log')};
    client_body_temp_path ${tmp('body')};
    proxy_temp_path ${tmp('proxy')};
    fastcgi_temp_path ${tmp('fastcgi')};
    uwsgi_temp_path ${tmp('uwsgi')};
    scgi_temp_path ${tmp('scgi')};
    include site.conf;
}
`;
}

/** Resolves once nginx answers on the port, or rejects with its output when it exits first. */
async function ready(child: ChildProcess, origin: string, output: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  let exited = false;
  child.once('exit', () => (exited = true));
  while (Date.now() < deadline) {
    if (exited) throw new Error(`nginx exited: ${output()}`);
    const ok = await new Promise<boolean>((res) => {
      const req = request(`${origin}/`, { method: 'HEAD', rejectUnauthorized: false }, (r) => {
        r.resume();
        res(true);
      });
      req.on('error', () => res(false));
      req.end();
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nginx did not answer within 10 s: ${output()}`);
}

/** The ids of a process's children, from each process's stat line in /proc. */
function childPids(pid: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (comm) state ppid ...": the name in brackets may hold spaces.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) children.push(Number(name));
    } catch {
      // The process ended while the list was read.
    }
  }
  return children;
}

export async function startDeployment(opts: DeploymentOptions): Promise<Deployment> {
  const nginx = findNginx();
  findNjs();
  const dist = resolve(REPO, opts.dist);
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`no built app in ${dist}: run the build first`);
  const dir = mkdtempSync(join(tmpdir(), 'velmora-nginx-'));
  chmodSync(dir, 0o755);
  const confDir = mkdir(join(dir, 'conf'));
  mkdir(join(dir, 'logs'));
  const cert = certificate(dir);
  // The fixed parts as committed; the key file and the token as a deployment writes them.
  const snippets = mkdir(join(confDir, 'velmora'));
  for (const f of readdirSync(join(DEPLOY, 'velmora'))) {
    if (!f.endsWith('.conf') && !f.endsWith('.js')) continue;
    let text = readFileSync(join(DEPLOY, 'velmora', f), 'utf8');
    if (f === 'weather.conf' && opts.fresh)
      text = replaceOnce(text, 'proxy_cache_valid 200 10m;', `proxy_cache_valid 200 ${opts.fresh};`);
    writeFileSync(join(snippets, f), text);
  }
  writeFileSync(join(snippets, 'owm-key.conf'), opts.keyFile ?? `set $owm_appid ${opts.appid};\n`, { mode: 0o600 });
  const token = randomBytes(16).toString('hex');
  writeFileSync(join(snippets, 'key-side-token.conf'), `set $velmora_key_side_token ${token};\n`, { mode: 0o600 });
  writeFileSync(join(confDir, 'nginx.conf'), mainConf(dir));

  const read = (f: string) => (existsSync(join(dir, 'logs', f)) ? readFileSync(join(dir, 'logs', f), 'utf8') : '');
  const logText = () => ['startup.log', 'main-error.log', 'error.log'].map(read).join('\n');
  let out = '';
  let child: ChildProcess | null = null;

  const launch = async (origin: string): Promise<void> => {
    out = '';
    const c = spawn(nginx, ['-p', dir, '-c', join(confDir, 'nginx.conf'), '-e', join(dir, 'logs', 'startup.log')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = c;
    c.stdout.on('data', (d: Buffer) => (out += d.toString()));
    c.stderr.on('data', (d: Buffer) => (out += d.toString()));
    try {
      await ready(c, origin, () => out + logText());
      // Another server that took the port could have answered in nginx's place.
      await new Promise((r) => setTimeout(r, 100));
      if (c.exitCode !== null) throw new Error(`nginx exited: ${out}${logText()}`);
    } catch (err) {
      await halt('SIGTERM');
      throw err;
    }
  };
  const halt = async (signal: NodeJS.Signals): Promise<void> => {
    const c = child;
    if (!c || c.exitCode !== null || c.pid === undefined) return;
    const exited = new Promise((r) => c.once('exit', r));
    const workers = childPids(c.pid);
    c.kill(signal);
    // A crash takes the workers with it (after the master, which would log their end); a
    // stop lets the master end them.
    if (signal === 'SIGKILL') for (const pid of workers) process.kill(pid, 'SIGKILL');
    await exited;
    // A worker the master left behind would hold the ports for the next test.
    for (const pid of workers) {
      try {
        // Only if the id is still one of this nginx's workers, not a process that took it since.
        if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('nginx: worker')) process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already, as it should be.
      }
    }
  };

  // Other test runs on this machine may take a port between the probe and nginx's bind.
  for (let attempt = 1; ; attempt++) {
    const [port, plainPort, deadPort, keyPort] = await freePorts(4);
    const origin = `https://127.0.0.1:${port}`;
    rmSync(join(dir, 'www'), { recursive: true, force: true });
    const www = webRoot(dir, dist, origin);
    const parts = {
      port,
      plainPort,
      keyPort,
      deadPort,
      cert,
      www,
      upstream: opts.upstream,
      realIp: !!opts.realIpFromLoopback,
    };
    writeFileSync(join(confDir, 'site.conf'), siteConf(dir, parts));
    try {
      await launch(origin);
    } catch (err) {
      if (attempt < 3 && /Address already in use/.test(out + logText())) continue;
      rmSync(dir, { recursive: true, force: true });
      throw err;
    }
    return {
      origin,
      plainOrigin: `http://127.0.0.1:${plainPort}`,
      keySide: `127.0.0.1:${keyPort}`,
      token,
      dir,
      logs: () => readdirSync(join(dir, 'logs')).map(read).join('\n') + '\n' + out,
      accessLines: () => read('access.log').split('\n').filter(Boolean),
      crash: () => halt('SIGKILL'),
      restart: () => launch(origin),
      stop: async () => {
        await halt('SIGTERM');
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}
