/** How a file attached to a conversation is uploaded: sealed, plain, or not at all. */
import { dmNeedsOwnKey, dmPeerPublicKey } from "../dmSeal";
import { getActiveIdentityKey } from "../keyMaterial";
import { knownSealed } from "../knownSealed";
import { recheckPeerKey } from "../peerKeyRefresh";
import { sendCapability } from "../serverCapability";

/** "unknown": the server's answer is not in hand and the conversation is known sealed; nothing goes. */
export type UploadMode = "refuse" | "seal" | "plain" | "unknown";

/** Never fails. */
export async function chooseUploadMode(conversationId: number, isDm: boolean): Promise<UploadMode> {
  const capability = await sendCapability();
  if (capability === null) return knownSealed(conversationId, isDm) ? "unknown" : "plain";
  if (isDm) {
    if (!capability.e2ee) return "plain";
    // A peer listed without a key may have published one since the list was read.
    if (dmPeerPublicKey(conversationId) === null) await recheckPeerKey(conversationId);
    if (dmNeedsOwnKey(conversationId)) return "refuse";
    if (getActiveIdentityKey() !== null && dmPeerPublicKey(conversationId) !== null) return "seal";
    return "plain";
  }
  return capability.channelKeys ? "seal" : "plain";
}
