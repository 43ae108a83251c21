/**
 * What the voice session and its parts run on: the platform pieces a test replaces (the room factory,
 * the frame-encryption key provider and worker, camera and screen capture, the screen wake lock), the
 * session's logger and its small helpers.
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
