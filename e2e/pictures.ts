/*
 * Builds a PNG in memory and keeps a small HEIC picture as base64 text. The pixel rows are made
 * first, deflated together, and then wrapped with the header into chunks that carry their own
 * length and checksum, all behind the PNG signature. Nothing is kept between calls, and without
 * `colorAt` the same size gives the same pixels, so a test can look for pieces of a picture in
 * stored data.
 */
import { deflateSync } from "node:zlib";

export type Rgb = readonly [number, number, number];

/**
 * A PNG of the given size, made here so the test needs no picture file: solid grey, or each pixel
 * coloured by `colorAt`.
 */
export function png(width: number, height: number, colorAt?: (x: number, y: number) => Rgb): Buffer {
  // The CRC-32 table, one entry per byte value. For n = 128 seven shifts bring the bit down to 1
  // and the eighth step gives 0xedb88320. `>>> 0` turns the signed result of XOR back into an
  // unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers the type and the data but not the length, so these two are joined first.
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample, colour type 2 (RGB), then the standard compression and filter methods
  // and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  const line = (y: number) => {
    const row = Buffer.alloc(1 + width * 3, 0x7f);
    // The fill also touched the filter byte that opens each row; 0 means the row is stored
    // unfiltered.
    row[0] = 0;
    if (colorAt) for (let x = 0; x < width; x++) row.set(colorAt(x, y), 1 + x * 3);
    return row;
  };
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, (_, y) => line(y))));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", pixels),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A 16×16 red picture encoded by libheif's heif-enc: small enough to keep here. */
export const RED_HEIC_BASE64 =
  "AAAAHGZ0eXBoZWljAAAAAG1pZjFoZWljbWlhZgAAAa1tZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAAA5waXRtAAAAAAACAAAAEGlkYXQAAAAAABAAEAAAADhpbG9jAQAAAERAAAIAAQAAAAAAAAHRAAEAAAAAAAAAKgACAAEAAAAAAAAAAQAAAAAAAAAIAAAAOGlpbmYAAAAAAAIAAAAVaW5mZQIAAAEAAQAAaHZjMQAAAAAVaW5mZQIAAAAAAgAAZ3JpZAAAAADYaXBycAAAALZpcGNvAAAAdmh2Y0MBA3AAAAAAAAAAAAAe8AD8/fj4AAAPAyAAAQAYQAEMAf//A3AAAAMAkAAAAwAAAwAeugJAIQABACpCAQEDcAAAAwCQAAADAAADAB6gIIEFluqumubgQEDAgAAAAwCAAAADAIQiAAEABkQBwXPBiQAAABRpc3BlAAAAAAAAAEAAAABAAAAAFGlzcGUAAAAAAAAAEAAAABAAAAAQcGl4aQAAAAADCAgIAAAAGmlwbWEAAAAAAAAAAgABAoECAAICA4QAAAAaaXJlZgAAAAAAAAAOZGltZwACAAEAAQAAADJtZGF0AAAAJigBrxkhXkJA712lv/8d8/3UF/d1t8pkoKaXBNeImQsDgYCNkZ04";
