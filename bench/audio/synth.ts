// Deterministic test signals: a voiced, speech-like pulse train in syllables.

export type Rng = () => number;

/** Uniform in [0, 1), seeded (LCG): the same signal every run. */
export function seededRandom(seed: number): Rng {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

export interface VoicedOptions {
  sampleRate: number;
  seconds: number;
  /** [start, end) seconds of each voiced stretch. */
  segments: [number, number][];
  amplitude?: number;
  noise?: number;
  seed?: number;
}

/**
 * Glottal-like pulses (110-140 Hz, slow vibrato) through two resonances, with
 * 30 ms fades: broadband and harmonic, so RNNoise keeps it as voice.
 */
export function voicedSignal(o: VoicedOptions): Float32Array {
  const n = Math.round(o.seconds * o.sampleRate);
  const out = new Float32Array(n);
  const rand = seededRandom(o.seed ?? 1);
  const amp = o.amplitude ?? 0.3;
  const fade = 0.03 * o.sampleRate;
  const resonators = [700, 1200, 2600].map((hz, i) => {
    const r = Math.exp((-Math.PI * (80 + 40 * i)) / o.sampleRate);
    return {
      a1: 2 * r * Math.cos((2 * Math.PI * hz) / o.sampleRate),
      a2: -r * r,
      y1: 0,
      y2: 0,
      gain: 1 / (i + 1),
    };
  });
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / o.sampleRate;
    const seg = o.segments.find(([a, b]) => t >= a && t < b);
    let env = 0;
    if (seg) {
      const from = (t - seg[0]) * o.sampleRate;
      const to = (seg[1] - t) * o.sampleRate;
      env = Math.min(1, from / fade, to / fade);
    }
    const f0 = 125 + 15 * Math.sin(2 * Math.PI * 3 * t);
    phase += f0 / o.sampleRate;
    let pulse = 0;
    if (phase >= 1) {
      phase -= 1;
      pulse = 1;
    }
    let voiced = 0;
    for (const r of resonators) {
      const y = pulse + r.a1 * r.y1 + r.a2 * r.y2;
      r.y2 = r.y1;
      r.y1 = y;
      voiced += y * r.gain;
    }
    out[i] = env * voiced * 0.02 + (o.noise ?? 0) * (rand() * 2 - 1);
  }
  let peak = 0;
  for (const s of out) peak = Math.max(peak, Math.abs(s));
  if (peak > 0) for (let i = 0; i < n; i++) out[i] *= amp / peak;
  return out;
}

/** The lag (in samples, 0..maxLag) at which `y` best matches `x`, by normalised cross-correlation. */
export function bestLag(
  x: Float32Array,
  y: Float32Array,
  maxLag: number,
  from = 0,
  to = x.length - maxLag,
): {
  lag: number;
  correlation: number;
} {
  let best = { lag: 0, correlation: -2 };
  for (let lag = 0; lag <= maxLag; lag++) {
    let xy = 0;
    let xx = 0;
    let yy = 0;
    for (let i = from; i < to; i++) {
      const a = x[i];
      const b = y[i + lag];
      xy += a * b;
      xx += a * a;
      yy += b * b;
    }
    const c = xx > 0 && yy > 0 ? xy / Math.sqrt(xx * yy) : 0;
    if (c > best.correlation) best = { lag, correlation: c };
  }
  return best;
}
