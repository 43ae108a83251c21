// Small stand-ins for the Web Audio graph and the media library's microphone track, enough to
// drive the audio path in happy-dom: every node records its connections, so a test can count
// what is still wired.

export class FakeParam {
  value: number;
  /**
   * The third number is a time for "set" and "exp" entries, but the time constant for "target"
   * entries.
   */
  readonly events: [string, number, number][] = [];
  constructor(value = 1) {
    this.value = value;
  }
  /**
   * The value changes at once, whatever time is given, so after a scheduled sequence it holds the
   * last value asked for.
   */
  setValueAtTime(v: number, t: number): this {
    this.value = v;
    this.events.push(["set", v, t]);
    return this;
  }
  /**
   * The start time is dropped and the value jumps straight to the target, with no gradual approach
   * to simulate.
   */
  setTargetAtTime(v: number, _t: number, constant: number): this {
    this.value = v;
    this.events.push(["target", v, constant]);
    return this;
  }
  exponentialRampToValueAtTime(v: number, t: number): this {
    this.value = v;
    this.events.push(["exp", v, t]);
    return this;
  }
}

export class FakeNode {
  readonly outputs = new Set<FakeNode>();
  constructor(
    readonly ctx: FakeAudioContext,
    readonly kind: string,
  ) {
    // Registration happens on construction, so a node is listed in creation order even if it is
    // never connected.
    ctx.made.push(this);
  }
  connect<T>(target: T): T {
    // A Set counts repeated connections to one target once. The cast is needed because a target
    // may be the context's plain destination object.
    this.outputs.add(target as unknown as FakeNode);
    return target;
  }
  disconnect(target?: unknown): void {
    // Only this node's outgoing connections go; nodes that feed into it keep theirs and still
    // count as wired.
    if (target === undefined) this.outputs.clear();
    else this.outputs.delete(target as FakeNode);
  }
}

export class FakeAnalyser extends FakeNode {
  fftSize = 2048;
  smoothingTimeConstant = 0.8;
  /** The level every read returns. */
  level = 0;
  getFloatTimeDomainData(buffer: Float32Array): void {
    // A constant buffer makes levels easy to predict: with a level of 0.5, both the peak and the
    // RMS come out at 0.5.
    buffer.fill(this.level);
  }
}

export class FakeGain extends FakeNode {
  readonly gain = new FakeParam(1);
}

export class FakeDestination extends FakeNode {
  readonly track = { kind: "audio", id: `dest-${Math.random()}` } as unknown as MediaStreamTrack;
  readonly stream = { getAudioTracks: () => [this.track] };
}

export class FakePort {
  readonly posted: unknown[] = [];
  onmessage: ((e: MessageEvent) => void) | null = null;
  postMessage(m: unknown): void {
    // Messages are kept by reference, not cloned, so a later change to a posted object shows up
    // here.
    this.posted.push(m);
  }
  /**
   * Plays the worklet's side of the port; a message delivered before a handler is set is lost.
   */
  deliver(m: unknown): void {
    this.onmessage?.({ data: m } as MessageEvent);
  }
}

export class FakeWorkletNode extends FakeNode {
  readonly port = new FakePort();
  constructor(
    ctx: FakeAudioContext,
    readonly name: string,
  ) {
    super(ctx, `worklet:${name}`);
    // The base constructor has already added the node to the context's general list, so a worklet
    // node appears in both.
    ctx.worklets.push(this);
  }
}

export class FakeOscillator extends FakeNode {
  type = "sine";
  readonly frequency = new FakeParam(440);
  /**
   * Null means never started, which keeps it distinct from a start at time 0.
   */
  started: number | null = null;
  stopped: number | null = null;
  start(t: number): void {
    this.started = t;
  }
  stop(t: number): void {
    this.stopped = t;
  }
}

export class FakeAudioContext {
  static instances: FakeAudioContext[] = [];
  state: AudioContextState = "running";
  /**
   * Stands still until a test assigns it; advancing fake timers does not move it.
   */
  currentTime = 0;
  sampleRate = 48_000;
  readonly made: FakeNode[] = [];
  readonly worklets: FakeWorkletNode[] = [];
  readonly modules: string[] = [];
  /**
   * Not a FakeNode, so it never appears among the made or wired nodes.
   */
  readonly destination = { kind: "speakers" };
  /** Rejects module loads when set. */
  failModules = false;
  /** Module loads wait for this when set. */
  moduleGate: Promise<void> | null = null;
  private listeners: (() => void)[] = [];
  private readonly worklet = {
    addModule: async (url: string) => {
      // The gate comes before the failure check, so a test can hold a load, set the failure flag,
      // then release it. Only loads that succeed are recorded.
      if (this.moduleGate) await this.moduleGate;
      if (this.failModules) throw new Error("no worklet");
      this.modules.push(url);
    },
  };
  /** On the prototype, as the platform has it, so feature tests find it. */
  get audioWorklet() {
    return this.worklet;
  }
  constructor() {
    FakeAudioContext.instances.push(this);
  }
  createMediaStreamSource(): FakeNode {
    return new FakeNode(this, "source");
  }
  createAnalyser(): FakeAnalyser {
    return new FakeAnalyser(this, "analyser");
  }
  createGain(): FakeGain {
    return new FakeGain(this, "gain");
  }
  createMediaStreamDestination(): FakeDestination {
    return new FakeDestination(this, "dest");
  }
  createOscillator(): FakeOscillator {
    return new FakeOscillator(this, "oscillator");
  }
  addEventListener(_type: string, fn: () => void): void {
    // The event type is ignored, and a function added twice is called twice.
    this.listeners.push(fn);
  }
  removeEventListener(_type: string, fn: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== fn);
  }
  /**
   * Resolves without touching the state: a suspended context stays suspended until a test moves it
   * on.
   */
  async resume(): Promise<void> {}
  async close(): Promise<void> {
    // Changes the state without calling the listeners, unlike a move made through becomes.
    this.state = "closed";
  }
  /** Moves to a state and tells the listeners, as the platform does. */
  becomes(state: AudioContextState): void {
    this.state = state;
    // Iterates over a copy, so a listener added during the round waits for the next change.
    for (const l of [...this.listeners]) l();
  }
  /** Nodes that still have an outgoing connection. */
  wired(): FakeNode[] {
    return this.made.filter((n) => n.outputs.size > 0);
  }
}

/** Installs the fakes as the page's Web Audio globals; returns the remover. */
export function installFakeAudio(): () => void {
  const g = globalThis as Record<string, unknown>;
  // Read before the overwrites below, so the remover can put the earlier values back.
  const saved = ["AudioContext", "AudioWorkletNode", "MediaStream"].map((k) => [k, g[k]] as const);
  // A fresh array per installation, so a test's first context is at index 0.
  FakeAudioContext.instances = [];
  g.AudioContext = FakeAudioContext;
  g.AudioWorkletNode = class extends FakeWorkletNode {
    constructor(ctx: FakeAudioContext, name: string) {
      super(ctx, name);
    }
  };
  g.MediaStream = class {
    constructor(readonly tracks: MediaStreamTrack[]) {}
  };
  return () => {
    for (const [k, v] of saved) g[k] = v;
  };
}

export interface FakeProcessor {
  name: string;
  processedTrack?: MediaStreamTrack;
  init(opts: unknown): Promise<void>;
  destroy(): Promise<void>;
}

/** The media library's microphone track as the pipeline sees it. */
export class FakeMicTrack {
  raw: MediaStreamTrack;
  processor: FakeProcessor | undefined;
  readonly setCalls: string[] = [];
  readonly senderTracks: MediaStreamTrack[] = [];
  readonly constraints: MediaTrackConstraints[] = [];
  restarts: unknown[] = [];
  sender: RTCRtpSender | undefined;
  /** Each setProcessor waits this long (ms) before it completes, to let calls overlap. */
  setDelayMs = 0;
  /** The capture device the raw track reports, when the test names one. */
  deviceId: string | undefined;

  constructor(sampleRate: number | undefined = 48_000) {
    this.raw = this.makeRaw(sampleRate);
    this.sender = {
      // Keeps the tracks handed to the sender in order, so a test can see which one was sent last.
      replaceTrack: async (t: MediaStreamTrack) => {
        this.senderTracks.push(t);
      },
    } as unknown as RTCRtpSender;
  }

  makeRaw(sampleRate: number | undefined): MediaStreamTrack {
    return {
      kind: "audio",
      id: `mic-${Math.random()}`,
      // The device id is read at call time, so changing it affects an existing raw track; the
      // sample rate is fixed when the track is made.
      getSettings: () => ({
        ...(sampleRate === undefined ? {} : { sampleRate }),
        ...(this.deviceId === undefined ? {} : { deviceId: this.deviceId }),
      }),
      applyConstraints: async (c: MediaTrackConstraints) => {
        this.constraints.push(c);
      },
    } as unknown as MediaStreamTrack;
  }

  get mediaStreamTrack(): MediaStreamTrack {
    // Falls back to the raw track both without a processor and with one that has produced no
    // processed track.
    return this.processor?.processedTrack ?? this.raw;
  }
  getSourceTrackSettings(): MediaTrackSettings {
    return this.raw.getSettings();
  }
  getProcessor(): FakeProcessor | undefined {
    return this.processor;
  }
  async setProcessor(p: FakeProcessor): Promise<void> {
    // Recorded before the delay, so the list shows the order of the calls even when they overlap.
    this.setCalls.push(p.name);
    if (this.setDelayMs) await new Promise((r) => setTimeout(r, this.setDelayMs));
    // The old processor is destroyed before the new one takes its place; if that rejects, the new
    // one is never installed.
    if (this.processor) await this.processor.destroy();
    this.processor = p;
  }
  async stopProcessor(): Promise<void> {
    const p = this.processor;
    // Cleared before the wait, so readers get the raw track at once and a second stop finds
    // nothing to destroy.
    this.processor = undefined;
    await p?.destroy();
  }
  async restartTrack(options: unknown): Promise<void> {
    this.restarts.push(options);
    // The new track has a new id and reports 48 000 whatever the old rate was; the processor stays
    // attached.
    this.raw = this.makeRaw(48_000);
  }
}

export function fakeRoom(track: FakeMicTrack | null) {
  return {
    localParticipant: {
      // Other sources, and a null track, give undefined, as if nothing were published.
      getTrackPublication: (source: string) => (source === "microphone" && track ? { track } : undefined),
    },
  };
}
