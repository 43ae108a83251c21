/**
 * Playback of the other participants' audio: one hidden media element per remote track, the
 * effective volume of each member (per-user volume × master volume × a slow loudness normaliser),
 * deafening, screen-share audio with its own per-listener mute, the output device, and the
 * level taps that drive the normaliser and the remote speaking levels. The member's voice session
 * and the guest's page each hold one.
 */
import type { RemoteAudioTrack, RemoteParticipant, Room } from "livekit-client";
import { createLogger } from "../../core/logger";
import { getSetting, setSetting } from "../../core/preferences";
import { userIdFromIdentity } from "../participantIdentity";

/**
 * Levels are RMS values of float samples, where full scale is 1. A voice measured at 0.02
 * therefore has a target gain of 0.04 / 0.02 = 2.
 */
export const NORM_TARGET_RMS = 0.04;
/**
 * Below this level a pass leaves the gain as it is. Without the floor, every pause would count as
 * a very quiet voice and push the gain up until the next word came out too loud.
 */
export const NORM_MIN_RMS = 0.006;
export const NORM_STEP_UP = 1.04;
export const NORM_STEP_DOWN = 0.97;
export const NORM_MIN_GAIN = 0.5;
export const NORM_MAX_GAIN = 2.5;
/**
 * Together with the step sizes this sets the pace: a steady voice at 0.01 RMS climbs from gain 1
 * to the 2.5 ceiling in 24 passes, about 9.6 seconds.
 */
export const NORMALISE_INTERVAL_MS = 400;
/** Smaller gain changes are not handed to the media library. */
const NORM_APPLY_EPSILON = 0.0001;
export const MAX_USER_VOLUME = 200;
export const MAX_OUTPUT_VOLUME = 200;
/**
 * Samples per reading, about 21 ms at 48 kHz. Each tap's buffer has this same length, so one read
 * fills it completely.
 */
export const LEVEL_TAP_FFT_SIZE = 1024;
/** Jitter buffer of smoothed users' microphone audio. */
export const SMOOTH_JITTER_MS = 250;

export const audioElementsLog = createLogger("audioElements");

const SCREEN_SHARE_AUDIO = "screen_share_audio";

/** What playback reads of the media room. */
export type PlaybackRoom = Pick<Room, "remoteParticipants">;

interface LevelTap {
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
  /**
   * Allocated once per tap and overwritten by each reading, in tickNormalise as well as in
   * remoteLevels. Both use the numbers before they return, so sharing it is harmless.
   */
  buffer: Float32Array<ArrayBuffer>;
  /**
   * Kept so that removeLevelTap can tell a late unsubscribe of an older track from one that
   * concerns the track being measured.
   */
  track: MediaStreamTrack;
}

export interface RemoteLevel {
  userId: number;
  /**
   * Measured on the incoming track, before any volume is applied, so the normaliser does not react
   * to its own gain.
   */
  rms: number;
  norm: number;
  /**
   * The full product from getEffectiveVolume, with norm already in it; it is 0 while deafened.
   */
  volume: number;
}

/** What playback reads of a publication; the library's source names are plain strings. */
export interface PublicationInfo {
  source: string;
  trackSid?: string;
}

export interface PlaybackOptions {
  /**
   * A guest's page: the stored volumes and output device are a member's settings and stay unread, and
   * everyone's loudness is evened out, other guests' too.
   */
  guestPage?: boolean;
}

/**
 * Choosing an output device is not offered by every browser, hence the optional method and the
 * check in routeToOutput.
 */
type ElementWithSink = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

function clamp(v: number, lo: number, hi: number): number {
  // Anything that is not finite becomes the lower bound, Infinity included: clamp(Infinity, 0,
  // 200) is 0, not 200.
  return Math.min(hi, Math.max(lo, Number.isFinite(v) ? v : lo));
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function rms(buffer: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < buffer.length; i++) sum += buffer[i] * buffer[i];
  return Math.sqrt(sum / buffer.length);
}

/** One normaliser pass: toward 0.04 RMS by at most 4 % up or 3 % down, never past the target, within 0.5..2.5. */
export function stepNormaliserGain(gain: number, level: number): number {
  if (!Number.isFinite(level) || level < NORM_MIN_RMS) return gain;
  const target = NORM_TARGET_RMS / level;
  // Gain 1 at level 0.02 has target 2 and moves to 1.04; at level 0.08 the target is 0.5 and it
  // moves to 0.97. At level 0.0395 the target, about 1.013, is nearer than a full step, so the
  // gain lands on it and does not swing around it.
  const bounded =
    target > gain ? Math.min(gain * NORM_STEP_UP, target) : Math.max(gain * NORM_STEP_DOWN, target);
  // The target itself can lie outside the range: level 0.006 asks for about 6.7, and the gain
  // stops at 2.5.
  return clamp(bounded, NORM_MIN_GAIN, NORM_MAX_GAIN);
}

export function getStoredUserVolume(userId: number): number {
  const v = getSetting<unknown>(`userVolume_${userId}`, 100);
  // Damaged or foreign values count as 100 %, while numbers out of range are pulled in, so a
  // stored 250 reads as 200.
  return typeof v === "number" && Number.isFinite(v) ? clamp(v, 0, MAX_USER_VOLUME) : 100;
}

/** Sets or clears the larger jitter buffer on a receiver, where the platform offers it. */
export function setReceiverSmoothing(receiver: RTCRtpReceiver | undefined, smoothed: boolean): void {
  if (!receiver) return;
  const r = receiver as RTCRtpReceiver & {
    jitterBufferTarget?: number | null;
    playoutDelayHint?: number | null;
  };
  // This property takes milliseconds; null hands the choice back to the browser.
  if ("jitterBufferTarget" in r) r.jitterBufferTarget = smoothed ? SMOOTH_JITTER_MS : null;
  // The same delay in seconds, 0.25 for 250 ms. Mixing up the two units would be off by a factor
  // of 1000.
  if ("playoutDelayHint" in r) r.playoutDelayHint = smoothed ? SMOOTH_JITTER_MS / 1000 : null;
}

function isScreenShareAudio(publication: PublicationInfo): boolean {
  return publication.source === SCREEN_SHARE_AUDIO;
}

function removeElements(elements: HTMLMediaElement[]): void {
  for (const el of elements) el.remove();
}

/**
 * Microphones and screen shares take separate volume paths. Microphone loudness goes through the
 * participant's setVolume and may exceed 1; screen-share loudness is written to the elements and
 * stays within 0..1. A change to the master volume or to deafening has to reach both.
 */
export class AudioElements {
  room: PlaybackRoom | null = null;
  /**
   * Keyed by the id of the media track, not by user, so a replacement track gets its own entry.
   */
  readonly remoteMicAudioElements = new Map<string, HTMLMediaElement>();
  /**
   * Keyed by user id. An entry goes away with its last element on unsubscribe.
   */
  readonly screenshareAudioElements = new Map<number, Set<HTMLMediaElement>>();
  /**
   * The listener's choices outlive a share: when the same user shares again, the new element
   * starts muted if the last one was. cleanupAllAudioElements forgets them.
   */
  readonly screenshareAudioMutedByUser = new Map<number, boolean>();
  /**
   * A factor from 0 to 2, where 1 means 100 %.
   */
  outputVolumeMultiplier: number;
  ctx: AudioContext | null = null;
  readonly levelTaps = new Map<number, LevelTap>();
  /**
   * A user without an entry has gain 1. Entries survive stopNormalising, so a learned gain still
   * counts while nothing is measured.
   */
  readonly normGain = new Map<number, number>();
  normTimer: ReturnType<typeof setInterval> | null = null;
  deafened = false;
  private readonly guestPage: boolean;

  constructor(options: PlaybackOptions = {}) {
    this.guestPage = options.guestPage ?? false;
    const stored = this.guestPage ? 100 : getSetting<unknown>("outputVolume", 100);
    this.outputVolumeMultiplier =
      (typeof stored === "number" && Number.isFinite(stored) ? clamp(stored, 0, MAX_OUTPUT_VOLUME) : 100) /
      100;
  }

  /** Whose loudness is evened out: members, and on a guest's page guests too. */
  private normalised(userId: number): boolean {
    // Id 0 is left out in both cases. An id of -3 is evened out on a guest's page but not in a
    // member's session.
    return this.guestPage ? userId !== 0 : userId > 0;
  }

  setRoom(room: PlaybackRoom | null): void {
    // Volumes are not pushed to the participants here; that happens on subscription or through
    // applyAllVolumes.
    this.room = room;
  }

  setContext(ctx: AudioContext | null): void {
    this.ctx = ctx;
    // Taps belong to a context, so losing it drops them all. Set the context before tracks arrive:
    // addLevelTap does nothing without one, and earlier tracks are not revisited.
    if (!ctx) this.stopNormalising();
  }

  private routeToOutput(el: HTMLMediaElement, failure: string): void {
    if (this.guestPage) return;
    const device = getSetting<unknown>("audioOutputDevice", "");
    const sinkable = el as ElementWithSink;
    // An empty setting means the default output, which a new element uses anyway.
    if (typeof device !== "string" || device === "" || typeof sinkable.setSinkId !== "function") return;
    sinkable
      .setSinkId(device)
      .catch((err: unknown) => audioElementsLog.warn(failure, { err: errorText(err) }));
  }

  private newHiddenElement(track: RemoteAudioTrack): HTMLMediaElement {
    // Elements from an earlier attach must go first, or the same track could sound from two places
    // after a resubscription.
    removeElements(track.detach());
    const el = track.attach();
    el.hidden = true;
    el.style.display = "none";
    document.body.appendChild(el);
    return el;
  }

  handleTrackSubscribedAudio(
    track: RemoteAudioTrack,
    publication: PublicationInfo,
    participant: Pick<RemoteParticipant, "identity" | "setVolume">,
  ): void {
    const userId = userIdFromIdentity(participant.identity);
    if (isScreenShareAudio(publication)) {
      // Elements of an earlier subscription of this track leave the user's set with it.
      const old = new Set(track.detach());
      // Detached here and not left to newHiddenElement, because the list of old elements is needed
      // to take them out of the user's set.
      removeElements([...old]);
      const set = this.screenshareAudioElements.get(userId) ?? new Set();
      for (const el of old) set.delete(el);
      const el = this.newHiddenElement(track);
      el.volume = this.getScreenshareOutputVolume();
      el.muted = this.screenshareAudioMutedByUser.get(userId) ?? false;
      set.add(el);
      this.screenshareAudioElements.set(userId, set);
      this.routeToOutput(el, "Failed to set output device on screenshare audio");
      audioElementsLog.debug("Screenshare audio track subscribed and attached", {
        userId,
        trackSid: publication.trackSid,
      });
      return;
    }
    const el = this.newHiddenElement(track);
    const id = track.mediaStreamTrack?.id;
    if (id) {
      const previous = this.remoteMicAudioElements.get(id);
      // If attach returned the element already recorded for this track, it has just been placed in
      // the document and must stay there.
      if (previous && previous !== el) previous.remove();
      this.remoteMicAudioElements.set(id, el);
    }
    if (track.mediaStreamTrack) this.addLevelTap(userId, track.mediaStreamTrack);
    // Stored volume, master volume and deafening have to be applied now; the normaliser touches
    // the volume only when its gain moves.
    participant.setVolume(this.getEffectiveVolume(userId));
    this.routeToOutput(el, "Failed to set output device on remote audio");
    audioElementsLog.debug("Remote audio track subscribed and attached", {
      userId,
      trackSid: publication.trackSid,
    });
  }

  handleTrackUnsubscribedAudio(
    track: RemoteAudioTrack,
    publication: PublicationInfo,
    participant: Pick<RemoteParticipant, "identity">,
  ): void {
    const userId = userIdFromIdentity(participant.identity);
    const gone = track.detach();
    removeElements(gone);
    if (isScreenShareAudio(publication)) {
      const set = this.screenshareAudioElements.get(userId);
      if (set) {
        for (const el of gone) set.delete(el);
        if (set.size === 0) this.screenshareAudioElements.delete(userId);
      }
      audioElementsLog.debug("Screenshare audio track unsubscribed and detached", { userId });
      return;
    }
    const id = track.mediaStreamTrack?.id;
    if (id) {
      this.remoteMicAudioElements.get(id)?.remove();
      this.remoteMicAudioElements.delete(id);
    }
    // Passing the track protects a newer tap: if the user's next track was subscribed before this
    // one ended, the tap already belongs to that one.
    this.removeLevelTap(userId, track.mediaStreamTrack);
    audioElementsLog.debug("Remote audio track unsubscribed and detached", { userId });
  }

  addLevelTap(userId: number, track: MediaStreamTrack): void {
    const ctx = this.ctx;
    // Repeating the call for the same track keeps the running tap.
    if (!ctx || !this.normalised(userId) || this.levelTaps.get(userId)?.track === track) return;
    try {
      const earlier = this.levelTaps.get(userId);
      // A user has one tap at a time. The old nodes are unwired but the learned gain stays, so a
      // changed track does not start again from 1.
      if (earlier) {
        earlier.source.disconnect();
        earlier.analyser.disconnect();
      }
      const source = ctx.createMediaStreamSource(new MediaStream([track]));
      const analyser = ctx.createAnalyser();
      analyser.fftSize = LEVEL_TAP_FFT_SIZE;
      // The analyser is not connected to the context's output: the tap only listens, and the sound
      // comes from playback elsewhere.
      source.connect(analyser);
      this.levelTaps.set(userId, { source, analyser, buffer: new Float32Array(LEVEL_TAP_FFT_SIZE), track });
      this.startNormalising();
    } catch (err) {
      audioElementsLog.debug("could not tap remote level", { userId, err: errorText(err) });
    }
  }

  removeLevelTap(userId: number, track?: MediaStreamTrack): void {
    const tap = this.levelTaps.get(userId);
    if (!tap || (track && tap.track !== track)) return;
    tap.source.disconnect();
    tap.analyser.disconnect();
    this.levelTaps.delete(userId);
    // The next tap of this user starts again from gain 1.
    this.normGain.delete(userId);
    if (this.levelTaps.size === 0) this.stopNormalising();
  }

  startNormalising(): void {
    if (this.normTimer !== null) return;
    this.normTimer = setInterval(() => this.tickNormalise(), NORMALISE_INTERVAL_MS);
  }

  stopNormalising(): void {
    if (this.normTimer !== null) clearInterval(this.normTimer);
    this.normTimer = null;
    // Stopping also drops the taps. Restarting the timer alone would measure nobody; each track
    // has to pass through addLevelTap again.
    for (const tap of this.levelTaps.values()) {
      tap.source.disconnect();
      tap.analyser.disconnect();
    }
    this.levelTaps.clear();
  }

  tickNormalise(): void {
    for (const [userId, tap] of this.levelTaps) {
      tap.analyser.getFloatTimeDomainData(tap.buffer);
      const g = this.normGain.get(userId) ?? 1;
      const next = stepNormaliserGain(g, rms(tap.buffer));
      // Silence, a reached target and a gain resting at its limit all end here, without a call
      // into the library.
      if (Math.abs(next - g) < NORM_APPLY_EPSILON) continue;
      this.normGain.set(userId, next);
      this.applyVolume(userId);
    }
  }

  private participantsOf(userId: number): RemoteParticipant[] {
    if (!this.room) return [];
    // Several participants can map to one user id, so the result is a list.
    return [...this.room.remoteParticipants.values()].filter(
      (p) => userIdFromIdentity(p.identity) === userId,
    );
  }

  applyVolume(userId: number): void {
    this.participantsOf(userId)[0]?.setVolume(this.getEffectiveVolume(userId));
  }

  getEffectiveVolume(userId: number): number {
    if (this.deafened) return 0;
    const per = userId > 0 && !this.guestPage ? getStoredUserVolume(userId) : 100;
    const norm = this.normalised(userId) ? (this.normGain.get(userId) ?? 1) : 1;
    // For example 150 % for the user, 80 % master and a normaliser gain of 1.2 give 1.5 × 0.8 ×
    // 1.2 = 1.44. The largest possible value is 2 × 2 × 2.5 = 10.
    return (per / 100) * this.outputVolumeMultiplier * norm;
  }

  applyAllVolumes(): void {
    if (!this.room) return;
    for (const p of this.room.remoteParticipants.values()) {
      p.setVolume(this.getEffectiveVolume(userIdFromIdentity(p.identity)));
    }
  }

  setUserVolume(userId: number, percent: number): void {
    // Stored before it is applied, because getEffectiveVolume reads the value back from the
    // settings.
    setSetting(`userVolume_${userId}`, clamp(percent, 0, MAX_USER_VOLUME));
    for (const p of this.participantsOf(userId)) p.setVolume(this.getEffectiveVolume(userId));
  }

  getUserVolume(userId: number): number {
    return getStoredUserVolume(userId);
  }

  setOutputVolume(percent: number): void {
    const stored = clamp(percent, 0, MAX_OUTPUT_VOLUME);
    setSetting("outputVolume", stored);
    // Must change before the two calls below, which both compute from it.
    this.outputVolumeMultiplier = stored / 100;
    this.applyAllVolumes();
    this.applyScreenshareVolume();
  }

  getOutputVolumeMultiplier(): number {
    return this.outputVolumeMultiplier;
  }

  getScreenshareOutputVolume(): number {
    // A media element rejects volumes above 1, so a master volume of 150 % plays shares at 1 while
    // microphones get the factor 1.5.
    return this.deafened ? 0 : clamp(this.outputVolumeMultiplier, 0, 1);
  }

  applyScreenshareVolume(): void {
    const volume = this.getScreenshareOutputVolume();
    for (const set of this.screenshareAudioElements.values()) for (const el of set) el.volume = volume;
  }

  setScreenshareAudioVolume(userId: number, volume: number): void {
    const v = clamp(volume, 0, 1);
    // Holds until the next applyScreenshareVolume, which puts every share back on the master
    // level.
    for (const el of this.screenshareAudioElements.get(userId) ?? []) el.volume = v;
  }

  muteScreenshareAudio(userId: number, muted: boolean): void {
    // Remembered even when the user shares nothing at the moment; the next subscription reads it.
    this.screenshareAudioMutedByUser.set(userId, muted);
    for (const el of this.screenshareAudioElements.get(userId) ?? []) el.muted = muted;
  }

  getScreenshareAudioMuted(userId: number): boolean {
    const chosen = this.screenshareAudioMutedByUser.get(userId);
    if (chosen !== undefined) return chosen;
    const first = this.screenshareAudioElements.get(userId)?.values().next().value;
    return first?.muted ?? false;
  }

  applyRemoteAudioSubscriptionState(deafened: boolean): void {
    // Set first, since both volume calls below read it and yield 0 while it is true.
    this.deafened = deafened;
    this.applyScreenshareVolume();
    if (this.room) {
      for (const p of this.room.remoteParticipants.values()) {
        // Deafening also ends the subscriptions, so the audio is no longer received at all.
        // Undeafening subscribes again, and new elements are then set up by
        // handleTrackSubscribedAudio.
        for (const pub of p.audioTrackPublications.values()) pub.setSubscribed(!deafened);
      }
    }
    this.applyAllVolumes();
  }

  /** Mutes elements of tracks the library already plays through a running audio context. */
  silenceDoubledElements(): void {
    if (!this.room) return;
    for (const p of this.room.remoteParticipants.values()) {
      for (const pub of p.audioTrackPublications.values()) {
        // The library keeps the context it plays through to itself.
        const track = pub.track as unknown as
          | { audioContext?: AudioContext; attachedElements: HTMLMediaElement[] }
          | undefined;
        // With a suspended context, or none, the element may be the sole source of sound and has
        // to stay audible.
        if (track?.audioContext?.state !== "running") continue;
        for (const el of track.attachedElements) {
          if (el.muted) continue;
          el.muted = true;
          el.volume = 0;
        }
      }
    }
  }

  remoteLevels(): RemoteLevel[] {
    const out: RemoteLevel[] = [];
    for (const [userId, tap] of this.levelTaps) {
      tap.analyser.getFloatTimeDomainData(tap.buffer);
      out.push({
        userId,
        rms: rms(tap.buffer),
        norm: this.normGain.get(userId) ?? 1,
        volume: this.getEffectiveVolume(userId),
      });
    }
    return out;
  }

  cleanupAllAudioElements(): void {
    this.stopNormalising();
    // stopNormalising keeps the learned gains, so they are cleared separately. Room, context,
    // deafening and master volume stay as they are.
    this.normGain.clear();
    for (const el of this.remoteMicAudioElements.values()) el.remove();
    this.remoteMicAudioElements.clear();
    for (const set of this.screenshareAudioElements.values()) for (const el of set) el.remove();
    this.screenshareAudioElements.clear();
    this.screenshareAudioMutedByUser.clear();
  }
}
