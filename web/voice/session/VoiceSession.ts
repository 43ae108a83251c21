/**
 * The client side of a voice room: turns the gateway's grant into a connected media room, keeps it
 * connected (retries, automatic reconnects, token refresh, screen wake lock), hands it over when
 * another device takes the call, and leaves it. Its parts (frame encryption, the room's events, the
 * own media, diagnostics) are built with it and see only what their interfaces name.
 */
import { ConnectionErrorReason, DisconnectReason, type Room } from "livekit-client";
import { translateText } from "../../core/i18n";
import { getSetting } from "../../core/preferences";
import { currentServerOrigin, getMediaUrlOverride } from "../../core/serverAddress";
import { showErrorToast, showToast } from "../../core/toasts";
import type { ClientMessages, ClientMessageType } from "../../core/wire/gateway";
import { forgetVoiceKey } from "../../crypto/voiceKeys";
import { AudioElements } from "../audio/audioElements";
import { AudioPipeline } from "../audio/audioPipeline";
import { DeviceManager } from "../audio/deviceManager";
import { ScreenWakeLock } from "../screenWakeLock";
import { clearVoiceChannel } from "../voiceRoster";
import type {
  RemoteVideoListener,
  RemoteVideoRemovedListener,
  SessionGateway,
  VoiceSessionOperations,
} from "../voiceSession";
import {
  setAudioBlocked,
  setLocalCamera,
  setLocalScreenshare,
  setSharedKeyRegime,
  setTransport,
  voiceStore,
} from "../voiceStore";
import { Diagnostics } from "./diagnostics";
import { FrameEncryption, FrameEncryptionUnavailable } from "./frameEncryption";
import { LocalMedia } from "./localMedia";
import { RoomEvents } from "./roomEvents";
import { delay, errorText, type SessionPlatform, voiceSessionLog } from "./sessionPlatform";

/**
 * Each attempt is preceded by its wait, so a lost call is given up after 6 s at the earliest.
 */
export const MAX_RECONNECT_ATTEMPTS = 2;
export const RECONNECT_DELAY_MS = 3_000;
/**
 * 1380 minutes are 23 hours, or 82,800,000 ms, which is well within what setTimeout can hold.
 */
export const TOKEN_REFRESH_MS = 1380 * 60 * 1000;
/**
 * Counts the first try as well, so a join that fails throughout waits twice, 4 s in all besides
 * the connects.
 */
export const CONNECT_ATTEMPTS = 3;
export const CONNECT_RETRY_DELAY_MS = 2_000;
export const TRANSPORT_MEASURE_DELAY_MS = 3_000;

/**
 * Written as URL.hostname returns them, which keeps the brackets around an IPv6 address.
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
/**
 * Room states in which a new grant for the same channel is taken as a token refresh. In both
 * reconnecting states the media client is restoring the connection itself, so a new room would cut
 * that off.
 */
const REFRESHABLE_STATES = new Set(["connected", "reconnecting", "signalReconnecting"]);

/**
 * One grant as it arrived, with addresses not yet resolved. A queued grant keeps all of it so that
 * it can be run again in full. A null sharedKey means the server sent none.
 */
export interface VoiceGrant {
  token: string;
  url: string;
  channelId: number;
  directUrl: string | undefined;
  sharedKey: string | null;
}

/** The user left (or the join was replaced) while this join waited. */
class JoinEnded extends Error {}

/** The media server put this identity out because another device of the user took the call. */
function isHandover(reason: unknown): boolean {
  return reason === DisconnectReason.DUPLICATE_IDENTITY || reason === DisconnectReason.PARTICIPANT_REMOVED;
}

/**
 * A refused connect reports the same cause differently from a drop: the error has the reason
 * LeaveRequest and carries the disconnect reason as its context. The optional access lets any
 * thrown value through, including null.
 */
function handoverFailure(error: unknown): boolean {
  const e = error as { reason?: unknown; context?: unknown } | null;
  return e?.reason === ConnectionErrorReason.LeaveRequest && isHandover(e.context);
}

/**
 * One session serves the page through many calls. At most one join runs at a time, guarded by
 * connecting, and one newer grant can wait in pendingJoin. Joins and reconnects are long chains of
 * awaits during which the user may leave, so each remembers the leave count at its start and
 * compares it after waiting. Any new await in them needs the same check before it touches the room
 * or the stores, or it would revive a call that has ended.
 */
export class VoiceSession implements VoiceSessionOperations {
  /**
   * Set as soon as a room is created, before it connects, so a value here does not mean a
   * connection. After changing it, call syncModuleRooms, or the audio modules keep working on the
   * old room.
   */
  room: Room | null = null;
  ws: SessionGateway | null = null;
  /** The channel whose room is connected; set only after a successful connection. */
  currentChannelId: number | null = null;
  readonly _audioPipeline = new AudioPipeline();
  readonly _audioElements = new AudioElements();
  readonly _deviceManager = new DeviceManager();
  /**
   * These parts receive the session while it is still being built. Their constructors may keep the
   * reference but must not use wakeLock, which is set later in the constructor body.
   */
  readonly encryption: FrameEncryption = new FrameEncryption(this);
  readonly media: LocalMedia = new LocalMedia(this);
  readonly roomEvents: RoomEvents = new RoomEvents(this);
  readonly diagnostics: Diagnostics = new Diagnostics(this);

  /**
   * True from the start of a join until it has settled, including the key wait and the device
   * switches after the connect. An automatic reconnect does not set it.
   */
  connecting = false;
  /**
   * A single slot: a newer grant overwrites the one waiting, and a leave empties it.
   */
  pendingJoin: VoiceGrant | null = null;
  /**
   * Kept for reconnects and replaced by each refresh, since the token of the first connect may
   * have expired by then.
   */
  latestToken: string | null = null;
  /**
   * The address as granted, not as resolved. A reconnect resolves it again, so a changed override
   * or server address takes effect.
   */
  lastUrl: string | null = null;
  lastDirectUrl: string | undefined = undefined;
  /**
   * Present while an automatic reconnect runs. Aborting it also makes the loop's next check fail.
   */
  reconnectAc: AbortController | null = null;
  tokenRefreshTimer: ReturnType<typeof setTimeout> | null = null;
  readonly wakeLock: ScreenWakeLock;
  /** Counts leaves; a join or reconnect that sees it change stops where it is. */
  private leaves = 0;
  private transportTimer: ReturnType<typeof setTimeout> | null = null;
  /** One optional listener for user-facing failure texts. */
  private onErrorListener: ((text: string) => void) | null = null;
  /** Rooms whose listeners were removed: they must never report again. */
  private readonly droppedRooms = new WeakSet<Room>();

  constructor(readonly platform: SessionPlatform) {
    // The function is handed over without its object, so it must not rely on this. It may be
    // undefined, in which case acquiring answers false.
    this.wakeLock = new ScreenWakeLock(platform.requestWakeLock);
  }

  primeContext(): void {
    this._audioPipeline.primeContext();
  }

  setWsClient(ws: SessionGateway | null): void {
    this.ws = ws;
  }

  /** Sends through the gateway client; nothing without one. */
  send<T extends ClientMessageType>(type: T, payload: ClientMessages[T]): void {
    this.ws?.send({ type, payload });
  }

  /**
   * The device manager gets the same listener for errors and for toasts. syncModuleRooms passes it
   * on again with every room change.
   */
  setOnError(listener: ((text: string) => void) | null): void {
    this.onErrorListener = listener;
    this._deviceManager.setOnError(listener);
    this._deviceManager.setOnToast(listener);
  }

  clearOnError(): void {
    this.setOnError(null);
  }

  reportError(text: string): void {
    // Failure paths report first and leave the room afterwards. A listener that throws must not
    // keep them from cleaning up.
    try {
      this.onErrorListener?.(text);
    } catch (error) {
      voiceSessionLog.debug("error listener failed", { error: errorText(error) });
    }
  }

  getRoom(): Room | null {
    return this.room;
  }

  /** Tells the three modules the current room. */
  syncModuleRooms(): void {
    // A null room is passed on as well and takes the pipeline away from the device manager.
    const room = this.room;
    this._audioPipeline.setRoom(room);
    this._audioElements.setRoom(room);
    this._deviceManager.setRoom(room);
    this._deviceManager.setAudioPipeline(room ? this._audioPipeline : null);
    this._deviceManager.setOnError(this.onErrorListener);
    this._deviceManager.setOnToast(this.onErrorListener);
  }

  isDropped(room: Room): boolean {
    return this.droppedRooms.has(room);
  }

  /** Drops a room: its listeners go first, so it never reports anything again. */
  private async dropRoom(room: Room | null, failure: string, level: "warn" | "debug" = "warn") {
    if (!room) return;
    // Everything up to the disconnect runs at once, even when the caller does not await. A caller
    // can therefore put a new room in place on the next line without this one clearing it.
    this.droppedRooms.add(room);
    // A room that has already been replaced must not take its successor's place away.
    if (this.room === room) {
      this.room = null;
      this.syncModuleRooms();
    }
    try {
      this.roomEvents.removeListeners(room);
      await room.disconnect();
    } catch (error) {
      voiceSessionLog[level](failure, { error: errorText(error) });
    }
  }

  /** Whether the room's audio playback was started. */
  get audioStarted(): boolean {
    return this.roomEvents.audioStarted;
  }

  /**
   * The first match wins: the override, then the direct address if the server is on this machine,
   * then a path on the server's own origin, and last the address as given. Failures to read or
   * parse the origin fall through to the later steps, so a path without a known origin comes back
   * unchanged.
   */
  async resolveLiveKitUrl(url: string, directUrl: string | undefined): Promise<string> {
    const override = getMediaUrlOverride();
    if (override) return override;
    let origin = "";
    try {
      origin = currentServerOrigin();
    } catch {
      origin = "";
    }
    if (origin) {
      let host = "";
      try {
        host = new URL(origin).hostname;
      } catch {
        host = "";
      }
      if (LOOPBACK_HOSTS.has(host) && directUrl) {
        voiceSessionLog.debug("LiveKit URL resolved via direct (local)", { url: directUrl });
        return directUrl;
      }
      if (url.startsWith("/")) {
        const resolved = origin.replace(/^http/, "ws") + url;
        voiceSessionLog.debug("LiveKit URL resolved via same-origin proxy", { url: resolved });
        return resolved;
      }
    }
    voiceSessionLog.debug("LiveKit URL resolved as passthrough", { url });
    return url;
  }

  /** Every `voice_token`; never fails to its caller. */
  async handleVoiceToken(
    token: string,
    url: string,
    channelId: number,
    directUrl: string | undefined,
    sharedKey: string | null | undefined,
  ): Promise<void> {
    // The store's channel is cleared when the user leaves, so a grant that arrives after that must
    // not open a room.
    if (voiceStore.getState().currentChannelId === null) return;
    const room = this.room;
    if (room && this.currentChannelId === channelId && REFRESHABLE_STATES.has(room.state)) {
      this.handleVoiceTokenRefresh(token);
      return;
    }
    // An empty shared key counts as none, so later checks need to compare with null only.
    const grant: VoiceGrant = { token, url, channelId, directUrl, sharedKey: sharedKey || null };
    if (this.connecting) {
      // The running join looks at this slot after connecting. What it does not take over is
      // started once it has settled.
      this.pendingJoin = grant;
      voiceSessionLog.warn("handleVoiceToken: already connecting, queued latest join request", { channelId });
      return;
    }
    // During a reconnect wait there is no room, so the leave below would be skipped. This abort is
    // what stops the loop then.
    this.reconnectAc?.abort();
    this.reconnectAc = null;
    // Silent, because the server has already granted the new channel and would take a voice_leave
    // as leaving that.
    if (this.room) this.leaveVoice(false);
    this.connecting = true;
    try {
      await this.join(grant);
    } finally {
      // Cleared before the waiting grant is started, which would otherwise queue itself again. The
      // slot is emptied first for the same reason, and the grant passes all the checks above anew.
      this.connecting = false;
      const next = this.pendingJoin;
      this.pendingJoin = null;
      if (next)
        void this.handleVoiceToken(next.token, next.url, next.channelId, next.directUrl, next.sharedKey);
    }
  }

  private async join(grant: VoiceGrant): Promise<void> {
    const leaves = this.leaves;
    const ended = () => this.leaves !== leaves;
    const { channelId } = grant;
    let url = grant.url;
    try {
      // Decided before the room is created, since the room's options depend on it. The shared key
      // is stored after the check, as a leave in between has already cleared it.
      await this.encryption.decideVoiceE2EE();
      if (ended()) throw new JoinEnded();
      this.encryption.sharedVoiceKey = grant.sharedKey;
      this.room = this.roomEvents.createRoom();
      this.syncModuleRooms();
      url = await this.resolveLiveKitUrl(grant.url, grant.directUrl);
      if (ended()) throw new JoinEnded();
      // The loop has no bound of its own: it ends by a successful connect or by a throw in the
      // catch block.
      for (let attempt = 1; ; attempt++) {
        const room = this.room as Room;
        try {
          await room.connect(url, grant.token);
          break;
        } catch (error) {
          // A leave disconnects the room and can make the connect itself fail, so this is asked
          // before the failure is judged.
          if (ended()) throw new JoinEnded();
          // Trying again here would take the call back from the other device.
          if (handoverFailure(error)) throw error;
          if (attempt >= CONNECT_ATTEMPTS) throw error;
          voiceSessionLog.warn("LiveKit connect failed, retrying", {
            attempt,
            maxRetries: CONNECT_ATTEMPTS,
            url,
            error: errorText(error),
          });
          // This wait does not react to a leave, which is noticed only when the 2 s are over.
          await delay(CONNECT_RETRY_DELAY_MS);
          if (ended() || !this.room) throw new JoinEnded();
          // The failed room loses its listeners before the next one is created, and its disconnect
          // is not waited for.
          void this.dropRoom(room, "Failed to disconnect room during retry", "debug");
          this.room = this.roomEvents.createRoom();
          this.syncModuleRooms();
        }
      }
      if (ended()) throw new JoinEnded();

      // The channel is passed in because currentChannelId is not set until further down.
      this.roomEvents.seedExistingGuests(channelId);
      let { token, sharedKey } = grant;
      const queued = this.pendingJoin;
      if (queued) {
        // A queued grant for the same channel and addresses needs no new connection. With tok-1
        // connected and tok-3 waiting, the room stays and tok-3 is kept for reconnects. Any other
        // grant makes this room useless: it is dropped, and the slot stays filled so that
        // handleVoiceToken starts that join next.
        if (
          queued.channelId === channelId &&
          queued.url === grant.url &&
          queued.directUrl === grant.directUrl
        ) {
          this.pendingJoin = null;
          token = queued.token;
          sharedKey = queued.sharedKey;
          this.encryption.sharedVoiceKey = sharedKey;
        } else {
          voiceSessionLog.info("Discarding stale voice join in favor of queued request", {
            channelId,
            queuedChannelId: queued.channelId,
          });
          await this.dropRoom(this.room, "Failed to disconnect room during cleanup", "debug");
          return;
        }
      }
      const room = this.room;
      if (!room) return;

      voiceSessionLog.info("Connected to LiveKit room", { channelId, url });
      this.diagnostics.logIceConnectionInfo();
      this.currentChannelId = channelId;
      this.latestToken = token;
      this.lastUrl = grant.url;
      this.lastDirectUrl = grant.directUrl;
      // A key in the grant counts only where voice keys are in use at all. On a server without
      // them the room stays unmarked.
      const sharedRegime = this.encryption.voiceKeysOnServer && sharedKey !== null;
      setSharedKeyRegime(sharedRegime);
      // Joining a room whose key the server holds says so, as a switch during the call does.
      if (sharedRegime) showToast(translateText("voice.sharedKeyRegime"), "info");
      this.roomEvents.startAudioNow();
      // Can wait long for a key from the other members, so the user may have left by the time it
      // returns.
      await this.encryption.applyVoiceE2EE(channelId);
      if (ended()) return;
      // Not awaited, as the call works without it. If the user leaves first, the late lock is let
      // go by the wake lock itself.
      void this.wakeLock.acquire().then((held) => {
        if (!held) voiceSessionLog.debug("Wake lock unavailable");
      });
      this.scheduleTransportMeasure();
      await this.media.restoreLocalVoiceState("join");
      if (ended()) return;
      await this.switchSavedDevice(
        room,
        "audioInputDevice",
        "audioinput",
        "Saved input device unavailable, using default",
      );
      await this.switchSavedDevice(
        room,
        "audioOutputDevice",
        "audiooutput",
        "Saved output device unavailable, using default",
      );
      if (ended()) return;
      this._audioPipeline.setupAudioPipeline();
      // Follows the pipeline setup, in the same order as after a reconnect.
      this.media.reapplyMuteGain();
      this.roomEvents.syncRoomSignals();
      this.startTokenRefreshTimer();
      voiceSessionLog.info("Voice session active", { channelId });
    } catch (error) {
      voiceSessionLog.error("Failed to connect to LiveKit", { url, error: errorText(error) });
      // Whoever ended the join has already cleaned up, and a message about a call the user left
      // would only confuse.
      if (error instanceof JoinEnded || ended()) return;
      if (handoverFailure(error)) {
        voiceSessionLog.info("Replaced by another device — handing the voice session over");
        this.leaveVoice(false);
        // Comes after the leave, which needs the store's channel: before a successful connect
        // currentChannelId is still null, and the store is where leaveVoice finds the channel
        // whose key it must forget.
        clearVoiceChannel(true);
        return;
      }
      // Staying shown in a room without media helps nobody: the user is told and leaves it.
      const unencryptable = error instanceof FrameEncryptionUnavailable;
      this.reportError("Failed to join voice — connection error");
      showErrorToast(translateText(unencryptable ? "voice.e2eeUnavailable" : "voice.connectFailed"));
      // Unlike a handover, this tells the server, which still lists the user in the channel.
      this.leaveVoice(true);
      clearVoiceChannel(false);
    }
  }

  private async switchSavedDevice(room: Room, key: string, kind: MediaDeviceKind, warning: string) {
    const device = getSetting<unknown>(key, "");
    // Settings are stored values of any type, so anything but a non-empty string means the default
    // device.
    if (typeof device !== "string" || device === "") return;
    try {
      // A saved device may be unplugged. That costs a warning, and the call goes on with the
      // default one.
      await room.switchActiveDevice(kind, device);
    } catch (error) {
      voiceSessionLog.warn(warning, { error: errorText(error) });
    }
  }

  private scheduleTransportMeasure(): void {
    // Keeps a single measurement pending, so joining again in quick succession does not add up
    // timers.
    if (this.transportTimer !== null) clearTimeout(this.transportTimer);
    this.transportTimer = setTimeout(() => {
      this.transportTimer = null;
      void this.diagnostics.measureTransport();
    }, TRANSPORT_MEASURE_DELAY_MS);
  }

  /**
   * Fires once. The next round starts when the answering grant reaches handleVoiceTokenRefresh,
   * not when the request is sent.
   */
  startTokenRefreshTimer(): void {
    this.clearTokenRefreshTimer();
    this.tokenRefreshTimer = setTimeout(() => {
      this.tokenRefreshTimer = null;
      this.requestTokenRefresh();
    }, TOKEN_REFRESH_MS);
    voiceSessionLog.debug("Token refresh timer started", { refreshInMs: TOKEN_REFRESH_MS });
  }

  clearTokenRefreshTimer(): void {
    if (this.tokenRefreshTimer !== null) clearTimeout(this.tokenRefreshTimer);
    this.tokenRefreshTimer = null;
  }

  /**
   * The answer comes back as an ordinary grant through handleVoiceToken, which recognises the
   * connected channel and keeps the room.
   */
  requestTokenRefresh(): void {
    if (!this.ws || !this.room) {
      voiceSessionLog.debug("Skipping token refresh — no active session");
      return;
    }
    voiceSessionLog.info("Requesting voice token refresh");
    this.send("voice_token_refresh", {});
  }

  handleVoiceTokenRefresh(token: string): void {
    // An empty token leaves the kept one in place, but the timer restarts either way.
    if (token) this.latestToken = token;
    this.startTokenRefreshTimer();
    voiceSessionLog.info("Voice token refreshed, timer restarted");
  }

  roomDisconnected(room: Room, reason: DisconnectReason | undefined): void {
    // Late events from a replaced room end here, and so do those of a room being dropped, since
    // dropRoom clears the field before it disconnects.
    if (room !== this.room) return;
    voiceSessionLog.info("LiveKit room disconnected", { reason });
    if (this.connecting) {
      voiceSessionLog.info("Disconnect during initial connect — deferring to retry loop");
      return;
    }
    if (isHandover(reason)) {
      voiceSessionLog.info("Replaced by another device — handing the voice session over");
      this.leaveVoice(false);
      clearVoiceChannel(true);
      return;
    }
    const channelId = this.currentChannelId;
    const token = this.latestToken;
    const url = this.lastUrl;
    // A reconnect needs all that a finished join stored. A disconnect made by this client is
    // deliberate and is not undone.
    if (reason !== DisconnectReason.CLIENT_INITIATED && token && channelId !== null && url) {
      this._audioPipeline.teardownAudioPipeline();
      this.roomEvents.playbackUnlock.disarm();
      this.clearTokenRefreshTimer();
      this._audioElements.cleanupAllAudioElements();
      // Clears the room but not currentChannelId, which the reconnect loop compares to see whether
      // the call is still the same.
      void this.dropRoom(room, "Failed to disconnect stale room");
      const ac = new AbortController();
      this.reconnectAc = ac;
      void this.attemptAutoReconnect(token, url, channelId, this.lastDirectUrl, ac.signal);
      return;
    }
    if (reason !== DisconnectReason.CLIENT_INITIATED)
      this.reportError("Voice connection lost — disconnected");
    this.leaveVoice(false);
    clearVoiceChannel(false);
  }

  async attemptAutoReconnect(
    token: string,
    url: string,
    channelId: number,
    directUrl: string | undefined,
    signal: AbortSignal,
  ): Promise<void> {
    const leaves = this.leaves;
    // Three things end a reconnect: a leave, an abort by a newer grant, and a changed channel.
    const ended = () => this.leaves !== leaves || signal.aborted || this.currentChannelId !== channelId;
    for (let attempt = 1; attempt <= MAX_RECONNECT_ATTEMPTS; attempt++) {
      voiceSessionLog.info("Auto-reconnect attempt", { attempt, maxAttempts: MAX_RECONNECT_ATTEMPTS });
      await delay(RECONNECT_DELAY_MS, signal);
      if (ended()) {
        voiceSessionLog.info("Auto-reconnect aborted — user left or channel changed");
        return;
      }
      let resolved = url;
      try {
        this.room = this.roomEvents.createRoom();
        this.syncModuleRooms();
        const room = this.room;
        resolved = await this.resolveLiveKitUrl(url, directUrl);
        if (ended()) return;
        // The kept token goes first. The one passed in at the drop serves if there is none.
        await room.connect(resolved, this.latestToken ?? token);
        if (ended()) return;
        this.roomEvents.seedExistingGuests(channelId);
        voiceSessionLog.info("Auto-reconnect succeeded", { attempt, channelId, url: resolved });
        this.diagnostics.logIceConnectionInfo();
        this.roomEvents.startAudioNow();
        await this.encryption.applyVoiceE2EE(channelId);
        if (ended()) return;
        await this.media.restoreLocalVoiceState("reconnect");
        if (ended()) return;
        this._audioPipeline.setupAudioPipeline();
        this.media.reapplyMuteGain();
        // A drop does not stop the own camera or screen share as a leave does, so they can be
        // published again in the new room.
        await this.media.republishOwnVideo();
        if (ended()) return;
        this.startTokenRefreshTimer();
        this.reconnectAc = null;
        // The token was last renewed at an unknown time before the drop, so a fresh one is asked
        // for now rather than in 23 hours.
        this.requestTokenRefresh();
        return;
      } catch (error) {
        if (ended()) return;
        voiceSessionLog.warn("Auto-reconnect failed", { attempt, url: resolved, error: errorText(error) });
        // Reached for errors after the connect as well, so a room that connected but could not be
        // set up is closed before the next attempt.
        await this.dropRoom(this.room, "Failed to disconnect room after reconnect failure");
      }
    }
    // The user may have left while the last failed room was being closed. Then nothing is reported
    // and no second leave is sent.
    if (ended()) return;
    voiceSessionLog.error("Auto-reconnect exhausted all attempts, giving up");
    this.reportError("Voice connection lost — failed to reconnect");
    this.leaveVoice(true);
    clearVoiceChannel(false);
  }

  // What the screens reach, through the facade.

  setMuted(muted: boolean): void {
    this.media.setMuted(muted);
  }

  setDeafened(deafened: boolean): void {
    this.media.setDeafened(deafened);
  }

  enableCamera(): Promise<void> {
    return this.media.enableCamera();
  }

  disableCamera(): Promise<void> {
    return this.media.disableCamera();
  }

  enableScreenshare(): Promise<void> {
    return this.media.enableScreenshare();
  }

  disableScreenshare(): Promise<void> {
    return this.media.disableScreenshare();
  }

  getLocalCameraStream(): MediaStream | null {
    return this.media.getLocalCameraStream();
  }

  getLocalScreenshareStream(): MediaStream | null {
    return this.media.getLocalScreenshareStream();
  }

  setOnRemoteVideo(listener: RemoteVideoListener | null): void {
    this.media.setOnRemoteVideo(listener);
  }

  setOnRemoteVideoRemoved(listener: RemoteVideoRemovedListener | null): void {
    this.media.setOnRemoteVideoRemoved(listener);
  }

  clearOnRemoteVideo(): void {
    this.media.clearOnRemoteVideo();
  }

  setAudioSmoothing(userId: number, enabled: boolean): void {
    this.media.setAudioSmoothing(userId, enabled);
  }

  handleVoiceKeyRegime(channelId: number, key: string): void {
    this.encryption.handleVoiceKeyRegime(channelId, key);
  }

  unlockAudio(): void {
    this.roomEvents.unlockAudio();
  }

  switchInputDevice(deviceId: string): Promise<void> {
    return this._deviceManager.switchInputDevice(deviceId);
  }

  switchOutputDevice(deviceId: string): Promise<void> {
    return this._deviceManager.switchOutputDevice(deviceId);
  }

  setUserVolume(userId: number, percent: number): void {
    this._audioElements.setUserVolume(userId, percent);
  }

  getUserVolume(userId: number): number {
    return this._audioElements.getUserVolume(userId);
  }

  setOutputVolume(percent: number): void {
    this._audioElements.setOutputVolume(percent);
  }

  getEffectiveVolume(userId: number): number {
    return this._audioElements.getEffectiveVolume(userId);
  }

  applyRemoteAudioSubscriptionState(deafened: boolean): void {
    this._audioElements.applyRemoteAudioSubscriptionState(deafened);
  }

  setInputVolume(percent: number): void {
    this._audioPipeline.setInputVolume(percent);
  }

  setVoiceSensitivity(value: number): void {
    this._audioPipeline.setVoiceSensitivity(value);
  }

  reapplyAudioProcessing(): Promise<void> {
    // Failures in the pipeline go to the session's own error listener, looked up when the error
    // occurs.
    return this._audioPipeline.reapplyAudioProcessing((text) => this.reportError(text));
  }

  getActiveNoiseEngine(): string | null {
    return this._audioPipeline.activeEngine;
  }

  getSessionDebugInfo(): Record<string, unknown> {
    return this.diagnostics.getSessionDebugInfo();
  }

  getVoiceReport(): Record<string, unknown> {
    return this.diagnostics.getVoiceReport();
  }

  /** Ends the room and everything attached to it; the store's channel and switches are the caller's. */
  leaveVoice(notify = true): void {
    // Raised first, so every join or reconnect still waiting finds itself ended at its next check.
    this.leaves += 1;
    this.reconnectAc?.abort();
    this.reconnectAc = null;
    this.clearTokenRefreshTimer();
    if (this.transportTimer !== null) clearTimeout(this.transportTimer);
    this.transportTimer = null;
    this.wakeLock.release();
    setTransport(null);
    setAudioBlocked(false);
    setSharedKeyRegime(false);
    // Mid-join no channel is connected yet, so the store names it. Callers must therefore clear
    // the store's channel after this method, not before.
    const channel = this.currentChannelId ?? voiceStore.getState().currentChannelId;
    if (channel !== null) forgetVoiceKey(channel);
    this.roomEvents.detachRoomSignals();
    this._audioPipeline.teardownAudioPipeline();
    this._audioPipeline.closeContext();
    this.roomEvents.playbackUnlock.disarm();
    this.roomEvents.stopSilencing();
    // Otherwise the join being ended would start the waiting grant as it settles and bring the
    // user back in.
    this.pendingJoin = null;
    this.media.stopOwnVideo();
    if (notify && this.ws) this.send("voice_leave", {});
    this._audioElements.cleanupAllAudioElements();
    // Not awaited: the field is cleared and the listeners are removed at once, and only the
    // disconnect goes on in the background.
    void this.dropRoom(this.room, "room.disconnect() error (non-fatal)");
    this.currentChannelId = null;
    this.latestToken = null;
    this.lastUrl = null;
    this.lastDirectUrl = undefined;
    this.encryption.sharedVoiceKey = null;
    setLocalCamera(false);
    setLocalScreenshare(false);
    voiceSessionLog.info("Left voice session");
  }
}
