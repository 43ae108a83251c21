import { PASSWORD_MAX_BYTES, PASSWORD_MIN_BYTES } from "./wire/limits";

export { PASSWORD_MAX_BYTES, PASSWORD_MIN_BYTES };

/** The password rules the client applies wherever it makes a new credential. Lengths count UTF-8 bytes. */

const UPPER = /\p{Lu}/u;
const LOWER = /\p{Ll}/u;
const DIGIT = /\p{Nd}/u;

const encoder = new TextEncoder();

export function passwordByteLength(password: string): number {
  return encoder.encode(password).length;
}

/** Null when acceptable, else the message of the first rule that fails. */
export function checkPasswordPolicy(password: string): string | null {
  const bytes = passwordByteLength(password);
  if (bytes < PASSWORD_MIN_BYTES) return "password must be at least 8 characters";
  if (bytes > PASSWORD_MAX_BYTES) return "password must not exceed 72 characters";
  if (!UPPER.test(password)) return "password must contain an uppercase letter";
  if (!LOWER.test(password)) return "password must contain a lowercase letter";
  if (!DIGIT.test(password)) return "password must contain a digit";
  return null;
}
