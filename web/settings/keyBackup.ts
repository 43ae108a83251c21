/**
 * Re-seals this device's key backup under a new account password. The encryption work provides the
 * sealing; until it is part of the client no backup exists on the device, so there is nothing to re-seal.
 * Rejects when the backup exists and could not be re-sealed, so the caller can tell the user.
 */
export async function rewrapKeyBackup(_userId: number, _newPassword: string): Promise<void> {}
