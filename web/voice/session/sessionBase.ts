/**
 * What every layer of the voice session shares: the current media room, the gateway client, the three
 * audio modules and the platform pieces a test replaces (the room factory, the frame-encryption key
 * provider and worker, camera and screen capture, the screen wake lock).
 */

import type {
  LocalTrack,
  LocalVideoTrack,
  Room,
  RoomOptions,
  ScreenShareCaptureOptions,
  VideoCaptureOptions,
} from "livekit-client";
import { createLogger } from "../../core/logger";
import type { ClientMessages, ClientMessageType } from "../../core/wire/gateway";
import { AudioElements } from "../audio/audioElements";
import { AudioPipeline } from "../audio/audioPipeline";
import { DeviceManager } from "../audio/deviceManager";
import type { SessionGateway } from "../voiceSession";

export type { SessionGateway };

export const voiceSessionLog = createLogger("livekitSession");

/** The key provider as the session uses it: keys go in as text. */
export interface FrameKeyProvider {
  setKey(key: string): Promise<void>;
}

export interface SessionPlatform {
  /** Makes a fresh media room with the given options. */
  createRoom(options: RoomOptions): Room;
  createKeyProvider(): FrameKeyProvider;
  createE2EEWorker(): Worker;
  createCameraTrack(options: VideoCaptureOptions): Promise<LocalVideoTrack>;
  createScreenTracks(options: ScreenShareCaptureOptions): Promise<LocalTrack[]>;
  /** The platform's screen wake lock, when it has one. */
  requestWakeLock?: () => Promise<WakeLockSentinel>;
  /** Devices on which the library's web audio mix is left off. */
  webAudioMixUnsafe(): boolean;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function errorName(error: unknown): string {
  return error instanceof Error || (typeof error === "object" && error !== null && "name" in error)
    ? String((error as { name: unknown }).name)
    : "";
}

/** A wait that the caller may cut short; resolves false when aborted. */
export function delay(ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export abstract class SessionBase {
  room: Room | null = null;
  ws: SessionGateway | null = null;
  /** The channel whose room is connected; set only after a successful connection. */
  currentChannelId: number | null = null;
  readonly _audioPipeline = new AudioPipeline();
  readonly _audioElements = new AudioElements();
  readonly _deviceManager = new DeviceManager();
  /** One optional listener for user-facing failure texts. */
  protected onErrorListener: ((text: string) => void) | null = null;
  /** Rooms whose listeners were removed: they must never report again. */
  private readonly droppedRooms = new WeakSet<Room>();
  /** Listeners the session put on a room's parts (its local participant), removed with the room's own. */
  protected readonly roomPartListeners = new WeakMap<Room, () => void>();

  constructor(readonly platform: SessionPlatform) {}

  get audioPipeline(): AudioPipeline {
    return this._audioPipeline;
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

  setOnError(listener: ((text: string) => void) | null): void {
    this.onErrorListener = listener;
    this._deviceManager.setOnError(listener);
    this._deviceManager.setOnToast(listener);
  }

  clearOnError(): void {
    this.setOnError(null);
  }

  reportError(text: string): void {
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
    const room = this.room;
    this._audioPipeline.setRoom(room);
    this._audioElements.setRoom(room);
    this._deviceManager.setRoom(room);
    this._deviceManager.setAudioPipeline(room ? this._audioPipeline : null);
    this._deviceManager.setOnError(this.onErrorListener);
    this._deviceManager.setOnToast(this.onErrorListener);
  }

  protected isDropped(room: Room): boolean {
    return this.droppedRooms.has(room);
  }

  /** Drops a room: its listeners go first, so it never reports anything again. */
  protected async dropRoom(room: Room | null, failure: string, level: "warn" | "debug" = "warn") {
    if (!room) return;
    this.droppedRooms.add(room);
    if (this.room === room) {
      this.room = null;
      this.syncModuleRooms();
    }
    try {
      room.removeAllListeners();
      this.roomPartListeners.get(room)?.();
      await room.disconnect();
    } catch (error) {
      voiceSessionLog[level](failure, { error: errorText(error) });
    }
  }

  abstract leaveVoice(notify?: boolean): void;
}
