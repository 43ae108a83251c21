// Quality figures of a denoised signal against the clean speech it came from.
import type { Span } from "./corpus";

/** Per-frame SNR limits, as usual for segmental SNR. */
const SEG_MIN_DB = -10;
const SEG_MAX_DB = 35;
/** Pauses are measured this far from speech, so hangover and onsets do not count. */
const PAUSE_MARGIN_SECONDS = 0.15;
/** The first pause is measured from here: RNNoise has settled and the VAD's grace is over. */
const PAUSE_FROM_SECONDS = 0.6;

export function db(power: number): number {
  return 10 * Math.log10(Math.max(power, 1e-20));
}

/**
 * Mean per-frame SNR (10 ms frames) of `test` (read `lag` samples later) against
 * `clean`, over frames inside speech spans.
 */
export function segmentalSnr(
  clean: Float32Array,
  test: Float32Array,
  lag: number,
  spans: Span[],
  rate: number,
): number {
  const hop = Math.round(rate / 100);
  let sum = 0;
  let frames = 0;
  for (const { start, end } of spans) {
    for (let at = start; at + hop <= end && at + hop + lag <= test.length; at += hop) {
      let s = 0;
      let e = 0;
      for (let i = at; i < at + hop; i++) {
        const d = clean[i] - test[i + lag];
        s += clean[i] * clean[i];
        e += d * d;
      }
      if (s === 0) continue;
      sum += Math.min(SEG_MAX_DB, Math.max(SEG_MIN_DB, db(s) - db(e)));
      frames++;
    }
  }
  return sum / Math.max(1, frames);
}

/** The pause stretches between (and before and after) spans, with margins. */
export function pauses(spans: Span[], length: number, rate: number): Span[] {
  const margin = Math.round(PAUSE_MARGIN_SECONDS * rate);
  const out: Span[] = [];
  let from = Math.round(PAUSE_FROM_SECONDS * rate);
  for (const s of spans) {
    if (s.start - margin > from) out.push({ start: from, end: s.start - margin });
    from = s.end + margin;
  }
  if (length > from) out.push({ start: from, end: length });
  return out;
}

/** RMS level in dBFS of `x` read `lag` samples later over the given stretches. */
export function levelDb(x: Float32Array, lag: number, stretches: Span[]): number {
  let e = 0;
  let n = 0;
  for (const { start, end } of stretches) {
    for (let i = start; i < end && i + lag < x.length; i++) {
      e += x[i + lag] * x[i + lag];
      n++;
    }
  }
  return db(e / Math.max(1, n));
}

export interface Detection {
  precision: number;
  recall: number;
}

/** Gate open per quantum against the placed speech (shifted by the lag of what the VAD listened to). */
export function detectionScores(
  open: (boolean | null)[],
  quantum: number,
  lag: number,
  spans: Span[],
): Detection {
  let tp = 0;
  let fp = 0;
  let fn = 0;
  open.forEach((isOpen, q) => {
    if (isOpen === null) return;
    const mid = q * quantum + quantum / 2 - lag;
    const speech = spans.some((s) => mid >= s.start && mid < s.end);
    if (isOpen && speech) tp++;
    else if (isOpen) fp++;
    else if (speech) fn++;
  });
  return { precision: tp / Math.max(1, tp + fp), recall: tp / Math.max(1, tp + fn) };
}

/** The lag near `expected` where `y` matches `x` best (a check that the alignment holds). */
export function lagNear(
  x: Float32Array,
  y: Float32Array,
  expected: number,
  spread: number,
  spans: Span[],
): number {
  let best = expected;
  let bestC = -2;
  for (let lag = expected - spread; lag <= expected + spread; lag++) {
    let xy = 0;
    let xx = 0;
    let yy = 0;
    for (const { start, end } of spans) {
      for (let i = start; i < end && i + lag < y.length; i++) {
        xy += x[i] * y[i + lag];
        xx += x[i] * x[i];
        yy += y[i + lag] * y[i + lag];
      }
    }
    const c = xy / Math.sqrt(xx * yy || 1);
    if (c > bestC) {
      bestC = c;
      best = lag;
    }
  }
  return best;
}
