/**
 * The media server's active-speaker detection, done by each member of the stand-in room on what it
 * sends: the level of its outgoing microphone, reported to the relay, which tells the room.
 */

/** How often the outgoing level is read. */
export const SPEAKING_POLL_MS = 200;
/** RMS of the sent audio above which the member counts as speaking. */
export const SPEAKING_LEVEL = 0.012;
/** Speech pauses shorter than this keep the member speaking. */
export const SPEAKING_HOLD_MS = 600;

export interface SpeakingSource {
  /** What goes out right now (the processed track once a filter is attached), or null. */
  currentTrack(): MediaStreamTrack | null;
  isMuted(): boolean;
}

export class SpeakingDetector {
  private timer: ReturnType<typeof setInterval> | null = null;
  private analyser: AnalyserNode | null = null;
  private sourceNode: MediaStreamAudioSourceNode | null = null;
  private analysedTrack: MediaStreamTrack | null = null;
  private buffer: Float32Array<ArrayBuffer> | null = null;
  private speaking = false;
  private lastLoud = 0;
  private ownContext: AudioContext | null = null;

  constructor(
    private readonly contextOf: () => AudioContext | undefined,
    private readonly report: (speaking: boolean, level: number) => void,
  ) {}

  watch(source: SpeakingSource | null): void {
    this.stop();
    if (!source) return;
    this.timer = setInterval(() => this.poll(source), SPEAKING_POLL_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.disconnect();
    if (this.speaking) {
      this.speaking = false;
      this.report(false, 0);
    }
  }

  /** Also closes the context the detector had to make for itself. */
  close(): void {
    this.stop();
    void this.ownContext?.close().catch(() => {});
    this.ownContext = null;
  }

  private context(): AudioContext | null {
    const shared = this.contextOf();
    if (shared && shared.state !== "closed") return shared;
    if (typeof AudioContext === "undefined") return null;
    this.ownContext ??= new AudioContext();
    if (this.ownContext.state === "suspended") void this.ownContext.resume().catch(() => {});
    return this.ownContext;
  }

  private disconnect(): void {
    this.sourceNode?.disconnect();
    this.sourceNode = null;
    this.analyser = null;
    this.analysedTrack = null;
  }

  private poll(source: SpeakingSource): void {
    const track = source.isMuted() ? null : source.currentTrack();
    if (!track || track.readyState === "ended") {
      this.disconnect();
      this.update(0);
      return;
    }
    if (track !== this.analysedTrack) {
      this.disconnect();
      const ctx = this.context();
      if (!ctx) return;
      this.sourceNode = ctx.createMediaStreamSource(new MediaStream([track]));
      this.analyser = ctx.createAnalyser();
      this.analyser.fftSize = 1024;
      this.sourceNode.connect(this.analyser);
      this.analysedTrack = track;
      this.buffer = new Float32Array(this.analyser.fftSize);
    }
    if (!this.analyser || !this.buffer) return;
    this.analyser.getFloatTimeDomainData(this.buffer);
    let sum = 0;
    for (const v of this.buffer) sum += v * v;
    this.update(Math.sqrt(sum / this.buffer.length));
  }

  private update(rms: number): void {
    const now = Date.now();
    if (rms >= SPEAKING_LEVEL) this.lastLoud = now;
    const speaking = rms >= SPEAKING_LEVEL || (this.speaking && now - this.lastLoud < SPEAKING_HOLD_MS);
    if (speaking === this.speaking) return;
    this.speaking = speaking;
    this.report(speaking, Math.min(1, rms * 10));
  }
}
