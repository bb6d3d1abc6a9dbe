// A progress bar for the asset generators: redrawn in place on a terminal, and a few
// plain lines (start, every quarter, end) when the output is a log file or CI.

/**
 * Starts a bar for `total` steps under `label`, written to `stream` (stderr by default).
 * tick(n) adds n steps; done() prints the closing line with the time taken.
 */
export function createProgress(label, total, { stream = process.stderr, width = 30, now = () => Date.now() } = {}) {
  const tty = Boolean(stream.isTTY);
  const started = now();
  let count = 0;
  let lastDraw = -Infinity;
  let lastQuarter = 0;
  let finished = false;

  const seconds = () => ((now() - started) / 1000).toFixed(1);

  function bar() {
    const share = total > 0 ? Math.min(1, count / total) : 1;
    const filled = Math.round(share * width);
    return `${label} [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${count}/${total} ${Math.floor(share * 100)}%`;
  }

  function draw(force) {
    const t = now();
    // A redraw per step would flood a slow terminal; ten a second reads as smooth.
    if (!force && t - lastDraw < 100) return;
    lastDraw = t;
    stream.write(`\r${bar()}\x1b[K`);
  }

  if (!tty) stream.write(`${label}: ${total} to make\n`);
  else draw(true);

  return {
    tick(n = 1) {
      if (finished) return;
      count = Math.min(total, count + n);
      if (tty) {
        draw(count === total);
        return;
      }
      const quarter = total > 0 ? Math.floor((count / total) * 4) : 4;
      if (quarter > lastQuarter && quarter < 4) {
        lastQuarter = quarter;
        stream.write(`${label}: ${count}/${total} (${quarter * 25}%)\n`);
      }
    },
    done(note = '') {
      if (finished) return;
      finished = true;
      const tail = `${count}/${total} in ${seconds()} s${note ? ', ' + note : ''}`;
      if (tty) {
        draw(true);
        stream.write(`\r${label}: ${tail}\x1b[K\n`);
      } else {
        stream.write(`${label}: ${tail}\n`);
      }
    },
  };
}
