/**
 * Whether a room's media is frame-encrypted, with which key, and when the key is applied or replaced:
 * the members' exchanged key, or the server-known shared key of a room open to guests.
 */
import type { ExternalE2EEKeyProvider, Room, RoomOptions } from "livekit-client";
import { translateText } from "../../core/i18n";
import { showErrorToast, showToast } from "../../core/toasts";
import {
  checkVoiceKeysOnServer,
  getVoiceKeyBase64,
  onVoiceKeySettled,
  requestVoiceKey,
} from "../../crypto/voiceKeys";
import { clearVoiceChannel } from "../voiceRoster";
import { setSharedKeyRegime } from "../voiceStore";
import { errorText, type FrameKeyProvider, type SessionPlatform, voiceSessionLog } from "./sessionPlatform";

/** A room that must be encrypted cannot be: it is not joined at all. */
export class FrameEncryptionUnavailable extends Error {
  constructor() {
    super("frame encryption is unavailable in this browser");
    this.name = "FrameEncryptionUnavailable";
  }
}

export interface RoomEncryption {
  keyProvider: FrameKeyProvider;
  worker: Worker;
}

/** The provider and worker in the shape the library's room option takes. */
export function roomEncryptionOptions(encryption: RoomEncryption): NonNullable<RoomOptions["encryption"]> {
  return {
    keyProvider: encryption.keyProvider as unknown as ExternalE2EEKeyProvider,
    worker: encryption.worker,
  };
}

/** What frame encryption needs of the session: its room and channel, the platform, and a way out. */
export interface EncryptedSession {
  readonly room: Room | null;
  readonly currentChannelId: number | null;
  readonly platform: Pick<SessionPlatform, "createKeyProvider" | "createE2EEWorker">;
  /** Ends the call: a room that must be encrypted could not be. */
  leaveVoice(notify?: boolean): void;
}

export class FrameEncryption {
  e2eeWorker: Worker | null = null;
  e2eeKeyProvider: FrameKeyProvider | null = null;
  e2eeSupported = true;
  e2eeListenerRegistered = false;
  voiceKeysOnServer = true;
  sharedVoiceKey: string | null = null;

  constructor(private readonly session: EncryptedSession) {}

  /** Before each first connection: whether the current server wants frame encryption. */
  async decideVoiceE2EE(): Promise<void> {
    this.voiceKeysOnServer = await checkVoiceKeysOnServer();
  }

  /**
   * The key provider and worker for a new room, or null for a room without frame encryption. On a
   * server that wants encryption a browser that cannot give it throws: such a room is never joined
   * in the clear.
   */
  ensureE2EE(): RoomEncryption | null {
    if (!this.voiceKeysOnServer) return null;
    if (!this.e2eeSupported) throw new FrameEncryptionUnavailable();
    try {
      this.e2eeWorker ??= this.session.platform.createE2EEWorker();
      this.e2eeKeyProvider ??= this.session.platform.createKeyProvider();
    } catch (error) {
      voiceSessionLog.warn("E2EE unavailable in this browser — the room is not joined", {
        error: errorText(error),
      });
      this.e2eeSupported = false;
      throw new FrameEncryptionUnavailable();
    }
    if (!this.e2eeListenerRegistered) {
      this.e2eeListenerRegistered = true;
      onVoiceKeySettled((channelId) => this.reapplyVoiceKey(channelId));
    }
    return { keyProvider: this.e2eeKeyProvider, worker: this.e2eeWorker };
  }

  private async setRoomKey(key: string): Promise<void> {
    const room = this.session.room;
    const provider = this.e2eeKeyProvider;
    if (!room || !provider) return;
    await provider.setKey(key);
    await room.setE2EEEnabled(true);
  }

  /**
   * After each successful connection. Failing to encrypt ends the call with a message; a wait that
   * ended because the user left already says nothing.
   */
  async applyVoiceE2EE(channelId: number): Promise<void> {
    if (!this.voiceKeysOnServer || !this.e2eeKeyProvider || !this.session.room) return;
    const room = this.session.room;
    const shared = this.sharedVoiceKey !== null;
    try {
      let key = this.sharedVoiceKey;
      if (key === null) {
        await requestVoiceKey(channelId);
        // A shared key that came meanwhile wins over the exchanged one.
        if (this.sharedVoiceKey !== null || this.session.room !== room) return;
        key = getVoiceKeyBase64(channelId);
        if (key === null) return;
      }
      await this.setRoomKey(key);
      voiceSessionLog.info("Voice E2EE enabled", { channelId, shared });
    } catch (error) {
      if (this.session.room !== room) return;
      voiceSessionLog.error("Voice E2EE could not be enabled — leaving the call", {
        channelId,
        error: errorText(error),
      });
      showErrorToast(translateText("voice.e2eeUnsupported"));
      this.session.leaveVoice(true);
      clearVoiceChannel(false);
    }
  }

  /** A key settled later (or again): applied to the room of that channel unless it uses the shared key. */
  reapplyVoiceKey(channelId: number): void {
    if (channelId !== this.session.currentChannelId || this.sharedVoiceKey !== null) return;
    if (!this.session.room || !this.e2eeKeyProvider) return;
    const key = getVoiceKeyBase64(channelId);
    if (!key) return;
    this.setRoomKey(key).then(
      () => voiceSessionLog.info("Voice E2EE key re-applied (late/updated room key)", { channelId }),
      (error: unknown) =>
        voiceSessionLog.warn("Failed to re-apply late voice key", { channelId, error: errorText(error) }),
    );
  }

  /** The server switched the room to its shared key; the room shows it, as the server can now listen. */
  handleVoiceKeyRegime(channelId: number, key: string): void {
    if (channelId !== this.session.currentChannelId || !key) return;
    const wasShared = this.sharedVoiceKey !== null;
    this.sharedVoiceKey = key;
    void this.applyVoiceE2EE(channelId);
    voiceSessionLog.info("Voice key regime rotated to the shared link key", { channelId });
    if (this.voiceKeysOnServer) {
      setSharedKeyRegime(true);
      if (!wasShared) showToast(translateText("voice.sharedKeyRegime"), "info");
    }
  }
}
