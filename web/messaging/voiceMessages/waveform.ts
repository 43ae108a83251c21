/** The bars of a voice message's waveform, from the JSON text of heights (0 to 100) it carries. */

export const DEFAULT_BAR_COUNT = 48;
export const DEFAULT_BAR_HEIGHT = 35;
/** Lowest bar drawn, in per cent, so silence still shows as a line of bars. */
export const MIN_BAR_PERCENT = 8;
/** More bars than this are not drawn one by one; they are folded into this many. */
export const MAX_BARS = 128;

const flat = (): number[] => new Array(DEFAULT_BAR_COUNT).fill(DEFAULT_BAR_HEIGHT);

function height(value: unknown): number {
  const n = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

/** Absent, unreadable, not a list or empty: 48 equal bars. */
export function waveformBars(waveform: string | null | undefined): number[] {
  if (typeof waveform !== "string" || waveform === "") return flat();
  let parsed: unknown;
  try {
    parsed = JSON.parse(waveform);
  } catch {
    return flat();
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return flat();
  const values = parsed.map(height);
  if (values.length <= MAX_BARS) return values;
  // A sender may send thousands of values; each drawn bar takes the loudest of its share.
  const out: number[] = [];
  for (let i = 0; i < MAX_BARS; i++) {
    const from = Math.floor((i * values.length) / MAX_BARS);
    const to = Math.floor(((i + 1) * values.length) / MAX_BARS);
    let peak = 0;
    for (let j = from; j < to; j++) peak = Math.max(peak, values[j]);
    out.push(peak);
  }
  return out;
}

/** The drawn height of one bar in per cent. */
export function barPercent(value: number): number {
  return Math.max(MIN_BAR_PERCENT, value);
}
