/** How a file attached to a conversation is uploaded: sealed, plain, or not at all. */
import { dmNeedsOwnKey, dmPeerPublicKey } from "./dmSeal";
import { getActiveIdentityKey } from "./keyMaterial";
import { serverCapability } from "./serverCapability";

export type UploadMode = "refuse" | "seal" | "plain";

/** Never fails: an unreadable capability answers as a server that offers nothing. */
export async function chooseUploadMode(conversationId: number, isDm: boolean): Promise<UploadMode> {
  const capability = await serverCapability();
  if (isDm) {
    if (!capability.e2ee) return "plain";
    if (dmNeedsOwnKey(conversationId)) return "refuse";
    if (getActiveIdentityKey() !== null && dmPeerPublicKey(conversationId) !== null) return "seal";
    return "plain";
  }
  return capability.channelKeys ? "seal" : "plain";
}
