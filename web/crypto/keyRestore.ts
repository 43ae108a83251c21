/**
 * What this device does with the account's identity key after each confirmed session: keep its own,
 * restore it from the password copy, make the account's first key, or stay locked until the user
 * unlocks it with the password or the recovery code. Runs only on servers of the "red" edition.
 * No password, code or secret key is ever logged.
 */
import type { AccountDetails } from "../core/api/users";
import { apiClient } from "../core/apiClient";
import { translateText } from "../core/i18n";
import { createLogger } from "../core/logger";
import { clearLoadedChannels } from "../core/messageStore";
import { getLastHost } from "../core/serverAddress";
import { bytesToBase64 } from "./base64";
import { constantTimeEqual } from "./constantTime";
import { publishFreshRecoveryCode } from "./freshRecoveryCode";
import {
  getStoredPublicKey,
  identityKeyName,
  loadIdentitySecret,
  loadOrCreateIdentityKeyPair,
  migrateLegacyIdentityKey,
  storeIdentitySecretKey,
} from "./identityKeys";
import { openKeyBackup, sealKeyBackup } from "./keyBackup";
import { setActiveIdentityKey } from "./keyMaterial";
import { redecryptDmPreviews } from "./messageCrypto";
import { loadNacl } from "./nacl";
import { generateRecoveryCode, isRecoveryCodeComplete, normalizeRecoveryCode } from "./recoveryCode";

export const EDITION_PROBE_TRIES = 3;
/** Waits after the first and the second failed probe. */
export const EDITION_PROBE_BACKOFF_MS = [400, 800] as const;

type Account = Pick<AccountDetails, "public_key" | "e2ee_backup" | "e2ee_recovery">;

export interface KeyRestoreDeps {
  getHealth: () => Promise<{ edition?: unknown }>;
  getMe: () => Promise<Account>;
  publishPublicKey: (key: string) => Promise<unknown>;
  putE2eeBackup: (text: string) => Promise<unknown>;
  putE2eeRecovery: (text: string) => Promise<unknown>;
  host: () => string;
  sleep: (ms: number) => Promise<void>;
  clearLoadedChannels: () => void;
}

const defaults: KeyRestoreDeps = {
  getHealth: () => apiClient.getHealth(),
  getMe: () => apiClient.getMe(),
  publishPublicKey: (key) => apiClient.publishPublicKey(key),
  putE2eeBackup: (text) => apiClient.putE2eeBackup(text),
  putE2eeRecovery: (text) => apiClient.putE2eeRecovery(text),
  host: getLastHost,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  clearLoadedChannels,
};

let deps: KeyRestoreDeps = defaults;
const e2eeBackupLog = createLogger("e2eeBackup");

/** Kept with its user: a later sign-in of another account on this page must never use it. */
let orphanedPassword: { userId: number; password: string } | null = null;
const editionCache = new Map<string, boolean>();

/** Tests swap the REST calls, host and clock, and start from a fresh page. */
export function configureKeyRestore(next: Partial<KeyRestoreDeps> | null): void {
  deps = next ? { ...defaults, ...next } : defaults;
  orphanedPassword = null;
  editionCache.clear();
}

/** Absent and empty both mean none. */
function present(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export async function probeE2eeEdition(): Promise<boolean> {
  const host = deps.host();
  const cached = editionCache.get(host);
  if (cached !== undefined) return cached;
  for (let attempt = 0; attempt < EDITION_PROBE_TRIES; attempt++) {
    try {
      const health = await deps.getHealth();
      const red = health?.edition === "red";
      editionCache.set(host, red);
      if (!red) e2eeBackupLog.info("Instance is not a red build — E2EE stays dormant here", { host });
      return red;
    } catch {
      if (attempt < EDITION_PROBE_BACKOFF_MS.length) await deps.sleep(EDITION_PROBE_BACKOFF_MS[attempt]);
    }
  }
  e2eeBackupLog.warn("Could not read the instance edition — leaving E2EE dormant for now", { host });
  return false;
}

/** The active key becomes this device's stored key (made and stored when there is none). */
export function activateIdentityKey(userId: number): string {
  const pair = loadOrCreateIdentityKeyPair(userId);
  setActiveIdentityKey(pair);
  redecryptDmPreviews();
  return bytesToBase64(pair.publicKey);
}

function publish(publicKey: string): Promise<void> {
  return deps.publishPublicKey(publicKey).then(
    () => undefined,
    () => undefined,
  );
}

export async function ensurePasswordCopy(
  userId: number,
  password: string,
  serverBackup: string | null,
): Promise<void> {
  const own = loadIdentitySecret(userId);
  if (!own) return;
  const backup = present(serverBackup);
  if (backup) {
    const opened = await openKeyBackup(backup, password);
    if (opened && constantTimeEqual(opened, own)) return;
    e2eeBackupLog.info("the stored E2EE backup no longer opens with the account password — resealing");
  }
  try {
    await deps.putE2eeBackup(await sealKeyBackup(own, password));
    e2eeBackupLog.info("E2EE key backup written");
  } catch (error) {
    e2eeBackupLog.warn("failed to upload E2EE key backup", { error: String(error) });
  }
}

export async function ensureRecoveryCopy(userId: number, serverRecovery: string | null): Promise<void> {
  if (present(serverRecovery)) return;
  const own = loadIdentitySecret(userId);
  if (!own) return;
  const code = generateRecoveryCode();
  try {
    await deps.putE2eeRecovery(await sealKeyBackup(own, normalizeRecoveryCode(code)));
  } catch (error) {
    e2eeBackupLog.warn("failed to write the E2EE recovery copy", { error: String(error) });
    return;
  }
  publishFreshRecoveryCode(code, identityKeyName(userId));
  e2eeBackupLog.info("recovery copy written; the code must now be shown to its owner");
}

/** Stores, activates and publishes a key opened from a copy, then has open views load again. */
async function adoptOpenedKey(userId: number, secretKey: Uint8Array): Promise<void> {
  storeIdentitySecretKey(userId, secretKey);
  secretKey.fill(0);
  const publicKey = activateIdentityKey(userId);
  await publish(publicKey);
  deps.clearLoadedChannels();
}

/** `password` is the one the sign-in form handed over, taken once by the gate (keyRestoreGate.ts). */
export async function restoreIdentityKey(userId: number, password: string | null = null): Promise<void> {
  if (!(await probeE2eeEdition())) return;
  try {
    await loadNacl();
    let account: Account | null = null;
    try {
      account = await deps.getMe();
    } catch (error) {
      e2eeBackupLog.warn("account details could not be read for the key restore", { error: String(error) });
    }
    const serverKey = present(account?.public_key);
    const backup = present(account?.e2ee_backup);
    const recovery = present(account?.e2ee_recovery);
    const stored = getStoredPublicKey(userId);

    // A: this device's key is the account's (or the account has none and this device has its own).
    const fits =
      stored.pub !== null &&
      (stored.legacy ? stored.pub === serverKey : serverKey === null || stored.pub === serverKey);
    if (fits) {
      if (stored.legacy) migrateLegacyIdentityKey(userId);
      await publish(activateIdentityKey(userId));
      if (password !== null && account) await ensurePasswordCopy(userId, password, backup);
      if (account) await ensureRecoveryCopy(userId, recovery);
      return;
    }

    // B: the typed password opens the account's copy.
    if (password !== null && backup) {
      const opened = await openKeyBackup(backup, password);
      if (opened) {
        await adoptOpenedKey(userId, opened);
        e2eeBackupLog.info("E2EE key restored from backup");
        await ensureRecoveryCopy(userId, recovery);
        return;
      }
      e2eeBackupLog.warn("could not decrypt E2EE key backup (wrong password?)");
    }

    // C: the account's first key. Copies that exist but could not be opened here hold the key the
    // conversations were sealed to: a new key would orphan them, so the device asks to unlock instead.
    if (account && serverKey === null && backup === null && recovery === null) {
      await publish(activateIdentityKey(userId));
      if (password !== null) await ensurePasswordCopy(userId, password, null);
      await ensureRecoveryCopy(userId, null);
      return;
    }

    e2eeBackupLog.warn("this device cannot access the account's DM key — encrypted history stays locked");
    if (password !== null) orphanedPassword = { userId, password };
  } catch (error) {
    e2eeBackupLog.warn("E2EE restore/init failed — DMs may fall back to plaintext", { error: String(error) });
  }
}

export async function unlockWithPassword(userId: number, password: string): Promise<boolean> {
  if (!(await probeE2eeEdition())) return false;
  await loadNacl();
  const backup = present((await deps.getMe()).e2ee_backup);
  if (!backup) return false;
  const opened = await openKeyBackup(backup, password);
  if (!opened) return false;
  await adoptOpenedKey(userId, opened);
  await ensureRecoveryCopy(userId, present((await deps.getMe()).e2ee_recovery));
  e2eeBackupLog.info("E2EE identity unlocked from the backup passphrase");
  return true;
}

export async function unlockWithRecoveryCode(userId: number, typedCode: string): Promise<boolean> {
  if (!isRecoveryCodeComplete(typedCode) || !(await probeE2eeEdition())) return false;
  await loadNacl();
  const recovery = present((await deps.getMe()).e2ee_recovery);
  if (!recovery) return false;
  const opened = await openKeyBackup(recovery, normalizeRecoveryCode(typedCode));
  if (!opened) return false;
  await adoptOpenedKey(userId, opened);
  e2eeBackupLog.info("E2EE identity unlocked from the recovery code");
  const orphan = orphanedPassword;
  if (orphan !== null && orphan.userId === userId) {
    orphanedPassword = null;
    try {
      await sealBackupWithPassword(userId, orphan.password);
      e2eeBackupLog.info("orphaned password copy re-sealed under the current password");
    } catch (error) {
      e2eeBackupLog.warn("could not re-seal the password copy after a recovery-code unlock", {
        error: String(error),
      });
    }
  }
  return true;
}

async function sealAndPut(userId: number, password: string): Promise<boolean> {
  const own = loadIdentitySecret(userId);
  if (!own) return false;
  await deps.putE2eeBackup(await sealKeyBackup(own, password));
  return true;
}

export async function sealBackupWithPassword(userId: number, password: string): Promise<void> {
  if (!(await sealAndPut(userId, password))) throw new Error(translateText("setPassword.noKeyHere"));
  e2eeBackupLog.info("E2EE key backup sealed with the account password");
}
