// A small speech-in-noise corpus made at run time: espeak-ng sentences placed at
// known times, mixed with sox noise at set SNRs, at the context's sample rate.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { runTool } from "./tools";
import { decodeWav } from "./wav";

export const SENTENCES: Record<string, { voice: string; lines: string[] }> = {
  en: {
    voice: "en",
    lines: [
      "The meeting starts at nine, so please bring the quarterly report.",
      "Could you share your screen for a moment?",
      "I think the new version fixed the audio problem.",
    ],
  },
  ru: {
    voice: "ru",
    lines: [
      "Совещание начнётся в девять, пожалуйста, принесите квартальный отчёт.",
      "Можешь на минутку показать свой экран?",
      "Кажется, новая версия исправила проблему со звуком.",
    ],
  },
};

export const NOISES = ["white", "pink", "hum"] as const;
export type NoiseKind = (typeof NOISES)[number];
export const SNRS_DB = [0, 5, 10];
export const RATES = [48_000, 44_100];

/** Silence before the first sentence: past the VAD's grace and RNNoise's settling. */
const LEAD_SECONDS = 1.2;
/**
 * Waits before the second and third sentence; makeTrack puts LEAD_SECONDS in front, giving gaps of
 * 1.2, 1.0 and 1.4 s for three lines. A language with a fourth line needs another entry here, or
 * its position becomes NaN.
 */
const PAUSES_SECONDS = [1.0, 1.4];
const TAIL_SECONDS = 1.0;
/** Active speech level: -26 dBFS, a usual microphone level. */
export const SPEECH_RMS = 0.05;
const PEAK_LIMIT = 0.95;
/** Below this level (relative to the loudest 10 ms) espeak's own leading and trailing silence is cut. */
const TRIM_DB = -40;
/** Mains hum: 50 Hz with two weaker harmonics. */
const HUM_REMIX = "1v0.6,2v0.3,3v0.15";

export interface Span {
  start: number;
  end: number;
}

export interface Track {
  lang: string;
  sampleRate: number;
  clean: Float32Array;
  /** Sample ranges where speech was placed. */
  spans: Span[];
}

/**
 * One mixture at one SNR. clean and noisy match sample for sample, and both may lie below
 * SPEECH_RMS when mix had to turn the peak down, so compare against this clean and not the
 * track's.
 */
export interface Case extends Track {
  noise: NoiseKind;
  snrDb: number;
  noisy: Float32Array;
}

/**
 * Cuts in whole 10 ms steps (480 samples at 48 kHz, 441 at 44.1 kHz), so that spans mark speech
 * and not the synthesiser's padding. A remainder shorter than one step at the end is dropped.
 */
function trimSilence(x: Float32Array, sampleRate: number): Float32Array {
  const hop = Math.round(sampleRate / 100);
  const energies: number[] = [];
  for (let at = 0; at + hop <= x.length; at += hop) {
    let e = 0;
    for (let i = at; i < at + hop; i++) e += x[i] * x[i];
    energies.push(e / hop);
  }
  // The energies are mean squares, hence the division by 10 and not 20: -40 dB gives 0.0001 of the
  // loudest step's power, or a hundredth of its amplitude.
  const floor = Math.max(...energies) * 10 ** (TRIM_DB / 10);
  const first = energies.findIndex((e) => e > floor);
  // Searches from the back on a copy, since reverse() works in place. With 10 steps and the last
  // loud one at index 7, the reversed index is 2 and 10 - 1 - 2 gives 7.
  const last = energies.length - 1 - [...energies].reverse().findIndex((e) => e > floor);
  return x.slice(first * hop, (last + 1) * hop);
}

function speak(dir: string, voice: string, text: string, sampleRate: number, name: string): Float32Array {
  const raw = join(dir, `${name}.22k.wav`);
  const resampled = join(dir, `${name}.${sampleRate}.wav`);
  runTool("espeak-ng", ["-v", voice, "-s", "160", "-w", raw, text]);
  // Resamples to the context's rate as 16-bit mono, the one depth decodeWav accepts. -D leaves out
  // dither and -R keeps sox's random numbers repeatable, so runs give the same samples.
  runTool("sox", ["-R", "-D", "-V1", raw, "-r", String(sampleRate), "-b", "16", "-c", "1", resampled]);
  return trimSilence(decodeWav(readFileSync(resampled)).samples, sampleRate);
}

export function makeTrack(dir: string, lang: string, sampleRate: number): Track {
  const { voice, lines } = SENTENCES[lang];
  const utterances = lines.map((line, i) => speak(dir, voice, line, sampleRate, `${lang}-${i}`));
  const gaps = [LEAD_SECONDS, ...PAUSES_SECONDS];
  // At 48 kHz the silences come to 4.6 s, or 220,800 samples, on top of the speech.
  const total =
    utterances.reduce((n, u) => n + u.length, 0) +
    Math.round((gaps.reduce((a, b) => a + b, 0) + TAIL_SECONDS) * sampleRate);
  const clean = new Float32Array(total);
  const spans: Span[] = [];
  let at = 0;
  utterances.forEach((u, i) => {
    at += Math.round(gaps[i] * sampleRate);
    clean.set(u, at);
    spans.push({ start: at, end: at + u.length });
    at += u.length;
  });
  // Level is measured inside the spans only, so longer pauses do not change it. Speech at 0.1 RMS
  // gets a gain of 0.5. mix relies on this level.
  const gain = SPEECH_RMS / rmsOver(clean, spans);
  for (let i = 0; i < clean.length; i++) clean[i] *= gain;
  return { lang, sampleRate, clean, spans };
}

export function makeNoise(dir: string, kind: NoiseKind, sampleRate: number, length: number): Float32Array {
  // The extra 0.1 s outweighs the rounding to two decimals, so the file is not shorter than
  // length; a missing sample would turn the mixture into NaN.
  const seconds = (length / sampleRate + 0.1).toFixed(2);
  const file = join(dir, `noise-${kind}-${sampleRate}.wav`);
  const base = ["-R", "-D", "-V1", "-n", "-r", String(sampleRate), "-b", "16"];
  if (kind === "hum") {
    // One sine per channel first, then remix folds the three into one channel with the weights of
    // HUM_REMIX.
    const three = join(dir, `noise-hum3-${sampleRate}.wav`);
    runTool("sox", [...base, "-c", "3", three, "synth", seconds, "sine", "50", "sine", "100", "sine", "150"]);
    runTool("sox", ["-R", "-D", "-V1", three, "-c", "1", file, "remix", HUM_REMIX]);
  } else {
    runTool("sox", [
      ...base,
      "-c",
      "1",
      file,
      "synth",
      seconds,
      kind === "white" ? "whitenoise" : "pinknoise",
    ]);
  }
  return decodeWav(readFileSync(file)).samples.subarray(0, length);
}

/**
 * Pools the samples of all spans, so long spans weigh more than short ones. No spans gives 0.
 */
export function rmsOver(x: Float32Array, spans: Span[]): number {
  let e = 0;
  let n = 0;
  for (const { start, end } of spans) {
    for (let i = start; i < end; i++) e += x[i] * x[i];
    n += end - start;
  }
  return Math.sqrt(e / Math.max(1, n));
}

/** Speech plus noise scaled so that active speech stands snrDb above the noise. */
export function mix(track: Track, noise: Float32Array, noiseKind: NoiseKind, snrDb: number): Case {
  const whole = [{ start: 0, end: noise.length }];
  // Takes the speech to be at SPEECH_RMS already, as makeTrack leaves it. At 10 dB the noise must
  // reach 0.05 / 3.16 = 0.0158 RMS; noise measured at 0.1 thus gets a gain of 0.158.
  const noiseGain = SPEECH_RMS / 10 ** (snrDb / 20) / rmsOver(noise, whole);
  const noisy = new Float32Array(track.clean.length);
  let peak = 0;
  for (let i = 0; i < noisy.length; i++) {
    noisy[i] = track.clean[i] + noiseGain * noise[i];
    peak = Math.max(peak, Math.abs(noisy[i]));
  }
  // Keep it unclipped; speech and noise are scaled alike so the SNR holds.
  const clean = track.clean.slice();
  if (peak > PEAK_LIMIT) {
    const g = PEAK_LIMIT / peak;
    for (let i = 0; i < noisy.length; i++) {
      noisy[i] *= g;
      clean[i] *= g;
    }
  }
  return { ...track, clean, noise: noiseKind, snrDb, noisy };
}

/**
 * Yields 36 cases (2 rates, 2 languages, 3 noises, 3 SNRs), running the tools only as the caller
 * asks for more. A track and its noise serve several cases, which works because mix writes to
 * neither.
 */
export function* buildCorpus(dir: string): Generator<Case> {
  mkdirSync(dir, { recursive: true });
  for (const sampleRate of RATES) {
    for (const lang of Object.keys(SENTENCES)) {
      const track = makeTrack(dir, lang, sampleRate);
      for (const kind of NOISES) {
        const noise = makeNoise(dir, kind, sampleRate, track.clean.length);
        for (const snr of SNRS_DB) yield mix(track, noise, kind, snr);
      }
    }
  }
}
