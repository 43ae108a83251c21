/**
 * Sealing of channel texts with the channel's epoch key. This client does not hold channel keys
 * yet, so no key can be had and sealed channels refuse to send rather than leak plain text.
 */

export interface ChannelKey {
  epoch: number;
  key: Uint8Array;
}

export const CHANNEL_SEAL_TAG = "zye2ee:v1:ch:";

/** The channel's current epoch key, or null when this device cannot get one. */
export function getCurrentChannelKey(_channelId: number): Promise<ChannelKey | null> {
  return Promise.resolve(null);
}

/** Unreachable while no key can be had; throws so that a send is refused, never sent unsealed. */
export function sealChannelText(
  _channelId: number,
  _epoch: number,
  _key: Uint8Array,
  _senderId: number,
  _text: string,
): string {
  throw new Error("channel sealing is not available on this device");
}
