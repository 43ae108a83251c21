// Sealing and opening 64 MiB in 64 KiB chunks in Chromium with each well-kept NaCl library
// (tweetnacl, @noble/ciphers, libsodium-wrappers) on the same input in the same run, and the
// client's own path (the file worker); then the page's long tasks while the client seals 100 MiB,
// in the worker and in the page-thread fallback. Every library must give the same sealed bytes.
import { build } from "esbuild";
import { benchPage, median } from "../browserPage";

/**
 * The printed heading spells out "median of 3" itself, so the two have to change together.
 */
const RUNS = 3;
const MIB = 1024 * 1024;

const pageEntry = `
import nacl from "tweetnacl";
import { xsalsa20poly1305 } from "@noble/ciphers/salsa.js";
import sodium from "libsodium-wrappers";
import { chunkCount, FILE_CHUNK_SIZE, SEALED_CHUNK_SIZE, chunkNonce, sealedBodySize } from "./web/crypto/files/fileBody";
import { openSealedFile, sealFile } from "./web/crypto/files/sealedFiles";
import { setFileWorkerFactory } from "./web/crypto/files/fileWorkerClient";

const scratch = new Uint8Array(FILE_CHUNK_SIZE + 32);
const scratchOpen = new Uint8Array(SEALED_CHUNK_SIZE + 32);
const libraries = {
  tweetnacl: {
    seal: (m, n, k) => nacl.secretbox(m, n, k),
    open: (c, n, k) => nacl.secretbox.open(c, n, k),
  },
  "@noble/ciphers": {
    seal: (m, n, k) => xsalsa20poly1305(k, n).encrypt(m, scratch.subarray(0, m.length + 32)),
    open: (c, n, k) => { try { return xsalsa20poly1305(k, n).decrypt(c, scratchOpen.subarray(0, c.length + 32)); } catch { return null; } },
  },
  "libsodium-wrappers": {
    seal: (m, n, k) => sodium.crypto_secretbox_easy(m, n, k),
    open: (c, n, k) => { try { return sodium.crypto_secretbox_open_easy(c, n, k); } catch { return null; } },
  },
};

function randomFill(bytes) {
  for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  return bytes;
}

function sealWith(lib, plain, key, prefix) {
  const count = chunkCount(plain.length);
  const out = new Uint8Array(sealedBodySize(plain.length));
  for (let i = 0; i < count; i++)
    out.set(lib.seal(plain.subarray(i * FILE_CHUNK_SIZE, Math.min(plain.length, (i + 1) * FILE_CHUNK_SIZE)), chunkNonce(prefix, i), key), i * SEALED_CHUNK_SIZE);
  return out;
}

function openWith(lib, sealed, key, prefix, size) {
  const count = chunkCount(size);
  const out = new Uint8Array(size);
  for (let i = 0; i < count; i++) {
    const length = Math.min(FILE_CHUNK_SIZE, size - i * FILE_CHUNK_SIZE) + 16;
    const opened = lib.open(sealed.subarray(i * SEALED_CHUNK_SIZE, i * SEALED_CHUNK_SIZE + length), chunkNonce(prefix, i), key);
    if (!opened) throw new Error("a chunk did not open");
    out.set(opened, i * FILE_CHUNK_SIZE);
  }
  return out;
}

const same = (a, b) => a.length === b.length && a.every((x, i) => x === b[i]);

globalThis.bench = {
  async libraries(mib) {
    await sodium.ready;
    const plain = randomFill(new Uint8Array(mib * 1048576));
    const key = randomFill(new Uint8Array(32));
    const prefix = randomFill(new Uint8Array(16));
    const out = {};
    let reference = null;
    for (const [name, lib] of Object.entries(libraries)) {
      let t = performance.now();
      const sealed = sealWith(lib, plain, key, prefix);
      const sealMs = performance.now() - t;
      t = performance.now();
      const opened = openWith(lib, sealed, key, prefix, plain.length);
      const openMs = performance.now() - t;
      reference ??= sealed;
      out[name] = { sealMs, openMs, agrees: same(sealed, reference) && opened[777] === plain[777] && opened[plain.length - 1] === plain[plain.length - 1] };
    }
    return out;
  },
  useWorker(code) {
    const url = URL.createObjectURL(new Blob([code], { type: "text/javascript" }));
    setFileWorkerFactory(() => new Worker(url));
  },
  useNoWorker() {
    setFileWorkerFactory(() => { throw new Error("no worker here"); });
  },
  async client(mib) {
    const plain = new Blob([randomFill(new Uint8Array(mib * 1048576))]);
    let t = performance.now();
    const sealed = await sealFile(plain);
    const sealMs = performance.now() - t;
    t = performance.now();
    const opened = await openSealedFile(sealed.cipher, sealed.key, sealed.nonce, plain.size);
    const openMs = performance.now() - t;
    return { sealMs, openMs, ok: opened?.size === plain.size };
  },
  async longTasks(mib) {
    const plain = new Blob([randomFill(new Uint8Array(mib * 1048576))]);
    // Let the copy into the blob finish before watching.
    await new Promise((r) => setTimeout(r, 300));
    const tasks = [];
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
    observer.observe({ type: "longtask" });
    // A frame counter stands in for the list's scrolling: it must keep getting frames.
    let frames = 0, running = true;
    const tick = () => { frames++; if (running) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    const t = performance.now();
    const sealed = await sealFile(plain);
    const ms = performance.now() - t;
    running = false;
    await new Promise((r) => setTimeout(r, 100));
    observer.disconnect();
    return { ms, count: tasks.length, longest: tasks.length ? Math.max(...tasks) : 0, frames, size: sealed.cipher.size };
  },
};
`;

/**
 * Turns a size and a time in milliseconds into MiB/s: 64 MiB in 500 ms is 64 / 0.5 = 128.
 */
const mibs = (mib: number, ms: number) => mib / (ms / 1000);
/**
 * Whole numbers padded to seven characters, to line up under the "seal" and "open" headings.
 */
const fmt = (n: number) => n.toFixed(0).padStart(7);

async function main(): Promise<void> {
  // Bundles the worker in memory, with nothing written to disk. The page starts it from a blob URL
  // as a classic worker, which cannot hold import statements, hence one self-contained iife. The
  // entry path is relative, so the script has to be started from the repository root.
  const worker = await build({
    entryPoints: ["web/crypto/files/sealedFileWorker.ts"],
    bundle: true,
    format: "iife",
    write: false,
    logLevel: "silent",
  });
  const { page, browser } = await benchPage(pageEntry);
  try {
    type Lib = Record<string, { sealMs: number; openMs: number; agrees: boolean }>;
    const runs: Lib[] = [];
    // Each run is awaited before the next starts, so runs never compete for the processor. Every
    // run makes fresh random input, which all the libraries in that run share.
    for (let i = 0; i < RUNS; i++)
      runs.push(
        await page.evaluate(
          (m) =>
            (globalThis as unknown as { bench: { libraries: (m: number) => Promise<Lib> } }).bench.libraries(
              m,
            ),
          64,
        ),
      );
    // Hands the worker's source to the page, which installs a factory for it. This has to come
    // before the client runs, and the factory stays in place for the first long-task measurement
    // too.
    await page.evaluate(
      (code) =>
        (globalThis as unknown as { bench: { useWorker: (c: string) => void } }).bench.useWorker(code),
      worker.outputFiles[0].text,
    );
    type Client = { sealMs: number; openMs: number; ok: boolean };
    const clientRuns: Client[] = [];
    // The client's path is timed from Blob to Blob, so it includes reading the input and passing
    // data to the worker. Its ok flag compares only the opened size with the original, which is
    // why the table says "opens" here and not "yes".
    for (let i = 0; i < RUNS; i++)
      clientRuns.push(
        await page.evaluate(
          (m) =>
            (globalThis as unknown as { bench: { client: (m: number) => Promise<Client> } }).bench.client(m),
          64,
        ),
      );

    console.log("Sealing and opening 64 MiB in 64 KiB chunks, Chromium, median of 3 (MiB/s)");
    console.log("library                 seal    open   same bytes");
    const rates: Record<string, number> = {};
    for (const name of Object.keys(runs[0])) {
      // The two directions get separate medians, so the seal and open figures of one row may come
      // from different runs.
      const seal = mibs(64, median(runs.map((r) => r[name].sealMs)));
      const open = mibs(64, median(runs.map((r) => r[name].openMs)));
      // A library is ranked by its slower direction: 400 MiB/s sealing and 300 opening counts as
      // 300.
      rates[name] = Math.min(seal, open);
      // One run with differing bytes is enough to print NO for the library.
      console.log(
        `${name.padEnd(20)} ${fmt(seal)} ${fmt(open)}   ${runs.every((r) => r[name].agrees) ? "yes" : "NO"}`,
      );
    }
    const cSeal = mibs(64, median(clientRuns.map((r) => r.sealMs)));
    const cOpen = mibs(64, median(clientRuns.map((r) => r.openMs)));
    console.log(
      `${"client (worker)".padEnd(20)} ${fmt(cSeal)} ${fmt(cOpen)}   ${clientRuns.every((r) => r.ok) ? "opens" : "FAILED"}`,
    );
    const fastest = Math.max(...Object.values(rates));
    // The name has to equal the key in the page's libraries object; otherwise the lookup gives
    // undefined and the percentage prints as NaN.
    const chosen = rates["libsodium-wrappers"];
    // With 300 MiB/s against a fastest of 400 this prints 75 %. The goal is only printed beside
    // the figure; missing it does not stop the script.
    console.log(
      `client's library: libsodium-wrappers at ${((100 * chosen) / fastest).toFixed(0)} % of the fastest (goal 60 %)`,
    );
    // Measured against the same fastest library, so the gap between this percentage and the one
    // above shows what the client's path costs around the raw cipher.
    console.log(
      `client path end to end: ${((100 * Math.min(cSeal, cOpen)) / fastest).toFixed(0)} % of the fastest library`,
    );

    type Long = { ms: number; count: number; longest: number; frames: number; size: number };
    // Runs one sealing in the page and returns what its observers counted. For "page" it first
    // installs a factory that throws, which pushes sealFile onto its fallback; for any other value
    // the current factory is left alone.
    const longTasks = (setup: string) =>
      page.evaluate(
        async ([how, m]) => {
          const b = (globalThis as unknown as { bench: Record<string, (x?: unknown) => unknown> }).bench;
          if (how === "page") b.useNoWorker();
          return (await b.longTasks(m)) as Long;
        },
        [setup, 100] as const,
      );
    console.log("\nPage long tasks while the client seals 100 MiB (goal: none over 50 ms)");
    // The worker has to go first: the "page" run replaces the factory, and nothing puts the
    // worker's back.
    for (const how of ["worker", "page"]) {
      const r = await longTasks(how);
      const where = how === "worker" ? "in the worker" : "page-thread fallback";
      console.log(
        `${where.padEnd(22)} ${(r.ms / 1000).toFixed(2)} s, ${r.count} long tasks, longest ${r.longest.toFixed(0)} ms, ${r.frames} frames drawn`,
      );
      // 100 MiB in 64 KiB chunks is 1,600 chunks, each 16 bytes longer once sealed: 104,857,600 +
      // 25,600 = 104,883,200 bytes. Any other size means the timing above covered different work,
      // so the script stops.
      if (r.size !== 100 * MIB + 16 * 1600) throw new Error("the sealed body has the wrong size");
    }
  } finally {
    await browser.close();
  }
}

await main();
