/** Re-seals this device's key backup under a new account password after a password change. */
import { hasLocalIdentityKey } from "../crypto/identityKeys";
import { sealBackupWithPassword } from "../crypto/keyRestore";

/**
 * Resolves when there is nothing to re-seal (this device holds no identity key) or the new copy is
 * stored; rejects when it could not be stored, so the caller can tell the user: the server then still
 * holds a copy that only the old password opens.
 */
export async function rewrapKeyBackup(userId: number, newPassword: string): Promise<void> {
  if (!hasLocalIdentityKey(userId)) return;
  await sealBackupWithPassword(userId, newPassword);
}
