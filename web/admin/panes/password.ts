/** Passwords an administrator hands to a person: easy to read aloud, and always accepted by sign-in. */

/** No i, l, o, I, O, 0 or 1: nothing that reads as another character. */
export const PASSWORD_LOWER = "abcdefghjkmnpqrstuvwxyz";
export const PASSWORD_UPPER = "ABCDEFGHJKLMNPQRSTUVWXYZ";
export const PASSWORD_DIGITS = "23456789";
export const PASSWORD_LENGTH = 12;

/** Picks uniformly below `n` (rejecting the bytes that would bias the choice). */
function pick(n: number, next: () => number): number {
  const limit = 256 - (256 % n);
  for (;;) {
    const byte = next();
    if (byte < limit) return byte % n;
  }
}

function randomByteSource(): () => number {
  let pool = new Uint8Array(0);
  let at = 0;
  return () => {
    if (at >= pool.length) {
      pool = crypto.getRandomValues(new Uint8Array(64));
      at = 0;
    }
    return pool[at++];
  };
}

/**
 * A 12-character password with at least one lower-case letter, one capital and one digit in
 * random places, so it always passes the credential rule.
 */
export function generateAdminPassword(next: () => number = randomByteSource()): string {
  const all = PASSWORD_LOWER + PASSWORD_UPPER + PASSWORD_DIGITS;
  const chars = [
    PASSWORD_LOWER[pick(PASSWORD_LOWER.length, next)],
    PASSWORD_UPPER[pick(PASSWORD_UPPER.length, next)],
    PASSWORD_DIGITS[pick(PASSWORD_DIGITS.length, next)],
  ];
  while (chars.length < PASSWORD_LENGTH) chars.push(all[pick(all.length, next)]);
  // Fisher-Yates, so the guaranteed classes sit anywhere.
  for (let i = chars.length - 1; i > 0; i--) {
    const j = pick(i + 1, next);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  return chars.join("");
}
