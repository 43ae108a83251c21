/** The recovery code: 25 Crockford base32 symbols, shown in five groups of five. */
import { randomBytes } from "./random";

const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
export const RECOVERY_CODE_SYMBOLS = 25;
const GROUP = 5;

export function generateRecoveryCode(): string {
  const bytes = randomBytes(RECOVERY_CODE_SYMBOLS);
  // 256 is a multiple of 32, so every symbol is equally likely.
  const symbols = Array.from(bytes, (b) => ALPHABET[b % 32]).join("");
  const groups: string[] = [];
  for (let i = 0; i < symbols.length; i += GROUP) groups.push(symbols.slice(i, i + GROUP));
  bytes.fill(0);
  return groups.join("-");
}

/** Upper case, only 0-9 and A-Z kept, I and L read as 1 and O as 0 (U stays and fails to open). */
export function normalizeRecoveryCode(typed: string): string {
  return typed
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, "")
    .replace(/[IL]/g, "1")
    .replace(/O/g, "0");
}

export function isRecoveryCodeComplete(typed: string): boolean {
  return normalizeRecoveryCode(typed).length >= RECOVERY_CODE_SYMBOLS;
}
