// The client under the strict content policy the stand-in serves, as a careful deployment would.
import { readdirSync } from "node:fs";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import config from "../playwright.config";
import { findChromium } from "./chromium";
import { png, RED_HEIC_BASE64 } from "./pictures";

const { boris } = DEMO_USERS;

// Playwright swaps launchOptions as a whole and does not merge it, so the config's own browser
// arguments are spread in first. The autoplay flag lets ctx.resume() in runAudioWorklets settle
// without depending on a user gesture.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...(config.use?.launchOptions?.args ?? []), "--autoplay-policy=no-user-gesture-required"],
  },
});

/**
 * The hyphenated keys are those of the JSON body a browser posts for a policy violation. All are
 * optional because the cast in policyReports checks nothing at run time.
 */
interface PolicyReport {
  "violated-directive"?: string;
  "effective-directive"?: string;
  "blocked-uri"?: string;
  "source-file"?: string;
}

async function policyReports(request: APIRequestContext): Promise<PolicyReport[]> {
  return (await (await request.get("/__test/csp-reports")).json()) as PolicyReport[];
}

/** The HEIC decoder's worker as the build emitted it (its name carries a content hash). */
function heicWorkerPath(): string {
  // The path is relative to the working directory, so the run has to start where dist/web was
  // built. A file heicWorker-ab12.js gives /assets/heicWorker-ab12.js; if several match, the first
  // one listed is taken.
  const name = readdirSync("dist/web/assets").find((n) => /^heicWorker-.*\.js$/.test(n));
  // Without this stop a missing build would ask for /assets/undefined and fail later with a far
  // less clear message.
  if (!name) throw new Error("the build has no HEIC worker");
  return `/assets/${name}`;
}

/** Both audio worklets loaded, and RNNoise's WebAssembly compiled inside its worklet. */
async function runAudioWorklets(page: Page): Promise<unknown> {
  // The function is sent to the page as text, so it can use only the page's globals, and its
  // result must survive serialisation on the way back.
  return page.evaluate(async () => {
    const ctx = new AudioContext();
    await ctx.resume();
    await ctx.audioWorklet.addModule("/rnnoise-worklet.js");
    await ctx.audioWorklet.addModule("/vad-worklet.js");
    // A node's constructor throws when its processor name is not registered, so both addModule
    // calls are awaited first. For the VAD worklet, being constructed is the whole check.
    const vad = new AudioWorkletNode(ctx, "vad-processor");
    const rnnoise = new AudioWorkletNode(ctx, "rnnoise-processor");
    // The handler is set before "init" is posted, so the answer cannot slip past. If none comes,
    // the promise stays pending and the test's own timeout ends it.
    const ready = new Promise((resolve) => {
      rnnoise.port.onmessage = (e) => resolve(e.data);
    });
    rnnoise.port.postMessage({ type: "init" });
    const answer = await ready;
    vad.disconnect();
    await ctx.close();
    return answer;
  });
}

/** A picture through the HEIC decoder's worker: its nested decoder and WebAssembly included. */
async function decodeHeic(page: Page, workerPath: string): Promise<{ type: string; size: number } | string> {
  // Constants of this module do not exist in the page, so the worker's path and the picture travel
  // as the second argument of evaluate.
  return page.evaluate(
    async ({ workerPath, base64 }) => {
      // atob yields a string with one character per byte, and charCodeAt turns it back into bytes:
      // "AQI=" becomes [1, 2].
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const worker = new Worker(workerPath, { type: "module" });
      try {
        // There are two ways to fail: the worker answers with an error text, which resolves, or it
        // breaks with an uncaught error, which rejects.
        const answer = await new Promise<{ blob?: Blob; error?: string }>((resolve, reject) => {
          worker.onmessage = (e) => resolve(e.data);
          worker.onerror = (e) => reject(new Error(e.message || "worker failed"));
          worker.postMessage({ id: 1, blob: new Blob([bytes], { type: "image/heic" }), quality: 0.9 });
        });
        // A Blob does not come through evaluate as a Blob, so only its type and size are returned.
        // An error comes back as plain text, which the caller's toEqual then prints in the
        // failure.
        return answer.blob ? { type: answer.blob.type, size: answer.blob.size } : String(answer.error);
      } finally {
        worker.terminate();
      }
    },
    { workerPath, base64: RED_HEIC_BASE64 },
  );
}

// The last test compares the complete list of reports, so it needs a start with none left over
// from an earlier test.
test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test("every file of the client is served under the strict policy", async ({ request }) => {
  // The worker's file is in the list because a worker loaded from a URL is governed by the policy
  // on its own response, not by the page's header.
  for (const path of ["/", "/privacy", "/config.js", "/rnnoise-worklet.js", heicWorkerPath()]) {
    // A missing header becomes an empty string, so the checks below fail with the path as their
    // message.
    const policy = (await request.get(path)).headers()["content-security-policy"] ?? "";
    expect(policy, path).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy, path).toContain("object-src 'none'");
    expect(policy, path).toContain("base-uri 'none'");
    expect(policy, path).toContain("frame-ancestors 'none'");
    expect(policy, path).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+ wss:\/\/127\.0\.0\.1:\d+/);
  }
});

test("signing in, chatting, uploading, decoding HEIC and the audio worklets raise no policy violation", async ({
  page,
  request,
}) => {
  await page.goto("/?lang=en");
  const signIn = page.locator('[data-page="sign-in"]');
  // Boris's old Argon2id hash is proved in the page by the hashing WebAssembly.
  await signIn.getByLabel("Email", { exact: true }).fill(boris.email);
  await signIn.getByLabel("Password", { exact: true }).fill(boris.password);
  await signIn.locator("form button[type=submit]").click();

  const composer = page.getByRole("textbox", { name: "Message #general" });
  await expect(composer).toBeVisible();
  await composer.fill("Sent under the policy");
  await composer.press("Enter");
  await expect(page.locator(".msg-row").filter({ hasText: "Sent under the policy" })).toBeVisible();

  await page.locator('input[data-picker="photo"]').setInputFiles({
    name: "quay.png",
    mimeType: "image/png",
    buffer: png(40, 30),
  });
  const dialog = page.getByRole("dialog", { name: "Send photo" });
  await dialog.getByRole("textbox", { name: "Add a caption…" }).fill("The quay");
  await dialog.getByRole("button", { name: /^Send/ }).click();
  await expect(
    page.locator(".msg-row").filter({ hasText: "The quay" }).locator('img[alt="quay.png"]'),
  ).toBeVisible();

  // The type image/jpeg shows that the picture was converted and not handed back as HEIC. The size
  // is left open, since it depends on the encoder.
  expect(await decodeHeic(page, heicWorkerPath())).toEqual({ type: "image/jpeg", size: expect.any(Number) });
  expect(await runAudioWorklets(page)).toEqual({ type: "ready" });

  // An inline script is refused and reported: the policy is in force and its reports arrive, so an
  // empty list before this one means nothing else was refused.
  const ran = await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.__inlineRan = true";
    document.head.append(script);
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(ran).toBe(false);
  // The browser sends reports in the background, after the refusal itself, so the list is polled
  // until something has arrived.
  await expect.poll(async () => (await policyReports(request)).length).toBeGreaterThan(0);
  const reports = await policyReports(request);
  // The whole list is compared: a violation raised by any step above would appear as an extra pair
  // and fail here.
  expect(reports.map((r) => [r["effective-directive"], r["blocked-uri"]])).toEqual([
    ["script-src-elem", "inline"],
  ]);
});

// This hook runs after a failed test too, so no context stays open in the browser that the next
// test may share.
test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});
