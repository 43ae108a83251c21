/*
 * Puts spies in place of the key check and the sealing call, so both outcomes are tested without
 * real keys or a server.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import * as identityKeys from "../crypto/identityKeys";
import * as keyRestore from "../crypto/keyRestore";
import { rewrapKeyBackup } from "./keyBackup";

afterEach(() => vi.restoreAllMocks());

describe("re-sealing the key backup after a password change", () => {
  it("does nothing on a device without the key", async () => {
    vi.spyOn(identityKeys, "hasLocalIdentityKey").mockReturnValue(false);
    const seal = vi.spyOn(keyRestore, "sealBackupWithPassword");
    await rewrapKeyBackup(4, "new-password");
    expect(seal).not.toHaveBeenCalled();
  });

  it("passes a failed upload on instead of swallowing it", async () => {
    // With false here the function would return early and resolve, never reaching the rejected
    // upload.
    vi.spyOn(identityKeys, "hasLocalIdentityKey").mockReturnValue(true);
    vi.spyOn(keyRestore, "sealBackupWithPassword").mockRejectedValue(new Error("413"));
    await expect(rewrapKeyBackup(4, "new-password")).rejects.toThrow("413");
  });
});
