// Sign-in key derivation at 600,000 iterations: the client's deriveLoginAuthKey in Chromium
// (WebCrypto) against node's own PBKDF2 + HKDF with the same parameters, in the same run.
import { hkdfSync, pbkdf2 } from "node:crypto";
import { promisify } from "node:util";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { LOGIN_CREDENTIAL_ITERATIONS, LOGIN_KDF_INFO } from "../../web/core/signInSettings";

const RUNS = 7;
const PASSWORD = "Correct-Horse-9";
const SALT_B64 = "AAECAwQFBgcICQoLDA0ODw==";
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

const pbkdf2Async = promisify(pbkdf2);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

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

async function bundleClient(): Promise<string> {
  const out = await build({
    stdin: {
      contents:
        'import { deriveLoginAuthKey } from "./web/core/signInProof"; globalThis.deriveLoginAuthKey = deriveLoginAuthKey;',
      resolveDir: process.cwd(),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
    // Argon2id is loaded on demand and never used here.
    external: ["hash-wasm"],
    logLevel: "silent",
  });
  return out.outputFiles[0].text;
}

async function main(): Promise<void> {
  const script = await bundleClient();
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
  try {
    const page = await browser.newPage();
    // A secure origin, so WebCrypto is there as on the real page.
    await page.route("https://bench.invalid/", (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>kdf</title>" }),
    );
    await page.goto("https://bench.invalid/");
    await page.addScriptTag({ content: script });

    const browserTimes: number[] = [];
    let browserKey = "";
    for (let i = 0; i < RUNS; i++) {
      const run = await page.evaluate(
        async ([password, salt, iterations]) => {
          const derive = (
            globalThis as unknown as {
              deriveLoginAuthKey: (p: string, s: string, n: number) => Promise<string>;
            }
          ).deriveLoginAuthKey;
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
    console.log(`ratio Chromium / node: ${(b / n).toFixed(2)}`);
  } finally {
    await browser.close();
  }
}

await main();
