/** The voice rooms' frame-key exchange; without an open request or a key there is nothing to do. */
import { createLogger } from "../core/logger";

const log = createLogger("e2ee");

export function handleVoiceKeyFirst(channelId: number): void {
  log.debug("voice key first", { channelId });
}

export function handleVoiceKeyRequest(channelId: number, fromUserId: number, _publicKey: string): void {
  log.debug("voice key request", { channelId, fromUserId });
}

export function handleVoiceKeyShare(channelId: number, _key: string, _publicKey: string): void {
  log.debug("voice key share", { channelId });
}
