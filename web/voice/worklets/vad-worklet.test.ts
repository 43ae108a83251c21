/*
 * Checks a voice gate that is fed one quantum at a time and reports through its port when it
 * shuts, opens or measures a level. The tests set the fake scope's sample rate, build a processor,
 * feed it silent or loud quanta in exact numbers and read the posted messages. Because timings are
 * kept as counts of 128-sample quanta, each boundary is probed one quantum short and then right on
 * it. Most cases first run through the start grace, during which the gate cannot shut.
 */
import { describe, expect, it } from "vitest";
import {
  installFakeWorkletScope,
  portOf,
  registeredProcessors,
  setFakeSampleRate,
} from "./testing/fakeScope";

installFakeWorkletScope();
/**
 * Loaded only after the scope is installed, so that the class finds its base and
 * registerProcessor.
 */
const { VadProcessor } = await import("./vad-worklet");

const QUIET = new Float32Array(128);
/**
 * A constant signal has an RMS equal to its value, so this is 0.2 against the default threshold of
 * 0.05.
 */
const LOUD = new Float32Array(128).fill(0.2);

function make(rate: number | undefined = 48_000) {
  // Set before construction, because the quantum counts are already expected to reflect the rate
  // on a new processor.
  setFakeSampleRate(rate);
  const vad = new VadProcessor();
  return { vad, port: portOf(vad) };
}

function feed(vad: InstanceType<typeof VadProcessor>, quantum: Float32Array, count: number): void {
  for (let i = 0; i < count; i++) expect(vad.process([[quantum]])).toBe(true);
}

type Made = ReturnType<typeof make>;

/** Past the start grace with the gate open and no messages pending. */
function afterGrace(rate = 48_000): Made {
  const made = make(rate);
  // Loud rather than quiet, so the grace ends with no silence behind it that might count toward
  // shutting.
  feed(made.vad, LOUD, made.vad._startupGrace);
  made.port.take();
  return made;
}

function gateMessages(posted: unknown[]): unknown[] {
  // Level messages arrive on the same port every few quanta and would otherwise clutter the exact
  // comparisons.
  return posted.filter((m) => (m as { type: string }).type === "gate");
}

describe("vad-processor timings", () => {
  it("registers under its name", () => {
    expect(registeredProcessors.get("vad-processor")).toBe(VadProcessor);
  });

  it.each([
    { rate: 48_000, shut: 75, open: 12, grace: 188 },
    { rate: 44_100, shut: 69, open: 11, grace: 172 },
    { rate: 16_000, shut: 25, open: 4, grace: 63 },
    { rate: undefined, shut: 75, open: 12, grace: 188 },
    { rate: 0, shut: 75, open: 12, grace: 188 },
    { rate: -44_100, shut: 75, open: 12, grace: 188 },
    { rate: Number.NaN, shut: 75, open: 12, grace: 188 },
  ])(
    "at rate $rate: shut after $shut, open after $open, grace $grace quanta",
    ({ rate, shut, open, grace }) => {
      const { vad } = make(rate);
      expect([vad._gateOnQuanta, vad._gateOffQuanta, vad._startupGrace]).toEqual([shut, open, grace]);
    },
  );

  it("never gates during the start grace however quiet the input", () => {
    const { vad, port } = make();
    feed(vad, QUIET, 188);
    expect(port.take()).toEqual([]);
    // The 188 quiet quanta of the grace earn nothing: a full 75 more are fed before the shut
    // message is expected.
    feed(vad, QUIET, 75);
    expect(gateMessages(port.take())).toEqual([{ type: "gate", gated: true }]);
  });

  it.each([
    { rate: 48_000, shut: 75 },
    { rate: 44_100, shut: 69 },
  ])("at $rate Hz the gate shuts on quiet quantum number $shut", ({ rate, shut }) => {
    const { vad, port } = afterGrace(rate);
    feed(vad, QUIET, shut - 1);
    // One loud quantum wipes the silence counted so far. If it did not, the 74 quiet quanta that
    // follow at 48 kHz would shut the gate too early.
    feed(vad, LOUD, 1);
    expect(gateMessages(port.take())).toEqual([]);
    expect(vad._gated).toBe(false);

    feed(vad, QUIET, shut - 1);
    expect(gateMessages(port.take())).toEqual([]);
    feed(vad, QUIET, 1);
    expect(gateMessages(port.take())).toEqual([{ type: "gate", gated: true }]);
    // A gate that is already shut stays silent; the message marks the change, not the state.
    feed(vad, QUIET, 500);
    expect(gateMessages(port.take())).toEqual([]);
  });

  it.each([
    { rate: 48_000, open: 12 },
    { rate: 44_100, open: 11 },
  ])(
    "at $rate Hz a shut gate opens on loud quantum number $open; a quiet one restarts the count",
    ({ rate, open }) => {
      const { vad, port } = afterGrace(rate);
      feed(vad, QUIET, vad._gateOnQuanta);
      port.take();

      // At 48 kHz this is 11 loud, 1 quiet, 11 loud: 22 loud quanta in all, yet no run of 12, so
      // the gate must stay shut.
      feed(vad, LOUD, open - 1);
      feed(vad, QUIET, 1);
      feed(vad, LOUD, open - 1);
      expect(gateMessages(port.take())).toEqual([]);
      expect(vad._gated).toBe(true);
      feed(vad, LOUD, 1);
      expect(gateMessages(port.take())).toEqual([{ type: "gate", gated: false }]);
    },
  );

  it("a quantum exactly at the threshold counts as loud", () => {
    const { vad, port } = afterGrace();
    // 500 quanta are far more than the 75 that would shut the gate if this level counted as quiet.
    feed(vad, new Float32Array(128).fill(0.05), 500);
    expect(gateMessages(port.take())).toEqual([]);
  });
});

describe("vad-processor level messages", () => {
  it("posts the RMS of every 6th quantum after the grace", () => {
    const { vad, port } = make();
    const sine = new Float32Array(128);
    // A period of 32 samples fits four times into a quantum, so the RMS is exactly amplitude / √2,
    // about 0.354, without an error from a cut-off period.
    for (let i = 0; i < 128; i++) sine[i] = 0.5 * Math.sin((2 * Math.PI * i) / 32);
    feed(vad, sine, 188 + 18);
    const posted = port.take() as { type: string; value: number }[];
    expect(posted.map((m) => m.type)).toEqual(["rms", "rms", "rms"]);
    for (const m of posted) expect(m.value).toBeCloseTo(0.5 / Math.SQRT2, 6);
  });

  it("keeps counting toward the next level message across a config", () => {
    const { vad, port } = afterGrace();
    feed(vad, LOUD, 4);
    port.deliver({ type: "config", threshold: 0.05 });
    // The config starts another 188 quanta of grace, which neither reset nor advance the level
    // count: 4 before it and 1 after make 5, and the next quantum is the sixth.
    feed(vad, LOUD, 188 + 1);
    expect(port.take()).toEqual([]);
    feed(vad, LOUD, 1);
    expect(port.take()).toEqual([{ type: "rms", value: expect.closeTo(0.2, 6) }]);
  });
});

describe("vad-processor port messages", () => {
  it("config while shut opens the gate at once and restarts the grace", () => {
    const { vad, port } = afterGrace();
    feed(vad, QUIET, 75);
    port.take();
    port.deliver({ type: "config", threshold: 0.01, gateOnMs: 200, gateOffMs: 32 });
    // Reported at once rather than with the next quantum, so the receiver does not go on treating
    // the gate as shut during the new grace.
    expect(port.take()).toEqual([{ type: "gate", gated: false }]);
    expect(vad._threshold).toBe(0.01);
    feed(vad, QUIET, 188);
    expect(port.take()).toEqual([]);
    feed(vad, QUIET, 75);
    expect(gateMessages(port.take())).toEqual([{ type: "gate", gated: true }]);
  });

  it("config while open posts nothing", () => {
    const { port } = afterGrace();
    port.deliver({ type: "config", threshold: 0.05 });
    expect(port.take()).toEqual([]);
  });

  it.each([
    { config: { gateOnMs: 100, gateOffMs: 8 }, on: 38, off: 3, threshold: 0.05 },
    { config: { threshold: 0.2 }, on: 75, off: 12, threshold: 0.2 },
    { config: { gateOnMs: 0 }, on: 1, off: 12, threshold: 0.05 },
    // Bad values keep what was set: a NaN threshold would make every quantum speech.
    { config: { threshold: "0.1", gateOnMs: Number.NaN, gateOffMs: null }, on: 75, off: 12, threshold: 0.05 },
    { config: { threshold: Number.POSITIVE_INFINITY, gateOnMs: "50" }, on: 75, off: 12, threshold: 0.05 },
  ])(
    "config $config gives shut $on, open $off quanta, threshold $threshold",
    ({ config, on, off, threshold }) => {
      const { vad, port } = make();
      port.deliver({ type: "config", ...config });
      expect([vad._gateOnQuanta, vad._gateOffQuanta, vad._threshold]).toEqual([on, off, threshold]);
    },
  );

  it("after stop the next call ends the processor and nothing more is posted", () => {
    const { vad, port } = afterGrace();
    feed(vad, QUIET, 75);
    port.take();
    port.deliver({ type: "stop" });
    expect(vad.process([[LOUD]])).toBe(false);
    // The gate was shut when stop came, so a config that still took effect would show up as an
    // opening message.
    port.deliver({ type: "config", threshold: 0.05 });
    expect(vad.process([[LOUD]])).toBe(false);
    expect(port.take()).toEqual([]);
  });

  it.each([null, "stop", 42, { type: 7 }, { kind: "stop" }])(
    "ignores the malformed message %j",
    (message) => {
      const { vad, port } = make();
      port.deliver(message);
      expect(vad.process([[QUIET]])).toBe(true);
      expect(port.take()).toEqual([]);
    },
  );

  it.each([
    { name: "no input", inputs: [] },
    { name: "no channel", inputs: [[]] },
    { name: "an empty channel", inputs: [[new Float32Array(0)]] },
  ])("with $name it stays alive, counts nothing and posts nothing", ({ inputs }) => {
    const { vad, port } = afterGrace();
    // 200 calls would be enough to shut the gate if empty input were taken for silence.
    for (let i = 0; i < 200; i++) expect(vad.process(inputs)).toBe(true);
    expect(port.take()).toEqual([]);
    expect(vad._silentFrames + vad._speechFrames).toBe(0);
  });
});
