/*
 * Runs VoiceSession against a fake media server and fake timers, from the grant to the leave. Each
 * case hands the session a token, moves the clock past the retry, key or refresh waits, and then
 * reads the rooms made, the gateway messages sent and the stores. The session, the server and the
 * two message lists are shared module variables rebuilt before each case. The store must name a
 * voice channel before a grant, because the session ignores grants without one.
 */
import { DisconnectReason, RoomEvent, Track } from "livekit-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAuthState, setAuthenticated } from "../../core/authStore";
import { translateText } from "../../core/i18n";
import { setSetting } from "../../core/preferences";
import { setCurrentHost } from "../../core/serverAddress";
import { resetAllStores } from "../../core/store";
import { showToast } from "../../core/toasts";
import { uiStore } from "../../core/uiStore";
import { configureVoiceKeys, handleVoiceKeyFirst, resetVoiceKeysForTests } from "../../crypto/voiceKeys";
import { setCurrentVoiceChannel, upsertVoiceUser } from "../voiceRoster";
import { setLocalMuted, voiceStore } from "../voiceStore";
import {
  FakeMediaServer,
  FakePublication,
  FakeRemoteParticipant,
  leaveRequestError,
} from "./testing/fakeRoom";
import { TOKEN_REFRESH_MS, VoiceSession } from "./VoiceSession";

const URL_ = "wss://media.example.org/livekit";

let server: FakeMediaServer;
let session: VoiceSession;
let sent: { type: string; payload: unknown }[];
let keyMessages: { type: string; payload: unknown }[];
/**
 * What the fake health answer reports. The encryption cases set it to red before granting, since
 * the join reads it first.
 */
let edition = "blue";

const sentTypes = () => sent.map((m) => m.type);
const toast = () => uiStore.getState().transientError;

/**
 * Hands the session a voice token without a direct address. The promise settles when the join is
 * over, so a case that has to wait for retries or a key keeps it and moves the clock before
 * awaiting it.
 */
function grant(channelId = 7, token = "tok-1", sharedKey: string | null = null) {
  return session.handleVoiceToken(token, URL_, channelId, undefined, sharedKey);
}

beforeEach(() => {
  // Fake timers come first so that every delay the session starts later runs on the fake clock.
  vi.useFakeTimers();
  edition = "blue";
  keyMessages = [];
  configureVoiceKeys({
    readHealth: async () => ({ edition }),
    host: () => "chat.example.org",
    send: (type, payload) => keyMessages.push({ type, payload }),
  });
  server = new FakeMediaServer();
  session = new VoiceSession(server.platform);
  sent = [];
  session.setWsClient({
    send: (m) => {
      sent.push(m);
      return "id";
    },
  });
  setAuthenticated(
    "t",
    {
      id: 1,
      username: "me",
      avatar: null,
      role: "member",
      space_admin: false,
      totp_enabled: false,
    },
    null,
    null,
  );
  // Without a current channel in the store handleVoiceToken returns at once and no room would be
  // made.
  setCurrentVoiceChannel(7);
});

afterEach(() => {
  // The leave comes before the resets because it reads the store's channel and writes to the voice
  // store. It also clears the session's timers while the fake clock is still installed.
  session.leaveVoice(false);
  showToast(null);
  resetVoiceKeysForTests();
  configureVoiceKeys(null);
  resetAllStores();
  resetAuthState();
  vi.useRealTimers();
});

describe("first connection", () => {
  it("tries three times, 2 s apart, each time in a fresh room, and stops at the first success", async () => {
    server.outcomes = [new Error("unreachable"), new Error("unreachable"), "ok"];
    const done = grant();
    // Advancing by zero lets the pending promise steps run, which takes the join through its first
    // failed connect and into the 2 s wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.rooms).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(server.rooms).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.rooms).toHaveLength(2);
    // The third attempt starts at 4,000 ms, after two waits of 2,000 ms.
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
    expect(server.rooms).toHaveLength(3);
    expect(server.room?.connects).toEqual([{ url: URL_, token: "tok-1" }]);
    expect(session.currentChannelId).toBe(7);
    expect(session.room).toBe(server.room);
    expect(server.wakeLocks).toHaveLength(1);
  });

  it("when every attempt fails the user is told and leaves the channel, and the server hears it", async () => {
    server.outcomes = [new Error("a"), new Error("b"), new Error("c")];
    const done = grant();
    // Two waits of 2 s are all there is: the third failure ends the join without another wait.
    await vi.advanceTimersByTimeAsync(4_000);
    await done;
    expect(server.rooms).toHaveLength(3);
    expect(toast()).toBe(translateText("voice.connectFailed"));
    expect(sentTypes()).toEqual(["voice_leave"]);
    expect(voiceStore.getState().currentChannelId).toBeNull();
    expect(session.room).toBeNull();
  });

  it("a leave during the wait ends the join: no further attempt, no message, nothing more sent", async () => {
    server.outcomes = [new Error("unreachable")];
    const done = grant();
    await vi.advanceTimersByTimeAsync(500);
    session.leaveVoice(true);
    // The retry wait is not cut short by the leave. The join wakes at 2,000 ms, sees the changed
    // leave count and stops, so the clock must pass that point before the promise is awaited.
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    expect(server.rooms).toHaveLength(1);
    expect(sentTypes()).toEqual(["voice_leave"]);
    // The join ends through JoinEnded, which returns before any message is shown, and the wake
    // lock is asked for only after a connection.
    expect(toast()).toBeNull();
    expect(server.wakeLocks).toHaveLength(0);
  });

  it.each([DisconnectReason.DUPLICATE_IDENTITY, DisconnectReason.PARTICIPANT_REMOVED])(
    "refused because another device took the call (%s): no second attempt, the own entry stays",
    async (reason) => {
      // The own roster entry stands for the call on the other device, so it must survive while the
      // current channel is cleared.
      upsertVoiceUser({
        channel_id: 7,
        user_id: 1,
        username: "me",
        muted: false,
        deafened: false,
        speaking: false,
        camera: false,
        screenshare: false,
      });
      server.outcomes = [leaveRequestError(reason)];
      const done = grant();
      // Longer than the 2 s retry wait, so a second attempt would show up in the room count.
      await vi.advanceTimersByTimeAsync(5_000);
      await done;
      expect(server.rooms).toHaveLength(1);
      expect(sent).toEqual([]);
      expect(toast()).toBeNull();
      const s = voiceStore.getState();
      expect(s.currentChannelId).toBeNull();
      expect(s.voiceUsers.get(7)?.has(1)).toBe(true);
    },
  );

  it("a grant after the user left is ignored", async () => {
    // Puts the store in the state a leave produces, with the grant still on its way.
    voiceStore.setState((s) => ({ ...s, currentChannelId: null }));
    await grant();
    expect(server.rooms).toHaveLength(0);
  });

  it("grants queued during an attempt: the latest wins, and for the same room only its token is taken", async () => {
    let release = () => {};
    // An outcome with a wait holds the connect open, so the session stays in its connecting state
    // until release is called and the next grants are queued.
    server.outcomes = [{ wait: new Promise<void>((r) => (release = r)), outcome: "ok" }];
    const first = grant(7, "tok-1");
    await vi.advanceTimersByTimeAsync(0);
    void grant(7, "tok-2");
    // There is one queue slot, so tok-3 replaces tok-2 before the join looks at it.
    void grant(7, "tok-3");
    release();
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(server.rooms).toHaveLength(1);
    // The queued grant names the same channel and addresses, so the join takes its token over.
    // With the slot empty again, no second join follows.
    expect(session.latestToken).toBe("tok-3");
    expect(session.pendingJoin).toBeNull();
  });

  it("joining muted tells the server at once and never opens the microphone", async () => {
    setLocalMuted(true);
    await grant();
    expect(sentTypes()).toContain("voice_mute");
    expect(sent.find((m) => m.type === "voice_mute")?.payload).toEqual({ muted: true });
    // This holds for an empty list too: no microphone call at all is as good as calls that switch
    // it off.
    expect(server.room?.localParticipant.micCalls.every((on) => on === false)).toBe(true);
  });

  it("without a microphone the room is joined listen-only; a later unmute clears it", async () => {
    // The session's media part tells the kinds of microphone failure apart by the error's name.
    // With this one the call goes on without sending sound.
    server.micError = Object.assign(new Error("none"), { name: "NotFoundError" });
    await grant();
    expect(voiceStore.getState().listenOnly).toBe(true);
    expect(session.currentChannelId).toBe(7);
    session.setMuted(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(voiceStore.getState().listenOnly).toBe(false);
  });

  it("switches to the saved devices after connecting", async () => {
    setSetting("audioInputDevice", "mic-2");
    setSetting("audioOutputDevice", "spk-3");
    await grant();
    // The join awaits the input switch before the output switch, which fixes this order.
    expect(server.room?.switchedDevices).toEqual([
      ["audioinput", "mic-2"],
      ["audiooutput", "spk-3"],
    ]);
    // An empty device id is what the session treats as no saved device.
    setSetting("audioInputDevice", "");
    setSetting("audioOutputDevice", "");
  });
});

describe("staying connected", () => {
  it("a drop with the duplicate-identity reason hands over without any reconnect", async () => {
    await grant();
    server.room?.drop(DisconnectReason.DUPLICATE_IDENTITY);
    // Well past the two reconnect waits of 3 s each, so a wrongly started reconnect would have
    // made a room.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.rooms).toHaveLength(1);
    expect(session.room).toBeNull();
    expect(voiceStore.getState().currentChannelId).toBeNull();
    expect(sent).toEqual([]);
  });

  it("another drop reconnects after 3 s with the kept token and publishes the camera again", async () => {
    await grant();
    await session.enableCamera();
    expect(voiceStore.getState().localCamera).toBe(true);
    server.room?.drop(DisconnectReason.SIGNAL_CLOSE);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(server.rooms).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Lets the promise steps after the connect finish: key, own voice state, pipeline and the
    // camera.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.rooms).toHaveLength(2);
    const fresh = server.rooms[1];
    expect(fresh.connects).toEqual([{ url: URL_, token: "tok-1" }]);
    expect(fresh.localParticipant.published.map((p) => (p.options as { source: string }).source)).toEqual([
      Track.Source.Camera,
    ]);
    expect(voiceStore.getState().localCamera).toBe(true);
    // The refresh request goes out last, once the camera is back in the new room.
    expect(sentTypes().at(-1)).toBe("voice_token_refresh");
  });

  it("both reconnects failing leave the call with notice", async () => {
    await grant();
    // Set after the first connection, so the two failures fall on the two reconnect attempts.
    server.outcomes = [new Error("x"), new Error("y")];
    server.room?.drop(DisconnectReason.SIGNAL_CLOSE);
    // The attempts come at 3,000 and 6,000 ms and the session gives up after the second. That
    // makes three rooms with the first one, and no token refresh is asked for, as this follows a
    // successful reconnect.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(server.rooms).toHaveLength(3);
    expect(sentTypes()).toEqual(["voice_leave"]);
    expect(voiceStore.getState().currentChannelId).toBeNull();
  });

  it("asks for a fresh token after 23 h; a grant for the connected room refreshes without reconnecting", async () => {
    await grant();
    await vi.advanceTimersByTimeAsync(TOKEN_REFRESH_MS - 1);
    expect(sentTypes()).not.toContain("voice_token_refresh");
    await vi.advanceTimersByTimeAsync(1);
    expect(sentTypes()).toContain("voice_token_refresh");
    // The room is still connected to channel 7, so the grant replaces the kept token and restarts
    // the timer.
    await grant(7, "tok-2");
    expect(server.rooms).toHaveLength(1);
    expect(session.latestToken).toBe("tok-2");
  });
});

describe("frame encryption", () => {
  it("on a red server the room takes the exchanged key once the first member makes it", async () => {
    edition = "red";
    // Not awaited yet: the join connects and then waits for a room key, which arrives through the
    // notice below.
    const done = grant();
    await vi.advanceTimersByTimeAsync(0);
    expect(keyMessages.map((m) => m.type)).toEqual([]);
    // Without an identity key no request goes out; the first-in-room notice still settles it.
    handleVoiceKeyFirst(7);
    await done;
    const key = server.keyProvider.keys.at(-1);
    // The key is base64 text for 32 random-length-checked bytes, so the decoded string must have
    // 32 characters. A missing key gives undefined and fails the check.
    expect(key && atob(key).length).toBe(32);
    expect(server.room?.e2eeEnabled).toBe(true);
    expect(server.room?.options.encryption).toBeDefined();
  });

  it("a grant with the shared key asks nobody for a key, and the join says the server holds it", async () => {
    edition = "red";
    // With the key in the grant the join has nothing to wait for, so it can be awaited without
    // moving the clock.
    await grant(7, "tok-1", "shared-text");
    expect(server.keyProvider.keys).toEqual(["shared-text"]);
    expect(voiceStore.getState().sharedKeyRegime).toBe(true);
    expect(toast()).toBe(translateText("voice.sharedKeyRegime"));
  });

  it("a switch to the server's key is applied and shown in the room", async () => {
    edition = "red";
    const done = grant();
    await vi.advanceTimersByTimeAsync(0);
    handleVoiceKeyFirst(7);
    await done;
    expect(voiceStore.getState().sharedKeyRegime).toBe(false);
    const before = server.keyProvider.keys.length;
    // Neither a key for another channel nor an empty one may reach the key provider. The count
    // taken before shows that nothing was added.
    session.handleVoiceKeyRegime(8, "other-room");
    session.handleVoiceKeyRegime(7, "");
    await vi.advanceTimersByTimeAsync(0);
    expect(server.keyProvider.keys).toHaveLength(before);
    session.handleVoiceKeyRegime(7, "link-key");
    await vi.advanceTimersByTimeAsync(0);
    expect(server.keyProvider.keys.at(-1)).toBe("link-key");
    expect(voiceStore.getState().sharedKeyRegime).toBe(true);
    expect(toast()).toBe(translateText("voice.sharedKeyRegime"));
  });

  it("a browser that cannot encrypt does not join a red server's room: the user is told and stays out", async () => {
    edition = "red";
    server.workerError = new Error("no worker");
    await grant();
    // The refusal comes before a room exists, so nothing is ever connected without encryption.
    expect(server.rooms).toHaveLength(0);
    expect(toast()).toBe(translateText("voice.e2eeUnavailable"));
    expect(voiceStore.getState().currentChannelId).toBeNull();
    expect(sentTypes()).toEqual(["voice_leave"]);
    // Later joins on the page are refused the same way.
    showToast(null);
    // The failed join cleared the store's channel. Unless it is set again, the grant would be
    // dropped at the first check and the refusal would not be reached.
    setCurrentVoiceChannel(7);
    await grant();
    expect(server.rooms).toHaveLength(0);
    expect(toast()).toBe(translateText("voice.e2eeUnavailable"));
  });

  it("no key within 20 s ends the call with the message; a leave during the wait says nothing", async () => {
    edition = "red";
    const done = grant();
    // One second more than the 20 s the key wait lasts.
    await vi.advanceTimersByTimeAsync(21_000);
    await done;
    expect(toast()).toBe(translateText("voice.e2eeUnsupported"));
    expect(sentTypes()).toEqual(["voice_leave"]);

    showToast(null);
    sent = [];
    setCurrentVoiceChannel(7);
    const again = grant();
    await vi.advanceTimersByTimeAsync(1_000);
    session.leaveVoice(true);
    // Only 1 s has passed on the fake clock, so this await settles only if the leave itself ends
    // the key wait.
    await again;
    await vi.advanceTimersByTimeAsync(0);
    expect(toast()).toBeNull();
    expect(sentTypes()).toEqual(["voice_leave"]);
  });

  it("a plain server's room carries no encryption", async () => {
    await grant();
    expect(server.room?.options.encryption).toBeUndefined();
    expect(server.workersMade).toBe(0);
  });
});

describe("room events", () => {
  it("guests already in the room enter the roster named Гость, and leave it with the media room", async () => {
    // The media room holds a guest and a signed-in user. The guest is taken into the roster from
    // here, while user 5 is not, since a user is entered through the roster's own updates.
    server.present = [new FakeRemoteParticipant("guest-a"), new FakeRemoteParticipant("user-5", "five")];
    await grant();
    const roster = voiceStore.getState().voiceUsers.get(7);
    expect(roster?.get(-97)?.username).toBe("Гость");
    expect(roster?.has(5)).toBe(false);
    server.room?.leave("guest-a");
    server.room?.leave("user-5");
    // The fallback covers a roster whose map for the channel is gone once its last entry left.
    expect(voiceStore.getState().voiceUsers.get(7)?.has(-97) ?? false).toBe(false);
  });

  it("an audio track subscribed while deafened is refused at once", async () => {
    await grant();
    // Written straight to the store, so the refusal can only come from the handler for subscribed
    // tracks and not from the session's own deafen call.
    voiceStore.setState((st) => ({ ...st, localDeafened: true }));
    const publication = new FakePublication(Track.Source.Microphone, Track.Kind.Audio, undefined);
    server.room?.emit(
      RoomEvent.TrackSubscribed,
      { kind: Track.Kind.Audio },
      publication,
      new FakeRemoteParticipant("user-5"),
    );
    expect(publication.subscribedCalls).toEqual([false]);
  });

  it("speakers reported before the connection completes change nothing; later ones exclude unknown identities", async () => {
    upsertVoiceUser({
      channel_id: 7,
      user_id: 5,
      username: "five",
      muted: false,
      deafened: false,
      speaking: false,
      camera: false,
      screenshare: false,
    });
    let release = () => {};
    server.outcomes = [{ wait: new Promise<void>((r) => (release = r)), outcome: "ok" }];
    const done = grant();
    // The room exists and its listeners are in place, but the connect is still held open.
    await vi.advanceTimersByTimeAsync(0);
    server.room?.emit(RoomEvent.ActiveSpeakersChanged, [new FakeRemoteParticipant("user-5")]);
    expect(voiceStore.getState().voiceUsers.get(7)?.get(5)?.speaking).toBe(false);
    release();
    await done;
    server.room?.emit(RoomEvent.ActiveSpeakersChanged, [
      new FakeRemoteParticipant("user-5"),
      new FakeRemoteParticipant("bot"),
    ]);
    expect(voiceStore.getState().voiceUsers.get(7)?.get(5)?.speaking).toBe(true);
  });

  it("link quality goes to the store by user id", async () => {
    await grant();
    server.room?.emit(RoomEvent.ConnectionQualityChanged, "poor", new FakeRemoteParticipant("user-5"));
    server.room?.emit(RoomEvent.ConnectionQualityChanged, "good", new FakeRemoteParticipant("nobody"));
    // An identity that carries no user id leaves no entry behind.
    expect([...voiceStore.getState().connQuality]).toEqual([[5, "poor"]]);
  });

  it("with stream quality source the room runs without adaptive stream and dynacast", async () => {
    // The setting has to be in place before the grant, because the options are fixed when the room
    // is created.
    setSetting("streamQuality", "source");
    await grant();
    expect(server.room?.options).toMatchObject({ adaptiveStream: false, dynacast: false });
    setSetting("streamQuality", "high");
    setCurrentVoiceChannel(8);
    // A grant for another channel while connected ends the first room and builds a new one, which
    // reads the setting again.
    await grant(8);
    expect(server.room?.options).toMatchObject({ adaptiveStream: true, dynacast: true });
    setSetting("streamQuality", null);
  });

  it("refused playback waits for a gesture; the blocked state shows until the room may play", async () => {
    // The first start of playback is refused and the next succeeds, as in a browser that wants a
    // user gesture first.
    server.startAudioRefusals = 1;
    await grant();
    const room = server.room;
    if (!room) throw new Error("no room");
    expect(session.audioStarted).toBe(false);
    expect(session.roomEvents.playbackUnlock.armed).toBe(true);
    room.canPlaybackAudio = false;
    room.emit(RoomEvent.AudioPlaybackStatusChanged, false);
    expect(voiceStore.getState().audioBlocked).toBe(true);
    // Any press in the document serves as the gesture. Advancing by zero then lets the repeated
    // start settle.
    document.dispatchEvent(new Event("pointerdown"));
    await vi.advanceTimersByTimeAsync(0);
    expect(session.audioStarted).toBe(true);
    room.canPlaybackAudio = true;
    room.emit(RoomEvent.AudioPlaybackStatusChanged, true);
    expect(voiceStore.getState().audioBlocked).toBe(false);
    expect(session.roomEvents.playbackUnlock.armed).toBe(false);
  });

  it("a second room in the page adds no second visibility listener", async () => {
    const add = vi.spyOn(document, "addEventListener");
    await grant();
    setCurrentVoiceChannel(8);
    await grant(8);
    // At most one, not exactly one: the listener may already have been in place before the spy was
    // set.
    expect(add.mock.calls.filter(([type]) => type === "visibilitychange").length).toBeLessThanOrEqual(1);
    add.mockRestore();
  });

  it("a dropped room never reports again", async () => {
    await grant();
    const old = server.room;
    session.leaveVoice(false);
    // Checked without waiting: dropping a room removes its listeners before its first await.
    expect(old?.listenerCount("participantConnected")).toBe(0);
    expect(old?.localParticipant.listenerCount("audioStreamAcquired")).toBe(0);
  });
});

describe("media address", () => {
  // The host and the override are global to the page and would otherwise decide the address in
  // later cases.
  afterEach(() => {
    setCurrentHost("");
    globalThis.__ILVAREN__ = undefined;
  });

  // Columns are the case, the server's host, the granted address, the direct address, the override
  // and the expected result. In the third row the direct address is passed over because the host
  // is not a loopback one.
  it.each([
    [
      "a loopback server with a direct address",
      "http://localhost:5180",
      "/livekit",
      "ws://127.0.0.1:7880",
      undefined,
      "ws://127.0.0.1:7880",
    ],
    [
      "a secure server's own path",
      "https://chat.example.org",
      "/livekit",
      undefined,
      undefined,
      "wss://chat.example.org/livekit",
    ],
    [
      "a plain server's own path",
      "http://chat.example.org",
      "/livekit",
      "ws://x",
      undefined,
      "ws://chat.example.org/livekit",
    ],
    [
      "an address of its own",
      "https://chat.example.org",
      "wss://media.example.org",
      undefined,
      undefined,
      "wss://media.example.org",
    ],
    [
      "the runtime override first",
      "http://localhost:5180",
      "/livekit",
      "ws://127.0.0.1:7880",
      "wss://override.example",
      "wss://override.example",
    ],
  ])("%s", async (_name, host, url, direct, override, expected) => {
    setCurrentHost(host);
    if (override) globalThis.__ILVAREN__ = { mediaUrl: override };
    expect(await session.resolveLiveKitUrl(url, direct)).toBe(expected);
  });
});

describe("camera and screen share by stream quality", () => {
  afterEach(() => setSetting("streamQuality", null));

  // Columns are the quality setting, the expected encoding and whether simulcast is on. Of these
  // three, source is the one without it.
  it.each([
    ["source", { maxBitrate: 8_000_000, maxFramerate: 30 }, false],
    ["low", { maxBitrate: 600_000, maxFramerate: 15 }, true],
    ["high", { maxBitrate: 4_000_000, maxFramerate: 30 }, true],
  ])("camera at %s", async (quality, encoding, simulcast) => {
    setSetting("streamQuality", quality);
    await grant();
    await session.enableCamera();
    const published = server.room?.localParticipant.published.at(-1)?.options;
    expect(published).toEqual({ source: Track.Source.Camera, simulcast, videoEncoding: encoding });
    expect(sent.at(-1)).toEqual({ type: "voice_camera", payload: { enabled: true } });
  });

  it("screen share at low: 720p at 5 fps, 1.5 Mbit/s, no content hint, no simulcast", async () => {
    setSetting("streamQuality", "low");
    let asked: unknown;
    const make = server.platform.createScreenTracks;
    // Wraps the platform's own function to record the options. The session holds the same platform
    // object, so it calls the wrapper, and the tracks are still made.
    server.platform.createScreenTracks = async (options) => {
      asked = options;
      return make(options);
    };
    await grant();
    await session.enableScreenshare();
    // The comparison fails on any further key with a value, which is how an unwanted content hint
    // would show.
    expect(asked).toEqual({ audio: true, resolution: { width: 1280, height: 720, frameRate: 5 } });
    expect(server.room?.localParticipant.published.at(-1)?.options).toEqual({
      source: Track.Source.ScreenShare,
      simulcast: false,
      videoEncoding: { maxBitrate: 1_500_000, maxFramerate: 5 },
    });
    expect(voiceStore.getState().localScreenshare).toBe(true);
  });

  it("outside a room nothing changes and nothing is sent", async () => {
    // No grant was given, so the session has no room to publish in.
    await session.enableCamera();
    await session.enableScreenshare();
    expect(sent).toEqual([]);
    expect(voiceStore.getState().localCamera).toBe(false);
  });
});
