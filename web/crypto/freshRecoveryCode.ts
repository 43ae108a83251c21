/**
 * A newly made recovery code waits in session storage until its owner confirms having written it
 * down, so a reload before that shows it again. It is never logged. Beside it stands whose it is,
 * so that another account signed in later in the same tab is never shown it.
 */

export const FRESH_RECOVERY_KEY = "zy_e2ee_fresh_recovery";
export const FRESH_RECOVERY_OWNER_KEY = "zy_e2ee_fresh_recovery_owner";

type Listener = (code: string, owner: string | null) => void;
const listeners = new Set<Listener>();

export function publishFreshRecoveryCode(code: string, owner: string | null = null): void {
  try {
    sessionStorage.setItem(FRESH_RECOVERY_KEY, code);
    if (owner === null) sessionStorage.removeItem(FRESH_RECOVERY_OWNER_KEY);
    else sessionStorage.setItem(FRESH_RECOVERY_OWNER_KEY, owner);
  } catch {
    // The listeners below still show it on this page.
  }
  for (const listener of [...listeners]) {
    try {
      listener(code, owner);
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

/** The waiting code; with `owner` given, null when the code was made for someone else. */
export function peekFreshRecoveryCode(owner?: string): string | null {
  try {
    const code = sessionStorage.getItem(FRESH_RECOVERY_KEY) || null;
    const stored = sessionStorage.getItem(FRESH_RECOVERY_OWNER_KEY);
    if (code !== null && owner !== undefined && stored !== null && stored !== owner) return null;
    return code;
  } catch {
    return null;
  }
}

/** Reads and removes the code; null when none or storage fails. */
export function takeFreshRecoveryCode(): string | null {
  try {
    const code = sessionStorage.getItem(FRESH_RECOVERY_KEY);
    sessionStorage.removeItem(FRESH_RECOVERY_KEY);
    sessionStorage.removeItem(FRESH_RECOVERY_OWNER_KEY);
    return code || null;
  } catch {
    return null;
  }
}
