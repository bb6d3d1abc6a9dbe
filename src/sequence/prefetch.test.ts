// How far the fetching ahead reaches: requests out by the link's measured latency (not its
// bandwidth), requests given up after a few reply times, the flyover's first pairs asked
// for before its scene while the drive-through's last frames still lag.
import { describe, expect, test } from 'vitest';
import { ORDER } from './frames';
import { MAX_IN_FLIGHT, MIN_IN_FLIGHT, WARM_TIMEOUT_MS, createPrefetch, giveUpAfter, inFlightFor } from './prefetch';

describe('requests out and the time one may take', () => {
  test.each([
    // reply ms, requests out: 25 new frames a second, twice over, within the bounds
    [0, MIN_IN_FLIGHT],
    [20, MIN_IN_FLIGHT],
    [100, 5],
    [150, 8],
    [300, MAX_IN_FLIGHT],
    [1000, MAX_IN_FLIGHT],
    [Infinity, MIN_IN_FLIGHT],
  ])('replies of %s ms keep %i out', (ms, n) => {
    expect(inFlightFor(ms)).toBe(n);
  });

  test.each([
    // usual reply ms, given up after
    [0, WARM_TIMEOUT_MS],
    [20, 400],
    [100, 400],
    [300, 1200],
    [1000, 4000],
  ])('with replies of %i ms a request is given up after %i ms', (ms, limit) => {
    expect(giveUpAfter(ms)).toBe(limit);
  });
});

/** A prefetch on a clock of its own whose requests are answered by hand; nothing in sight unless told. */
function bench(msUntilNamed: (i: number) => number = () => Infinity) {
  let now = 0;
  const sent: number[] = [];
  const giveUps: number[] = [];
  const dropped: number[] = [];
  const p = createPrefetch({
    warm: (i, giveUpMs) => (sent.push(i), giveUps.push(giveUpMs)),
    msUntilNamed,
    now: () => now,
    drop: (i) => dropped.push(i),
  });
  /** Answers every request out after ms, the first byte after waitMs. */
  const answerAll = (ms: number, waitMs: number) => {
    now += ms;
    const out = sent.filter((i) => p.state(i) === 1);
    for (const i of out) p.warmed(i, 20_000, waitMs);
  };
  return { p, sent, giveUps, dropped, answerAll, tick: (ms: number) => ((now += ms), p.pump()) };
}

describe('the fetching ahead on a measured link', () => {
  test.each([
    // reply ms, of which waiting for the first byte, requests out after a few rounds
    [20, 10, MIN_IN_FLIGHT],
    [100, 100, 5],
    [300, 300, MAX_IN_FLIGHT],
    // A link that is slow for its bandwidth, not its latency: more requests would only share it.
    [800, 40, MIN_IN_FLIGHT],
  ])('replies of %i ms (first byte after %i ms) keep %i out', (ms, waitMs, n) => {
    const b = bench();
    b.p.start();
    for (let round = 0; round < 8; round++) b.answerAll(ms, waitMs);
    expect(b.p.maxInFlight()).toBe(n);
    expect(b.p.inFlight()).toBe(n);
  });

  test('each request is given a few reply times; one the loader never answers is dropped later, its place given to the next frame', () => {
    const b = bench();
    b.p.start();
    // Before the link is judged a request has the default time; once judged, four replies' worth.
    expect(b.giveUps.slice(0, 3)).toEqual([WARM_TIMEOUT_MS, WARM_TIMEOUT_MS, WARM_TIMEOUT_MS]);
    for (let round = 0; round < 4; round++) b.answerAll(100, 100);
    expect(b.giveUps.at(-1)).toBe(400);
    const stuck = b.sent.filter((i) => b.p.state(i) === 1);
    // The loader answers 'hung' on its own clock; without that answer the page lets go after twice that and a second.
    b.tick(1750);
    expect(b.dropped).toEqual([]);
    b.tick(100);
    expect(b.dropped.sort()).toEqual([...stuck].sort());
    expect(b.p.timedOut()).toBe(stuck.length);
    // The places are taken by the next frames at once.
    expect(b.p.inFlight()).toBe(b.p.maxInFlight());
  });

  test("the flyover's first pairs go out beside the drive-through's once it is near, one pair at a time", () => {
    const FLY0 = ORDER.first.flyover;
    let near = false;
    // While the cursor is still early in the drive-through, the flyover is 10 s off.
    const b = bench((i) => (i >= FLY0 ? (near ? 10_000 : Infinity) : 60_000));
    b.p.start();
    for (let round = 0; round < 4; round++) b.answerAll(100, 100);
    expect(b.sent.some((i) => i >= FLY0)).toBe(false);
    near = true;
    b.answerAll(100, 100);
    const fly = b.sent.filter((i) => i >= FLY0);
    // The flyover's first tick shows frames 2 (left) and 1 (right): both, and no more yet.
    expect(fly.sort()).toEqual([FLY0, FLY0 + 1]);
    b.answerAll(100, 100);
    expect(b.sent.filter((i) => i >= FLY0).sort((x, y) => x - y)).toEqual([FLY0, FLY0 + 1, FLY0 + 2]);
  });
});
