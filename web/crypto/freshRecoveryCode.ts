/**
 * A newly made recovery code waits in session storage until its owner confirms having written it
 * down, so a reload before that shows it again. It is never logged.
 */

export const FRESH_RECOVERY_KEY = "zy_e2ee_fresh_recovery";

type Listener = (code: string) => void;
const listeners = new Set<Listener>();

export function publishFreshRecoveryCode(code: string): void {
  try {
    sessionStorage.setItem(FRESH_RECOVERY_KEY, code);
  } catch {
    // The listeners below still show it on this page.
  }
  for (const listener of [...listeners]) {
    try {
      listener(code);
    } catch {
      // One screen failing must not keep the code from the others.
    }
  }
}

export function onFreshRecoveryCode(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function peekFreshRecoveryCode(): string | null {
  try {
    return sessionStorage.getItem(FRESH_RECOVERY_KEY) || null;
  } catch {
    return null;
  }
}

/** Reads and removes the code; null when none or storage fails. */
export function takeFreshRecoveryCode(): string | null {
  try {
    const code = sessionStorage.getItem(FRESH_RECOVERY_KEY);
    sessionStorage.removeItem(FRESH_RECOVERY_KEY);
    return code || null;
  } catch {
    return null;
  }
}
