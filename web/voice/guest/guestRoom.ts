/**
 * The guest page's own media room, apart from the signed-in client's voice session: joining through
 * the guest API, frame encryption with the room's shared key, remote audio through the page's own
 * audio context with a loudness normaliser per speaker, the microphone with RNNoise, camera and
 * screen share. It plays, unlocks and keeps the screen on with the member's parts; one guest room
 * per page, so its state is this module's.
 */
import {
  type LocalTrackPublication,
  type Participant,
  type RemoteAudioTrack,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
  type Room,
  RoomEvent,
  type RoomOptions,
  Track,
  type TrackPublication,
} from "livekit-client";
import { mediaErrorText, translateText } from "../../core/i18n";
import { createLogger } from "../../core/logger";
import { createStore } from "../../core/store";
import { GUEST_NAME_MAX, GUEST_NAME_MIN } from "../../core/wire/limits";
import { AudioElements } from "../audio/audioElements";
import { AudioPipeline, getCaptureDefaults } from "../audio/audioPipeline";
import { PlaybackUnlock } from "../audio/playbackUnlock";
import {
  canUseOwnNoiseSuppression,
  createRnnoiseProcessor,
  NARROWBAND_LIMIT_HZ,
  restoreBrowserSuppression,
  trackSampleRate,
} from "../audio/rnnoiseProcessor";
import { checkGifFile } from "../gifLibrary";
import { guestDisplayName } from "../guestAccess/guestLinks";
import { userIdFromIdentity } from "../participantIdentity";
import {
  playHandChime,
  readHandQueue,
  readRecordingFlags,
  type SignalRoom,
  sendRoomGif,
  setRoomHandRaised,
} from "../roomSignals";
import { ScreenWakeLock } from "../screenWakeLock";
import { browserPlatform } from "../session/browserPlatform";
import { appliedMicSettings } from "../session/diagnostics";
import { errorText, type SessionPlatform } from "../session/sessionPlatform";
import { GuestApiError, guestPath, jsonBody, postGuestJoin, refusalText } from "./guestApi";

export { GUEST_NAME_MAX, GUEST_NAME_MIN };

/**
 * Bounds the media connection alone; the join request before it is not covered by this limit.
 */
export const GUEST_CONNECT_TIMEOUT_MS = 20_000;
/**
 * Element id that muteStrayAudioElements passes over.
 */
const LIBRARY_DUMMY_AUDIO_ID = "livekit-dummy-audio-el";
/** The English guest mark the server puts after a guest's name. */
const ENGLISH_GUEST_MARK = /\s+\(guest\)$/;

export const guestVoiceLog = createLogger("guest-voice");

/**
 * A join moves from "form" to "connecting" and "connected", or back to "form" when it fails;
 * leaving or losing the room gives "closed".
 */
export type GuestPhase = "loading" | "invalid" | "form" | "connecting" | "connected" | "closed";

/**
 * A snapshot for display. The tiles are built anew on each refresh, so changing one by hand does
 * not last.
 */
export interface GuestTile {
  id: string;
  name: string;
  speaking: boolean;
  isLocal: boolean;
  /**
   * Also true when the participant has published no microphone at all.
   */
  muted: boolean;
  /**
   * Null when there is no camera track, when it is muted, or when its media has ended; the same
   * holds for the screen.
   */
  camera: MediaStream | null;
  screen: MediaStream | null;
}

export interface GuestPageState {
  phase: GuestPhase;
  /**
   * Emptied when a join starts. Device failures write here too, while the phase stays "connected".
   */
  error: string;
  /** The guest token from the last join, for the chat and as the media token. */
  token: string | null;
  /**
   * The guest's own tile comes first, then the remote participants in the room's order.
   */
  tiles: GuestTile[];
  /** Raised hands: identity to raise time, oldest first. */
  hands: ReadonlyMap<string, number>;
  /**
   * Display names without the English guest mark, not identities.
   */
  recorders: string[];
  /**
   * What the microphone button shows. It flips before the device answers and is put back on
   * failure.
   */
  muted: boolean;
  camera: boolean;
  screen: boolean;
  audioBlocked: boolean;
}

export const guestPageStore = createStore<GuestPageState>({
  phase: "loading",
  error: "",
  token: null,
  tiles: [],
  hands: new Map(),
  recorders: [],
  muted: true,
  camera: false,
  screen: false,
  audioBlocked: false,
});

/**
 * Merges one level deep: a map or list given here replaces the old one whole.
 */
function patch(next: Partial<GuestPageState>): void {
  guestPageStore.setState((s) => ({ ...s, ...next }));
}

export function setGuestPhase(phase: GuestPhase): void {
  patch({ phase });
}

export function setGuestError(error: string): void {
  patch({ error });
}

/** What the room needs of the platform, as the member's session has it; tests give their own. */
export type GuestRoomPlatform = Pick<
  SessionPlatform,
  "createRoom" | "createKeyProvider" | "createE2EEWorker" | "requestWakeLock" | "webAudioMixUnsafe"
>;

// ------------------------------------------------------------ module state

let guestAudioContext: AudioContext | null = null;
/**
 * True when the page has an audio context and the platform does not call the mix unsafe; then the
 * attached elements must be silent.
 */
let webAudioMixActive = false;
/**
 * Set once startAudio has succeeded in the present room. Until then a playback status change arms
 * the unlock even if playback is not reported as blocked.
 */
let playbackUnlocked = false;
/**
 * The hands seen at the last refresh, compared with the next queue to find newly raised ones.
 */
let previousRaisedHands = new Set<string>();
/**
 * False until the first refresh after a join, so hands that were already up make no sound.
 */
let raisedHandsPrimed = false;

/**
 * Also serves as the mark of the current join: async code and event handlers keep their own
 * reference and compare it with this one before they touch shared state.
 */
let room: Room | null = null;
/**
 * Made here for encrypted rooms and ended here, on a failed join or on leaving.
 */
let worker: Worker | null = null;
let wakeLock: ScreenWakeLock | null = null;
/** The page's own pipeline: the microphone's gain, gate and noise filter, and the primed context. */
export const guestPipeline = new AudioPipeline();
/** Remote audio: the hidden elements, and the level taps and normaliser that even out every voice. */
const guestAudio = new AudioElements({ guestPage: true });
/**
 * Asks the room to start audio on behalf of the unlock. A refusal arms it again, so that another
 * interaction can retry.
 */
const playbackUnlock = new PlaybackUnlock(() => {
  const r = room;
  if (!r) return;
  r.startAudio().then(
    () => {
      playbackUnlocked = true;
      muteStrayAudioElements();
    },
    () => armPlaybackUnlock(),
  );
});

export function guestRoom(): Room | null {
  return room;
}

// ------------------------------------------------------------ joining

class JoinFailure extends Error {}

/**
 * The promise can only reject. Once cancelled it stays pending for good, which suits its use as
 * the losing side of a race.
 */
function timeout(ms: number): { promise: Promise<never>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new JoinFailure(translateText("guest.connectTimeout"))), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

/**
 * A page served over https must use wss, since browsers block plain ws from it. The host keeps its
 * port, so media goes through the same origin under /livekit.
 */
export function mediaServerUrl(location: Pick<Location, "protocol" | "host">): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/livekit`;
}

/** Checks the name, joins through the guest API and connects the page's room, muted. */
export async function joinGuestRoom(
  code: string,
  name: string,
  micId: string,
  platform: GuestRoomPlatform = browserPlatform,
): Promise<void> {
  patch({ error: "" });
  const trimmed = name.trim();
  // Spreading counts code points rather than UTF-16 units: a single emoji with a string length of
  // 2 counts as 1 here.
  if ([...trimmed].length < GUEST_NAME_MIN) {
    patch({ error: translateText("guest.nameTooShort") });
    return;
  }
  patch({ phase: "connecting" });
  // Kept apart from the module's room, so that the catch can disconnect this attempt's room even
  // if the guest has left meanwhile.
  let made: Room | null = null;
  try {
    let joined: { token: string; e2eeKey: string };
    try {
      joined = await postGuestJoin(code, trimmed);
    } catch (error) {
      // Only the guest API's own errors carry text meant for the guest. Anything else, or an empty
      // message, becomes the general failure text.
      const message = error instanceof GuestApiError ? error.message : "";
      throw new JoinFailure(message || translateText("guest.joinFailed"));
    }
    // Stored before the media connection is tried, so it stays in the state even if connecting
    // then fails.
    patch({ token: joined.token });

    let keyProvider: ReturnType<GuestRoomPlatform["createKeyProvider"]> | null = null;
    if (joined.e2eeKey !== "") {
      // A room that is encrypted is never joined in the clear: without the worker the guest stays out.
      try {
        keyProvider = platform.createKeyProvider();
        worker = platform.createE2EEWorker();
      } catch (error) {
        guestVoiceLog.warn("frame encryption unavailable — not joining", { error: errorText(error) });
        // The module's worker is cleared here because this path returns directly and does not pass
        // through the outer catch.
        worker?.terminate();
        worker = null;
        patch({ phase: "form", error: translateText("voice.e2eeUnsupported") });
        return;
      }
    }

    // Priming comes before reading the context, which the mix setting, the room options and the
    // remote audio below all take from the pipeline.
    guestPipeline.primeContext();
    guestAudioContext = guestPipeline.context;
    webAudioMixActive = guestAudioContext !== null && !platform.webAudioMixUnsafe();
    // These belong to one stay in a room. Left over from an earlier one, they would skip the
    // unlock or compare hands across two rooms.
    playbackUnlocked = false;
    previousRaisedHands = new Set();
    raisedHandsPrimed = false;

    const capture = getCaptureDefaults();
    const options: Partial<RoomOptions> = {
      adaptiveStream: true,
      dynacast: true,
      audioCaptureDefaults: micId ? { ...capture, deviceId: micId } : capture,
    };
    if (webAudioMixActive && guestAudioContext) options.webAudioMix = { audioContext: guestAudioContext };
    // Encryption is handed over when the room is made; it is turned on further down, once the key
    // is set.
    if (keyProvider && worker) options.encryption = { keyProvider: keyProvider as never, worker };
    made = platform.createRoom(options as RoomOptions);
    // Assigned before connecting, because the handlers from listen drop events of a room that is
    // not the current one, and events can arrive while it connects.
    room = made;
    guestAudio.setContext(guestAudioContext);
    guestAudio.setRoom(made);
    listen(made);
    installGuestVoiceReport(made);

    const limit = timeout(GUEST_CONNECT_TIMEOUT_MS);
    try {
      // A timeout does not stop the connection attempt by itself: the rejection goes to the outer
      // catch, which disconnects the room.
      await Promise.race([made.connect(mediaServerUrl(globalThis.location), joined.token), limit.promise]);
    } finally {
      limit.cancel();
    }
    // leaveGuestRoom ran while this was connecting. It has already released everything and set the
    // phase, so the join ends without touching either.
    if (room !== made) return;

    if (keyProvider) {
      // An encrypted room is never stayed in unencrypted: the guest leaves, as a member does.
      try {
        // The key goes in before encryption is switched on. A failure of either step is thrown on,
        // so that the outer catch disconnects.
        await keyProvider.setKey(joined.e2eeKey);
        await made.setE2EEEnabled(true);
      } catch (error) {
        guestVoiceLog.error("frame encryption could not be turned on — leaving the room", {
          error: errorText(error),
        });
        throw new JoinFailure(translateText("voice.e2eeUnsupported"));
      }
    }
    // Runs before the phase changes, so the connected page starts with its tiles, and it takes the
    // hands already up as known.
    refreshGuestParticipants(made);
    patch({
      phase: "connected",
      muted: true,
      camera: false,
      screen: false,
      audioBlocked: !made.canPlaybackAudio,
    });
    wakeLock = new ScreenWakeLock(platform.requestWakeLock);
    void wakeLock.acquire();
  } catch (error) {
    guestVoiceLog.warn("guest join failed", { error: errorText(error) });
    if (made) {
      // The room is still current during this wait, so a Disconnected event can clean up the
      // remote audio and set "closed"; the patch at the end then brings the form back.
      await made.disconnect().catch(() => {});
      // Left alone if the module's room has changed during the wait, as it then no longer belongs
      // to this attempt.
      if (room === made) room = null;
    }
    worker?.terminate();
    worker = null;
    // A JoinFailure carries text already translated for the guest; other errors are logged and
    // replaced by the general text.
    const message = error instanceof JoinFailure ? error.message : "";
    patch({ phase: "form", error: message || translateText("guest.joinFailed") });
  }
}

/**
 * May be called repeatedly: without a lock it does nothing.
 */
function releaseWakeLock(): void {
  wakeLock?.release();
  wakeLock = null;
}

/** Remote audio stops with the room: its elements, taps and normaliser go. */
function stopRemoteAudio(): void {
  guestAudio.cleanupAllAudioElements();
  guestAudio.setRoom(null);
}

function listen(r: Room): void {
  // Asked at each event rather than once, so handlers of a room that was left fall silent without
  // being removed.
  const live = () => room === r;
  const refresh = () => {
    if (live()) refreshGuestParticipants(r);
  };
  for (const event of [
    RoomEvent.ParticipantConnected,
    RoomEvent.ParticipantDisconnected,
    RoomEvent.ActiveSpeakersChanged,
    RoomEvent.LocalTrackPublished,
    RoomEvent.LocalTrackUnpublished,
    RoomEvent.TrackMuted,
    RoomEvent.TrackUnmuted,
    RoomEvent.ParticipantAttributesChanged,
  ])
    r.on(event, refresh);
  // Covers a connection that ends without leaveGuestRoom, which clears the module's room first and
  // so makes this handler return early.
  r.on(RoomEvent.Disconnected, () => {
    if (!live()) return;
    stopRemoteAudio();
    releaseWakeLock();
    patch({ phase: "closed" });
  });
  r.on(RoomEvent.AudioPlaybackStatusChanged, () => {
    if (!live()) return;
    const blocked = !r.canPlaybackAudio;
    patch({ audioBlocked: blocked });
    // Arms for a reported block, and also as long as no startAudio has succeeded yet.
    if (blocked || !playbackUnlocked) armPlaybackUnlock();
  });
  type TrackEvent = (track: RemoteTrack, pub: RemoteTrackPublication, participant: RemoteParticipant) => void;
  // Audio goes to the shared elements, and strays are muted afterwards so that an element just
  // attached is included. Video needs only the refresh, which puts its stream into the tile.
  const subscribed: TrackEvent = (track, pub, participant) => {
    if (!live()) return;
    if (track.kind === Track.Kind.Audio) {
      guestAudio.handleTrackSubscribedAudio(track as RemoteAudioTrack, pub, participant);
      muteStrayAudioElements();
    }
    refresh();
  };
  const unsubscribed: TrackEvent = (track, pub, participant) => {
    if (!live()) return;
    // guestAudio looks after its own elements; for video, the elements still attached are detached
    // and taken out of the page here.
    if (track.kind === Track.Kind.Audio)
      guestAudio.handleTrackUnsubscribedAudio(track as RemoteAudioTrack, pub, participant);
    else for (const el of track.detach()) el.remove();
    refresh();
  };
  r.on(RoomEvent.TrackSubscribed, subscribed);
  r.on(RoomEvent.TrackUnsubscribed, unsubscribed);
}

// ------------------------------------------------------------ tiles

function streamOf(pub: TrackPublication | undefined): MediaStream | null {
  const track = pub?.track;
  if (!pub || pub.isMuted || !track) return null;
  const media = track.mediaStreamTrack;
  // A track that has ended keeps its object but delivers no more media, so it counts as no stream.
  if (media?.readyState !== "live") return null;
  // The track's own stream is preferred, as it stays the same object between refreshes; the
  // fallback makes a new one at each call.
  return track.mediaStream ?? new MediaStream([media]);
}

/**
 * The name is passed in because the own tile and remote tiles derive it by different rules.
 */
function tileOf(p: Participant, name: string, isLocal: boolean, speaking: Set<string>): GuestTile {
  const mic = p.getTrackPublication(Track.Source.Microphone);
  return {
    id: p.identity,
    name,
    speaking: speaking.has(p.identity),
    isLocal,
    muted: !mic || mic.isMuted,
    camera: streamOf(p.getTrackPublication(Track.Source.Camera)),
    screen: streamOf(p.getTrackPublication(Track.Source.ScreenShare)),
  };
}

/** A remote participant's name as the page shows it: guests once with the viewer's guest tag. */
export function remoteName(p: Pick<Participant, "identity" | "name">): string {
  // The prefix of the identity decides, not the name, so a member who calls himself "Bob (guest)"
  // is still shown by name alone.
  if (p.identity.startsWith("guest-")) return guestDisplayName(p.name ?? "");
  return p.name || p.identity;
}

/**
 * Reads the whole picture from the room instead of applying single changes, so one handler serves
 * many kinds of event and a missed one is made good by the next.
 */
export function refreshGuestParticipants(r: Room): void {
  const speaking = new Set(r.activeSpeakers.map((p) => p.identity));
  const local = r.localParticipant;
  // The own tile says "(you)" already; the server's guest mark would only repeat it.
  const own = (local.name ?? "").replace(ENGLISH_GUEST_MARK, "");
  // A local name of "Gina (guest)" gives "Gina" here; if nothing is left, the translated "you"
  // text stands in.
  const tiles = [tileOf(local, own || translateText("guest.you"), true, speaking)];
  for (const p of r.remoteParticipants.values()) tiles.push(tileOf(p, remoteName(p), false, speaking));

  const signals = r as unknown as SignalRoom;
  // Read once, so that the chime, the remembered set and the displayed queue agree.
  const hands = readHandQueue(signals);
  // A hand already up when the guest came in is no news; a hand raised later is.
  if (raisedHandsPrimed && [...hands.keys()].some((id) => !previousRaisedHands.has(id))) playHandChime();
  // Replaced on each refresh: going from A to A and B chimes for B, back to A is silent, and B
  // raised again chimes again.
  previousRaisedHands = new Set(hands.keys());
  raisedHandsPrimed = true;

  // Flags come by identity and are turned into names. An identity that cannot be found in the room
  // gives an empty string.
  const recorders = [...readRecordingFlags(signals).keys()].map((identity) => {
    const p = identity === local.identity ? local : r.getParticipantByIdentity(identity);
    return (p?.name ?? "").replace(ENGLISH_GUEST_MARK, "");
  });
  patch({ tiles, hands, recorders });
}

/** Raises or lowers the guest's hand, then shows the room's queue as it now stands. */
export async function setGuestHand(raise: boolean): Promise<void> {
  const r = room;
  if (!r) return;
  try {
    await setRoomHandRaised(r as unknown as SignalRoom, raise);
  } catch (error) {
    guestVoiceLog.warn("could not change the raised hand", { error: errorText(error) });
  }
  // Read even after a failed change, so the page shows the room's real queue. A room left during
  // the wait is not written into the state.
  if (room === r) patch({ hands: readHandQueue(r as unknown as SignalRoom) });
}

/** Uploads a GIF for the room and shows it there; nothing on success, else "type", "size" or a text. */
export async function uploadGuestGif(file: File, code: string, token: string): Promise<string | undefined> {
  // The file is checked before the room, so a wrong type or size is reported as such even when no
  // room is open.
  const check = checkGifFile(file);
  if (check) return check;
  const r = room;
  if (!r) return translateText("guest.gifFailed");
  try {
    const form = new FormData();
    form.append("file", file);
    // The guest is identified by the token header, with cookies left out. No content type is set,
    // because the browser must add the multipart boundary itself.
    const res = await fetch(guestPath(code, "/gifs"), {
      method: "POST",
      headers: { "X-Guest-Token": token },
      credentials: "omit",
      body: form,
    });
    const body = await jsonBody(res);
    // Success needs both a good status and a URL in the body. Otherwise the server's own refusal
    // text is preferred over the general one.
    if (!res.ok || typeof body?.url !== "string")
      return refusalText(body) || translateText("guest.gifFailed");
    // The room hears of the GIF once the upload has given its URL; if this send fails, the catch
    // reports the whole action as failed.
    await sendRoomGif(r as unknown as SignalRoom, body.url);
    return undefined;
  } catch {
    return translateText("guest.gifFailed");
  }
}

// ------------------------------------------------------------ controls

function isPermissionRefusal(error: unknown): boolean {
  // Goes by the name, since a thrown value need not be an Error and may even be null.
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "SecurityError";
}

export async function toggleGuestMic(): Promise<void> {
  const r = room;
  if (!r) return;
  const unmuting = guestPageStore.getState().muted;
  // Shown at once, before the device answers. Starting muted, unmuting is true and the state
  // becomes false; the catch writes unmuting back, which is the value from before.
  patch({ muted: !unmuting });
  try {
    if (unmuting) {
      // The pipeline needs its room and a running context before the microphone track exists.
      // Muting needs neither.
      guestPipeline.setRoom(r);
      guestPipeline.primeContext();
    }
    await r.localParticipant.setMicrophoneEnabled(unmuting);
    if (unmuting) {
      await attachGuestNoiseSuppressor(r, () => guestPipeline.setupAudioPipeline());
      // The callback above runs only when a filter was newly attached. This call also sets up gain
      // and gate where the attach step returned early.
      guestPipeline.setupAudioPipeline();
    }
    refreshGuestParticipants(r);
  } catch (error) {
    patch({
      muted: unmuting,
      error: translateText(isPermissionRefusal(error) ? "guest.micBlocked" : "guest.micFailed"),
    });
  }
}

/** RNNoise on the guest's microphone where the device allows; else the browser's own suppression stays. */
export async function attachGuestNoiseSuppressor(r: Room, onAttached: () => void): Promise<void> {
  const pub = r.localParticipant.getTrackPublication(Track.Source.Microphone) as
    | LocalTrackPublication
    | undefined;
  const track = pub?.audioTrack;
  if (!track) {
    guestVoiceLog.warn("no microphone track to filter — guest is listening only");
    return;
  }
  // A filter attached earlier stays on the track, so unmuting again does not load a second one,
  // and the callback is not called.
  if (track.getProcessor()) return;
  const media = track.mediaStreamTrack;
  guestVoiceLog.info("microphone input", { ...media.getSettings() });
  if (!canUseOwnNoiseSuppression()) {
    guestVoiceLog.info("phone browser — noise suppression stays the browser's");
    return;
  }
  const rate = trackSampleRate(media);
  // An unknown rate, null, does not count as narrowband and goes on to RNNoise.
  if (rate !== null && rate < NARROWBAND_LIMIT_HZ) {
    guestVoiceLog.warn("narrowband microphone — leaving suppression to the browser", { rate });
    await restoreBrowserSuppression(media, `input at ${rate} Hz`);
    return;
  }
  try {
    await track.setProcessor(createRnnoiseProcessor() as never);
    guestVoiceLog.info("noise suppressor attached", { engine: "rnnoise" });
  } catch (error) {
    guestVoiceLog.error("no noise suppression at all — the filter failed to attach", {
      error: errorText(error),
    });
    // Without this the microphone would be left with no suppression from either side. The callback
    // is skipped, since no filter is in place.
    await restoreBrowserSuppression(media, "attach failed");
    return;
  }
  onAttached();
}

export async function toggleGuestCamera(): Promise<void> {
  const r = room;
  if (!r) return;
  // Unlike the microphone, the state changes only after the device has answered, so a failure has
  // nothing to put back.
  const next = !guestPageStore.getState().camera;
  try {
    await r.localParticipant.setCameraEnabled(next);
    patch({ camera: next });
    refreshGuestParticipants(r);
  } catch (error) {
    patch({ error: mediaErrorText(error, "camera") });
  }
}

export async function toggleGuestScreen(): Promise<void> {
  const r = room;
  if (!r) return;
  const next = !guestPageStore.getState().screen;
  try {
    // Asks for the sound of the shared surface too. Closing the browser's picker also rejects, and
    // ends in the same message as a real failure.
    await r.localParticipant.setScreenShareEnabled(next, { audio: true });
    patch({ screen: next });
    refreshGuestParticipants(r);
  } catch {
    patch({ error: translateText("guest.screenFailed") });
  }
}

/** Leaves the room; `quiet` (the page going away) leaves the page's state as it is. */
export function leaveGuestRoom(quiet = false): void {
  // The pipeline is taken down and loses its room before its context is closed, as its nodes live
  // in that context.
  guestPipeline.teardownAudioPipeline();
  guestPipeline.setRoom(null);
  guestPipeline.closeContext();
  guestAudioContext = null;
  const r = room;
  // Cleared before disconnecting: the Disconnected handler then sees a room that is no longer
  // current and leaves the phase alone, which a quiet leave depends on.
  room = null;
  stopRemoteAudio();
  guestAudio.setContext(null);
  playbackUnlock.disarm();
  void r?.disconnect().catch(() => {});
  worker?.terminate();
  worker = null;
  releaseWakeLock();
  if (!quiet) patch({ phase: "closed" });
}

// ------------------------------------------------------------ remote audio

/** With the web-audio mix on, voices play through it: the attached elements stay silent, so nothing is heard twice. */
export function muteStrayAudioElements(): void {
  // Without the mix the elements are the only source of sound, and muting them would silence the
  // room.
  if (!guestAudioContext || !webAudioMixActive || typeof document === "undefined") return;
  for (const el of document.querySelectorAll("audio")) {
    if (el.muted || el.id === LIBRARY_DUMMY_AUDIO_ID) continue;
    el.muted = true;
    el.volume = 0;
  }
}

/**
 * Does nothing while already armed, so repeated status events neither stack up listeners nor
 * repeat the warning.
 */
function armPlaybackUnlock(): void {
  if (playbackUnlock.armed || typeof document === "undefined") return;
  guestVoiceLog.warn("audio playback blocked — unlocking on the next interaction");
  playbackUnlock.arm();
}

/**
 * The page's explicit way to start sound, beside the armed unlock. The blocked mark goes only
 * after startAudio has succeeded.
 */
export async function unlockGuestPlayback(): Promise<void> {
  const r = room;
  if (!r) return;
  try {
    await r.startAudio();
    playbackUnlocked = true;
    muteStrayAudioElements();
    patch({ audioBlocked: false });
  } catch {
    // The button stays for another try.
  }
}

/** Primes the page's audio context inside a user gesture, so that playback may start. */
export function primeGuestAudio(): void {
  guestPipeline.primeContext();
}

// ------------------------------------------------------------ report

function installGuestVoiceReport(r: Room): void {
  const target = globalThis as { __ilvaren?: Record<string, unknown> };
  // Keeps other entries already on the shared object; a later join replaces just this report.
  target.__ilvaren ??= {};
  // Values are read when the report is called, not when it is installed. The room is the one from
  // the join, even after the guest has left it.
  target.__ilvaren.voiceReport = () => {
    const mic = r.localParticipant.getTrackPublication(Track.Source.Microphone)?.track?.mediaStreamTrack;
    const applied = appliedMicSettings(mic);
    return {
      page: "guest",
      browser: navigator.userAgent,
      room: r.name,
      identity: r.localParticipant.identity,
      state: r.state,
      mic: {
        muted: guestPageStore.getState().muted,
        engine: guestPipeline.activeEngine,
        applied: applied && { ...applied, voiceIsolation: applied.voiceIsolation ?? null },
        publishedRms: guestPipeline.readPublishedRms(),
      },
      audio: { contextState: guestPipeline.ctxState, canPlayback: r.canPlaybackAudio },
      speakers: guestAudio.remoteLevels().map(({ userId, rms, norm }) => ({
        identity: identityOf(r, userId),
        rms,
        norm,
      })),
    };
  };
}

/**
 * Finds the identity behind a numeric id by converting each remote identity in turn. A speaker who
 * has left the room gives an empty string.
 */
function identityOf(r: Room, userId: number): string {
  for (const p of r.remoteParticipants.values())
    if (userIdFromIdentity(p.identity) === userId) return p.identity;
  return "";
}
