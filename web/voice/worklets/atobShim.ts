// The audio-worklet scope has no atob. RNNoise's synchronous build decodes its
// embedded wasm with atob when present and otherwise with a character-by-character
// fallback that holds the audio thread for a few hundred milliseconds. The worklet
// bundle injects this table-driven decoder in place of the missing global.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const INVALID = 255;
/** Bytes per String.fromCharCode call: well under engines' argument limits. */
const CHUNK = 8192;

const LOOKUP = new Uint8Array(128).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

function invalid(): Error {
  return new Error("The string to be decoded is not correctly encoded.");
}

/** The 6-bit value of the character at `at`; anything outside the alphabet is INVALID. */
function sextet(input: string, at: number): number {
  const code = input.charCodeAt(at);
  return code < 128 ? LOOKUP[code] : INVALID;
}

/** Standard base64 (padding optional) to a binary string, as the platform's atob. */
export function atob(input: string): string {
  let end = input.length;
  while (end > 0 && input.charCodeAt(end - 1) === 61 /* = */) end--;
  const padding = input.length - end;
  if (padding > 2 || (padding > 0 && input.length % 4 !== 0) || end % 4 === 1) throw invalid();

  const bytes = new Uint8Array(Math.floor((end * 3) / 4));
  let out = 0;
  let i = 0;
  for (; i + 4 <= end; i += 4) {
    const a = sextet(input, i);
    const b = sextet(input, i + 1);
    const c = sextet(input, i + 2);
    const d = sextet(input, i + 3);
    // Valid sextets are below 64, so any INVALID shows in the OR.
    if ((a | b | c | d) > 63) throw invalid();
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[out++] = n >> 16;
    bytes[out++] = (n >> 8) & 255;
    bytes[out++] = n & 255;
  }
  const rest = end - i;
  if (rest > 0) {
    const a = sextet(input, i);
    const b = sextet(input, i + 1);
    const c = rest === 3 ? sextet(input, i + 2) : 0;
    if ((a | b | c) > 63) throw invalid();
    const n = (a << 18) | (b << 12) | (c << 6);
    bytes[out++] = n >> 16;
    if (rest === 3) bytes[out++] = (n >> 8) & 255;
  }

  let text = "";
  for (let at = 0; at < bytes.length; at += CHUNK) {
    // apply takes the typed array as it is; spreading it would walk an iterator per byte.
    text += String.fromCharCode.apply(null, bytes.subarray(at, at + CHUNK) as unknown as number[]);
  }
  return text;
}
