/** Test aids for screens that run the key restore: a server that answers from the given account and keeps nothing. */
import type { AccountDetails } from "../../core/api/users";
import { setAuthenticated } from "../../core/authStore";
import type { KeyRestoreDeps } from "../keyRestore";

type Account = Pick<AccountDetails, "public_key" | "e2ee_backup" | "e2ee_recovery">;

export function quietKeyServer(
  account: () => Account,
  edition: () => string = () => "red",
): Partial<KeyRestoreDeps> {
  return {
    getHealth: async () => ({ edition: edition() }),
    getMe: async () => account(),
    publishPublicKey: async () => {},
    putE2eeBackup: async () => {},
    putE2eeRecovery: async () => {},
    clearLoadedChannels: () => {},
  };
}

export function signInAs(id: number, username: string): void {
  setAuthenticated(
    "tok",
    { id, username, avatar: null, role: "member", space_admin: false, totp_enabled: false },
    null,
    null,
  );
}
