/**
 * The local microphone in a voice room: the room's one shared audio context, the noise-suppression
 * engine on the published microphone track, the tap for the own speaking indicator and for
 * voice-activity detection, and the gain stage whose output is sent when the input volume is not 100 %.
 */
import type { AudioCaptureOptions, LocalTrack, Room, TrackProcessor } from "livekit-client";
import { createLogger } from "../../core/logger";
import { getSetting, setSetting } from "../../core/preferences";
import { isDeepFilterSupported, isDeepFilterWarm, warmDeepFilterAssets } from "../deepFilterAssets";
import { setOwnSpeaking } from "../voiceRoster";
import { voiceStore } from "../voiceStore";
import { VAD_PROCESSOR_NAME, VAD_WORKLET_URL } from "../worklets/names";
import { createDeepFilterProcessor, getNsStrength } from "./deepFilter";
import {
  canUseOwnNoiseSuppression,
  createRnnoiseProcessor,
  NARROWBAND_LIMIT_HZ,
  restoreBrowserSuppression,
  trackSampleRate,
} from "./rnnoiseProcessor";

/**
 * Samples per reading, about 43 ms at 48 kHz. The buffers of all readers in the class use the same
 * length.
 */
export const ANALYSER_FFT_SIZE = 2048;
export const ANALYSER_SMOOTHING = 0.3;
/**
 * A time constant, not a duration: the gain has covered about 63 % of the way after 15 ms and 95 %
 * after 45 ms.
 */
export const GAIN_GLIDE_SECONDS = 0.015;
export const SPEAKING_INTERVAL_MS = 80;
export const SPEAKING_ON_RMS = 0.003;
/**
 * Half the switch-on level, so soft syllables within a sentence keep the indicator lit while the
 * same level from silence does not light it.
 */
export const SPEAKING_HOLD_RMS = 0.0015;
export const SPEAKING_HANG_MS = 700;
const SPEAKING_DEBUG_EVERY_MS = 3000;
export const VAD_GATE_ON_MS = 200;
export const VAD_GATE_OFF_MS = 32;
/**
 * With the counts below, 12 quiet ticks are 192 ms and 2 loud ticks 32 ms, close to the 200 and 32
 * ms given to the worklet. Changing this interval shifts all of them.
 */
export const VAD_FALLBACK_TICK_MS = 16;
/**
 * The first 30 ticks, 480 ms, decide nothing. The earliest possible gate is therefore tick 42,
 * after 672 ms.
 */
const VAD_FALLBACK_WARMUP_TICKS = 30;
const VAD_FALLBACK_QUIET_TICKS = 12;
const VAD_FALLBACK_LOUD_TICKS = 2;
const VAD_FALLBACK_RMS_EVERY = 3;
export const DEFAULT_VOICE_SENSITIVITY = 98;
export const MAX_INPUT_VOLUME = 200;

export const audioPipelineLog = createLogger("audioPipeline");

/** The track a pipeline works on: the media library's local microphone track. */
export type MicTrack = Pick<
  LocalTrack,
  "mediaStreamTrack" | "sender" | "getProcessor" | "stopProcessor" | "restartTrack" | "getSourceTrackSettings"
> & {
  setProcessor(processor: TrackProcessor<never>): Promise<void>;
  /** The library runs audio processors in the track's context. */
  setAudioContext?(ctx: AudioContext | undefined): Promise<void>;
};

/** What the pipeline reads of a media room. */
export type PipelineRoom = Pick<Room, "localParticipant">;

export function sensitivityToThreshold(sensitivity: number): number {
  // Higher sensitivity means a lower threshold: 98 gives 0.002, 90 gives 0.01 and 0 gives 0.1.
  return ((100 - sensitivity) / 100) * 0.1;
}

export function getCaptureDefaults(): {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  voiceIsolation: boolean;
} {
  // Where our own engine is to run, the browser's suppression and gain control stay off so the
  // voice is not processed twice. This tells what is wanted, not what is attached; attachEngine
  // turns the browser's processing back on when our engine cannot be used.
  const own = getSetting("enhancedNoiseSuppression", true) === true && canUseOwnNoiseSuppression();
  return {
    echoCancellation: getSetting("echoCancellation", true) === true,
    noiseSuppression: own ? false : getSetting("noiseSuppression", true) === true,
    autoGainControl: own ? false : getSetting("autoGainControl", true) === true,
    voiceIsolation: true,
  };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function readNumber(key: string, fallback: number): number {
  const v = getSetting<unknown>(key, fallback);
  // Replaces values of the wrong type but does not check the range; callers clamp where it
  // matters.
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, Number.isFinite(v) ? v : lo));
}

function rms(buffer: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < buffer.length; i++) sum += buffer[i] * buffer[i];
  return Math.sqrt(sum / buffer.length);
}

function now(): number {
  // Used for differences only, so the two clocks' different zero points do not matter.
  return typeof performance !== "undefined" ? performance.now() : Date.now();
}

function micTrackOf(room: PipelineRoom | null): MicTrack | undefined {
  // "microphone" is the library's source name of the local microphone publication.
  const pub = room?.localParticipant.getTrackPublication("microphone" as never);
  // Undefined without a room, without a publication, or while the publication has no track;
  // callers treat all three as having no microphone.
  return pub?.track as MicTrack | undefined;
}

/**
 * Two lifetimes meet here. The shared context lives from primeContext or the first build until
 * closeContext, while the nodes, timers and detector are built by setupAudioPipeline and dropped
 * by teardownAudioPipeline, often several times within one context.
 */
export class AudioPipeline {
  room: PipelineRoom | null = null;
  sharedCtx: AudioContext | null = null;
  /**
   * The same object as sharedCtx, but set only while a pipeline is built, so it doubles as the
   * sign that one exists.
   */
  audioPipelineCtx: AudioContext | null = null;
  audioPipelineAnalyser: AnalyserNode | null = null;
  audioPipelineGain: GainNode | null = null;
  /**
   * Exists together with the gain node, and only at an input volume other than 100 %. Its identity
   * also tells a pending swap whether it is still wanted.
   */
  audioPipelineDest: MediaStreamAudioDestinationNode | null = null;
  pipelineSource: MediaStreamAudioSourceNode | null = null;
  /**
   * The track the nodes were built on. Attaching or removing an engine changes the microphone's
   * current track, and comparing with this one reveals that a rebuild is needed.
   */
  pipelineTrack: MediaStreamTrack | null = null;
  currentInputGain: number;
  /**
   * Either "rnnoise" or the neural engine with its strength, such as "deepfilter:25". With the
   * strength in the id, a changed strength counts as another engine and is attached anew.
   */
  attachedEngine: string | null = null;
  vadGated = false;
  vadWorkletNode: AudioWorkletNode | null = null;
  vadTimer: ReturnType<typeof setTimeout> | null = null;
  _vadUsingWorklet = false;
  _lastVadRms = 0;
  speakingTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Time of the last tick loud enough to count as speech; 0 means none.
   */
  lastSpeakTs = 0;
  speakDbgPeak = 0;
  speakDbgTs = 0;
  /** Only the newest detector start may create a detector. */
  private vadGeneration = 0;
  /** Engine changes run one after another. */
  private engineQueue: Promise<unknown> = Promise.resolve();

  constructor() {
    this.currentInputGain = clamp(readNumber("inputVolume", 100), 0, MAX_INPUT_VOLUME) / 100;
  }

  get context(): AudioContext | null {
    return this.sharedCtx;
  }
  get isActive(): boolean {
    // Tells whether the gain stage is in the path, not whether a pipeline exists: at 100 % this is
    // false although metering and detection run.
    return this.audioPipelineGain !== null;
  }
  get gainValue(): number | null {
    return this.audioPipelineGain?.gain.value ?? null;
  }
  get ctxState(): AudioContextState | null {
    // Null without a pipeline, even when the shared context is open.
    return this.audioPipelineCtx?.state ?? null;
  }
  get isVadGated(): boolean {
    return this.vadGated;
  }
  get inputGain(): number {
    return this.currentInputGain;
  }
  get activeEngine(): string | null {
    return this.attachedEngine;
  }
  get lastVadRms(): number {
    return this._lastVadRms;
  }
  get vadUsingWorklet(): boolean {
    return this._vadUsingWorklet;
  }

  setRoom(room: PipelineRoom | null): void {
    this.room = room;
  }

  primeContext(): void {
    const held = this.sharedCtx;
    // A living context is reused and at most resumed; a closed one cannot be revived and is
    // replaced below.
    if (held && held.state !== "closed") {
      if (held.state === "suspended") {
        held.resume().then(
          () => audioPipelineLog.info("audio context resumed from the gesture", { state: held.state }),
          (err: unknown) => audioPipelineLog.warn("audio context resume rejected", { err: errorText(err) }),
        );
      }
      return;
    }
    try {
      const ctx = new AudioContext();
      this.sharedCtx = ctx;
      // Browsers may keep a new context suspended until the user interacts, so this should be
      // called from within a click or key press. The promise is not awaited, as it can stay
      // pending.
      ctx.resume().then(
        () => audioPipelineLog.info("audio context resumed", { state: ctx.state, rate: ctx.sampleRate }),
        (err: unknown) => audioPipelineLog.warn("audio context resume rejected", { err: errorText(err) }),
      );
      audioPipelineLog.info("audio context primed from the gesture", {
        state: ctx.state,
        rate: ctx.sampleRate,
      });
    } catch (err) {
      audioPipelineLog.warn("could not prime the audio context", { err: errorText(err) });
      // Leaves the field empty so that setupAudioPipeline makes its own attempt.
      this.sharedCtx = null;
    }
  }

  closeContext(): void {
    const ctx = this.sharedCtx;
    // Cleared before closing, so a primeContext that follows at once creates a new context.
    // Pipeline nodes are not unwired here; teardownAudioPipeline does that.
    this.sharedCtx = null;
    ctx?.close().catch(() => {});
  }

  /** Runs engine changes one at a time, so a later call never races an earlier one. */
  private serialised<T>(run: () => Promise<T>): Promise<T> {
    // Passing run for both outcomes starts the next change even if the one before it failed.
    const next = this.engineQueue.then(run, run);
    // The queue keeps a copy that swallows the error, while the caller receives the failure
    // through next.
    this.engineQueue = next.catch(() => {});
    return next;
  }

  applyNoiseSuppressor(): Promise<void> {
    return this.serialised(() => this.attachEngine());
  }

  removeNoiseSuppressor(): Promise<void> {
    return this.serialised(() => this.detachEngine());
  }

  private async stopAttached(track: MicTrack): Promise<void> {
    // Processor and id are cleared together; a stale id would make a later attach believe its
    // engine was already running.
    if (track.getProcessor()) await track.stopProcessor();
    this.attachedEngine = null;
  }

  private async attachEngine(): Promise<void> {
    const track = micTrackOf(this.room);
    if (!track) return;
    // The capture's own settings: a processed track does not carry the microphone's rate.
    const settings = track.getSourceTrackSettings();
    audioPipelineLog.info("microphone input", settings);
    if (!canUseOwnNoiseSuppression()) {
      await this.stopAttached(track);
      audioPipelineLog.info("phone browser — noise suppression stays the browser's");
      // Built even without an engine of ours: the speaking indicator, the detector and the gain
      // stage need it just the same.
      this.setupAudioPipeline();
      return;
    }
    const rate = trackSampleRate({ getSettings: () => settings });
    // An unknown rate, null, is not treated as narrowband and goes on to our engine.
    if (rate !== null && rate < NARROWBAND_LIMIT_HZ) {
      await this.stopAttached(track);
      audioPipelineLog.warn("narrowband microphone — our models cannot work in this band", { rate });
      // The capture may have been opened with the browser's suppression off in favour of ours,
      // which now stays out.
      await restoreBrowserSuppression(track.mediaStreamTrack, `input at ${rate} Hz`);
      this.setupAudioPipeline();
      return;
    }
    const wantNeural = getSetting<unknown>("nsEngine", "rnnoise") === "deepfilter" && isDeepFilterSupported();
    // Until the neural engine's files are cached, RNNoise fills in and the download starts at the
    // end of this method. A later apply then finds "deepfilter:25" different from "rnnoise" and
    // changes over.
    const useNeural = wantNeural && isDeepFilterWarm();
    const id = useNeural ? `deepfilter:${getNsStrength()}` : "rnnoise";
    if (track.getProcessor()) {
      // The same engine at the same strength: nothing is stopped and the pipeline stays untouched.
      if (this.attachedEngine === id) return;
      await track.stopProcessor();
      this.attachedEngine = null;
    }
    try {
      const processor = useNeural ? createDeepFilterProcessor() : createRnnoiseProcessor();
      // Has to come before setProcessor, because the library starts the processor in the context
      // the track holds at that time.
      if (this.sharedCtx && track.setAudioContext) await track.setAudioContext(this.sharedCtx);
      await track.setProcessor(processor as TrackProcessor<never>);
      this.attachedEngine = id;
      audioPipelineLog.info("noise suppressor attached", { engine: id });
    } catch (err) {
      audioPipelineLog.error("noise suppressor failed to attach", { err: errorText(err) });
      await restoreBrowserSuppression(track.mediaStreamTrack, "attach failed");
      return;
    }
    // The microphone's current track is now the processed one, so the check in setupAudioPipeline
    // sees a new track and rebuilds on it.
    this.setupAudioPipeline();
    // Not awaited, so a slow download does not hold up the engine queue.
    if (wantNeural && !useNeural) void warmDeepFilterAssets();
  }

  private async detachEngine(): Promise<void> {
    const track = micTrackOf(this.room);
    if (!track?.getProcessor()) return;
    await track.stopProcessor();
    this.attachedEngine = null;
    this.setupAudioPipeline();
    audioPipelineLog.info("Noise suppressor removed from mic track");
  }

  reapplyAudioProcessing(onError?: (text: string) => void): Promise<void> {
    // Restart and engine change share one place in the queue, so no other engine change can slip
    // in between.
    return this.serialised(async () => {
      if (!this.room) {
        audioPipelineLog.debug("Skipping audio processing reapply — no active voice session");
        return;
      }
      const track = micTrackOf(this.room);
      if (!track) {
        audioPipelineLog.debug("Skipping audio processing reapply — no mic track");
        return;
      }
      // The chosen microphone stays: without its id the library's restart asks for the default one.
      const chosen = getSetting<unknown>("audioInputDevice", "");
      const device =
        typeof chosen === "string" && chosen !== "" ? chosen : track.getSourceTrackSettings().deviceId;
      const defaults = getCaptureDefaults();
      // With "exact" the browser refuses when the device is gone and does not silently pick
      // another; the refusal leads to the fallback below.
      const options = device ? { ...defaults, deviceId: { exact: device } } : defaults;
      try {
        await track.restartTrack(options as AudioCaptureOptions).catch((err: unknown) => {
          // Same object means the defaults were already what failed, and asking again would change
          // nothing.
          if (options === defaults) throw err;
          // The chosen one is gone: the default microphone rather than none.
          audioPipelineLog.warn("chosen microphone unavailable, restarting on the default", {
            err: errorText(err),
          });
          return track.restartTrack(defaults as AudioCaptureOptions);
        });
        this.setupAudioPipeline();
        audioPipelineLog.info("Browser audio DSP reapplied via restartTrack", options);
      } catch (err) {
        audioPipelineLog.error("Failed to reapply browser audio DSP", { err: errorText(err) });
        onError?.("Failed to update microphone settings");
      }
      // Reached after a failed restart too: the engine preference is still carried out on the
      // track as it is.
      const own = getSetting("enhancedNoiseSuppression", true) === true && canUseOwnNoiseSuppression();
      try {
        // Called directly and not through applyNoiseSuppressor, which would queue behind this very
        // run and wait for it forever.
        if (own) await this.attachEngine();
        else await this.detachEngine();
      } catch (err) {
        audioPipelineLog.error("Failed to apply RNNoise processor", { err: errorText(err) });
        // A refused setProcessor is caught inside attachEngine and does not arrive here; other
        // errors while attaching do. A failed removal is only logged.
        if (own) onError?.("Enhanced noise suppression isn't supported in this browser");
      }
    });
  }

  setupAudioPipeline(): void {
    const track = micTrackOf(this.room);
    if (!track) {
      this.teardownAudioPipeline();
      return;
    }
    const media = track.mediaStreamTrack;
    // Makes repeated calls cheap, but also means that a change other than the track, such as
    // adding the gain stage, needs a teardown first.
    if (this.audioPipelineCtx && this.pipelineTrack === media) {
      audioPipelineLog.debug("audio pipeline already built on this track");
      return;
    }
    this.teardownAudioPipeline();
    try {
      let ctx = this.sharedCtx;
      if (!ctx) {
        ctx = new AudioContext();
        this.sharedCtx = ctx;
      }
      const source = ctx.createMediaStreamSource(new MediaStream([media]));
      const analyser = ctx.createAnalyser();
      analyser.fftSize = ANALYSER_FFT_SIZE;
      analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
      // The analyser hangs beside the gain stage, not behind it. Speaking indicator and detector
      // therefore measure the voice before the input volume, and turning that up or down does not
      // shift their thresholds.
      source.connect(analyser);
      let gain: GainNode | null = null;
      let dest: MediaStreamAudioDestinationNode | null = null;
      // At exactly 1 the microphone's track is sent directly and no gain stage is built. At 150 %
      // the path is source, gain 1.5, destination.
      if (this.currentInputGain !== 1) {
        gain = ctx.createGain();
        gain.gain.setValueAtTime(this.currentInputGain, ctx.currentTime);
        dest = ctx.createMediaStreamDestination();
        source.connect(gain).connect(dest);
      }
      // The fields are filled before the calls that follow, which depend on them: the swap
      // compares audioPipelineDest, and detector and monitor read the context and analyser.
      this.pipelineSource = source;
      this.pipelineTrack = media;
      this.audioPipelineCtx = ctx;
      this.audioPipelineGain = gain;
      this.audioPipelineAnalyser = analyser;
      this.audioPipelineDest = dest;
      if (dest) this.swapWhenRunning(ctx, dest, track);
      audioPipelineLog.info("Audio pipeline created", {
        inputGain: this.currentInputGain,
        inPath: gain !== null,
        ctxState: ctx.state,
      });
      this.startVadPolling();
      this.startSpeakingMonitor();
    } catch (err) {
      audioPipelineLog.warn("Failed to set up audio pipeline", { err: errorText(err) });
    }
  }

  private swapWhenRunning(ctx: AudioContext, dest: MediaStreamAudioDestinationNode, track: MicTrack): void {
    const swap = () => {
      const out = dest.stream.getAudioTracks()[0];
      const sender = track.sender;
      // The context may start running long after a teardown or rebuild. The comparison keeps such
      // a late swap from sending the output of a discarded stage.
      if (!out || !sender || this.audioPipelineDest !== dest) return;
      sender.replaceTrack(out).catch((err: unknown) => {
        audioPipelineLog.warn("Failed to replace sender track with pipeline output", { err: errorText(err) });
      });
    };
    // A suspended context produces no sound, so swapping early would silence the member. Until it
    // runs, the unamplified microphone continues to be sent.
    if (ctx.state === "running") {
      swap();
      return;
    }
    const onState = () => {
      // Other state changes leave the listener in place; it is removed with the first change to
      // running.
      if (ctx.state !== "running") return;
      ctx.removeEventListener("statechange", onState);
      swap();
    };
    ctx.addEventListener("statechange", onState);
    ctx.resume().catch(() => {});
  }

  teardownAudioPipeline(): void {
    this.pipelineTrack = null;
    // Comes before the analyser is cleared, because the detector's worklet node still has to be
    // disconnected from it.
    this.stopVadPolling();
    this.stopSpeakingMonitor();
    const track = micTrackOf(this.room);
    const sender = track?.sender;
    // Only a pipeline with a gain stage may have replaced the sent track. The microphone's own
    // track goes back before the nodes are unwired, else the sender would be left with a silent
    // output.
    if (track && sender && this.audioPipelineDest) {
      sender.replaceTrack(track.mediaStreamTrack).catch((err: unknown) => {
        audioPipelineLog.debug("Failed to replace track during teardown", { err: errorText(err) });
      });
    }
    this.audioPipelineGain?.disconnect();
    this.audioPipelineAnalyser?.disconnect();
    this.audioPipelineDest?.disconnect();
    this.pipelineSource?.disconnect();
    this.audioPipelineGain = null;
    this.audioPipelineAnalyser = null;
    this.audioPipelineDest = null;
    this.pipelineSource = null;
    // The context itself stays open for the next build.
    this.audioPipelineCtx = null;
    this.vadGated = false;
  }

  setInputVolume(percent: number): void {
    const stored = clamp(percent, 0, MAX_INPUT_VOLUME);
    setSetting("inputVolume", stored);
    const previous = this.currentInputGain;
    this.currentInputGain = stored / 100;
    // The stage appears or disappears only when crossing 100 %: 100 to 150 and 120 to 100 rebuild,
    // 150 to 120 merely glides.
    const stageChanges = (previous === 1) !== (this.currentInputGain === 1);
    // Without a pipeline the value is just kept; the next build starts with it.
    if (stageChanges && this.audioPipelineCtx) {
      this.teardownAudioPipeline();
      this.setupAudioPipeline();
    } else {
      this.updatePipelineGain();
    }
  }

  updatePipelineGain(): void {
    const gain = this.audioPipelineGain;
    const ctx = this.audioPipelineCtx;
    if (!gain || !ctx) return;
    // A glide, because an abrupt jump of the gain is heard as a click.
    gain.gain.setTargetAtTime(this.currentInputGain, ctx.currentTime, GAIN_GLIDE_SECONDS);
  }

  setVoiceSensitivity(value: number): void {
    const sensitivity = clamp(value, 0, 100);
    // Stored first, since startVadPolling reads the sensitivity back from the settings.
    setSetting("voiceSensitivity", sensitivity);
    this.stopVadPolling();
    if (sensitivity < 100) this.startVadPolling();
    audioPipelineLog.debug("Voice sensitivity updated", { sensitivity });
  }

  readPublishedRms(): number | null {
    const analyser = this.audioPipelineAnalyser;
    // Null means there is no pipeline, as opposed to 0 for silence.
    if (!analyser) return null;
    const buffer = new Float32Array(ANALYSER_FFT_SIZE);
    analyser.getFloatTimeDomainData(buffer);
    return rms(buffer);
  }

  startSpeakingMonitor(): void {
    this.stopSpeakingMonitor();
    const analyser = this.audioPipelineAnalyser;
    const ctx = this.audioPipelineCtx;
    if (!analyser || !ctx) return;
    const buffer = new Float32Array(ANALYSER_FFT_SIZE);
    this.speakingTimer = setInterval(() => {
      // Checked on each tick, so a context suspended during the call gets another chance every 80
      // ms.
      if (ctx.state === "suspended") ctx.resume().catch(() => {});
      if (voiceStore.getState().localMuted) {
        // Forgetting the last speech means that after unmuting the higher switch-on level applies
        // again.
        this.lastSpeakTs = 0;
        setOwnSpeaking(false);
        return;
      }
      analyser.getFloatTimeDomainData(buffer);
      const level = rms(buffer);
      const t = now();
      const holding = this.lastSpeakTs > 0 && t - this.lastSpeakTs < SPEAKING_HANG_MS;
      // Example: 0.004 at 1000 ms turns the indicator on, and 0.002 keeps renewing the time. Once
      // the level falls to 0.001 the time stands still, and the first tick at least 700 ms later,
      // the ninth at 80 ms each, turns it off.
      if (level > (holding ? SPEAKING_HOLD_RMS : SPEAKING_ON_RMS)) this.lastSpeakTs = t;
      setOwnSpeaking(this.lastSpeakTs > 0 && t - this.lastSpeakTs < SPEAKING_HANG_MS);
      this.speakDbgPeak = Math.max(this.speakDbgPeak, level);
      if (t - this.speakDbgTs > SPEAKING_DEBUG_EVERY_MS) {
        audioPipelineLog.debug("speaking monitor", {
          peakRms: Number(this.speakDbgPeak.toFixed(4)),
          onAt: SPEAKING_ON_RMS,
          ctx: ctx.state,
        });
        this.speakDbgTs = t;
        this.speakDbgPeak = 0;
      }
    }, SPEAKING_INTERVAL_MS);
  }

  stopSpeakingMonitor(): void {
    if (this.speakingTimer !== null) clearInterval(this.speakingTimer);
    this.speakingTimer = null;
    this.lastSpeakTs = 0;
    setOwnSpeaking(false);
  }

  startVadPolling(): void {
    this.stopVadPolling();
    const ctx = this.audioPipelineCtx;
    if (!ctx || !this.audioPipelineAnalyser) return;
    const sensitivity = readNumber("voiceSensitivity", DEFAULT_VOICE_SENSITIVITY);
    if (sensitivity >= 100) return;
    const threshold = sensitivityToThreshold(sensitivity);
    // Each start takes a new number, and each stop raises it too. A module load that finishes
    // after either finds a different number and creates nothing.
    const generation = ++this.vadGeneration;
    const fallBack = (err?: unknown) => {
      if (generation !== this.vadGeneration || !this.audioPipelineCtx) return;
      audioPipelineLog.warn("AudioWorklet unavailable, falling back to setTimeout VAD", {
        err: err === undefined ? undefined : errorText(err),
      });
      this.startVadFallback(threshold);
    };
    const worklet = (ctx as Partial<AudioContext>).audioWorklet;
    if (!worklet || typeof AudioWorkletNode === "undefined") {
      fallBack();
      return;
    }
    // The fallback is passed as the second argument, so it answers a failed load and not an error
    // thrown while the worklet is being started.
    worklet.addModule(VAD_WORKLET_URL).then(() => {
      if (generation !== this.vadGeneration || this.audioPipelineCtx !== ctx) return;
      this.startVadWorklet(threshold);
    }, fallBack);
  }

  startVadWorklet(threshold: number): void {
    const ctx = this.audioPipelineCtx;
    const analyser = this.audioPipelineAnalyser;
    if (!ctx || !analyser) return;
    let node: AudioWorkletNode;
    try {
      node = new AudioWorkletNode(ctx, VAD_PROCESSOR_NAME);
    } catch (err) {
      audioPipelineLog.warn("Failed to create VAD AudioWorkletNode, falling back", { err: errorText(err) });
      this.startVadFallback(threshold);
      return;
    }
    analyser.connect(node);
    node.port.onmessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; gated?: unknown; value?: unknown } | null;
      if (data?.type === "gate" && typeof data.gated === "boolean") {
        // Repeated reports of the same state are ignored.
        if (data.gated !== this.vadGated) this.setVadGated(data.gated);
      } else if (data?.type === "rms" && typeof data.value === "number") {
        this._lastVadRms = data.value;
      }
    };
    node.port.postMessage({
      type: "config",
      threshold,
      gateOnMs: VAD_GATE_ON_MS,
      gateOffMs: VAD_GATE_OFF_MS,
    });
    this.vadWorkletNode = node;
    this._vadUsingWorklet = true;
    audioPipelineLog.info("VAD AudioWorklet started", { threshold });
  }

  startVadFallback(threshold: number): void {
    if (!this.audioPipelineAnalyser) return;
    const buffer = new Float32Array(ANALYSER_FFT_SIZE);
    let ticks = 0;
    let quiet = 0;
    let loud = 0;
    const tick = () => {
      this.vadTimer = null;
      const analyser = this.audioPipelineAnalyser;
      // With the pipeline gone the chain ends here, as no further timeout is set.
      if (!analyser) return;
      analyser.getFloatTimeDomainData(buffer);
      const level = rms(buffer);
      ticks++;
      if (ticks % VAD_FALLBACK_RMS_EVERY === 0) this._lastVadRms = level;
      if (ticks > VAD_FALLBACK_WARMUP_TICKS) {
        // A level exactly at the threshold counts as loud. One tick of the other kind resets the
        // opposite count, so only unbroken runs open or close the gate.
        if (level < threshold) {
          loud = 0;
          quiet++;
          if (!this.vadGated && quiet >= VAD_FALLBACK_QUIET_TICKS) this.setVadGated(true);
        } else {
          quiet = 0;
          loud++;
          if (this.vadGated && loud >= VAD_FALLBACK_LOUD_TICKS) this.setVadGated(false);
        }
      }
      // Each tick schedules the next after its own work is done, so a busy page delays ticks but
      // does not pile them up.
      this.vadTimer = setTimeout(tick, VAD_FALLBACK_TICK_MS);
    };
    this.vadTimer = setTimeout(tick, VAD_FALLBACK_TICK_MS);
    this._vadUsingWorklet = false;
    audioPipelineLog.info("VAD setTimeout fallback started", { threshold });
  }

  stopVadPolling(): void {
    this.vadGeneration++;
    if (this.vadTimer !== null) clearTimeout(this.vadTimer);
    this.vadTimer = null;
    const node = this.vadWorkletNode;
    if (node) {
      node.port.postMessage({ type: "stop" });
      // Removed so that a gate message still under way cannot change the state after the stop.
      node.port.onmessage = null;
      node.disconnect();
      try {
        this.audioPipelineAnalyser?.disconnect(node);
      } catch {
        // Not connected to it any more.
      }
    }
    this.vadWorkletNode = null;
    this._vadUsingWorklet = false;
    this._lastVadRms = 0;
    // With no detector left, nothing could open a closed gate again, so it is opened here.
    if (this.vadGated) {
      this.setVadGated(false);
      this.updatePipelineGain();
    }
  }

  setVadGated(gated: boolean): void {
    this.vadGated = gated;
  }
}
