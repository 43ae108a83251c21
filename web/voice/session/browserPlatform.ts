/**
 * The product's platform pieces: rooms from the one room factory (the media library's own room, or the
 * stand-in server's media-room stand-in), and the library's key provider, frame-encryption worker and capture.
 */
import { createLocalScreenTracks, createLocalVideoTrack, ExternalE2EEKeyProvider } from "livekit-client";
import { isAndroid } from "../audio/rnnoiseProcessor";
import { createRoom } from "../room/createRoom";
import type { SessionPlatform } from "./sessionPlatform";

/** Keys are never ratcheted, and no number of failed decryptions gives up on a sender. */
export const KEY_PROVIDER_OPTIONS = { ratchetWindowSize: 0, failureTolerance: -1 } as const;

export function createFrameKeyProvider(): ExternalE2EEKeyProvider {
  return new ExternalE2EEKeyProvider(KEY_PROVIDER_OPTIONS);
}

/** A file of the build, never a blob: the content policy allows workers from the own origin only. */
export function createFrameEncryptionWorker(): Worker {
  return new Worker(new URL("livekit-client/e2ee-worker", import.meta.url), { type: "module" });
}

export const browserPlatform: SessionPlatform = {
  createRoom,
  createKeyProvider: createFrameKeyProvider,
  createE2EEWorker: createFrameEncryptionWorker,
  createCameraTrack: (options) => createLocalVideoTrack(options),
  createScreenTracks: (options) => createLocalScreenTracks(options),
  requestWakeLock:
    typeof navigator !== "undefined" && navigator.wakeLock
      ? () => navigator.wakeLock.request("screen")
      : undefined,
  webAudioMixUnsafe: isAndroid,
};
