/*
 * Compares the table-driven base64 decoder with the platform's own `atob`, on seeded random bytes,
 * on RNNoise's embedded wasm and on malformed input that both must refuse.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { atob as shimAtob } from "./atobShim";

const nativeAtob = globalThis.atob;

function randomBytes(n: number, seed: number): Uint8Array {
  const a = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    a[i] = s >>> 24;
  }
  return a;
}

describe("atob shim for the worklet scope", () => {
  // Lengths 0 to 5 cover every padding case; 24577 bytes need four output chunks, the last with
  // one byte.
  it.each([0, 1, 2, 3, 4, 5, 255, 8192 * 3 + 1])("decodes %i random bytes as the platform does", (n) => {
    const b64 = Buffer.from(randomBytes(n, n + 1)).toString("base64");
    expect(shimAtob(b64)).toBe(nativeAtob(b64));
    expect(shimAtob(b64.replace(/=+$/, ""))).toBe(nativeAtob(b64));
  });

  it("decodes RNNoise's embedded wasm to the same bytes", () => {
    const file = createRequire(import.meta.url).resolve("@jitsi/rnnoise-wasm/dist/rnnoise-sync.js");
    const b64 = /base64,([A-Za-z0-9+/=]+)"/.exec(readFileSync(file, "utf8"))?.[1] ?? "";
    expect(b64.length).toBeGreaterThan(1_000_000);
    expect(shimAtob(b64) === nativeAtob(b64)).toBe(true);
  });

  // U+0141 is 321, whose low byte is 65, the code of A, so cutting codes to bytes would wrongly
  // accept it.
  it.each(["A", "AAAAA", "AA=A", "A===", "AB=", "QUJD*A==", "QUJD\u0141A=="])(
    "rejects the malformed %j",
    (text) => {
      expect(() => shimAtob(text)).toThrow();
      expect(() => nativeAtob(text)).toThrow();
    },
  );
});
