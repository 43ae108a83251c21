/** Snapshot records for troubleshooting a room, and which transport the own audio uses. */
import { type Room, Track } from "livekit-client";
import { getSetting } from "../../core/preferences";
import type { AudioElements } from "../audio/audioElements";
import type { AudioPipeline } from "../audio/audioPipeline";
import { userIdFromIdentity } from "../participantIdentity";
import { setTransport } from "../voiceStore";
import { errorText, voiceSessionLog } from "./sessionPlatform";

interface PeerState {
  iceConnectionState: RTCIceConnectionState;
  connectionState: RTCPeerConnectionState;
}

/**
 * A side is left out when the library has no such transport, so an empty record is possible and
 * differs from null, which means no transports could be read.
 */
export interface IceConnectionRecord {
  subscriber?: PeerState;
  publisher?: PeerState;
}

/**
 * Satisfied by both an RTP sender and an RTP receiver, which lets measureTransport hold whichever
 * it finds.
 */
type StatsSource = { getStats(): Promise<RTCStatsReport> };

/** One of the library's two transports (its own or the stand-in's), read through its public methods. */
interface Transport {
  getConnectionState(): RTCPeerConnectionState;
  getICEConnectionState(): RTCIceConnectionState;
  /**
   * May give undefined instead of a promise, so check the result before chaining on it.
   */
  getStats(): Promise<RTCStatsReport> | undefined;
  /** The library keeps the connection itself private; only the gathering and signalling states need it. */
  readonly pc?: RTCPeerConnection;
}

/** The library keeps its two transports inside its engine; read defensively. */
function transports(room: unknown): { subscriber?: Transport; publisher?: Transport } | null {
  // The casts describe private library structure that the compiler can't check. Optional chaining
  // turns a missing room, engine or manager into null instead of a throw.
  const engine = (room as { engine?: { pcManager?: unknown } } | null)?.engine;
  const manager = engine?.pcManager as { subscriber?: Transport; publisher?: Transport } | undefined;
  if (!engine || !manager) return null;
  // Either side can still be undefined in a non-null result, which is why callers test each label
  // before using it.
  return { subscriber: manager.subscriber, publisher: manager.publisher };
}

/**
 * A field stays undefined when the browser doesn't report that setting.
 */
export interface AppliedMicSettings {
  deviceId?: string;
  sampleRate?: number;
  echoCancellation?: boolean | ConstrainBoolean;
  noiseSuppression?: boolean | ConstrainBoolean;
  autoGainControl?: boolean | ConstrainBoolean;
  voiceIsolation?: boolean;
}

/** What the browser applied to the microphone, as the voice reports show it. */
export function appliedMicSettings(track: MediaStreamTrack | undefined): AppliedMicSettings | null {
  if (!track) return null;
  // The intersection adds voiceIsolation, which the code doesn't expect the standard settings type
  // to declare.
  const s = track.getSettings() as MediaTrackSettings & { voiceIsolation?: boolean };
  return {
    deviceId: s.deviceId,
    sampleRate: s.sampleRate,
    echoCancellation: s.echoCancellation,
    noiseSuppression: s.noiseSuppression,
    autoGainControl: s.autoGainControl,
    voiceIsolation: s.voiceIsolation,
  };
}

/** "relay/<protocol>" for a relayed candidate, else its protocol; null when it has none. */
export function transportOf(stats: RTCStatsReport): { kind: string | null; candidateType: string } | null {
  // Candidates are gathered first and looked up after the loop, because a pair may come before its
  // own candidate in the report.
  const locals = new Map<string, Record<string, unknown>>();
  let pair: Record<string, unknown> | null = null;
  stats.forEach((entry: Record<string, unknown>) => {
    if (entry.type === "local-candidate") locals.set(String(entry.id), entry);
    else if (entry.type === "candidate-pair" && entry.state === "succeeded" && !pair) pair = entry;
  });
  // With several succeeded pairs the first in report order counts. Null means there is no
  // succeeded pair or, below, that its local candidate is absent from the report.
  if (!pair) return null;
  const local = locals.get(String((pair as Record<string, unknown>).localCandidateId));
  if (!local) return null;
  const candidateType = String(local.candidateType ?? "");
  const protocol = typeof local.protocol === "string" && local.protocol ? local.protocol : null;
  // For a relayed candidate, relayProtocol tells how the client reaches the relay, so it takes
  // precedence over protocol. With protocol "udp" and relayProtocol "tcp" the kind is "relay/tcp";
  // without relayProtocol it is "relay/udp", and with neither "relay/?".
  if (candidateType === "relay") {
    const relay =
      typeof local.relayProtocol === "string" && local.relayProtocol ? local.relayProtocol : protocol;
    return { kind: `relay/${relay ?? "?"}`, candidateType };
  }
  // A null kind inside a non-null result means a working pair was found but its protocol is
  // unknown.
  return { kind: protocol, candidateType };
}

/** What the records read of the session; they change nothing in it. */
export interface DiagnosedSession {
  /**
   * Can change while a method awaits, so asynchronous code has to compare it again with the room
   * it started from.
   */
  readonly room: Room | null;
  readonly currentChannelId: number | null;
  readonly _audioPipeline: AudioPipeline;
  readonly _audioElements: AudioElements;
  /** Whether the room's audio playback was started. */
  readonly audioStarted: boolean;
}

/**
 * Holds no state of its own: values are read from the session at the time of the call. The
 * snapshot methods return plain records, while measureTransport writes its result to the voice
 * store and logIceConnectionInfo writes to the log.
 */
export class Diagnostics {
  constructor(private readonly session: DiagnosedSession) {}

  getIceConnectionState(): IceConnectionRecord | null {
    try {
      const found = transports(this.session.room);
      if (!found) return null;
      const record: IceConnectionRecord = {};
      for (const label of ["subscriber", "publisher"] as const) {
        const t = found[label];
        if (t)
          record[label] = {
            iceConnectionState: t.getICEConnectionState(),
            connectionState: t.getConnectionState(),
          };
      }
      return record;
    } catch {
      // A throw from the library's internals counts as "no record", so the debug info and the
      // voice report that embed this result can still be built.
      return null;
    }
  }

  getSessionDebugInfo(): Record<string, unknown> {
    const { room, currentChannelId, _audioPipeline: pipeline, _audioElements: elements } = this.session;
    // The channel id is reported even without a room, since the session keeps the two separately.
    if (!room) return { hasRoom: false, hasRNNoiseProcessor: false, currentChannelId };
    const mic = room.localParticipant.getTrackPublication(Track.Source.Microphone);
    return {
      hasRoom: true,
      roomName: room.name,
      roomState: room.state,
      hasRNNoiseProcessor: Boolean(
        (mic?.track as { getProcessor?: () => unknown } | undefined)?.getProcessor?.(),
      ),
      currentChannelId,
      outputVolumeMultiplier: elements.getOutputVolumeMultiplier(),
      audioPipelineActive: pipeline.isActive,
      audioPipelineGain: pipeline.gainValue,
      audioPipelineCtxState: pipeline.ctxState,
      vadGated: pipeline.isVadGated,
      currentInputGain: pipeline.inputGain,
      localParticipant: room.localParticipant.identity,
      localTracks: [...room.localParticipant.trackPublications.values()].map((pub) => ({
        sid: pub.trackSid,
        source: pub.source,
        kind: pub.kind,
        isMuted: pub.isMuted,
      })),
      remoteParticipants: [...room.remoteParticipants.values()].map((p) => {
        // Volumes are looked up by user id, not by the room identity, so the identity has to be
        // converted first.
        const userId = userIdFromIdentity(p.identity);
        return {
          identity: p.identity,
          userId,
          volume: p.getVolume?.(),
          effectiveVolume: elements.getEffectiveVolume(userId),
          tracks: [...p.trackPublications.values()].map((pub) => ({
            sid: pub.trackSid,
            source: pub.source,
            kind: pub.kind,
            subscribed: pub.isSubscribed,
            enabled: pub.isEnabled,
          })),
        };
      }),
      iceConnectionState: this.getIceConnectionState(),
    };
  }

  /**
   * Works without a room too: room-dependent fields become null, while the pipeline, the setting
   * and the audio elements are still read.
   */
  getVoiceReport(): Record<string, unknown> {
    const { room, _audioPipeline: pipeline, _audioElements: elements } = this.session;
    const micPub = room?.localParticipant.getTrackPublication(Track.Source.Microphone);
    // Null when there is no microphone publication or it has no track yet, which differs from a
    // record whose fields are undefined.
    const applied = appliedMicSettings(micPub?.track?.mediaStreamTrack);
    return {
      browser: typeof navigator !== "undefined" ? navigator.userAgent : "",
      room: room?.name ?? null,
      state: room?.state ?? null,
      transport: room ? this.getIceConnectionState() : null,
      mic: {
        muted: micPub ? micPub.isMuted : null,
        engine: pipeline.activeEngine,
        applied,
        publishedRms: pipeline.readPublishedRms(),
        inputVolume: pipeline.inputGain,
        sensitivity: getSetting<unknown>("voiceSensitivity", 98),
      },
      audio: {
        contextState: pipeline.ctxState,
        playbackStarted: this.session.audioStarted,
        canPlayback: room ? room.canPlaybackAudio : null,
        outputVolume: elements.getOutputVolumeMultiplier(),
      },
      speakers: elements.remoteLevels(),
    };
  }

  /** Which transport the own audio took: from the own sender's stats, else a remote receiver's. */
  async measureTransport(): Promise<void> {
    // Kept in a local so that the check after the await can tell whether the session has moved to
    // another room or left.
    const room = this.session.room;
    if (!room) return;
    try {
      let source: StatsSource | undefined;
      // The first publication that has a sender is enough; one without a track or sender is passed
      // over.
      for (const pub of room.localParticipant.audioTrackPublications.values()) {
        source = pub.track?.sender;
        if (source) break;
      }
      // Someone who publishes no audio has no sender, so the first remote audio receiver is used.
      // The label lets the inner loop end both loops at once.
      if (!source) {
        outer: for (const p of room.remoteParticipants.values()) {
          for (const pub of p.audioTrackPublications.values()) {
            source = (pub.track as { receiver?: RTCRtpReceiver } | undefined)?.receiver;
            if (source) break outer;
          }
        }
      }
      if (!source) return;
      const found = transportOf(await source.getStats());
      // Reading stats takes time, and a result for a room already left must not overwrite the
      // value of the current one. When nothing was found, the stored transport stays as it was.
      if (!found || this.session.room !== room) return;
      setTransport(found.kind);
      voiceSessionLog.info("Voice transport", found);
    } catch {
      // Failure is logged and swallowed, so a rejected stats read doesn't reject this method's
      // promise; the stored transport is left alone.
      voiceSessionLog.debug("Could not read voice transport stats");
    }
  }

  /**
   * Returns before the candidate pairs are logged, because the stats promises aren't awaited. The
   * connection states are logged synchronously, and pair lines for the two transports may arrive
   * in either order.
   */
  logIceConnectionInfo(): void {
    try {
      const found = transports(this.session.room);
      if (!found) return;
      for (const label of ["subscriber", "publisher"] as const) {
        const t = found[label];
        if (!t) continue;
        voiceSessionLog.info(`ICE ${label} connection state`, {
          iceConnectionState: t.getICEConnectionState(),
          iceGatheringState: t.pc?.iceGatheringState,
          connectionState: t.getConnectionState(),
          signalingState: t.pc?.signalingState,
        });
        const stats = t.getStats();
        if (!stats) continue;
        // The rejection handler is needed here because the surrounding try has already ended by
        // the time the promise settles. One transport's failed read doesn't stop the other's.
        stats.then(
          (stats) => {
            // Local and remote candidates share one map, since ids are unique within a report.
            const candidates = new Map<string, Record<string, unknown>>();
            const pairs: Record<string, unknown>[] = [];
            stats.forEach((entry: Record<string, unknown>) => {
              if (entry.type === "local-candidate" || entry.type === "remote-candidate")
                candidates.set(String(entry.id), entry);
              else if (entry.type === "candidate-pair" && entry.state === "succeeded") pairs.push(entry);
            });
            // Runs after the full pass, so candidates listed behind their pair are found as well.
            // One still missing is logged as "unknown".
            for (const pair of pairs) {
              const local = candidates.get(String(pair.localCandidateId));
              const remote = candidates.get(String(pair.remoteCandidateId));
              voiceSessionLog.info(`ICE ${label} selected candidate pair`, {
                localType: local?.candidateType ?? "unknown",
                remoteType: remote?.candidateType ?? "unknown",
                localProtocol: local?.protocol ?? "unknown",
              });
            }
          },
          (error: unknown) => voiceSessionLog.debug("Failed to get ICE stats", { error: errorText(error) }),
        );
      }
    } catch (error) {
      // Reached when reading the transports or starting a stats call throws; this ends the loop,
      // so the remaining transport isn't logged.
      voiceSessionLog.debug("Failed to access ICE connection info", { error: errorText(error) });
    }
  }
}
