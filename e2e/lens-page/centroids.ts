// Brightness centroids of windows of a read-back drawing buffer, in device pixels (y down).

export function centroids(
  pixels: Uint8Array,
  w: number,
  h: number,
  windows: Array<[number, number]>,
  radius: number,
): Array<[number, number] | null> {
  return windows.map(([cx, cy]) => {
    let sum = 0;
    let sx = 0;
    let sy = 0;
    for (let y = Math.floor(cy - radius); y <= Math.ceil(cy + radius); y++) {
      for (let x = Math.floor(cx - radius); x <= Math.ceil(cx + radius); x++) {
        if (x < 0 || y < 0 || x >= w || y >= h) continue;
        // Rows come bottom first.
        const v = pixels[((h - 1 - y) * w + x) * 4];
        sum += v;
        sx += v * (x + 0.5);
        sy += v * (y + 0.5);
      }
    }
    return sum > 0 ? [sx / sum, sy / sum] : null;
  });
}

/** Reads the whole drawing buffer; call it in the task that drew, before the browser presents. */
export function readBack(gl: WebGL2RenderingContext): [Uint8Array, number, number] {
  const w = gl.drawingBufferWidth;
  const h = gl.drawingBufferHeight;
  const pixels = new Uint8Array(w * h * 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  return [pixels, w, h];
}
