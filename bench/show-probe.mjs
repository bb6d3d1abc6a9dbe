// Page instrumentation for benchmarks of the built show at real time. It runs before the
// page's scripts and uses only the read-only window.__velmora probe, so it stays valid
// however the show schedules or paints its work.
//
// - Every timer callback during which the show's frame counter changed is one of the show's
//   ticks: it is logged as [fired, level, set, delay, end, phase], where level is the scene
//   whose branch ran, set the moment the timer was asked for and delay what was asked.
// - At each display frame of the drive-through and flyover, the first frame after a tick
//   notes whether each eye's canvas holds the frame that the tick named, and every change of
//   an eye's frame closes the time the previous one was held on screen.
// - waitFor(level, fc) resolves right after the first tick that ran `level` with the frame
//   counter at fc or more, without polling the page.

import { Level, TickDelay } from '../tools/show-names.mjs';

export const SHOW_PROBE = `(() => {
  const now = performance.now.bind(performance);
  const raf = window.requestAnimationFrame.bind(window);
  const realSetTimeout = window.setTimeout.bind(window);
  const B = { ticks: [], named: [], holds: {}, phase: 0, want: null };
  window.__bench = B;
  B.waitFor = (level, fc) =>
    new Promise((resolve) => {
      B.want = { level, fc, resolve };
    });

  window.setTimeout = function (fn, delay, ...args) {
    if (typeof fn !== 'function') return realSetTimeout(fn, delay, ...args);
    const set = now();
    const asked = Number(delay) || 0;
    return realSetTimeout(function () {
      const v = window.__velmora;
      const before = v ? v.frameCounter() : undefined;
      const fired = now();
      try {
        return fn.apply(this, args);
      } finally {
        if (v) {
          const fc = v.frameCounter();
          if (fc !== before) {
            const level = v.level();
            B.ticks.push([fired, level, set, asked, now(), B.phase]);
            const w = B.want;
            if (w && level === w.level && fc >= w.fc) {
              B.want = null;
              w.resolve({ ticks: B.ticks.length, t: now() });
            }
          }
        }
      }
    }, delay);
  };

  let lastFc = null;
  const shown = (eye) => document.querySelector('#' + eye + ' canvas.sequence-image')?.dataset.frame;
  function hold(key, eye, t, frame) {
    const h = (B.holds[key] ??= {});
    const e = (h[eye] ??= { frame: undefined, since: t, max: 0, changes: 0 });
    if (frame !== e.frame) {
      e.max = Math.max(e.max, t - e.since);
      e.frame = frame;
      e.since = t;
      e.changes += 1;
    }
    e.last = t;
  }
  function frame() {
    const v = window.__velmora;
    const level = v?.level();
    if (level === ${Level.driveThrough} || level === ${Level.flyover}) {
      const t = now();
      const key = B.phase + ':' + level;
      const left = shown('left');
      const right = shown('right');
      hold(key, 'left', t, left);
      hold(key, 'right', t, right);
      const fc = v.frameCounter();
      if (fc !== lastFc) {
        lastFc = fc;
        const view = v.view();
        B.named.push([B.phase, level, left === view.img_left, right === view.img_right]);
      }
    }
    raf(frame);
  }
  raf(frame);
})();`;

/** Nominal delay after a tick of each scene, by level; none for a scene whose delay is random. */
export const NOMINAL_MS = Object.fromEntries(
  Object.entries(TickDelay)
    .filter(([, d]) => !d.random)
    .map(([level, d]) => [level, d.ms]),
);

export const median = (xs) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
export const mean = (xs) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);

/**
 * How late each tick started against the cadence it should keep: each tick is due at the
 * previous one's due time plus its scene's nominal delay, and once a tick is more than one
 * delay behind the schedule starts again from it. Returns one lateness (ms) per tick after
 * the first, aligned with ticks.slice(1); NaN where the previous scene has no fixed delay.
 */
export function scheduleLateness(ticks) {
  const out = [];
  let due = ticks.length ? ticks[0][0] : 0;
  for (let i = 1; i < ticks.length; i++) {
    const fired = ticks[i][0];
    const d = NOMINAL_MS[ticks[i - 1][1]];
    if (d === undefined) {
      out.push(NaN);
      due = fired;
      continue;
    }
    due += d;
    const late = fired - due;
    out.push(late);
    if (late > d) due = fired;
  }
  return out;
}
