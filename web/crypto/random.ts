/** The one source of secure random bytes for keys, salts, nonces and codes; tests swap it for fixed bytes. */

export type RandomSource = (length: number) => Uint8Array;

const platformSource: RandomSource = (length) => {
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let at = 0; at < length; at += 65_536) crypto.getRandomValues(out.subarray(at, at + 65_536));
  return out;
};

let source: RandomSource = platformSource;

export function randomBytes(length: number): Uint8Array {
  const out = source(length);
  if (!(out instanceof Uint8Array) || out.length !== length)
    throw new Error("random source gave the wrong length");
  return out;
}

/** Null goes back to the platform's generator. */
export function setRandomSource(next: RandomSource | null): void {
  source = next ?? platformSource;
}

/** A source that hands out the given byte runs in order, one per request; for deterministic tests. */
export function scriptedRandom(runs: Uint8Array[]): RandomSource {
  const queue = [...runs];
  return (length) => {
    const next = queue.shift();
    if (!next || next.length !== length) throw new Error(`scripted random: no run of ${length} bytes`);
    return next.slice();
  };
}
