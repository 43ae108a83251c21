import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getSetting, setSetting } from "../../core/preferences";
import { AudioPipeline, getCaptureDefaults, sensitivityToThreshold } from "./audioPipeline";
import {
  type FakeAudioContext,
  type FakeGain,
  FakeMicTrack,
  type FakeProcessor,
  fakeRoom,
  installFakeAudio,
} from "./testing/fakeAudio";

const speaking: boolean[] = [];
vi.mock("../voiceRoster", () => ({ setOwnSpeaking: (v: boolean) => speaking.push(v) }));

/** Processors that hand out a new processed track, so attaching one changes the mic's current track. */
function fakeProcessor(name: string): FakeProcessor {
  return {
    name,
    processedTrack: { kind: "audio", id: `${name}-${Math.random()}` } as unknown as MediaStreamTrack,
    init: async () => {},
    destroy: vi.fn(async () => {}),
  };
}
const made: FakeProcessor[] = [];
vi.mock("./rnnoiseProcessor", async (original) => ({
  ...(await original<typeof import("./rnnoiseProcessor")>()),
  createRnnoiseProcessor: () => {
    const p = fakeProcessor("rnnoise");
    made.push(p);
    return p;
  },
}));
vi.mock("./deepFilter", async (original) => ({
  ...(await original<typeof import("./deepFilter")>()),
  createDeepFilterProcessor: () => {
    const p = fakeProcessor("deepfilter");
    made.push(p);
    return p;
  },
}));
const warm = vi.fn(async () => {});
vi.mock("../deepFilterAssets", async (original) => ({
  ...(await original<typeof import("../deepFilterAssets")>()),
  warmDeepFilterAssets: () => warm(),
}));

let restore: () => void;
/** Every pipeline a test built: its speaking monitor ticks on real timers until it is torn down. */
const pipelines: AudioPipeline[] = [];
beforeEach(() => {
  localStorage.clear();
  restore = installFakeAudio();
  made.length = 0;
  speaking.length = 0;
  warm.mockClear();
});
afterEach(() => {
  for (const pipeline of pipelines.splice(0)) pipeline.teardownAudioPipeline();
  restore();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function built(opts: { rate?: number; prime?: boolean } = {}) {
  const track = new FakeMicTrack(opts.rate);
  const pipeline = new AudioPipeline();
  pipelines.push(pipeline);
  pipeline.setRoom(fakeRoom(track) as never);
  if (opts.prime !== false) pipeline.primeContext();
  return { track, pipeline, ctx: () => pipeline.context as unknown as FakeAudioContext };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe("helpers", () => {
  it.each([
    [98, 0.002],
    [90, 0.01],
    [50, 0.05],
    [0, 0.1],
  ])("sensitivity %d gives threshold %f", (s, t) => {
    expect(sensitivityToThreshold(s)).toBeCloseTo(t, 10);
  });

  it("capture defaults switch the browser's suppression off only where ours runs", () => {
    expect(getCaptureDefaults()).toEqual({
      echoCancellation: true,
      noiseSuppression: false,
      autoGainControl: false,
      voiceIsolation: true,
    });
    setSetting("enhancedNoiseSuppression", false);
    setSetting("autoGainControl", false);
    expect(getCaptureDefaults()).toMatchObject({ noiseSuppression: true, autoGainControl: false });
    setSetting("enhancedNoiseSuppression", true);
    vi.stubGlobal("navigator", { userAgent: "Mozilla/5.0 (Linux; Android 14)" });
    expect(getCaptureDefaults()).toMatchObject({ noiseSuppression: true, autoGainControl: false });
  });
});

describe("input volume and the gain stage", () => {
  it("100 % sends the mic, 150 % sends the gain stage once the context runs, back to 100 % restores the mic", async () => {
    const { track, pipeline, ctx } = built();
    ctx().state = "suspended";
    pipeline.setupAudioPipeline();
    expect(pipeline.isActive).toBe(false);
    expect(track.senderTracks).toEqual([]);

    pipeline.setInputVolume(150);
    expect(pipeline.gainValue).toBe(1.5);
    await flush();
    expect(track.senderTracks).toEqual([]);
    ctx().becomes("running");
    await flush();
    const dest = pipeline.audioPipelineDest as unknown as { track: MediaStreamTrack };
    expect(track.senderTracks).toEqual([dest.track]);

    pipeline.setInputVolume(120);
    const gain = pipeline.audioPipelineGain as unknown as FakeGain;
    expect(gain.gain.events.at(-1)).toEqual(["target", 1.2, 0.015]);
    expect(pipeline.audioPipelineDest).toBe(dest);

    pipeline.setInputVolume(100);
    await flush();
    expect(pipeline.isActive).toBe(false);
    expect(track.senderTracks.at(-1)).toBe(track.raw);
  });

  it.each([
    [250, 200, 2],
    [-5, 0, 0],
  ])("setInputVolume(%d) stores %d", (given, stored, gain) => {
    const { pipeline } = built();
    pipeline.setupAudioPipeline();
    pipeline.setInputVolume(given);
    expect(getSetting("inputVolume", null)).toBe(stored);
    expect(pipeline.gainValue).toBe(gain);
  });

  it("a stored 150 % gives a gain stage at the first build", () => {
    setSetting("inputVolume", 150);
    const { pipeline } = built();
    pipeline.setupAudioPipeline();
    expect(pipeline.gainValue).toBe(1.5);
  });

  it("a second build on the same track changes nothing; teardown unwires every node", () => {
    setSetting("inputVolume", 150);
    const { pipeline, ctx } = built();
    pipeline.setupAudioPipeline();
    const analyser = pipeline.audioPipelineAnalyser;
    pipeline.setupAudioPipeline();
    expect(pipeline.audioPipelineAnalyser).toBe(analyser);
    pipeline.teardownAudioPipeline();
    expect(ctx().wired()).toEqual([]);
    expect(pipeline.context).not.toBeNull();
  });

  it("without a microphone the build tears down and leaves no pipeline", () => {
    const pipeline = new AudioPipeline();
    pipeline.setRoom(fakeRoom(null) as never);
    pipeline.setupAudioPipeline();
    expect(pipeline.ctxState).toBeNull();
    expect(pipeline.readPublishedRms()).toBeNull();
  });
});

describe("voice-activity detection", () => {
  it("sensitivity 98 configures the worklet with 0.002; 100 starts no detector", async () => {
    const { pipeline, ctx } = built();
    pipeline.setupAudioPipeline();
    await flush();
    expect(ctx().worklets.map((w) => w.name)).toEqual(["vad-processor"]);
    expect(ctx().worklets[0].port.posted[0]).toEqual({
      type: "config",
      threshold: sensitivityToThreshold(98),
      gateOnMs: 200,
      gateOffMs: 32,
    });
    ctx().worklets[0].port.deliver({ type: "gate", gated: true });
    ctx().worklets[0].port.deliver({ type: "rms", value: 0.03 });
    expect([pipeline.isVadGated, pipeline.lastVadRms]).toEqual([true, 0.03]);

    pipeline.setVoiceSensitivity(100);
    await flush();
    expect(pipeline.vadWorkletNode).toBeNull();
    expect(pipeline.isVadGated).toBe(false);
    expect(ctx().worklets[0].port.posted.at(-1)).toEqual({ type: "stop" });
  });

  it("a module load that ends after a restart creates nothing; only the newest start makes a node", async () => {
    const { pipeline, ctx } = built();
    let open!: () => void;
    ctx().moduleGate = new Promise((r) => {
      open = r;
    });
    pipeline.setupAudioPipeline();
    pipeline.setVoiceSensitivity(90);
    open();
    await flush();
    expect(ctx().worklets).toHaveLength(1);
    expect(ctx().worklets[0].port.posted[0]).toMatchObject({ threshold: sensitivityToThreshold(90) });
  });

  it("without a worklet the timer detector gates after 12 quiet ticks past warm-up and opens after 2 loud", async () => {
    vi.useFakeTimers();
    const { pipeline, ctx } = built();
    ctx().failModules = true;
    pipeline.setupAudioPipeline();
    await vi.advanceTimersByTimeAsync(0);
    expect(pipeline.vadUsingWorklet).toBe(false);
    const analyser = pipeline.audioPipelineAnalyser as unknown as { level: number };
    analyser.level = 0;
    await vi.advanceTimersByTimeAsync(16 * 41);
    expect(pipeline.isVadGated).toBe(false);
    await vi.advanceTimersByTimeAsync(16);
    expect(pipeline.isVadGated).toBe(true);
    analyser.level = 0.1;
    await vi.advanceTimersByTimeAsync(16);
    expect(pipeline.isVadGated).toBe(true);
    await vi.advanceTimersByTimeAsync(16);
    expect(pipeline.isVadGated).toBe(false);
    pipeline.teardownAudioPipeline();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("speaking monitor", () => {
  it("turns on above 0.003, holds above 0.0015 and goes off 700 ms after the last such tick", async () => {
    vi.useFakeTimers();
    const { pipeline } = built();
    pipeline.setupAudioPipeline();
    const analyser = pipeline.audioPipelineAnalyser as unknown as { level: number };
    analyser.level = 0.002;
    await vi.advanceTimersByTimeAsync(80);
    expect(speaking.at(-1)).toBe(false);
    analyser.level = 0.004;
    await vi.advanceTimersByTimeAsync(80);
    expect(speaking.at(-1)).toBe(true);
    analyser.level = 0.002;
    await vi.advanceTimersByTimeAsync(800);
    expect(speaking.at(-1)).toBe(true);
    analyser.level = 0.001;
    await vi.advanceTimersByTimeAsync(640);
    expect(speaking.at(-1)).toBe(true);
    await vi.advanceTimersByTimeAsync(80);
    expect(speaking.at(-1)).toBe(false);
  });
});

describe("noise-suppression engine", () => {
  it("applying twice with unchanged preferences attaches once and does not rebuild", async () => {
    const { track, pipeline } = built();
    await pipeline.applyNoiseSuppressor();
    const analyser = pipeline.audioPipelineAnalyser;
    expect(pipeline.pipelineTrack).toBe(made[0].processedTrack);
    await pipeline.applyNoiseSuppressor();
    expect(track.setCalls).toEqual(["rnnoise"]);
    expect(pipeline.audioPipelineAnalyser).toBe(analyser);
    expect(pipeline.activeEngine).toBe("rnnoise");
  });

  it.each([
    [
      "a 16 kHz microphone",
      16_000,
      "Mozilla/5.0 (X11; Linux)",
      [{ noiseSuppression: true, autoGainControl: true }],
    ],
    ["an Android phone", 48_000, "Mozilla/5.0 (Linux; Android 14)", []],
  ])("%s gets no engine of ours", async (_label, rate, userAgent, constraints) => {
    vi.stubGlobal("navigator", { userAgent });
    const { track, pipeline } = built({ rate });
    await pipeline.applyNoiseSuppressor();
    expect(track.setCalls).toEqual([]);
    expect(pipeline.activeEngine).toBeNull();
    expect(track.constraints).toEqual(constraints);
    expect(pipeline.ctxState).not.toBeNull();
  });

  it("the neural engine before its files are cached: RNNoise now and a download; after it, deepfilter:25", async () => {
    setSetting("nsEngine", "deepfilter");
    const { track, pipeline } = built();
    await pipeline.applyNoiseSuppressor();
    expect(pipeline.activeEngine).toBe("rnnoise");
    expect(warm).toHaveBeenCalledTimes(1);
    setSetting("dfnWarmed", true);
    await pipeline.applyNoiseSuppressor();
    expect(pipeline.activeEngine).toBe("deepfilter:25");
    expect(track.setCalls).toEqual(["rnnoise", "deepfilter"]);
    expect(made[0].destroy).toHaveBeenCalled();
  });

  it("overlapping apply, remove and apply run in order and leave one live processor", async () => {
    vi.useFakeTimers();
    const { track, pipeline } = built();
    track.setDelayMs = 50;
    const calls = [
      pipeline.applyNoiseSuppressor(),
      pipeline.removeNoiseSuppressor(),
      pipeline.applyNoiseSuppressor(),
    ];
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all(calls);
    expect(track.setCalls).toEqual(["rnnoise", "rnnoise"]);
    expect(made.map((p) => (p.destroy as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 0]);
    expect(track.processor).toBe(made[1]);
    expect(pipeline.activeEngine).toBe("rnnoise");
    expect(pipeline.pipelineTrack).toBe(made[1].processedTrack);
  });

  it("a failed attach turns the browser's suppression back on and leaves no engine", async () => {
    const { track, pipeline } = built();
    track.setProcessor = async () => {
      throw new Error("refused");
    };
    await pipeline.applyNoiseSuppressor();
    expect(pipeline.activeEngine).toBeNull();
    expect(track.constraints).toEqual([{ noiseSuppression: true, autoGainControl: true }]);
    // A failure in the queue does not block the next call.
    await expect(pipeline.removeNoiseSuppressor()).resolves.toBeUndefined();
  });

  it("reapplying keeps the chosen microphone, else the one in use; a chosen one that is gone gives the default", async () => {
    const { track, pipeline } = built();
    const defaults = getCaptureDefaults();
    track.deviceId = "usb-headset";
    await pipeline.reapplyAudioProcessing();
    setSetting("audioInputDevice", "desk-mic");
    await pipeline.reapplyAudioProcessing();
    expect(track.restarts).toEqual([
      { ...defaults, deviceId: { exact: "usb-headset" } },
      { ...defaults, deviceId: { exact: "desk-mic" } },
    ]);
    const restart = track.restartTrack.bind(track);
    track.restartTrack = async (options) => {
      if ((options as { deviceId?: unknown }).deviceId)
        throw new DOMException("gone", "OverconstrainedError");
      await restart(options);
    };
    const errors: string[] = [];
    await pipeline.reapplyAudioProcessing((t) => errors.push(t));
    expect(track.restarts.at(-1)).toEqual(defaults);
    expect(errors).toEqual([]);
  });

  it("reapplying restarts the mic with the capture defaults and reports failures as texts", async () => {
    const { track, pipeline } = built();
    const errors: string[] = [];
    await pipeline.reapplyAudioProcessing((t) => errors.push(t));
    expect(track.restarts).toEqual([getCaptureDefaults()]);
    expect(pipeline.activeEngine).toBe("rnnoise");
    track.restartTrack = async () => {
      throw new Error("device busy");
    };
    setSetting("enhancedNoiseSuppression", false);
    await pipeline.reapplyAudioProcessing((t) => errors.push(t));
    expect(errors).toEqual(["Failed to update microphone settings"]);
    expect(pipeline.activeEngine).toBeNull();
  });
});
