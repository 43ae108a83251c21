/** A separable box blur over RGBA pixels, each pass a running sum, so its cost does not grow with the radius. */

/**
 * Blurs `data` (RGBA, `width` × `height`) in place: along each row, then along each column. Every
 * value becomes the mean of the 2 × radius + 1 values around it, an edge value standing in for the
 * positions beyond it, rounded to the nearest.
 */
export function boxBlur(data: Uint8ClampedArray, width: number, height: number, radius: number): void {
  const r = Math.floor(radius);
  if (r < 1 || width < 1 || height < 1) return;
  const line = new Uint8ClampedArray(Math.max(width, height) * 4);
  for (let y = 0; y < height; y++) blurLine(data, y * width * 4, 4, width, r, line);
  for (let x = 0; x < width; x++) blurLine(data, x * 4, width * 4, height, r, line);
}

/** One row or column: `count` pixels from `start`, `stride` bytes apart; `line` is scratch space. */
function blurLine(
  data: Uint8ClampedArray,
  start: number,
  stride: number,
  count: number,
  r: number,
  line: Uint8ClampedArray,
): void {
  const n = 2 * r + 1;
  const last = count - 1;
  for (let i = 0; i < count; i++) {
    const from = start + i * stride;
    line[i * 4] = data[from];
    line[i * 4 + 1] = data[from + 1];
    line[i * 4 + 2] = data[from + 2];
    line[i * 4 + 3] = data[from + 3];
  }
  for (let c = 0; c < 4; c++) {
    let sum = 0;
    for (let k = -r; k <= r; k++) sum += line[Math.min(Math.max(k, 0), last) * 4 + c];
    for (let i = 0; i < count; i++) {
      // n is odd, so adding r before the floor rounds halves up.
      data[start + i * stride + c] = Math.floor((sum + r) / n);
      const leaving = Math.max(i - r, 0);
      const entering = Math.min(i + r + 1, last);
      sum += line[entering * 4 + c] - line[leaving * 4 + c];
    }
  }
}
