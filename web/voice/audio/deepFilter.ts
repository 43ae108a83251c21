/**
 * The neural engine's suppression depth, its processor, and the speech gate around it: every
 * 40 ms the microphone is measured against a tracked noise floor, and while the user speaks the
 * suppression is lowered to the speech cap so the voice is not eaten.
 */
import { getTypedSetting, setSetting } from "../../core/preferences";
import { DFN_ASSET_BASE, noiseSuppressionLog } from "../deepFilterAssets";
import { type DeepFilterTrackProcessor, getDeepFilterEngineFactory } from "./deepFilterEngine";
import { resumeAudioContext } from "./rnnoiseProcessor";

export const DEFAULT_NS_STRENGTH = 25;
export const DEFAULT_SPEECH_LIMIT_DB = 25;
export const DFN_SAMPLE_RATE = 48_000;
export const SPEECH_GATE_INTERVAL_MS = 40;
/**
 * Samples per reading, about 21 ms at 48 kHz. AnalyserNode accepts only powers of two here.
 */
export const SPEECH_GATE_FFT_SIZE = 1024;
export const SPEECH_START_DB = 14;
/**
 * Lower than the start threshold, so a voice hovering around 14 dB over the floor does not switch
 * the gate back and forth.
 */
export const SPEECH_HOLD_DB = 9;
export const SPEECH_HANG_MS = 250;
/**
 * The three rates are the share of the gap between floor and level closed per reading, so changing
 * the interval also changes how fast the floor moves.
 */
export const FLOOR_FALL_RATE = 0.3;
export const FLOOR_RISE_RATE = 0.02;
/**
 * Nearly frozen while speaking, so the voice is not learned as noise: a 25 dB gap moves the floor
 * about 0.2 dB per second.
 */
export const FLOOR_SPEECH_RATE = 0.00033;
/** Keeps log10 finite on digital silence. */
const RMS_EPSILON = 1e-9;

/**
 * NaN and infinities become the default rather than a bound; finite values are limited, so -3
 * gives 0 and 150 gives 100.
 */
function clampPercent(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : DEFAULT_NS_STRENGTH;
}

export function resetNsStrengthOnce(): void {
  if (getTypedSetting("nsStrengthForced25", false)) return;
  setSetting("nsStrength", DEFAULT_NS_STRENGTH);
  setSetting("nsStrengthForced25", true);
  noiseSuppressionLog.info("suppression depth reset to the new default", { level: DEFAULT_NS_STRENGTH });
}

/**
 * The first call on a device also writes: it replaces any stored depth with the default before
 * reading it.
 */
export function getNsStrength(): number {
  resetNsStrengthOnce();
  return clampPercent(getTypedSetting("nsStrength", DEFAULT_NS_STRENGTH));
}

export function getSpeechLimitDb(): number {
  const value = getTypedSetting("nsSpeechLimitDb", DEFAULT_SPEECH_LIMIT_DB);
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : DEFAULT_SPEECH_LIMIT_DB;
}

export function stepNoiseFloor(floor: number, level: number, speaking: boolean): number {
  if (speaking) return floor + FLOOR_SPEECH_RATE * (level - floor);
  return floor + (level < floor ? FLOOR_FALL_RATE : FLOOR_RISE_RATE) * (level - floor);
}

/**
 * With the floor at -60, speech starts above -46, then lasts while readings stay above -51 or the
 * last such reading is under 250 ms old.
 */
export function isSpeechActive(
  level: number,
  floor: number,
  speaking: boolean,
  sinceLoudMs: number,
): boolean {
  if (speaking) return level > floor + SPEECH_HOLD_DB || sinceLoudMs < SPEECH_HANG_MS;
  return level > floor + SPEECH_START_DB;
}

/** One speech gate's running state; fresh at every start. */
export interface SpeechGateState {
  speaking: boolean;
  /**
   * Time of the last reading above the hold threshold, on the caller's millisecond clock. The 0 is
   * never relied on, since a reading loud enough to start speech sets it too.
   */
  lastLoudMs: number;
  /**
   * Null until the first reading, which becomes the floor as it is and therefore cannot start
   * speech itself.
   */
  floor: number | null;
  /**
   * The level the engine is assumed to have now; whoever creates the state must set that depth on
   * the engine.
   */
  applied: number;
}

export function newSpeechGateState(depth: number): SpeechGateState {
  return { speaking: false, lastLoudMs: 0, floor: null, applied: depth };
}

/** One reading: updates the state and gives the level to apply, or null when it stays. */
export function stepSpeechGate(
  state: SpeechGateState,
  levelDb: number,
  nowMs: number,
  depth: number,
  cap: number,
): number | null {
  // The floor moves with the speaking state as it stood before this reading.
  state.floor = state.floor === null ? levelDb : stepNoiseFloor(state.floor, levelDb, state.speaking);
  // Runs before the speaking check, so a loud reading is judged with zero time since the last loud
  // one.
  if (levelDb > state.floor + SPEECH_HOLD_DB) state.lastLoudMs = nowMs;
  state.speaking = isSpeechActive(levelDb, state.floor, state.speaking, nowMs - state.lastLoudMs);
  // The minimum keeps a cap above the depth from raising suppression during speech: depth 20 with
  // cap 25 stays at 20.
  const target = state.speaking ? Math.min(cap, depth) : depth;
  if (target === state.applied) return null;
  state.applied = target;
  return target;
}

/**
 * Level relative to full scale: samples of 0.1 give -20 dB, and pure silence gives -180 instead of
 * minus infinity.
 */
function rmsDb(buffer: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < buffer.length; i++) sum += buffer[i] * buffer[i];
  return 20 * Math.log10(Math.sqrt(sum / buffer.length) + RMS_EPSILON);
}

/** Wraps the processor's init, restart and destroy with the speech gate. */
export function attachSpeechGate(
  processor: DeepFilterTrackProcessor,
  depth: number,
): DeepFilterTrackProcessor {
  // Bound before the methods are replaced below; looked up later, they would call the wrappers and
  // recurse.
  const ownInit = processor.init.bind(processor);
  const ownRestart = processor.restart.bind(processor);
  const ownDestroy = processor.destroy.bind(processor);
  // Read once here, so a changed speech cap takes effect only with a newly attached gate.
  const cap = getSpeechLimitDb();
  let interval: ReturnType<typeof setInterval> | null = null;
  let analyser: AnalyserNode | null = null;

  const stop = () => {
    if (interval !== null) clearInterval(interval);
    interval = null;
    analyser?.disconnect();
    analyser = null;
  };

  const start = () => {
    // Clears an earlier run first, so starting twice cannot leave two intervals setting levels.
    stop();
    const ctx = processor.audioContext;
    const source = processor.sourceNode;
    if (!ctx || !source) {
      noiseSuppressionLog.warn("speech gate not attached — the processor exposed no input node");
      return;
    }
    const tap = ctx.createAnalyser();
    tap.fftSize = SPEECH_GATE_FFT_SIZE;
    // A side branch: the analyser delivers samples without its own output being connected, and the
    // engine's audio path stays as it was.
    source.connect(tap);
    analyser = tap;
    const buffer = new Float32Array(SPEECH_GATE_FFT_SIZE);
    const state = newSpeechGateState(depth);
    // Matches the engine to the fresh state. After a restart in mid-speech it could still hold the
    // cap, and the gate reports only changes.
    processor.setSuppressionLevel(depth);
    interval = setInterval(() => {
      tap.getFloatTimeDomainData(buffer);
      // Uses the audio clock, in seconds, instead of counting ticks, so late timers do not stretch
      // the hang time.
      const next = stepSpeechGate(state, rmsDb(buffer), ctx.currentTime * 1000, depth, cap);
      if (next !== null) processor.setSuppressionLevel(next);
    }, SPEECH_GATE_INTERVAL_MS);
  };

  const afterStart = () => {
    const ctx = processor.audioContext;
    // Not awaited, so the gate starts even if the context takes long to resume.
    if (ctx) void resumeAudioContext(ctx);
    start();
  };

  processor.init = async (opts) => {
    await ownInit(opts);
    afterStart();
  };
  processor.restart = async (opts) => {
    // Readings end before the engine restarts; if that restart rejects, the gate stays off.
    stop();
    await ownRestart(opts);
    afterStart();
  };
  processor.destroy = async () => {
    stop();
    await ownDestroy();
  };
  return processor;
}

export function createDeepFilterProcessor(): DeepFilterTrackProcessor {
  // Read once and given to both the engine and the gate, which have to agree on the resting level.
  const depth = getNsStrength();
  noiseSuppressionLog.info("DeepFilterNet processor created", { level: depth, gate: true });
  const processor = getDeepFilterEngineFactory().create({
    sampleRate: DFN_SAMPLE_RATE,
    noiseReduction: true,
    level: depth,
    assetBase: DFN_ASSET_BASE,
  });
  return attachSpeechGate(processor, depth);
}
