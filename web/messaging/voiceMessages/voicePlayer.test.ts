/*
 * Checks the voice player through a hand-driven audio element, so every event arrives exactly when
 * a test fires it. Each case gets a fresh element, store and player, and most drive the player's
 * methods or the element's events and then read the store, the element and the recorded listen
 * messages. State such as playing and pos largely comes back through element events, which is why
 * the fake fires play and pause itself while timeupdate, loadedmetadata and ended are fired by the
 * tests. Refused starts are queued and released on demand, which lets a refusal land after a later
 * start.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Attachment, ChatMessage } from "../../core/messageTypes";
import { createStore, resetAllStores } from "../../core/store";
import { chatMessage } from "../../core/testing/chatMessage";
import { listenedStore } from "../listenedStore";
import {
  createVoicePlayer,
  IDLE_PLAYER,
  type PlayerAudio,
  type VoicePlayer,
  type VoicePlayerState,
} from "./voicePlayer";

/** An audio element that plays when told, unless told to refuse; its events are fired by hand. */
class FakeAudio implements PlayerAudio {
  src = "";
  currentTime = 0;
  /**
   * NaN is what an element reports before its metadata is in; the player then falls back to the
   * attachment's own duration, or keeps the seek for later when there is none.
   */
  duration = Number.NaN;
  paused = true;
  preload = "";
  refuse = false;
  private listeners = new Map<string, (() => void)[]>();
  private refusals: (() => void)[] = [];

  play(): Promise<void> {
    // A refused start neither clears paused nor fires play, so the store never shows it as
    // playing. The rejection waits in the queue until refuseNow.
    if (this.refuse) return new Promise((_, reject) => this.refusals.push(() => reject(new Error("denied"))));
    this.paused = false;
    this.fire("play");
    return Promise.resolve();
  }
  pause(): void {
    // Pausing a paused element fires nothing, as with a real one.
    if (this.paused) return;
    this.paused = true;
    this.fire("pause");
  }
  load(): void {}
  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string): void {
    for (const l of this.listeners.get(type) ?? []) l();
  }
  /** The platform's refusals of the starts asked so far arrive now. */
  async refuseNow(): Promise<void> {
    // splice(0) empties the queue while handing it over, so each refusal is delivered once. The
    // awaits after it let the player's catch handler run before the test looks at the store.
    for (const r of this.refusals.splice(0)) r();
    await Promise.resolve();
    await Promise.resolve();
  }
}

/**
 * The default of 75,000 ms is 75 seconds for the seeking cases; null stands for an attachment that
 * gives no duration, which the player stores as 0.
 */
const voice = (id: number, durationMs: number | null = 75_000): Attachment => ({
  id,
  url: `/api/v1/files/k${id}/voice.webm`,
  filename: "voice.webm",
  size: 1000,
  mime: "audio/webm",
  width: null,
  height: null,
  duration_ms: durationMs,
  waveform: null,
  listened: false,
  listened_by_others: false,
});

let audio: FakeAudio;
let store: ReturnType<typeof createStore<VoicePlayerState>>;
let player: VoicePlayer;
let listens: number[];
let messages: ChatMessage[];

beforeEach(() => {
  resetAllStores();
  audio = new FakeAudio();
  store = createStore(IDLE_PLAYER);
  listens = [];
  messages = [];
  player = createVoicePlayer(store, {
    audio,
    sendListen: (id) => listens.push(id),
    channelMessages: () => messages,
    // The prefix makes a resolved address distinguishable from the attachment's relative url.
    resolveUrl: (url) => `http://chat.test${url}`,
  });
});

describe("playing a voice message", () => {
  it("loads it, plays it from the server's address, marks it heard and tells the server", () => {
    player.playVoiceMessage(voice(5), 3, 40, "boris");
    // The player's own state write does not touch playing; true here proves that the element's
    // play event reached the store.
    expect(store.getState()).toEqual({
      attId: 5,
      channelId: 3,
      messageId: 40,
      sender: "boris",
      durationMs: 75_000,
      playing: true,
      pos: 0,
    });
    expect(audio.src).toBe("http://chat.test/api/v1/files/k5/voice.webm");
    expect(listenedStore.getState().listened.has(5)).toBe(true);
    expect(listens).toEqual([5]);
  });

  it("switches to a second message while one plays", () => {
    player.playVoiceMessage(voice(5), 3, 40, "boris");
    audio.currentTime = 12;
    audio.fire("timeupdate");
    // The element's currentTime is still 12 at this point, so pos 0 comes from the state write
    // made at the start of a message, not from the element.
    player.playVoiceMessage(voice(6, null), 3, 41, "alice");
    expect(store.getState()).toMatchObject({ attId: 6, messageId: 41, durationMs: 0, pos: 0 });
    expect(audio.src).toContain("k6");
    expect(listens).toEqual([5, 6]);
  });

  it("counts a refused start as heard, sends listen, and empties the player", async () => {
    audio.refuse = true;
    player.playVoiceMessage(voice(5), 3, 40, "boris");
    // The message was marked and the listen sent synchronously during the start, before this
    // rejection arrives, so emptying the player does not undo either.
    await audio.refuseNow();
    expect(store.getState()).toEqual(IDLE_PLAYER);
    expect(listenedStore.getState().listened.has(5)).toBe(true);
    expect(listens).toEqual([5]);
  });

  it("lets a late refusal of an earlier start leave the later message playing", async () => {
    audio.refuse = true;
    player.playVoiceMessage(voice(5), 3, 40, "boris");
    audio.refuse = false;
    // This second start raises the player's start number to 2. The refusal released below belongs
    // to number 1, no longer matches, and so must not reset the store.
    player.playVoiceMessage(voice(6), 3, 41, "boris");
    await audio.refuseNow();
    expect(store.getState()).toMatchObject({ attId: 6, playing: true });
  });

  it("follows the element's time, pause and play", () => {
    player.playVoiceMessage(voice(5), 3, 40, "boris");
    audio.currentTime = 2.5;
    audio.fire("timeupdate");
    player.toggleVoicePlayback();
    expect(store.getState()).toMatchObject({ pos: 2.5, playing: false });
    player.toggleVoicePlayback();
    expect(store.getState().playing).toBe(true);
  });

  it("does nothing on toggle with nothing loaded", () => {
    player.toggleVoicePlayback();
    expect(audio.paused).toBe(true);
    expect(store.getState()).toEqual(IDLE_PLAYER);
  });

  it("stops: pauses, drops the source and empties the player", () => {
    player.playVoiceMessage(voice(5), 3, 40, "boris");
    player.stopVoicePlayback();
    expect(audio.paused).toBe(true);
    expect(audio.src).toBe("");
    expect(store.getState()).toEqual(IDLE_PLAYER);
  });

  it("stops the sound when the player is emptied from outside, as at sign-out", () => {
    // Created with the same second argument as the client's own voicePlayerStore, so that
    // resetAllStores empties it too.
    const shared = createStore(IDLE_PLAYER, true);
    const own = new FakeAudio();
    const p = createVoicePlayer(shared, {
      audio: own,
      sendListen: () => {},
      channelMessages: () => [],
      resolveUrl: (u) => u,
    });
    p.playVoiceMessage(voice(5), 3, 40, "boris");
    resetAllStores();
    // The pause is done by the player's store subscriber, which sees a null attId while the
    // element still plays, so it has to have run before the check.
    shared.flush();
    expect(own.paused).toBe(true);
  });
});

describe("seeking", () => {
  it.each([
    ["a fraction of a known length", 60, 0.25, 15],
    ["a fraction above 1, clamped", 60, 1.7, 60],
    ["a fraction below 0, clamped", 60, -0.3, 0],
    // Recordings streamed without a length read as infinite: the attachment's duration stands in.
    ["a streamed recording by the attachment's duration", Number.POSITIVE_INFINITY, 0.5, 37.5],
  ])("seeks to %s", (_label, length, fraction, at) => {
    // The attachment gives 75 seconds, but a finite element length wins: 0.25 of 60 is 15. With an
    // infinite length the 75 seconds are used, and half of them is 37.5.
    player.playVoiceMessage(voice(5), 3, 40, "boris");
    audio.duration = length;
    player.seekVoicePlayback(fraction);
    expect(audio.currentTime).toBe(at);
    // No timeupdate was fired, so this position was written by the seek itself.
    expect(store.getState().pos).toBe(at);
  });

  it("keeps a start fraction until the length is known, then applies it once", () => {
    player.playVoiceMessage(voice(5, null), 3, 40, "boris", 0.4);
    expect(audio.currentTime).toBe(0);
    audio.duration = 10;
    audio.fire("loadedmetadata");
    expect(audio.currentTime).toBe(4);
    // Moves playback past the start point: a second loadedmetadata must not jump back to 4,
    // because the kept fraction was cleared when it was applied.
    audio.currentTime = 9;
    audio.fire("loadedmetadata");
    expect(audio.currentTime).toBe(9);
  });

  it("keeps a seek made before the length is known", () => {
    player.playVoiceMessage(voice(5, null), 3, 40, "boris");
    // With a NaN length and no attachment duration there is nothing to multiply by, so 0.5 is kept
    // and becomes 4 once the length is 8.
    player.seekVoicePlayback(0.5);
    audio.duration = 8;
    audio.fire("loadedmetadata");
    expect(audio.currentTime).toBe(4);
  });
});

describe("on to the next voice message", () => {
  const withVoice = (id: number, attId: number, fields: Partial<ChatMessage> = {}) =>
    chatMessage({
      id,
      channelId: 3,
      user: { id: 2, username: `u${id}`, avatar: null },
      attachments: [voice(attId)],
      ...fields,
    });

  it("plays the next voice message of the conversation, skipping deleted ones and other files", () => {
    // Has the voice fixture's filename and duration but an image type, so the type has to rule it
    // out.
    const picture = { ...voice(99), mime: "image/png" };
    messages = [
      withVoice(10, 100),
      withVoice(11, 101),
      withVoice(12, 102, { deleted: true }),
      chatMessage({ id: 13, channelId: 3, content: "text only" }),
      chatMessage({ id: 14, channelId: 3, attachments: [picture, { ...voice(103), duration_ms: null }] }),
      withVoice(15, 104, { guestName: "visitor" }),
    ];
    // Starts from message 11: message 10 is passed over for its lower id, 12 as deleted, 13 for
    // having no attachment, and 14 because neither its picture nor its audio without a duration
    // counts as a voice message.
    player.playVoiceMessage(voice(101), 3, 11, "u11");
    audio.fire("ended");
    // The guest name wins over the username, which would have been u15.
    expect(store.getState()).toMatchObject({ attId: 104, messageId: 15, sender: "visitor" });
    expect(listens).toEqual([101, 104]);
  });

  it("empties the player after the last one", () => {
    messages = [withVoice(10, 100), withVoice(11, 101)];
    player.playVoiceMessage(voice(101), 3, 11, "u11");
    audio.fire("ended");
    expect(store.getState()).toEqual(IDLE_PLAYER);
  });

  it("empties the player when nothing was loaded", () => {
    // The idle state has no channel or message to search from, so the player resets without asking
    // for messages.
    player.playNextVoiceMessage();
    expect(store.getState()).toEqual(IDLE_PLAYER);
  });
});
