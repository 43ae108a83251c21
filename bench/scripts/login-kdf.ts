// Sign-in key derivation at 600,000 iterations: the client's deriveLoginAuthKey in Chromium
// (WebCrypto) against node's own PBKDF2 + HKDF with the same parameters, in the same run.
import { hkdfSync, pbkdf2 } from "node:crypto";
import { promisify } from "node:util";
import { LOGIN_CREDENTIAL_ITERATIONS, LOGIN_KDF_INFO } from "../../web/core/signInSettings";
import { benchPage, median } from "../browserPage";

/**
 * Applies to both loops below, so each median is taken over the same number of samples.
 */
const RUNS = 7;
const PASSWORD = "Correct-Horse-9";
const SALT_B64 = "AAECAwQFBgcICQoLDA0ODw==";

const pbkdf2Async = promisify(pbkdf2);

/**
 * Builds node's side of the comparison: PBKDF2-SHA-256 stretches the password to 32 bytes,
 * HKDF-SHA-256 turns those into 32 more under LOGIN_KDF_INFO, and the base64 text is what main
 * compares with the browser's key. A parameter changed here alone makes that comparison throw.
 */
async function nodeDerive(): Promise<string> {
  const stretched = await pbkdf2Async(
    PASSWORD,
    Buffer.from(SALT_B64, "base64"),
    LOGIN_CREDENTIAL_ITERATIONS,
    32,
    "sha256",
  );
  return Buffer.from(hkdfSync("sha256", stretched, Buffer.alloc(0), LOGIN_KDF_INFO, 32)).toString("base64");
}

async function main(): Promise<void> {
  // Argon2id is loaded on demand and never used here.
  const { page, browser } = await benchPage(
    'import { deriveLoginAuthKey } from "./web/core/signInProof"; globalThis.deriveLoginAuthKey = deriveLoginAuthKey;',
    ["hash-wasm"],
  );
  try {
    const browserTimes: number[] = [];
    let browserKey = "";
    for (let i = 0; i < RUNS; i++) {
      // The callback runs inside the page and cannot see this module's constants, so password,
      // salt and count travel as arguments.
      const run = await page.evaluate(
        async ([password, salt, iterations]) => {
          const derive = (
            globalThis as unknown as {
              deriveLoginAuthKey: (p: string, s: string, n: number) => Promise<string>;
            }
          ).deriveLoginAuthKey;
          // The clock starts and stops in the page, which keeps the round trip between node and
          // Chromium out of the figure.
          const start = performance.now();
          const key = await derive(password, salt, iterations);
          return { key, ms: performance.now() - start };
        },
        [PASSWORD, SALT_B64, LOGIN_CREDENTIAL_ITERATIONS] as const,
      );
      browserTimes.push(run.ms);
      browserKey = run.key;
    }

    const nodeTimes: number[] = [];
    let nodeKey = "";
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      nodeKey = await nodeDerive();
      nodeTimes.push(performance.now() - start);
    }

    // Different keys would mean the two sides did different work, so this throws before any timing
    // is printed. Each side's last key is the one compared.
    if (browserKey !== nodeKey) throw new Error(`keys differ: ${browserKey} vs ${nodeKey}`);
    const b = median(browserTimes);
    const n = median(nodeTimes);
    console.log(
      `PBKDF2-SHA-256 ${LOGIN_CREDENTIAL_ITERATIONS.toLocaleString("en")} iterations + HKDF, ${RUNS} runs each (keys agree)`,
    );
    console.table([
      {
        runtime: "Chromium deriveLoginAuthKey",
        "median ms": b.toFixed(1),
        "min ms": Math.min(...browserTimes).toFixed(1),
        "max ms": Math.max(...browserTimes).toFixed(1),
      },
      {
        runtime: "node pbkdf2 + hkdfSync",
        "median ms": n.toFixed(1),
        "min ms": Math.min(...nodeTimes).toFixed(1),
        "max ms": Math.max(...nodeTimes).toFixed(1),
      },
    ]);
    // Above 1 means Chromium is slower: medians of 300 ms and 200 ms print 1.50.
    console.log(`ratio Chromium / node: ${(b / n).toFixed(2)}`);
  } finally {
    await browser.close();
  }
}

await main();
