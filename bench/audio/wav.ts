// 16-bit PCM WAV reading and writing, mono or the first channel of many.

export interface Pcm {
  sampleRate: number;
  samples: Float32Array;
}

/**
 * 12 bytes of RIFF header, 24 of format chunk and 8 of data chunk header; encodeWav writes just
 * these three, for one channel.
 */
const HEADER_BYTES = 44;
const INT16_MAX = 32_767;

export function encodeWav({ sampleRate, samples }: Pcm): Uint8Array {
  const bytes = new Uint8Array(HEADER_BYTES + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    // Without the clamp a sample of 1.2 would become 39,320, which setInt16 wraps to -26,216, a
    // loud click.
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(HEADER_BYTES + i * 2, Math.round(s * INT16_MAX), true);
  }
  return bytes;
}

/** Reads a 16-bit PCM WAV (any channel count: keeps channel 0), walking its chunks. */
export function decodeWav(bytes: Uint8Array): Pcm {
  // A Buffer can be a window into a larger ArrayBuffer, so the view needs its offset and length.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") throw new Error("not a RIFF/WAVE file");
  let sampleRate = 0;
  let channels = 0;
  let bits = 0;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt ") {
      const format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      if ((format !== 1 && format !== 0xfffe) || bits !== 16)
        throw new Error(`unsupported WAV: format ${format}, ${bits} bits`);
    } else if (id === "data") {
      if (!sampleRate || !channels) throw new Error("WAV data before its format");
      // A data size reaching past the end of the file is cut to what is there, and an incomplete
      // last frame is dropped.
      const end = Math.min(bytes.length, body + size);
      const frames = Math.floor((end - body) / (2 * channels));
      const samples = new Float32Array(frames);
      // Dividing by 32,768 keeps the lowest value at exactly -1. encodeWav multiplies by 32,767,
      // so 1.0 comes back as 0.99997.
      for (let i = 0; i < frames; i++) samples[i] = view.getInt16(body + i * 2 * channels, true) / 32_768;
      return { sampleRate, samples };
    }
    // Chunks are padded to an even length: a 5-byte chunk takes up 6.
    at = body + size + (size % 2);
  }
  throw new Error("WAV without a data chunk");
}
