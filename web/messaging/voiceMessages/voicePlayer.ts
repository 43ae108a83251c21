/**
 * The one voice-message player of the client: a single audio element, so that starting one
 * message stops any other, and on to the next voice message of the conversation when one ends.
 */
import { sendGatewayMessage } from "../../core/gatewaySocket";
import { getChannelMessages } from "../../core/messageStore";
import type { Attachment, ChatMessage } from "../../core/messageTypes";
import { resolveMediaUrl } from "../../core/serverAddress";
import { createStore, type Store } from "../../core/store";
import { isVoiceAttachment } from "../body/attachmentKinds";
import { markListened } from "../listenedStore";

export interface VoicePlayerState {
  /** The attachment loaded in the player, or null: nothing loaded. */
  attId: number | null;
  channelId: number | null;
  messageId: number | null;
  sender: string | null;
  /** The attachment's own duration; 0 when it gives none. */
  durationMs: number;
  playing: boolean;
  /** Seconds. */
  pos: number;
}

export const IDLE_PLAYER: VoicePlayerState = {
  attId: null,
  channelId: null,
  messageId: null,
  sender: null,
  durationMs: 0,
  playing: false,
  pos: 0,
};

/** What the player needs of an audio element. */
export interface PlayerAudio {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  preload: string;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
}

export interface VoicePlayerDeps {
  audio: PlayerAudio;
  sendListen: (attachmentId: number) => void;
  channelMessages: (channelId: number) => readonly ChatMessage[];
  resolveUrl: (url: string) => string | undefined;
}

export interface VoicePlayer {
  playVoiceMessage(
    att: Attachment,
    channelId: number,
    messageId: number,
    sender: string,
    startFraction?: number,
  ): void;
  toggleVoicePlayback(): void;
  seekVoicePlayback(fraction: number): void;
  stopVoicePlayback(): void;
  playNextVoiceMessage(): void;
}

const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

export function senderOf(message: Pick<ChatMessage, "guestName" | "user">): string {
  return message.guestName ?? message.user.username;
}

export function createVoicePlayer(store: Store<VoicePlayerState>, deps: VoicePlayerDeps): VoicePlayer {
  const { audio } = deps;
  let pendingSeek: number | null = null;
  // Each start gets a number, so a refusal that arrives late never stops a later message.
  let starts = 0;

  const reset = () => store.setState((s) => (s === IDLE_PLAYER ? s : IDLE_PLAYER));

  /**
   * The length to seek in: the element's when it knows it; a recording streamed without one
   * (its length reads as infinite until the end) uses the attachment's own duration.
   */
  const lengthOf = (): number => {
    const own = audio.duration;
    if (Number.isFinite(own) && own > 0) return own;
    return Math.max(store.getState().durationMs / 1000, 0);
  };

  function playVoiceMessage(
    att: Attachment,
    channelId: number,
    messageId: number,
    sender: string,
    startFraction?: number,
  ): void {
    store.setState((s) => ({
      ...s,
      attId: att.id,
      channelId,
      messageId,
      sender,
      durationMs: typeof att.duration_ms === "number" && att.duration_ms > 0 ? att.duration_ms : 0,
      pos: 0,
    }));
    pendingSeek = startFraction === undefined ? null : clamp01(startFraction);
    const start = ++starts;
    const refused = () => {
      if (start === starts) reset();
    };
    try {
      audio.src = deps.resolveUrl(att.url) ?? "";
      audio.play().catch(refused);
    } catch {
      refused();
    }
    markListened(att.id);
    deps.sendListen(att.id);
  }

  function toggleVoicePlayback(): void {
    if (store.getState().attId === null) return;
    if (audio.paused) audio.play().catch(() => {});
    else audio.pause();
  }

  function seekVoicePlayback(fraction: number): void {
    const f = clamp01(fraction);
    const length = lengthOf();
    if (length > 0) {
      audio.currentTime = f * length;
      // Shown at once, not only at the next time update.
      store.setState((s) => (s.attId === null ? s : { ...s, pos: f * length }));
    } else {
      pendingSeek = f;
    }
  }

  function stopVoicePlayback(): void {
    starts++;
    pendingSeek = null;
    audio.pause();
    audio.removeAttribute("src");
    audio.load();
    reset();
  }

  function playNextVoiceMessage(): void {
    const { channelId, messageId } = store.getState();
    if (channelId === null || messageId === null) {
      reset();
      return;
    }
    for (const message of deps.channelMessages(channelId)) {
      if (message.id <= messageId || message.deleted) continue;
      const att = message.attachments.find(isVoiceAttachment);
      if (!att) continue;
      playVoiceMessage(att, channelId, message.id, senderOf(message));
      return;
    }
    reset();
  }

  audio.addEventListener("timeupdate", () => {
    const pos = audio.currentTime;
    store.setState((s) => (s.attId === null || s.pos === pos ? s : { ...s, pos }));
  });
  audio.addEventListener("play", () => store.setState((s) => (s.playing ? s : { ...s, playing: true })));
  audio.addEventListener("pause", () => store.setState((s) => (s.playing ? { ...s, playing: false } : s)));
  audio.addEventListener("loadedmetadata", () => {
    if (pendingSeek === null) return;
    audio.currentTime = pendingSeek * lengthOf();
    pendingSeek = null;
  });
  audio.addEventListener("ended", playNextVoiceMessage);
  // Emptied from outside (sign-out resets every store): the sound must not play on unseen.
  store.subscribe((s) => {
    if (s.attId === null && !audio.paused) audio.pause();
  });

  return {
    playVoiceMessage,
    toggleVoicePlayback,
    seekVoicePlayback,
    stopVoicePlayback,
    playNextVoiceMessage,
  };
}

export const voicePlayerStore = createStore<VoicePlayerState>(IDLE_PLAYER, true);

function createAudio(): PlayerAudio {
  const audio = new Audio();
  audio.preload = "auto";
  return audio;
}

/** The client's single audio element for voice messages, for the life of the page. */
export const voicePlayerAudio: PlayerAudio = createAudio();

const player = createVoicePlayer(voicePlayerStore, {
  audio: voicePlayerAudio,
  sendListen: (id) => sendGatewayMessage("listen", { attachment_id: id }),
  channelMessages: getChannelMessages,
  resolveUrl: resolveMediaUrl,
});

export const {
  playVoiceMessage,
  toggleVoicePlayback,
  seekVoicePlayback,
  stopVoicePlayback,
  playNextVoiceMessage,
} = player;
