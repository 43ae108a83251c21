// Sealing and opening a key copy at 210,000 PBKDF2 iterations: the client's sealKeyBackup and
// openKeyBackup in Chromium (WebCrypto) against node's native PBKDF2 with the same secretbox, on the
// same input, in the same run. Each side opens the other's copy, so the figures compare equal work.
import { pbkdf2 } from "node:crypto";
import { promisify } from "node:util";
import nacl from "tweetnacl";
import { KEY_BACKUP_ITERATIONS, KEY_BACKUP_PREFIX } from "../../web/crypto/keyBackup";
import { benchPage, median } from "../browserPage";

const RUNS = 7;
const PASSPHRASE = "Correct-Horse-9";
/**
 * The content that gets sealed, not the key; the key is derived from the passphrase and a salt.
 */
const SECRET = Buffer.alloc(32, 7);

const pbkdf2Async = promisify(pbkdf2);

/**
 * 32 bytes is the key length secretbox requires. The hash and iteration count have to match the
 * client's, or neither side could open the other's copy.
 */
async function nodeKey(salt: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await pbkdf2Async(PASSPHRASE, salt, KEY_BACKUP_ITERATIONS, 32, "sha256"));
}

/**
 * Layout after the prefix, in base64: 16 bytes of salt, 24 of nonce, then the box. The box is 16
 * bytes longer than its content, so a 32-byte secret gives 16 + 24 + 48 = 88 bytes.
 */
async function nodeSeal(): Promise<string> {
  const salt = nacl.randomBytes(16);
  const nonce = nacl.randomBytes(24);
  const box = nacl.secretbox(SECRET, nonce, await nodeKey(salt));
  return KEY_BACKUP_PREFIX + Buffer.concat([salt, nonce, box]).toString("base64");
}

/**
 * Splits the body at bytes 16 and 40, the reverse of nodeSeal(). The result is null if the box
 * fails authentication, as with a wrong passphrase or changed bytes.
 */
async function nodeOpen(text: string): Promise<Uint8Array | null> {
  const body = Buffer.from(text.slice(KEY_BACKUP_PREFIX.length), "base64");
  return nacl.secretbox.open(body.subarray(40), body.subarray(16, 40), await nodeKey(body.subarray(0, 16)));
}

async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await run();
  return { value, ms: performance.now() - start };
}

interface BrowserRun {
  text: string;
  sealMs: number;
  openMs: number;
  opensNodeCopy: boolean;
}

async function main(): Promise<void> {
  // The snippet puts the client's two functions on the page's global object, where the evaluated
  // callback below picks them up.
  const { page, browser } = await benchPage(
    'import { openKeyBackup, sealKeyBackup } from "./web/crypto/keyBackup"; globalThis.keyBackup = { openKeyBackup, sealKeyBackup };',
  );
  try {
    const rows = {
      browserSeal: [] as number[],
      browserOpen: [] as number[],
      nodeSeal: [] as number[],
      nodeOpen: [] as number[],
    };
    for (let i = 0; i < RUNS; i++) {
      // Node seals first because its copy is an input to the browser run; the text the browser
      // returns is then what node opens.
      const nodeCopy = await timed(nodeSeal);
      rows.nodeSeal.push(nodeCopy.ms);
      // Arguments travel to the page as serialised data, so the secret goes over as a plain array
      // of numbers and becomes a Uint8Array again there.
      const run: BrowserRun = await page.evaluate(
        async ([passphrase, secret, foreign]) => {
          const kb = (
            globalThis as unknown as {
              keyBackup: {
                sealKeyBackup: (s: Uint8Array, p: string) => Promise<string>;
                openKeyBackup: (t: string, p: string) => Promise<Uint8Array | null>;
              };
            }
          ).keyBackup;
          const key = new Uint8Array(secret);
          // The clock runs inside the page, so the round trip between node and Chromium is not
          // part of the figures.
          let start = performance.now();
          const text = await kb.sealKeyBackup(key, passphrase);
          const sealMs = performance.now() - start;
          start = performance.now();
          const opened = await kb.openKeyBackup(foreign, passphrase);
          const openMs = performance.now() - start;
          return {
            text,
            sealMs,
            openMs,
            opensNodeCopy: opened !== null && opened.every((b, j) => b === secret[j]),
          };
        },
        [PASSPHRASE, [...SECRET], nodeCopy.value] as const,
      );
      // A copy that does not open ends the bench with an error, so no figures are printed for work
      // that failed.
      if (!run.opensNodeCopy) throw new Error("Chromium could not open node's copy");
      rows.browserSeal.push(run.sealMs);
      rows.browserOpen.push(run.openMs);
      const opened = await timed(() => nodeOpen(run.text));
      if (!opened.value || !Buffer.from(opened.value).equals(SECRET))
        throw new Error("node could not open Chromium's copy");
      rows.nodeOpen.push(opened.ms);
    }

    const line = (runtime: string, op: string, times: number[]) => ({
      runtime,
      op,
      "median ms": median(times).toFixed(1),
      "min ms": Math.min(...times).toFixed(1),
      "max ms": Math.max(...times).toFixed(1),
    });
    console.log(
      `Key copy (PBKDF2-SHA-256 ${KEY_BACKUP_ITERATIONS.toLocaleString("en")} iterations + secretbox), ${RUNS} runs each; each side opened the other's copies`,
    );
    console.table([
      line("Chromium", "seal", rows.browserSeal),
      line("Chromium", "open", rows.browserOpen),
      line("node", "seal", rows.nodeSeal),
      line("node", "open", rows.nodeOpen),
    ]);
    // Ratio of medians: 120 ms in Chromium against 80 ms in node gives 1.50, so above 1 means
    // Chromium is slower.
    const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
    console.log(
      `ratio Chromium / node: seal ${ratio(rows.browserSeal, rows.nodeSeal)}, open ${ratio(rows.browserOpen, rows.nodeOpen)}`,
    );
  } finally {
    await browser.close();
  }
}

await main();
