/** Small recordings built byte by byte: WebM as browsers stream it, and 16-bit WAV. */

// EBML pieces: ids keep their marker bits; sizes are written in eight bytes (or as "unknown").
const id = (value: number) => {
  const bytes: number[] = [];
  for (let v = value; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from(bytes);
};
const size8 = (value: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(value) | (1n << 56n));
  return b;
};
const UNKNOWN = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
export const el = (tag: number, body: Buffer) => Buffer.concat([id(tag), size8(body.length), body]);
const uint = (v: number, len = 4) => {
  const b = Buffer.alloc(len);
  b.writeUIntBE(v, 0, len);
  return b;
};
export const float8 = (v: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(v);
  return b;
};
/** A SimpleBlock of track 1 at `rel` ms into its cluster, with `payload` bytes of sound. */
const block = (rel: number, payload: number) => {
  const head = Buffer.alloc(4);
  head[0] = 0x81;
  head.writeInt16BE(rel, 1);
  head[3] = 0x80;
  return el(0xa3, Buffer.concat([head, Buffer.alloc(payload, 7)]));
};

/** As Chromium's recorder writes it: segment and clusters of unknown size, no length in the header. */
export function streamedWebm(
  clusters: { at: number; blocks: [number, number][] }[],
  info: Buffer[] = [],
): Buffer {
  const header = el(0x1a45dfa3, el(0x4282, Buffer.from("webm")));
  const infoEl = el(0x1549a966, Buffer.concat([el(0x2ad7b1, uint(1_000_000)), ...info]));
  const tracks = el(0x1654ae6b, el(0xae, el(0xd7, uint(1, 1))));
  const body = clusters.map((c) =>
    Buffer.concat([
      id(0x1f43b675),
      UNKNOWN,
      el(0xe7, uint(c.at)),
      ...c.blocks.map(([rel, p]) => block(rel, p)),
    ]),
  );
  return Buffer.concat([header, id(0x18538067), UNKNOWN, infoEl, tracks, ...body]);
}

export function wav(samples: Int16Array, rate: number): Buffer {
  const data = Buffer.from(samples.buffer);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "latin1");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVE", 8, "latin1");
  head.write("fmt ", 12, "latin1");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "latin1");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
