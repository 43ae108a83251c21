/** The join and leave chimes and the incoming-call ringtone, synthesised on audio contexts of their own. */

interface ToneShape {
  type: OscillatorType;
  spacing: number;
  peak: number;
  rise: number;
  fallEnd: number;
  stopAt: number;
}

export const CHIME_SHAPE: ToneShape = {
  type: "sine",
  spacing: 0.11,
  peak: 0.18,
  rise: 0.02,
  fallEnd: 0.13,
  stopAt: 0.14,
};
export const RING_SHAPE: ToneShape = {
  type: "triangle",
  spacing: 0.18,
  peak: 0.16,
  rise: 0.02,
  fallEnd: 0.17,
  stopAt: 0.2,
};
export const JOIN_TONES = [523.25, 783.99];
export const LEAVE_TONES = [783.99, 523.25];
export const RING_TONES = [659.25, 830.61, 987.77, 830.61];
export const RING_REPEAT_MS = 2000;
/** Exponential ramps cannot reach 0; every tone starts and ends here. */
const SILENT_GAIN = 0.0001;

let chimeContext: AudioContext | null = null;
let ringtoneContext: AudioContext | null = null;
let ringtoneTimer: ReturnType<typeof setInterval> | null = null;

function wake(ctx: AudioContext): void {
  if (ctx.state === "suspended") ctx.resume().catch(() => {});
}

function tone(ctx: AudioContext, shape: ToneShape, frequency: number, start: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = shape.type;
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.frequency.setValueAtTime(frequency, start);
  gain.gain.setValueAtTime(SILENT_GAIN, start);
  gain.gain.exponentialRampToValueAtTime(shape.peak, start + shape.rise);
  gain.gain.exponentialRampToValueAtTime(SILENT_GAIN, start + shape.fallEnd);
  osc.start(start);
  osc.stop(start + shape.stopAt);
}

function play(ctx: AudioContext, shape: ToneShape, tones: number[]): void {
  const at = ctx.currentTime;
  for (let i = 0; i < tones.length; i++) tone(ctx, shape, tones[i], at + i * shape.spacing);
}

/** Best effort: no context or a refused node means no sound and no message. */
export function playVoiceChime(kind: "join" | "leave"): void {
  try {
    chimeContext ??= new AudioContext();
    wake(chimeContext);
    play(chimeContext, CHIME_SHAPE, kind === "join" ? JOIN_TONES : LEAVE_TONES);
  } catch {
    // Sounds are best effort.
  }
}

/** One ringtone at a time; a second start changes nothing. */
export function startRingtone(): void {
  try {
    ringtoneContext ??= new AudioContext();
    wake(ringtoneContext);
  } catch {
    ringtoneContext = null;
  }
  if (ringtoneTimer !== null) return;
  const ring = () => {
    try {
      if (ringtoneContext) play(ringtoneContext, RING_SHAPE, RING_TONES);
    } catch {
      // Sounds are best effort.
    }
  };
  ring();
  ringtoneTimer = setInterval(ring, RING_REPEAT_MS);
}

/** A ring already scheduled plays to its end. */
export function stopRingtone(): void {
  if (ringtoneTimer === null) return;
  clearInterval(ringtoneTimer);
  ringtoneTimer = null;
}

export function isRingtonePlaying(): boolean {
  return ringtoneTimer !== null;
}
