/**
 * What the server tells of an uploaded voice message: its length and a waveform. Browsers record
 * WebM (Opus) as a stream, with no length in the header, so the length comes from the timestamps
 * of the last blocks, and the waveform from the sizes of the compressed frames (louder speech
 * takes more bytes than silence). WAV is read from its header and samples.
 */
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { WAVEFORM_BARS } from "../web/core/wire/limits.js";

export { WAVEFORM_BARS };

const WINDOW_BYTES = 65_536;
/** Elements walked before a file is given up as not a recording. */
const MAX_ELEMENTS = 5_000_000;

export interface VoiceClip {
  durationMs: number;
  /** A JSON list of bar heights 0 to 100. */
  waveform: string;
}

/** Sequential reads of a file in windows, so a long recording is never held whole in memory. */
class FileWindow {
  private start = 0;
  private buf = Buffer.alloc(0);
  constructor(
    private readonly fd: number,
    readonly size: number,
  ) {}

  private fill(pos: number, len: number): void {
    if (pos >= this.start && pos + len <= this.start + this.buf.length) return;
    const want = Math.max(WINDOW_BYTES, len);
    const buf = Buffer.alloc(Math.min(want, Math.max(0, this.size - pos)));
    const got = readSync(this.fd, buf, 0, buf.length, pos);
    this.start = pos;
    this.buf = buf.subarray(0, got);
  }

  byte(pos: number): number {
    if (pos < 0 || pos >= this.size) throw new RangeError("past the end");
    this.fill(pos, 1);
    return this.buf[pos - this.start];
  }

  bytes(pos: number, len: number): Buffer {
    if (pos < 0 || len < 0 || pos + len > this.size) throw new RangeError("past the end");
    this.fill(pos, len);
    return this.buf.subarray(pos - this.start, pos - this.start + len);
  }
}

// ---------------------------------------------------------------- WebM

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CLUSTER = 0x1f43b675;
const TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
/** Elements whose children are read in place; Chromium writes the segment and clusters without a size. */
const DESCEND = new Set([SEGMENT, INFO, CLUSTER, BLOCK_GROUP]);

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

function readVint(f: FileWindow, pos: number, keepMarker: boolean): Vint {
  const first = f.byte(pos);
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length++;
  if (length > 8) throw new RangeError("bad length");
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const b = f.byte(pos + i);
    value = value * 256 + b;
    if (b !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function readUint(bytes: Buffer): number {
  let n = 0;
  for (const b of bytes) n = n * 256 + b;
  return n;
}

function readFloat(bytes: Buffer): number {
  if (bytes.length === 4) return bytes.readFloatBE(0);
  if (bytes.length === 8) return bytes.readDoubleBE(0);
  return Number.NaN;
}

interface Frame {
  /** In timestamp units (normally milliseconds). */
  at: number;
  bytes: number;
}

function readWebm(f: FileWindow): { durationMs: number; frames: Frame[] } | null {
  let pos = 0;
  const head = readVint(f, 0, true);
  if (head.value !== EBML) return null;
  let scale = 1_000_000;
  let declared = Number.NaN;
  let clusterAt = 0;
  const frames: Frame[] = [];
  for (let walked = 0; pos < f.size && walked < MAX_ELEMENTS; walked++) {
    const id = readVint(f, pos, true);
    const size = readVint(f, pos + id.length, false);
    const body = pos + id.length + size.length;
    if (DESCEND.has(id.value)) {
      pos = body;
      continue;
    }
    // Only the containers above may be of unknown size.
    if (size.unknown || body + size.value > f.size) break;
    if (id.value === TIMECODE_SCALE) scale = readUint(f.bytes(body, size.value)) || scale;
    else if (id.value === DURATION) declared = readFloat(f.bytes(body, size.value));
    else if (id.value === TIMECODE) clusterAt = readUint(f.bytes(body, size.value));
    else if ((id.value === SIMPLE_BLOCK || id.value === BLOCK) && size.value > 4) {
      const track = readVint(f, body, false);
      const rel = f.bytes(body + track.length, 2).readInt16BE(0);
      frames.push({ at: clusterAt + rel, bytes: size.value - track.length - 3 });
    }
    pos = body + size.value;
  }
  const unitMs = scale / 1_000_000;
  if (Number.isFinite(declared) && declared > 0) return { durationMs: Math.round(declared * unitMs), frames };
  if (frames.length === 0) return null;
  // The last frame lasts as long as the frames before it did.
  const last = frames[frames.length - 1].at;
  const step = frames.length > 1 ? (last - frames[0].at) / (frames.length - 1) : 0;
  return { durationMs: Math.round((last + step) * unitMs), frames };
}

function waveformOf(frames: readonly { at: number; level: number }[], span: number): string {
  const bars = new Array<number>(WAVEFORM_BARS).fill(0);
  const counts = new Array<number>(WAVEFORM_BARS).fill(0);
  for (const frame of frames) {
    const i = span > 0 ? Math.min(WAVEFORM_BARS - 1, Math.floor((frame.at / span) * WAVEFORM_BARS)) : 0;
    bars[i] += frame.level;
    counts[i]++;
  }
  const means = bars.map((sum, i) => (counts[i] > 0 ? sum / counts[i] : 0));
  const peak = Math.max(...means);
  return JSON.stringify(means.map((m) => (peak > 0 ? Math.round((m / peak) * 100) : 0)));
}

// ---------------------------------------------------------------- WAV

function readWav(f: FileWindow): VoiceClip | null {
  if (
    f.size < 44 ||
    f.bytes(0, 4).toString("latin1") !== "RIFF" ||
    f.bytes(8, 4).toString("latin1") !== "WAVE"
  )
    return null;
  let pos = 12;
  let channels = 0;
  let rate = 0;
  let bits = 0;
  while (pos + 8 <= f.size) {
    const name = f.bytes(pos, 4).toString("latin1");
    const size = f.bytes(pos + 4, 4).readUInt32LE(0);
    const body = pos + 8;
    if (name === "fmt " && size >= 16) {
      const fmt = f.bytes(body, 16);
      channels = fmt.readUInt16LE(2);
      rate = fmt.readUInt32LE(4);
      bits = fmt.readUInt16LE(14);
    } else if (name === "data") {
      if (bits !== 16 || channels < 1 || rate < 1) return null;
      const frameBytes = channels * 2;
      const count = Math.floor(Math.min(size, f.size - body) / frameBytes);
      const levels: { at: number; level: number }[] = [];
      // About a hundred level readings a second are plenty for 48 bars.
      const stride = Math.max(1, Math.floor(rate / 100));
      for (let i = 0; i < count; i += stride) {
        levels.push({ at: i, level: Math.abs(f.bytes(body + i * frameBytes, 2).readInt16LE(0)) });
      }
      return { durationMs: Math.round((count / rate) * 1000), waveform: waveformOf(levels, count) };
    }
    pos = body + size + (size % 2);
  }
  return null;
}

/** The length and waveform of a recording, or null when it is neither readable WebM nor WAV. */
export function readVoiceClip(path: string): VoiceClip | null {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch {
    return null;
  }
  try {
    const { size } = fstatSync(fd);
    if (size < 4) return null;
    const f = new FileWindow(fd, size);
    const wav = readWav(f);
    if (wav) return wav;
    const webm = readWebm(f);
    if (!webm || webm.durationMs <= 0) return null;
    const start = webm.frames[0]?.at ?? 0;
    const levels = webm.frames.map((fr) => ({ at: fr.at - start, level: fr.bytes }));
    const span = levels.length > 0 ? levels[levels.length - 1].at + 1 : 0;
    return { durationMs: webm.durationMs, waveform: waveformOf(levels, span) };
  } catch {
    // A truncated or made-up file is simply not a readable recording.
    return null;
  } finally {
    closeSync(fd);
  }
}
