/*
 * Runs readVoiceClip over small recordings built in memory and checks the length and bar heights
 * it reports, and that unreadable input gives null. The reader takes a path, so each case first
 * writes its bytes to a new file in one shared temporary directory, which is removed after the
 * last case. The waveform comes back as JSON text and is parsed before its bars are compared.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDir } from "./tempDirs";
import { el, float8, streamedWebm, wav } from "./testing/voiceFiles";
import { readVoiceClip, WAVEFORM_BARS } from "./voiceClip";

const dir = makeTempDir("ilvaren-voice-clip-");
afterAll(() => removeTempDir(dir));

let n = 0;
function file(bytes: Buffer): string {
  const path = join(dir, `clip-${n++}`);
  writeFileSync(path, bytes);
  return path;
}

const bars = (waveform: string) => JSON.parse(waveform) as number[];

describe("readVoiceClip", () => {
  it("measures a streamed WebM by its last frame and draws loud frames taller than quiet ones", () => {
    // Two clusters of 20 ms frames: a quiet first second, a loud second one.
    const frames = (from: number, payload: number) =>
      Array.from({ length: 50 }, (_, i) => [from + i * 20, payload] as [number, number]);
    const clip = readVoiceClip(
      file(
        streamedWebm([
          { at: 0, blocks: frames(0, 3) },
          { at: 1000, blocks: frames(0, 120) },
        ]),
      ),
    );
    // The last frame is at 1000 + 49 * 20 = 1980, and the mean step is 1980 / 99 = 20, which adds
    // up to 2000.
    expect(clip?.durationMs).toBe(2000);
    const heights = bars(clip?.waveform ?? "[]");
    expect(heights).toHaveLength(WAVEFORM_BARS);
    // The loud second starts at bar floor(1000 / 1981 * 48) = 24, so bars 20 to 27 are left out as
    // a margin around the change.
    expect(Math.max(...heights.slice(0, 20))).toBeLessThan(10);
    expect(Math.min(...heights.slice(28))).toBe(100);
  });

  it("takes the length the header declares when there is one", () => {
    const clip = readVoiceClip(
      file(streamedWebm([{ at: 0, blocks: [[0, 50]] }], [el(0x4489, float8(75_000))])),
    );
    // The single block at 0 would give a length of 0, and so null, without the declared one.
    expect(clip?.durationMs).toBe(75_000);
  });

  it("reads a 16-bit WAV: length from its samples, loud half taller", () => {
    const rate = 16_000;
    const samples = new Int16Array(rate * 3);
    for (let i = rate * 2; i < samples.length; i++) samples[i] = i % 2 ? 20_000 : -20_000;
    const clip = readVoiceClip(file(wav(samples, rate)));
    expect(clip?.durationMs).toBe(3000);
    const heights = bars(clip?.waveform ?? "[]");
    // Loud samples start at 32 000 of 48 000, which is bar 32.
    expect(heights.slice(0, 30).every((h) => h === 0)).toBe(true);
    expect(heights.at(-1)).toBe(100);
  });

  it.each([
    ["ten zero bytes", Buffer.alloc(10)],
    ["text", Buffer.from("not a recording at all")],
    ["a WebM header with no frames", streamedWebm([])],
    ["a WebM cut in the middle of its header", streamedWebm([{ at: 0, blocks: [[0, 50]] }]).subarray(0, 9)],
    [
      "a block claiming more bytes than the file has",
      Buffer.concat([streamedWebm([]).subarray(0, 60), Buffer.from([0xa3, 0x88])]),
    ],
    ["an empty file", Buffer.alloc(0)],
  ])("gives nothing for %s", (_label, bytes) => {
    expect(readVoiceClip(file(bytes))).toBeNull();
  });

  it("gives nothing for a file that is not there", () => {
    expect(readVoiceClip(join(dir, "missing"))).toBeNull();
  });
});
