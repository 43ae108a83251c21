/** A voice message's sound as sealed: mono 16-bit WAV, and the 48 bars its player draws. */
import { WAVEFORM_BARS } from "../../core/wire/limits";

export { WAVEFORM_BARS };

/** Keeps the division defined for a silent recording, which then draws 48 zeros. */
const SILENCE_FLOOR = 0.000_000_001;
const WAV_HEADER_BYTES = 44;

/** The JSON text of 48 whole numbers from 0 to 100: the loudest sample of each stretch, against the loudest bar. */
export function waveformJson(samples: ArrayLike<number>): string {
  const step = Math.max(1, Math.floor(samples.length / WAVEFORM_BARS));
  const bars: number[] = [];
  for (let bar = 0; bar < WAVEFORM_BARS; bar++) {
    let peak = 0;
    const end = Math.min(samples.length, (bar + 1) * step);
    for (let i = bar * step; i < end; i++) {
      const level = Math.abs(samples[i]);
      if (level > peak) peak = level;
    }
    bars.push(peak);
  }
  const top = Math.max(SILENCE_FLOOR, ...bars);
  return JSON.stringify(bars.map((bar) => Math.floor((bar * 100) / top)));
}

/** A RIFF WAV file of one channel of 16-bit samples at `rate`; samples outside -1..1 are clipped. */
export function encodeWav(samples: ArrayLike<number>, rate: number): Blob {
  const dataBytes = samples.length * 2;
  const buffer = new ArrayBuffer(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // one channel
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] || 0));
    view.setInt16(WAV_HEADER_BYTES + i * 2, s < 0 ? s * 0x8000 : s * 0x7fff, true);
  }
  return new Blob([buffer], { type: "audio/wav" });
}
