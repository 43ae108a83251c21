/** Channel key state: reloads and key copies for waiting members. Nothing runs without an identity key. */
import { createLogger } from "../core/logger";
import { getActiveIdentityKey } from "./keyMaterial";

const log = createLogger("e2ee");

export function reloadChannelKeys(channelId: number): Promise<void> {
  if (!getActiveIdentityKey()) return Promise.resolve();
  log.debug("channel keys reload", { channelId });
  return Promise.resolve();
}

export function scheduleKeyCopies(channelId?: number): void {
  if (!getActiveIdentityKey()) return;
  log.debug("key copies scheduled", { channelId });
}
