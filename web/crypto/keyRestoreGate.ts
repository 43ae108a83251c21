/**
 * The small, always-loaded side of the key restore: the password handed over by the sign-in form,
 * and the gate the key gate waits on. The restore itself (key copies, recovery codes) loads on
 * demand at the first confirmed session.
 */
import { createLogger } from "../core/logger";

export const KEY_RESTORE_WAIT_MS = 6_000;

const gateLog = createLogger("e2eeBackup");
let capturedPassword: string | null = null;
let releaseGate: () => void = () => {};
let gate = newGate();

function newGate(): Promise<void> {
  return new Promise<void>((resolve) => {
    releaseGate = resolve;
  });
}

/** The sign-in form hands over the typed password; the next restore takes it once. It is never stored. */
export function capturePassword(password: string): void {
  capturedPassword = password === "" ? null : password;
}

/** The captured password, which is null again afterwards. */
export function takeCapturedPassword(): string | null {
  const password = capturedPassword;
  capturedPassword = null;
  return password;
}

/** Runs at every confirmed session; the first one releases the key gate for good. */
export async function restoreIdentityKeyAfterAuth(userId: number): Promise<void> {
  try {
    const password = takeCapturedPassword();
    const { restoreIdentityKey } = await import("./keyRestore");
    await restoreIdentityKey(userId, password);
  } catch (error) {
    // The restore logs its own failures; this is the module failing to load.
    gateLog.warn("E2EE restore/init failed — DMs may fall back to plaintext", { error: String(error) });
  } finally {
    releaseGate();
  }
}

export function waitForKeyRestore(timeoutMs: number = KEY_RESTORE_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  return Promise.race([gate, timeout]).finally(() => clearTimeout(timer));
}

/** Tests start from a fresh page. */
export function resetKeyRestoreGate(): void {
  capturedPassword = null;
  gate = newGate();
}
