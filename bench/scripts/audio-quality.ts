// Noise suppression and voice-activity detection of the shipped worklets on a
// speech-in-noise corpus made at run time (espeak-ng speech, sox noise).
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildCorpus, type Case } from "../audio/corpus";
import { DIRECT_LAG, FRAME_SIZE, QUANTUM, runDirect, runVad, runWorklet, WORKLET_LAG } from "../audio/drive";
import { detectionScores, lagNear, levelDb, pauses, segmentalSnr } from "../audio/metrics";
import { f1, f2, printTable } from "../audio/table";
import { missingTools } from "../audio/tools";
import { encodeWav } from "../audio/wav";

const OUT_DIR = "bench/out/audio-quality";
/** The VAD thresholds of voice sensitivity 98 (the default) and 90. */
const VAD_THRESHOLDS = [
  { label: "VAD98", threshold: 0.002 },
  { label: "VAD90", threshold: 0.01 },
];
/** Listening copies are written for these rates only, to keep bench/out small. */
const WRITE_WAV_RATES = [48_000];
/**
 * Extra delay of the worklet over direct calls, which comes from regrouping 128-sample quanta into
 * 480-sample frames.
 */
const FRAMING_LAG = WORKLET_LAG - DIRECT_LAG;

/**
 * Scores of one corpus case. The suffix In stands for the noisy input, W for the worklet output
 * and D for direct RNNoise; gains and pause levels are in decibels.
 */
interface Row {
  c: Case;
  segIn: number;
  gainW: number;
  gainD: number;
  pauseIn: number;
  pauseW: number;
  pauseD: number;
  identical: boolean;
  lagOk: boolean;
  vad: { precision: number; recall: number }[];
  vadIn: { precision: number; recall: number };
}

/**
 * Sends the same noisy samples through the worklet and through RNNoise directly, then scores both
 * against the clean speech. Each output is read at its own lag; with the wrong lag, speech would
 * be compared with shifted speech and the gains would mean nothing.
 */
function measure(c: Case): Row {
  const outW = runWorklet(c.noisy);
  const outD = runDirect(c.noisy);
  const rate = c.sampleRate;
  const segIn = segmentalSnr(c.clean, c.noisy, 0, c.spans, rate);
  // The pauses end WORKLET_LAG samples before the signal does, so that reading an output at its
  // lag stays within its length.
  const quiet = pauses(c.spans, c.clean.length - WORKLET_LAG, rate);

  // From the third frame on the worklet's output should be RNNoise's own, 448 samples later
  // (the first two frames come out 64 and 32 samples sooner).
  let identical = true;
  // The comparison is exact, with no tolerance, and stops at the first difference. It also leaves
  // out the last two frames of the output.
  for (let n = 2 * FRAME_SIZE; n + FRAMING_LAG < outW.length - 2 * FRAME_SIZE; n++) {
    if (outW[n + FRAMING_LAG] !== outD[n]) {
      identical = false;
      break;
    }
  }
  // Checks the two lag constants against the signals themselves. If either were off, the scores
  // below would be misaligned even where both outputs agree.
  const lagOk =
    lagNear(c.clean, outW, WORKLET_LAG, 3, c.spans) === WORKLET_LAG &&
    lagNear(c.clean, outD, DIRECT_LAG, 3, c.spans) === DIRECT_LAG;

  if (WRITE_WAV_RATES.includes(rate)) {
    const base = join(OUT_DIR, `${rate}-${c.lang}-${c.noise}-${c.snrDb}dB`);
    writeFileSync(`${base}-noisy.wav`, encodeWav({ sampleRate: rate, samples: c.noisy }));
    writeFileSync(`${base}-worklet.wav`, encodeWav({ sampleRate: rate, samples: outW }));
  }

  // The gains are differences from the input's own segmental SNR, so 0 means no improvement. The
  // raw input has no delay, which is why its scores use a lag of 0.
  return {
    c,
    segIn,
    gainW: segmentalSnr(c.clean, outW, WORKLET_LAG, c.spans, rate) - segIn,
    gainD: segmentalSnr(c.clean, outD, DIRECT_LAG, c.spans, rate) - segIn,
    pauseIn: levelDb(c.noisy, 0, quiet),
    pauseW: levelDb(outW, WORKLET_LAG, quiet),
    pauseD: levelDb(outD, DIRECT_LAG, quiet),
    identical,
    lagOk,
    vad: VAD_THRESHOLDS.map(({ threshold }) =>
      detectionScores(runVad(outW, rate, threshold), QUANTUM, WORKLET_LAG, c.spans),
    ),
    vadIn: detectionScores(runVad(c.noisy, rate, VAD_THRESHOLDS[0].threshold), QUANTUM, 0, c.spans),
  };
}

const pr = (d: { precision: number; recall: number }) => `${f2(d.precision)}/${f2(d.recall)}`;
/**
 * An empty list gives 0 and not NaN, because the divisor is at least 1.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

function main(): void {
  const missing = missingTools();
  // Returns normally when a tool is absent, so the exit status stays 0 and bench/run.ts does not
  // count a failure.
  if (missing.length) {
    console.log(`audio-quality skipped: ${missing.join(" and ")} not found.`);
    console.log("Install them with: sudo apt-get install espeak-ng sox");
    return;
  }
  const rows: Row[] = [];
  for (const c of buildCorpus(join(OUT_DIR, "corpus"))) rows.push(measure(c));

  // "W/D rms" turns the decibel difference back into an amplitude ratio: a worklet pause 6 dB
  // lower gives about 0.50. In "same", "yes" needs equal samples and confirmed lags, "lag?" means
  // equal samples but an unexpected lag, and "NO" means the samples differ.
  printTable(
    "Per case: segmental SNR gain (dB) and pause level (dBFS) of the worklet (W) against RNNoise called directly (D); VAD precision/recall on the worklet output",
    [
      "rate",
      "lang",
      "noise",
      "SNR",
      "segSNR in",
      "gain W",
      "gain D",
      "W/D",
      "pause in",
      "pause W",
      "pause D",
      "W/D rms",
      "same",
      ...VAD_THRESHOLDS.map((v) => `${v.label} P/R`),
      "VAD98 raw P/R",
    ],
    rows.map((r) => [
      r.c.sampleRate,
      r.c.lang,
      r.c.noise,
      r.c.snrDb,
      f1(r.segIn),
      f1(r.gainW),
      f1(r.gainD),
      f2(r.gainW / r.gainD),
      f1(r.pauseIn),
      f1(r.pauseW),
      f1(r.pauseD),
      f2(10 ** ((r.pauseW - r.pauseD) / 20)),
      r.identical && r.lagOk ? "yes" : r.identical ? "lag?" : "NO",
      ...r.vad.map(pr),
      pr(r.vadIn),
    ]),
  );

  // Language and rate are left out of the key, so their cases fall into one group. A Map keeps
  // insertion order, so the table follows the order of the corpus.
  const groups = new Map<string, Row[]>();
  for (const r of rows) {
    const key = `${r.c.noise} ${r.c.snrDb}`;
    groups.set(key, [...(groups.get(key) ?? []), r]);
  }
  // Reduction is input level minus output level, so a pause going from -40 to -65 dBFS counts as
  // 25 dB.
  printTable(
    "Mean over both languages and both rates",
    [
      "noise SNR",
      "segSNR in",
      "gain W",
      "pause in",
      "pause W",
      "reduction",
      ...VAD_THRESHOLDS.flatMap((v) => [`${v.label} P`, `${v.label} R`]),
    ],
    [...groups].map(([key, rs]) => [
      key,
      f1(mean(rs.map((r) => r.segIn))),
      f1(mean(rs.map((r) => r.gainW))),
      f1(mean(rs.map((r) => r.pauseIn))),
      f1(mean(rs.map((r) => r.pauseW))),
      f1(mean(rs.map((r) => r.pauseIn - r.pauseW))),
      ...VAD_THRESHOLDS.flatMap((_, i) => [
        f2(mean(rs.map((r) => r.vad[i].precision))),
        f2(mean(rs.map((r) => r.vad[i].recall))),
      ]),
    ]),
  );
  // RNNoise runs at the context's rate; its model was trained at 48 kHz, so a 44.1 kHz context
  // shifts every band by 8 %. What that costs, case by case against the same case at 48 kHz.
  const at = (rate: number) => rows.filter((r) => r.c.sampleRate === rate);
  // Matches each 44.1 kHz case with the 48 kHz case of the same language, noise and SNR. A case
  // without a partner is dropped, so both sides of the table average the same conditions.
  const pairs = at(44_100).flatMap((low) => {
    const high = at(48_000).find(
      (h) => h.c.lang === low.c.lang && h.c.noise === low.c.noise && h.c.snrDb === low.c.snrDb,
    );
    return high ? [{ low, high }] : [];
  });
  printTable(
    "44.1 kHz against 48 kHz context (mean over languages): SNR gain, pause reduction (dB) and VAD98 recall on the worklet output",
    [
      "noise SNR",
      "gain 48",
      "gain 44.1",
      "Δ gain",
      "reduction 48",
      "reduction 44.1",
      "Δ reduction",
      "VAD98 R 48",
      "VAD98 R 44.1",
    ],
    [...new Set(pairs.map((p) => `${p.low.c.noise} ${p.low.c.snrDb}`))].map((key) => {
      const ps = pairs.filter((p) => `${p.low.c.noise} ${p.low.c.snrDb}` === key);
      // Averages one figure over one side of the pairs. The Δ columns are 44.1 kHz minus 48 kHz,
      // so gains of 5.2 and 6.0 dB show -0.8, and a negative value is what the lower rate costs.
      const m = (f: (r: Row) => number, side: "low" | "high") => mean(ps.map((p) => f(p[side])));
      const gain = (r: Row) => r.gainW;
      const reduction = (r: Row) => r.pauseIn - r.pauseW;
      // Index 0 is the VAD98 entry. This column and vadIn both rely on it staying first in
      // VAD_THRESHOLDS.
      const recall = (r: Row) => r.vad[0].recall;
      return [
        key,
        f1(m(gain, "high")),
        f1(m(gain, "low")),
        f1(m(gain, "low") - m(gain, "high")),
        f1(m(reduction, "high")),
        f1(m(reduction, "low")),
        f1(m(reduction, "low") - m(reduction, "high")),
        f2(m(recall, "high")),
        f2(m(recall, "low")),
      ];
    }),
  );
  // The same test as "yes" in the per-case table.
  const same = rows.filter((r) => r.identical && r.lagOk).length;
  console.log(
    `\nWorklet output equal to direct RNNoise ${FRAMING_LAG} samples later, lags ${WORKLET_LAG}/${DIRECT_LAG} confirmed: ${same} of ${rows.length} cases.`,
  );
  console.log(`Listening copies (48 kHz): ${OUT_DIR}/`);
}

main();
