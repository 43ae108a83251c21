/*
 * Checks the synthesised sounds by reading back the oscillators and gains they create on a fake
 * audio graph. The sound module keeps its contexts and ring timer in module variables, so the
 * module registry is reset and the module imported anew inside each test, after the fakes are in
 * place. Fake timers drive the ring's repeat, while the audio clock moves only when a test sets
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeAudioContext,
  type FakeGain,
  type FakeOscillator,
  installFakeAudio,
} from "./audio/testing/fakeAudio";

let restore: () => void;
beforeEach(() => {
  restore = installFakeAudio();
  vi.useFakeTimers();
  vi.resetModules();
});
afterEach(() => {
  restore();
  vi.useRealTimers();
});

const chimes = () => import("./chimes");

function tones(ctx: FakeAudioContext) {
  // Oscillators are listed in creation order, which is also the order of the notes within a sound.
  const oscs = ctx.made.filter((n) => n.kind === "oscillator") as FakeOscillator[];
  return oscs.map((o) => ({ type: o.type, hz: o.frequency.value, start: o.started, stop: o.stopped }));
}

describe("voice sounds", () => {
  it("join rises, any other kind falls, on one context of their own; gains start and end at 0.0001", async () => {
    const { playVoiceChime } = await chimes();
    playVoiceChime("join");
    const ctx = FakeAudioContext.instances[0];
    ctx.currentTime = 10;
    playVoiceChime("leave" as never);
    playVoiceChime("whatever" as "leave");
    expect(FakeAudioContext.instances).toHaveLength(1);
    const made = tones(ctx);
    expect(made.map((t) => t.hz)).toEqual([523.25, 783.99, 783.99, 523.25, 783.99, 523.25]);
    // The second note of the falling chime: 10 + 0.11 = 10.11 for the start, and 0.14 later,
    // 10.25, for the stop.
    expect(made[3]).toEqual({ type: "sine", hz: 523.25, start: 10.11, stop: expect.closeTo(10.25, 9) });
    const gains = ctx.made.filter((n) => n.kind === "gain") as FakeGain[];
    for (const g of gains) {
      expect(g.gain.events.map(([kind, v]) => [kind, v])).toEqual([
        ["set", 0.0001],
        ["exp", 0.18],
        ["exp", 0.0001],
      ]);
    }
  });

  it("two starts give one ring every 2 s; a stop lets the ring in progress finish and starts no other", async () => {
    const { startRingtone, stopRingtone, isRingtonePlaying } = await chimes();
    startRingtone();
    startRingtone();
    const ctx = FakeAudioContext.instances[0];
    // The first ring plays at once with four notes; the second start adds none.
    expect(tones(ctx)).toHaveLength(4);
    vi.advanceTimersByTime(2000);
    expect(tones(ctx)).toHaveLength(8);
    vi.advanceTimersByTime(100);
    stopRingtone();
    expect(isRingtonePlaying()).toBe(false);
    vi.advanceTimersByTime(10_000);
    const ring = tones(ctx).slice(4);
    expect(ring).toHaveLength(4);
    expect(ring.map((t) => t.type)).toEqual(["triangle", "triangle", "triangle", "triangle"]);
    // The last note starts at 3 × 0.18 = 0.54 and stops 0.2 later. The audio clock is still 0,
    // although the timers have advanced.
    expect(ring.at(-1)?.stop).toBeCloseTo(0.74, 9);
  });

  it("without an audio context nothing sounds and nothing throws", async () => {
    restore();
    const g = globalThis as Record<string, unknown>;
    const saved = g.AudioContext;
    g.AudioContext = class {
      constructor() {
        throw new Error("no audio");
      }
    };
    try {
      const { playVoiceChime, startRingtone, stopRingtone } = await chimes();
      expect(() => playVoiceChime("join")).not.toThrow();
      expect(() => startRingtone()).not.toThrow();
      // The repeat timer is armed even without a context, so it still has to be cleared.
      stopRingtone();
    } finally {
      g.AudioContext = saved;
    }
  });
});
