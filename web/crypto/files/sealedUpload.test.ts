/*
 * Checks voice messages and call recordings on their way into sealed uploads, with the browser's
 * audio functions and the server replaced by passed-in dependencies. The waveform and WAV encoding
 * are tested by exact numbers first, since the voice upload builds on both. Recordings go through
 * a fake uploader that cuts the blob into parts and hands each to the sealer; the collected parts
 * are then opened again as one body. The remaining cases cover when a recording goes plain, when
 * it is held back, and when a finished upload still counts as failed.
 */
import { describe, expect, it, vi } from "vitest";
import { PART_BOUNDARY_ERROR } from "./fileBody";
import { loadFileCipher } from "./fileCipher";
import { SEALED_BODY_TYPE } from "./fileJob";
import { isSealedNotReady, openSealedFile } from "./sealedFiles";
import { type RecordingUploadDeps, uploadSealedRecording, uploadSealedVoiceMessage } from "./sealedUpload";
import { encodeWav, waveformJson } from "./voiceWave";

// Compiled once before the tests, so no test pays for it.
await loadFileCipher();

describe("waveform", () => {
  it("takes the loudest sample of each of 48 stretches against the loudest bar", () => {
    // Two samples fall to each bar: a zero and a negative one, so loudness must be taken as an
    // absolute value. The last bar peaks at 95/96 and becomes 100; bar 23 peaks at 47/96, which is
    // 49.47 percent of that and is floored to 49.
    const samples = Array.from({ length: 96 }, (_, i) => (i % 2 ? -(i / 96) : 0));
    const bars = JSON.parse(waveformJson(samples)) as number[];
    expect(bars).toHaveLength(48);
    expect(bars[47]).toBe(100);
    expect(bars[23]).toBe(Math.floor(((47 / 96) * 100) / (95 / 96)));
  });

  it("gives 48 zeros for silence, and zeros after the last sample of a very short recording", () => {
    expect(waveformJson(new Float32Array(3200))).toBe(JSON.stringify(new Array(48).fill(0)));
    // Three samples cannot fill 48 stretches, so each gets a bar of its own, scaled against the
    // peak of 1, and the other 45 stay at zero.
    const bars = JSON.parse(waveformJson([0.5, 1, 0.25])) as number[];
    expect(bars.slice(0, 4)).toEqual([50, 100, 25, 0]);
    expect(bars.slice(3).every((b) => b === 0)).toBe(true);
  });
});

describe("voice messages", () => {
  it("encodes one channel of 16-bit samples as RIFF WAV, clipping out-of-range samples", async () => {
    const wav = new DataView(await encodeWav([0, 1, -1, 2], 16_000).arrayBuffer());
    const text = (at: number) => String.fromCharCode(...new Uint8Array(wav.buffer, at, 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    expect([wav.getUint16(22, true), wav.getUint32(24, true), wav.getUint16(34, true)]).toEqual([
      1, 16_000, 16,
    ]);
    // Four samples of two bytes each make 8 bytes of data.
    expect(wav.getUint32(40, true)).toBe(8);
    // Samples begin at byte 44, hence 42 + 1 * 2 for the first. The range is uneven: 1 maps to
    // 32767 but -1 to -32768, and the out-of-range 2 is clipped to 32767 instead of wrapping to a
    // negative value.
    expect([1, 2, 3, 4].map((i) => wav.getInt16(42 + i * 2, true))).toEqual([0, 32767, -32768, 32767]);
  });

  it("a 0.2 s recording becomes 3,200 frames at 16 kHz, 200 ms and 48 bars, sealed as voice-message.wav", async () => {
    const renderMono = vi.fn(async (_audio: AudioBuffer, _rate: number, frames: number) =>
      new Float32Array(frames).fill(0.5),
    );
    const uploadSealed = vi.fn(async () => ({ id: 5, sealed: true }));
    await uploadSealedVoiceMessage(3, new Blob(["webm"]), {
      decode: async () => ({ duration: 0.2 }) as AudioBuffer,
      renderMono,
      uploadSealed,
    });
    // 0.2 s times 16,000 gives 3,200 frames; the duration is rounded up to whole frames, and at
    // least one is asked for.
    expect(renderMono.mock.calls[0].slice(1)).toEqual([16_000, 3_200]);
    const [channel, wav, fields] = uploadSealed.mock.calls[0] as unknown as [
      number,
      Blob,
      Record<string, unknown>,
    ];
    expect(channel).toBe(3);
    // A 44-byte header and 3,200 two-byte samples: 6,444 bytes.
    expect(wav.size).toBe(44 + 3_200 * 2);
    expect(fields).toMatchObject({ name: "voice-message.wav", mime: "audio/wav", dur: 200 });
    // Bars are relative to the recording's own peak, so a constant 0.5 gives 100 throughout, not
    // 50.
    expect(JSON.parse(fields.wave as string)).toEqual(new Array(48).fill(100));
  });
});

describe("sealed recordings", () => {
  // `channelKeys` null means the server's answer is not in hand, `header` null that the meta could
  // not be sealed, and `sealed` whether the upload's answer confirms it.
  function deps(channelKeys: boolean | null, header: string | null, sealed = true, sealedBefore = false) {
    const parts: Blob[] = [];
    const d: RecordingUploadDeps = {
      channelKeysEnabled: async () => channelKeys,
      knownSealed: () => sealedBefore,
      sealFileMeta: vi.fn(async () => header),
      uploadRecording: vi.fn(async (blob, _name, _mime, _progress, options) => {
        const size = blob.size;
        // Imitates an upload in parts of 131,072 bytes, each passed on with its offset. The `at
        // === 0` test lets an empty blob still send one part.
        for (let at = 0; at === 0 || at < size; at += 65_536 * 2) {
          const bytes = new Uint8Array(await blob.slice(at, at + 65_536 * 2).arrayBuffer());
          parts.push((await options?.transformPart?.(bytes, at)) as Blob);
        }
        return sealed ? { id: 9, sealed: true } : { id: 9 };
      }),
    };
    return { d, parts };
  }

  it.each([
    ["channels are not sealed", false, false],
    ["the answer is not in hand and the chat was never seen sealed", null, false],
  ])("goes plain where %s", async (_name, channelKeys, sealedBefore) => {
    const { d } = deps(channelKeys, "h", true, sealedBefore);
    await uploadSealedRecording(1, new Blob(["x"]), "r.webm", "video/webm", undefined, d);
    // Four arguments mean no options object at all, so neither a part transform nor a sealed
    // header goes with a plain upload.
    expect(vi.mocked(d.uploadRecording).mock.calls[0]).toHaveLength(4);
    expect(d.sealFileMeta).not.toHaveBeenCalled();
  });

  it("uploads nothing into a chat sealed before while the answer is not in hand", async () => {
    const { d } = deps(null, "h", true, true);
    await expect(
      uploadSealedRecording(1, new Blob(["x"]), "r.webm", "video/webm", undefined, d),
    ).rejects.toThrow("sealed-not-ready");
    expect(d.uploadRecording).not.toHaveBeenCalled();
  });

  it("seals part by part into one body that opens with the header's key, and sends the header", async () => {
    const { d, parts } = deps(true, "zye2ee:v1:ch:1:1:h");
    // The pattern repeats every 251 bytes, which does not divide the part size: the three parts
    // start with 0, 50 and 100, so swapped parts would show in the comparison.
    const plain = new Uint8Array(300_000).map((_, i) => i % 251);
    await uploadSealedRecording(1, new Blob([plain]), "r.webm", "video/webm", undefined, d);
    // The key and nonce are taken from what was handed to sealFileMeta, as a recipient would get
    // them from the header.
    const meta = vi.mocked(d.sealFileMeta).mock.calls[0][1] as { k: string; n: string; size: number };
    expect(meta).toMatchObject({ v: 1, size: 300_000, name: "r.webm", mime: "video/webm" });
    expect(vi.mocked(d.uploadRecording).mock.calls[0][4]?.completeFields).toEqual({
      sealed: "zye2ee:v1:ch:1:1:h",
    });
    expect(parts.every((p) => p.type === SEALED_BODY_TYPE)).toBe(true);
    const opened = await openSealedFile(new Blob(parts), meta.k, meta.n, meta.size);
    // Compared as bytes: a deep equality over 300,000 elements costs seconds on a busy machine.
    const back = new Uint8Array((await opened?.arrayBuffer()) ?? new ArrayBuffer(0));
    expect(Buffer.compare(back, plain)).toBe(0);
  });

  it("fails as not ready without a header, and when the server did not keep it sealed", async () => {
    // A missing header stops the recording before its upload, whereas the second case fails after
    // it, because the answer lacks `sealed: true`.
    const error = await uploadSealedRecording(
      1,
      new Blob(["x"]),
      "r",
      "m",
      undefined,
      deps(true, null).d,
    ).catch((e: unknown) => e);
    expect(isSealedNotReady(error)).toBe(true);
    await expect(
      uploadSealedRecording(1, new Blob(["x"]), "r", "m", undefined, deps(true, "h", false).d),
    ).rejects.toThrow("the server did not keep this file sealed");
  });

  it("a part off a chunk boundary is refused at once", async () => {
    const { createPartSealer } = await import("./sealedFiles");
    // sealPart throws directly instead of returning a rejected promise, so the call is wrapped in
    // a function for toThrow.
    expect(() => createPartSealer().sealPart(new Uint8Array(1), 1_000)).toThrow(PART_BOUNDARY_ERROR);
  });
});
